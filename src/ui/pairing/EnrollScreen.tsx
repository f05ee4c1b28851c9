// "/enroll": enrols this device in the account it already holds. With a node code (shown by
// `nolvo login` on the node) the device claims it, which is how the first device joins; without
// one a further device is enrolled as pending and waits to be approved elsewhere.
import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import { EdgeHttpError } from '@/connection/edgeHttp';
import { publicKeyB64u } from '@/connection/identity';
import { ACCOUNT_PAGE_HOST, TALK_ROUTE, chooseHomeNode } from '@/connection/pairing';
import { useIsWide } from '@/platform/wideLayout';
import type { AccountDirectory } from '@/protocol';
import { errorText, log } from '@/state/log';
import { DEVICE_NAME_MAX, messageDeviceName } from '@/state/settings';
import { CommandText } from '../commandText';
import { Badge, Button, Input, Screen, Title, Txt } from '../kit';
import { makeStyles, theme } from '../theme';
import { formStyles } from './formStyles';
import { registerInBackground, type JoinServices } from './joinServices';

/**
 * Texts with a command in backticks are passed to CommandText below, the others to Txt or a
 * button. firstNeedsCode and noHome are also thrown as Error messages, so enrollErrorMessage hands
 * them to the screen unchanged.
 */
export const ENROLL_TEXTS = {
  noAccountTitle: 'Pair with your home node',
  noAccountText: 'Pair this device with your Nolvo account first.',
  noAccountButton: 'Pair with your Nolvo account',
  title: 'Enter a node code',
  subtitle: `Secondary path. The usual way is to enter the \`nolvo login\` code at ${ACCOUNT_PAGE_HOST} (Settings → Agent).`,
  nameLabel: 'Device name',
  codeLabel: 'Code from the terminal (leave empty to join an already paired node)',
  pair: 'Pair',
  pairing: 'Pairing…',
  pending: 'pending',
  waiting: 'Waiting for approval from another device or the node terminal',
  waitingDetail: (id: string) =>
    `Device ${id}. On an enrolled phone: Settings → Devices → Approve. On the node: \`nolvo devices approve ${id}\`.`,
  note: "The first device confirms the node and the node pins this device's key. More devices are approved from an enrolled device or the node terminal (§12.3).",
  checking: 'Checking the account',
  enrolling: 'Enrolling this device',
  claiming: 'Claiming the code',
  reading: 'Reading the account directory',
  connecting: 'Connecting',
  firstNeedsCode: 'Enter the code from `nolvo login`; the first device is enrolled by claiming it.',
  unknownCode: 'That code is unknown or expired. Run `nolvo login` again.',
  claimedCode: 'That code was already used.',
  revoked: 'This device was revoked. Remove it on the node and enroll again.',
  noHome: 'No home node in the directory yet. Finish `nolvo login` on the node and try again.',
  failed: 'Pairing failed',
} as const;

/** Time from one status answer (or failure) to the next status request while waiting. */
export const APPROVAL_POLL_MS = 3000;

/** The code the field holds: letters and digits only, in capitals, not cut. */
export function nodeCode(text: string): string {
  // Capitals come first because the pattern drops lower-case letters: "abcd-efgh" becomes
  // "ABCD-EFGH" and then "ABCDEFGH". Nothing is cut, so a longer text keeps its length and fails
  // the test for eight characters in EnrollForm.
  return text.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

/**
 * Taken from the element type of the directory list, so it follows the protocol type without a
 * second declaration.
 */
type Principal = AccountDirectory['principals'][number];

/** This device's entry in the directory: a device with its key that is not revoked. */
export function ownEntry(directory: AccountDirectory, publicKey: string): Principal | undefined {
  // The match is by key, not by the stored device id, so an entry is found even when the config
  // has lost its id. A pending entry counts; a revoked one gives undefined, and pair() then treats
  // the device as not enrolled.
  return directory.principals.find(
    (p) => p.kind === 'device' && p.publicKey === publicKey && !p.revokedAt,
  );
}

/** Devices of the account that are neither pending nor revoked. */
export function liveDeviceCount(directory: AccountDirectory): number {
  // One pending and one revoked device give 0, and pair() then takes the path of a first device,
  // which needs a code.
  return directory.principals.filter((p) => p.kind === 'device' && !p.pending && !p.revokedAt)
    .length;
}

/**
 * Turns whatever was thrown into one line for the screen. Two edge codes get their own text,
 * another Error shows its message, and a thrown value that is no Error falls back to the general
 * text.
 */
export function enrollErrorMessage(err: unknown): string {
  if (err instanceof EdgeHttpError) {
    if (err.code === 'unknown_code') return ENROLL_TEXTS.unknownCode;
    if (err.code === 'already_claimed') return ENROLL_TEXTS.claimedCode;
  }
  if (err instanceof Error) return err.message;
  return ENROLL_TEXTS.failed;
}

/**
 * Chooses between two components, so the form's state and effects exist only while an account is
 * stored. If the account goes away, the form unmounts and its cleanup ends a running wait.
 */
export function EnrollScreen({ services }: { services: JoinServices }) {
  const account = services.useSettings((st) => st.account);
  if (!account) return <NoAccount services={services} />;
  return <EnrollForm services={services} />;
}

/**
 * Shown without an account. It sends no request itself and leads on to "/pair", where an account
 * can be obtained.
 */
function NoAccount({ services }: { services: JoinServices }) {
  const f = formStyles();
  const wide = useIsWide();
  return (
    <Screen>
      <View style={[f.column, wide && f.columnWide]}>
        <Title>{ENROLL_TEXTS.noAccountTitle}</Title>
        <Txt dim>{ENROLL_TEXTS.noAccountText}</Txt>
        <Button
          title={ENROLL_TEXTS.noAccountButton}
          onPress={() => services.navigation.replace('/pair')}
          style={f.sectionGap}
        />
      </View>
    </Screen>
  );
}

/**
 * Holds the form and its two kinds of work: pair() runs the requests up to a known device id, and
 * waitForApproval() polls when that device is pending. Both end in finish(), which stores the home
 * node and starts the session. busy and waitingId are kept apart: the first covers a run of steps,
 * the second the open-ended wait.
 */
function EnrollForm({ services }: { services: JoinServices }) {
  const s = useStyles();
  const f = formStyles();
  const wide = useIsWide();
  const [codeText, setCodeText] = useState('');
  // Read once from the store when the form mounts, so a later change of the config does not
  // overwrite what the user is typing.
  const [name, setName] = useState(() =>
    messageDeviceName(services.useSettings.getState().config.deviceName, ''),
  );
  const [busy, setBusyFlag] = useState(false);
  const [stepLabel, setStepLabel] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [waitingId, setWaitingId] = useState<string | null>(null);
  // The state flag changes for a handler only after the next render, so two quick presses could
  // both see it as false. The ref changes at once and stops the second press in pair().
  const busyNow = useRef(false);
  // The current wait; a poll of an earlier one, or one answered after the screen closed, stops.
  const wait = useRef(0);
  // Holds the timer of the next poll; it is null while a status request is under way.
  const pollTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Runs its cleanup on unmount only. Both halves are needed: clearing the timer stops a poll not
  // yet sent, and the raised number makes a poll already sent drop its answer.
  useEffect(
    () => () => {
      wait.current += 1;
      if (pollTimer.current !== null) clearTimeout(pollTimer.current);
      pollTimer.current = null;
    },
    [],
  );

  const code = nodeCode(codeText);
  const settings = () => services.useSettings.getState();
  // Built anew for each use from the current settings, so a request made after a change of edge or
  // token uses the new values.
  const client = () => {
    const { config, account } = settings();
    return services.edge(config.edgeUrl, account?.accountToken);
  };
  // Sets ref and state together; setting one alone would let the guard and the buttons disagree.
  // Ending a run also clears the step, so the next one begins with the general label.
  const setBusy = (on: boolean) => {
    busyNow.current = on;
    setBusyFlag(on);
    if (!on) setStepLabel(null);
  };

  // Last part of both paths. It throws to its caller, which shows the error; navigation comes
  // last, so a session that fails to start leaves the user on this screen.
  async function finish(id: string): Promise<void> {
    setStepLabel(ENROLL_TEXTS.reading);
    const home = chooseHomeNode(await client().directory());
    // Thrown before the node is stored. A later press can go on from here, because ownEntry finds
    // the device by its key once the directory lists it.
    if (!home) throw new Error(ENROLL_TEXTS.noHome);
    await settings().setNode({ nodeId: home.id, name: home.name, publicKey: home.publicKey });
    await settings().updateConfig({ deviceId: id });
    setStepLabel(ENROLL_TEXTS.connecting);
    await services.session.start();
    registerInBackground(services);
    services.navigation.replace(TALK_ROUTE);
  }

  // Asks for the status at once, then again 3000 ms after each pending answer or failed request.
  // The pause starts at the answer, so requests of one wait do not overlap: an answer that takes 2
  // s puts the next request 5 s after the previous one.
  function waitForApproval(id: string): void {
    // Each wait keeps its own number. The first gets 1; closing the screen raises the ref to 2,
    // and a poll still holding 1 then stops.
    const current = ++wait.current;
    setWaitingId(id);
    const again = () => {
      pollTimer.current = setTimeout(() => void poll(), APPROVAL_POLL_MS);
    };
    const poll = async () => {
      pollTimer.current = null;
      let status;
      try {
        status = await client().deviceStatus(id);
      } catch (err) {
        // Checked before again(), otherwise a failure after the screen closed would set a timer
        // that no cleanup clears. A failure during a current wait is logged and retried without
        // limit.
        if (current !== wait.current) return;
        log('warn', 'enroll', 'status poll failed', { error: errorText(err) });
        again();
        return;
      }
      if (current !== wait.current) return;
      // Tested before pending, so a device marked as both ends the wait instead of polling on.
      if (status.revoked) {
        wait.current += 1;
        setWaitingId(null);
        setError(ENROLL_TEXTS.revoked);
        return;
      }
      if (status.pending) {
        again();
        return;
      }
      // Approved. The wait ends and busy starts without an await between them, so no press can
      // slip into pair() before finish() runs.
      wait.current += 1;
      setWaitingId(null);
      setBusy(true);
      try {
        await finish(id);
      } catch (err) {
        setError(enrollErrorMessage(err));
      } finally {
        setBusy(false);
      }
    };
    void poll();
  }

  // Finds or creates this device's id, claims the code if there is one, then either finishes or
  // waits for approval. Errors from every step, including loading the identity, end in the one
  // catch.
  async function pair(): Promise<void> {
    if (busyNow.current || waitingId !== null) return;
    setBusy(true);
    setError(null);
    let waitFor: string | null = null;
    try {
      const publicKey = publicKeyB64u(await services.loadIdentity());
      // A name of blanks alone becomes "Phone". It is stored before the first request, so it stays
      // when pairing fails later.
      const deviceName = name.trim() || 'Phone';
      await settings().updateConfig({ deviceName });

      setStepLabel(ENROLL_TEXTS.checking);
      const directory = await client().directory();
      const entry = ownEntry(directory, publicKey);
      const first = liveDeviceCount(directory) === 0;
      // The button is enabled for zero or eight characters only, so a code that is not given here
      // means an empty field.
      const given = code.length === 8;
      let id: string;
      let pending: boolean;
      // Already listed, for instance after an earlier attempt that broke off: the id is reused and
      // no second enrolment is sent.
      if (entry) {
        id = entry.id;
        pending = entry.pending;
      } else if (first) {
        if (!given) throw new Error(ENROLL_TEXTS.firstNeedsCode);
        // An id already in the config is used again; a new one is made only when there is none. No
        // enrolment request is sent on this path, since the claim below carries both key and id.
        id = settings().config.deviceId ?? services.newDeviceId();
        pending = false;
      } else {
        setStepLabel(ENROLL_TEXTS.enrolling);
        const enrolled = await client().enrollDevice({ name: deviceName, publicKey });
        id = enrolled.deviceId;
        pending = enrolled.pending;
      }

      if (given) {
        setStepLabel(ENROLL_TEXTS.claiming);
        await client().deviceCodeClaim({ code, devicePublicKey: publicKey, deviceId: id });
        // The first device chose its own id, so the directory is read again and its id and pending
        // state take precedence. If the device is not listed yet, the local values stand.
        if (first && !entry) {
          const listed = ownEntry(await client().directory(), publicKey);
          if (listed) {
            id = listed.id;
            pending = listed.pending;
          }
        }
      }

      // Stored before the branch, so a device that still has to wait has its id in the config too.
      await settings().updateConfig({ deviceId: id });
      if (pending) waitFor = id;
      else await finish(id);
    } catch (err) {
      setError(enrollErrorMessage(err));
    } finally {
      setBusy(false);
    }
    // Started after the finally block has ended the busy state, because the poll sets and clears
    // busy itself once the device is approved.
    if (waitFor !== null) waitForApproval(waitFor);
  }

  const waiting = waitingId !== null;
  const readOnly = waiting || busy;
  // Counts the cleaned code: "ABCD-EFGH" has 8 characters and enables the button, "ABCD" has 4 and
  // does not, and an empty field enables it for joining without a code.
  const canPair = !busy && (code.length === 0 || code.length === 8);

  return (
    <Screen>
      <View style={[f.column, wide && f.columnWide]}>
        <Title sub={<CommandText size="small" dim text={ENROLL_TEXTS.subtitle} />}>
          {ENROLL_TEXTS.title}
        </Title>

        <Txt size="small" dim style={f.label}>
          {ENROLL_TEXTS.nameLabel}
        </Txt>
        <Input
          value={name}
          onChangeText={setName}
          placeholder="Phone"
          editable={!readOnly}
          maxLength={DEVICE_NAME_MAX}
          autoCorrect={false}
          accessibilityLabel={ENROLL_TEXTS.nameLabel}
          testID="enroll-name"
        />

        <Txt size="small" dim style={[f.label, f.labelAfter]}>
          {ENROLL_TEXTS.codeLabel}
        </Txt>
        <Input
          value={codeText}
          onChangeText={(text) => setCodeText(text.toUpperCase())}
          placeholder="XXXX-XXXX"
          autoCapitalize="characters"
          autoCorrect={false}
          autoComplete="off"
          spellCheck={false}
          maxLength={9}
          editable={!readOnly}
          style={f.codeInput}
          accessibilityLabel="Node code"
          testID="enroll-code"
        />

        {waiting ? (
          <View style={s.waiting} testID="enroll-waiting">
            <Badge label={ENROLL_TEXTS.pending} tone="accent" />
            <Txt style={s.waitingText}>{ENROLL_TEXTS.waiting}</Txt>
            <CommandText
              size="small"
              muted
              selectable
              text={ENROLL_TEXTS.waitingDetail(waitingId)}
            />
          </View>
        ) : (
          <Button
            title={busy ? (stepLabel ?? ENROLL_TEXTS.pairing) : ENROLL_TEXTS.pair}
            onPress={() => void pair()}
            disabled={!canPair}
            style={f.sectionGap}
          />
        )}

        {error !== null ? <CommandText style={f.error} text={error} testID="enroll-error" /> : null}

        <Txt size="small" muted style={f.sectionGap}>
          {ENROLL_TEXTS.note}
        </Txt>
      </View>
    </Screen>
  );
}

/**
 * Only the waiting panel is styled here; the layout of the form comes from formStyles.
 */
const useStyles = makeStyles((c) => ({
  waiting: {
    marginTop: theme.space.xl,
    padding: theme.space.lg,
    backgroundColor: c.surface,
    borderLeftWidth: 3,
    borderLeftColor: c.accent,
    borderRadius: theme.radius.md,
    gap: theme.space.sm,
  },
  waitingText: { marginTop: theme.space.xs },
}));
