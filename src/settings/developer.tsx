// The Developer page: demo mode and its scenarios, development sign-in and pairing, the endpoints
// with a reconnect, the live connection and cursor, and the reset of this device.
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { View } from 'react-native';
import { useShallow } from 'zustand/react/shallow';
import { ACCOUNT_PAGE_HOST } from '@/connection/pairing';
import { session } from '@/connection/session';
import { useTransport } from '@/connection/transport';
import { errorText, log } from '@/state/log';
import { useSettings } from '@/state/settings';
import { useStore } from '@/state/store';
import { confirm } from '@/ui/confirm';
import { Button, Input, Row, Section, ToggleRow, Txt } from '@/ui/kit';
import { makeStyles, theme } from '@/ui/theme';
import { CardBlock, FieldLabel, SettingsPage } from './common';
import { SCENARIOS, SCENARIO_KEYS, playScenario, stopScenario, type ScenarioKey } from './demo';
import {
  RESET_MESSAGE,
  RESET_TITLE,
  SPEEDS,
  checkEndpoints,
  resetDevice,
  stateRows,
  type Speed,
} from './developerState';

/**
 * Built through makeStyles and read with useStyles inside DeveloperScreen. The auto left margin on
 * `stop` pushes the Stop button to the far end of the speed row, and `minWidth` keeps the speed
 * buttons equally wide while their short labels fit.
 */
const useStyles = makeStyles(() => ({
  speedBar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: theme.space.sm,
  },
  speedLabel: { marginRight: theme.space.xs },
  speed: { paddingHorizontal: theme.space.lg, minWidth: 52 },
  stop: { marginLeft: 'auto' },
  field: { marginBottom: theme.space.lg },
  save: { alignSelf: 'flex-start' },
}));

/**
 * Starts the session without making the caller wait. Both callers, the Reconnect row and
 * saveEndpoints, drop the result, so the catch here is what keeps a failed start from becoming an
 * unhandled rejection. `what` goes into the log line to tell the two apart, as in "reconnect:
 * session start failed".
 */
function restart(what: string): void {
  session.start().catch((err: unknown) => {
    log('warn', 'settings', `${what}: session start failed`, { error: errorText(err) });
  });
}

/** Asks, then forgets the account, the home node, the enrolment and the local mirror. */
export function resetAll(): void {
  // Nothing is touched up to this point: the whole reset sits in `onConfirm`, so calling resetAll
  // only puts the question.
  confirm({
    title: RESET_TITLE,
    message: RESET_MESSAGE,
    confirmLabel: 'Reset',
    onConfirm: () => {
      // getState instead of hooks, because this runs in a callback outside any component render.
      const settings = useSettings.getState();
      // Dropping the promise is fine here: resetDevice catches a failure in any of its steps, logs
      // which one it was and resolves to false. The session is stopped before the account and node
      // are forgotten, and the mirror is cleared last, so a failure halfway leaves the later items
      // as they were.
      void resetDevice({
        stopSession: () => session.stop(),
        setAccount: (a) => settings.setAccount(a),
        setNode: (n) => settings.setNode(n),
        updateConfig: (p) => useSettings.getState().updateConfig(p),
        resetSession: () => useStore.getState().resetSession(),
      });
    },
  });
}

/**
 * Holds the live subscriptions in a component of its own, so a moving `seq` or outbox count
 * re-renders these rows without re-rendering DeveloperScreen and its text fields.
 */
function StateSection() {
  // The selector builds a new object on each call. useShallow compares it field by field, so the
  // section re-renders when a picked field changes; by plain identity, any store change would look
  // like a new value. The two selectors below rely on the same thing.
  const transport = useTransport(
    useShallow((t) => ({
      edgeState: t.edgeState,
      edgeDetail: t.edgeDetail,
      channel: t.channel,
      syncing: t.syncing,
      outboxCount: t.outboxCount,
    })),
  );
  const app = useStore(
    useShallow((st) => ({
      sessionId: st.app.sessionId,
      seq: st.app.seq,
      nodeHeadSeq: st.app.nodeHeadSeq,
      gap: st.app.gap,
      applied: st.app.applied,
    })),
  );
  const config = useSettings(
    useShallow((st) => ({ deviceId: st.config.deviceId, deviceName: st.config.deviceName })),
  );
  // All wording is left to stateRows, a plain function of the three picked objects, which is why
  // it can be tested without rendering.
  const rows = stateRows(transport, app, config);
  return (
    <Section title="State">
      <Row title="Edge" detail={rows.edge} />
      <Row title="Channel" detail={rows.channel} />
      <Row title="Session" detail={rows.session} />
      <Row title="Applied envelopes" detail={rows.applied} />
      <Row title="Device" detail={rows.device} />
      <Row title="Reconnect" onPress={() => restart('reconnect')} />
      <Row title="Reset this device" tone="bad" onPress={resetAll} last />
    </Section>
  );
}

export function DeveloperScreen() {
  const s = useStyles();
  const router = useRouter();
  const demo = useStore((st) => st.demo);
  // The endpoint texts are read once, when the page opens.
  const [edgeText, setEdgeText] = useState(() => useSettings.getState().config.edgeUrl);
  const [voiceText, setVoiceText] = useState(() => useSettings.getState().config.voiceApiUrl);
  // Read when a scenario is pressed. Picking another speed changes this state and the highlighted
  // button, and takes effect with the next scenario played from here.
  const [speed, setSpeed] = useState<Speed>(1);

  // Moves to the talk tab only after playScenario has returned. If it throws, the early return
  // keeps the user on this page and the key is logged.
  const play = (key: ScenarioKey) => {
    try {
      playScenario(key, { speed });
    } catch (err) {
      log('warn', 'settings', 'scenario failed to start', { key, error: errorText(err) });
      return;
    }
    router.navigate('/(tabs)/talk');
  };

  // Three steps that must keep this order: check both texts, store them, then restart the session.
  // A refusal at either of the first two returns early, so the session already running is left
  // alone and the typed text stays in the fields for correction.
  const saveEndpoints = async (): Promise<void> => {
    const endpoints = checkEndpoints(edgeText, voiceText);
    if (!endpoints) {
      log('info', 'settings', 'endpoints refused');
      return;
    }
    try {
      // Awaited so that the restart comes after the write has settled; a rejected write ends here
      // with no reconnect.
      await useSettings.getState().updateConfig(endpoints);
    } catch (err) {
      log('info', 'settings', 'endpoints refused', { error: errorText(err) });
      return;
    }
    restart('save endpoints');
  };

  // The switch shows `demo` from the store and not a local copy, so when setDemo throws before
  // changing the store, the switch keeps showing the mode that is really in force.
  const setDemo = (on: boolean) => {
    try {
      useStore.getState().setDemo(on);
    } catch (err) {
      log('warn', 'settings', 'demo switch failed', { error: errorText(err) });
    }
  };

  return (
    <SettingsPage>
      <Section title="Play scenario">
        <ToggleRow
          title="Demo mode"
          detail="Scripted envelopes feed the reducer; nothing is persisted or sent."
          value={demo}
          onChange={setDemo}
        />
        {SCENARIO_KEYS.map((key) => (
          <Row
            key={key}
            title={SCENARIOS[key].title}
            detail={SCENARIOS[key].description}
            onPress={() => play(key)}
            testID={`scenario-${key}`}
          />
        ))}
        <CardBlock>
          <View style={s.speedBar}>
            <Txt dim style={s.speedLabel}>
              Speed
            </Txt>
            {SPEEDS.map((x) => (
              <Button
                key={x}
                title={`${x}x`}
                kind={x === speed ? 'primary' : 'secondary'}
                style={s.speed}
                onPress={() => setSpeed(x)}
              />
            ))}
            <Button kind="ghost" title="Stop" style={s.stop} onPress={() => stopScenario()} />
          </View>
        </CardBlock>
      </Section>

      <Section title="Dev edge">
        <Row
          title="Sign in with email + code"
          detail={`Only for development edges that issue email codes. Normal pairing is the QR / code from ${ACCOUNT_PAGE_HOST}.`}
          onPress={() => router.navigate('/signin')}
        />
        <Row title="Pair with a QR or code" onPress={() => router.navigate('/pair')} last />
      </Section>

      <Section title="Endpoints">
        <CardBlock>
          <View style={s.field}>
            <FieldLabel>Edge</FieldLabel>
            <Input
              value={edgeText}
              onChangeText={setEdgeText}
              autoCapitalize="none"
              autoCorrect={false}
              keyboardType="url"
              accessibilityLabel="Edge"
            />
          </View>
          <View style={s.field}>
            <FieldLabel>Voice API</FieldLabel>
            <Input
              value={voiceText}
              onChangeText={setVoiceText}
              autoCapitalize="none"
              autoCorrect={false}
              keyboardType="url"
              accessibilityLabel="Voice API"
            />
          </View>
          <Button
            kind="secondary"
            title="Save and reconnect"
            style={s.save}
            onPress={() => void saveEndpoints()}
          />
        </CardBlock>
      </Section>

      <StateSection />
    </SettingsPage>
  );
}
