// The Components & capabilities page: the paired home node with its central engine, and every
// worker with its engine, state and scopes.
import { useRouter } from 'expo-router';
import { View } from 'react-native';
import { ACCOUNT_PAGE_HOST } from '@/connection/pairing';
import type { NodeStatus } from '@/protocol';
import { homeNode, workerNodes } from '@/state/selectors';
import { useSettings } from '@/state/settings';
import { useApp, useAppShallow } from '@/state/store';
import { Badge, Button, Empty, Row, Section, Txt } from '@/ui/kit';
import { makeStyles, theme } from '@/ui/theme';
import { SettingsPage } from './common';
import {
  engineDetail,
  engineNeedsAttention,
  isEnforced,
  keyDetail,
  scopesSummary,
  stateTone,
  workerDetail,
} from './nodeText';

/**
 * `workerLast` has to follow `worker` in the style array, since it works by overriding the border
 * width with 0. The border sits on the wrapper, so it is drawn below the scopes and not between a
 * worker's row and its scopes.
 */
const useStyles = makeStyles((c) => ({
  worker: { borderBottomWidth: 1, borderBottomColor: c.border },
  workerLast: { borderBottomWidth: 0 },
  scopes: {
    paddingHorizontal: theme.space.lg,
    paddingBottom: theme.space.md,
    marginTop: -theme.space.xs,
    gap: 6,
  },
  badgeLine: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: theme.space.sm },
  text: { marginHorizontal: 4, marginBottom: theme.space.lg },
  link: { alignSelf: 'flex-start', marginBottom: theme.space.lg, paddingHorizontal: 4 },
  pair: { alignSelf: 'flex-start', marginBottom: theme.space.lg },
}));

/**
 * Shows one worker as a row with its scopes underneath. The offline time in `workerDetail` is
 * worked out against the clock at render, so it moves on only when the block renders again. The
 * inner row is passed `last` for each worker; the `last` prop of the block itself just removes the
 * wrapper's border.
 */
function WorkerBlock({ worker, last }: { worker: NodeStatus; last: boolean }) {
  const s = useStyles();
  // False for a worker that reported no scopes as well as for one whose enforcement has another
  // value. Such a worker therefore gets the warning badge, and if scopes are absent the summary
  // below it reads "No scopes reported".
  const enforced = isEnforced(worker);
  return (
    <View style={[s.worker, last && s.workerLast]} testID={`worker-${worker.node}`}>
      <Row
        title={worker.node}
        detail={workerDetail(worker)}
        right={<Badge label={worker.state} tone={stateTone(worker.state)} />}
        last
      />
      <View style={s.scopes}>
        <View style={s.badgeLine}>
          {enforced ? (
            <Badge label="scopes enforced" tone="good" />
          ) : (
            <>
              <Badge label="scopes advisory" tone="warn" />
              <Txt size="small" muted>
                no sandbox; standing rules unavailable
              </Txt>
            </>
          )}
        </View>
        <Txt size="small" dim>
          {scopesSummary(worker.scopes)}
        </Txt>
      </View>
    </View>
  );
}

/**
 * Combines the saved pairing from the settings store with the live reports in the app store.
 * Pairing and account are checked separately, so four layouts are possible. Without a pairing, an
 * account adds the row for entering a code; without an account, the pairing button appears at the
 * bottom, even below a paired node. The hint about another node depends on the pairing alone.
 */
export function NodesScreen() {
  const s = useStyles();
  const router = useRouter();
  // Comes from the settings, so the name and key can be shown before the node has reported
  // anything.
  const paired = useSettings((st) => st.node);
  // Selects a boolean, so a changed account object does not render the page again unless an
  // account appears or goes away.
  const hasAccount = useSettings((st) => st.account !== null);
  // May be absent while `paired` is set; the row then has no badge rather than a guessed state.
  const home = useApp(homeNode);
  // Null until the app store holds a node with an engine; `engineDetail` turns that into its
  // "Unknown" text and `engineNeedsAttention` into false.
  const engine = useApp((a) => a.node?.engine ?? null);
  const workers = useAppShallow(workerNodes);

  return (
    <SettingsPage>
      <Section title="Home node">
        {paired ? (
          <>
            <Row
              title={paired.name}
              detail={keyDetail(paired.publicKey)}
              right={home ? <Badge label={home.state} tone={stateTone(home.state)} /> : undefined}
            />
            <Row
              title="Central engine"
              detail={engineDetail(engine)}
              tone={engineNeedsAttention(engine) ? 'warn' : undefined}
              last
            />
          </>
        ) : (
          <>
            <Row
              title="Add your home node"
              detail={`Run \`nolvo login\` on your machine and enter its code at ${ACCOUNT_PAGE_HOST} (Settings → Agent). The node appears here once it connects.`}
              last={!hasAccount}
            />
            {hasAccount ? (
              <Row
                title="Enter the node code in the app instead"
                detail="Secondary: claims the `nolvo login` code from this device"
                onPress={() => router.navigate('/enroll')}
                last
              />
            ) : null}
          </>
        )}
      </Section>

      <Section title="Workers">
        {workers.length === 0 ? (
          <Empty
            title="No workers"
            detail="Run `nolvo install` on another machine; it appears here."
          />
        ) : (
          workers.map((w, i) => (
            <WorkerBlock key={w.node} worker={w} last={i === workers.length - 1} />
          ))
        )}
      </Section>

      <Txt size="small" muted style={s.text}>
        Enforced scopes come from OS sandboxing and credential absence on the worker (§12.1).
        Advisory means the connector config is the only guard, so the UI marks it and no standing
        rule can target it.
      </Txt>

      {paired ? (
        <>
          <Txt size="small" dim style={s.text}>
            {`To add another node: run \`nolvo login\` on that machine and enter its code at ${ACCOUNT_PAGE_HOST} (Settings → Agent).`}
          </Txt>
          <Button
            kind="ghost"
            title="Enter a node code in the app instead"
            style={s.link}
            onPress={() => router.navigate('/enroll')}
          />
        </>
      ) : null}
      {!hasAccount ? (
        <Button
          title="Pair with your Nolvo account"
          style={s.pair}
          onPress={() => router.navigate('/pair')}
        />
      ) : null}
    </SettingsPage>
  );
}
