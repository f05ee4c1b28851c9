/*
 * Renders the Standing rules and Interruptions pages against a fake session and checks what they
 * show and what they send. State enters through nodeSays, which plays the node's messages, and
 * leaves through session.sent, which the assertions read. Device authentication, capability
 * detection, push registration and the system alert are mocked, so each test decides how they
 * answer. Saving a rule or changing the policy needs a recent unlock: a test either calls
 * present() first or scripts the authentication prompt. Mocks and stores are shared by the whole
 * file and set afresh before each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';
import type { DeviceCapabilities } from '@/connection/capabilities';
import {
  InterruptionPolicy,
  type ActionClass,
  type EventBodyInput,
  type NodeRecordInput,
} from '@/protocol';
import { useStore } from '@/state/store';
import { InterruptionsScreen } from './interruptions';
import {
  THIS_DEVICE,
  captureLogs,
  deferred,
  enrol,
  freshState,
  nodeSays,
  renderPage,
  resetSession,
  setSettings,
  settle,
  type FakeSession,
} from './pageFixtures';
import { deviceTimeZone } from './policyEdit';
import { RulesScreen } from './rules';

// Jest hoists these mock calls above the imports, so the factory cannot use the imported fixtures
// and loads them itself with requireActual.
jest.mock('@/connection/session', () => ({
  session: jest.requireActual('./pageFixtures').fakeSession(),
}));
// The bare mock returns undefined, while the probe hook calls then on the result. A test that
// renders the Interruptions page must therefore give it a promise first.
jest.mock('@/connection/capabilities', () => ({ detectCapabilities: jest.fn() }));
jest.mock('@/connection/push', () => ({ registerForPush: jest.fn() }));
jest.mock('@/platform/deviceAuth', () => ({
  deviceAuth: {
    hasBiometricHardware: async () => true,
    biometricsEnrolled: async () => true,
    authenticate: jest.fn(async () => true),
  },
}));

/**
 * requireMock returns the same object the pages import, so what they send through the session is
 * visible here.
 */
const session: FakeSession = jest.requireMock('@/connection/session').session;
const { detectCapabilities } = jest.requireMock('@/connection/capabilities') as {
  detectCapabilities: jest.Mock;
};
const { registerForPush } = jest.requireMock('@/connection/push') as { registerForPush: jest.Mock };
const { deviceAuth } = jest.requireMock('@/platform/deviceAuth') as {
  deviceAuth: { authenticate: jest.Mock };
};

const logs = captureLogs();

beforeEach(() => {
  freshState();
  resetSession(session);
  setSettings();
  // mockReset also drops one-time answers a previous test left unused. It removes the
  // implementation too, which is why the successful unlock is put back on the next line.
  deviceAuth.authenticate.mockReset();
  deviceAuth.authenticate.mockResolvedValue(true);
  detectCapabilities.mockReset();
  registerForPush.mockReset();
  // The alert shows nothing and just records its arguments; dialog() reads them and presses the
  // buttons.
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * Records an unlock at the current time, which puts the test inside the unlock window, so signed
 * changes go out without a prompt.
 */
const present = () => act(() => useStore.getState().setLastUnlockAt(Date.now()));

/** The last system dialog: its title, message and the button of a label, pressed. */
function dialog() {
  // An alert must have been raised before this is called; with no recorded call the destructuring
  // below throws.
  const call = (Alert.alert as jest.Mock).mock.calls.at(-1) as [
    string,
    string,
    { text: string; style?: string; onPress?: () => void }[],
  ];
  const [title, message, buttons] = call;
  return {
    title,
    message,
    styles: buttons.map((b) => [b.text, b.style]),
    // Calls the button's own handler inside act, so state changes are rendered before the next
    // assertion. A label that matches no button, or a button without a handler, does nothing.
    press: (label: string) => act(() => buttons.find((b) => b.text === label)?.onPress?.()),
  };
}

const worker = (node: string, patch: Partial<NodeRecordInput>): NodeRecordInput => ({
  node,
  role: 'worker',
  state: 'online',
  since: '2026-01-01T00:00:00Z',
  ...patch,
});

/**
 * One worker of each kind: devbox enforces its scopes, laptop is merely advisory, and bare states
 * no scopes. Only devbox may be offered, and it comes first so that slice(1) leaves none eligible.
 */
const WORKERS: EventBodyInput = {
  type: 'workers.list',
  workers: [
    worker('devbox', {
      engine: { name: 'claude-code', authState: 'signed_in', adapter: 'sdk', limited: false },
      scopes: { repo: '~/repos/tokenizer', enforcement: 'enforced' },
    }),
    worker('laptop', { scopes: { repo: '~/work', enforcement: 'advisory' } }),
    worker('bare', {}),
  ],
};

/**
 * A rule as the node would state it, unexpired and unrevoked unless the patch says otherwise.
 */
const rule = (id: string, patch: Record<string, unknown> = {}) => ({
  ruleId: id,
  worker: { node: 'devbox' },
  pattern: 'npm test*',
  classes: ['shell'] as ActionClass[],
  scope: '~/repos/tokenizer',
  createdAt: '2026-01-01T00:00:00Z',
  expiresAt: '2030-01-01T00:00:00Z',
  createdBy: THIS_DEVICE,
  signature: 'c2ln',
  ...patch,
});

function openForm() {
  fireEvent.press(screen.getByText('Add a rule'));
}

describe('Standing rules page', () => {
  test('lists rules without a revocation time, expired ones included; revoke asks first and needs no unlock', async () => {
    enrol(session);
    // The first rule expired in 2020 and must still be listed; the second has a revocation time
    // and must not be, although its expiry lies in the future.
    nodeSays({
      type: 'rule.state',
      rules: [
        rule('r_01JAAAAAAAAAAAAAAAAAAAAAA1', {
          expiresAt: '2020-01-01T00:00:00Z',
          pattern: 'old*',
        }),
        rule('r_01JAAAAAAAAAAAAAAAAAAAAAA2', {
          revokedAt: '2026-01-02T00:00:00Z',
          pattern: 'gone*',
        }),
      ],
    });
    renderPage(<RulesScreen />);
    expect(screen.getByText('devbox: old*')).toBeTruthy();
    expect(screen.queryByText('devbox: gone*')).toBeNull();

    fireEvent.press(screen.getByTestId('revoke-r_01JAAAAAAAAAAAAAAAAAAAAAA1'));
    const d = dialog();
    expect([d.title, d.message]).toEqual(['Revoke rule', 'Matching actions will ask again.']);
    expect(d.styles).toEqual([
      ['Cancel', 'cancel'],
      ['Revoke', 'destructive'],
    ]);
    // Pressing does not use up the recorded dialog, so one dialog serves for both answers: Cancel
    // must send nothing, then Revoke sends exactly one message.
    d.press('Cancel');
    expect(session.sent).toEqual([]);
    d.press('Revoke');
    expect(session.sent).toEqual([
      expect.objectContaining({ type: 'rule.revoke', ruleId: 'r_01JAAAAAAAAAAAAAAAAAAAAAA1' }),
    ]);
    // No unlock was recorded in this test, so this shows that revoking works without presence and
    // does not ask for it.
    expect(deviceAuth.authenticate).not.toHaveBeenCalled();
    // Nothing changes before the node states its rules again.
    expect(screen.getByText('devbox: old*')).toBeTruthy();
  });

  test('the empty state, and a revoke refused for a device that is not enrolled', () => {
    renderPage(<RulesScreen />);
    expect(screen.getByText('No standing rules')).toBeTruthy();
    // Stated after the page has rendered, so the list must also follow a later message from the
    // node.
    nodeSays({ type: 'rule.state', rules: [rule('r_01JAAAAAAAAAAAAAAAAAAAAAA3')] });
    fireEvent.press(screen.getByTestId('revoke-r_01JAAAAAAAAAAAAAAAAAAAAAA3'));
    // enrol was not called, so the refusal shows up as a log entry and nothing reaches the
    // session.
    dialog().press('Revoke');
    expect(session.sent).toEqual([]);
    expect(logs).toContainEqual(
      expect.objectContaining({ msg: 'rule revoke failed', error: 'Not enrolled' }),
    );
  });

  test('only enforced workers are offered; the save button needs a worker, a pattern and a class', () => {
    nodeSays(WORKERS);
    renderPage(<RulesScreen />);
    openForm();
    expect(screen.getByRole('button', { name: 'devbox' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'laptop' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'bare' })).toBeNull();
    const save = () => screen.getByTestId('rule-save');
    expect(save()).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: 'devbox' }));
    // A class is already selected, since the empty form starts with "shell"; with the worker
    // chosen, just the pattern is lacking.
    expect(save()).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('Action pattern'), '   ');
    expect(save()).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('Action pattern'), 'npm test*');
    expect(save()).toBeEnabled();
    // This deselects "shell", the one class selected, so the button goes back to disabled although
    // worker and pattern are filled in.
    fireEvent.press(screen.getByRole('button', { name: 'shell' }));
    expect(save()).toBeDisabled();
    expect(screen.getByLabelText('Action pattern').props.maxLength).toBe(500);
    expect(screen.getByLabelText('Scope').props.maxLength).toBe(1000);
  });

  test('with only advisory or unscoped workers there is nobody to choose', () => {
    // Drops devbox, the one worker with enforced scopes.
    nodeSays({ ...WORKERS, workers: (WORKERS as { workers: NodeRecordInput[] }).workers.slice(1) });
    renderPage(<RulesScreen />);
    openForm();
    expect(screen.getByText('No eligible workers.')).toBeTruthy();
    expect(screen.getByTestId('rule-save')).toBeDisabled();
  });

  test('while present: saves at once, trimmed, with the worker repo as scope and the classes in pick order', async () => {
    enrol(session);
    nodeSays(WORKERS);
    present();
    renderPage(<RulesScreen />);
    openForm();
    fireEvent.press(screen.getByRole('button', { name: 'devbox' }));
    fireEvent.changeText(screen.getByLabelText('Action pattern'), '  npm test*  ');
    // The selection starts as shell; picking file.read gives shell, file.read; the first press of
    // shell leaves file.read; the second appends shell, giving file.read, shell.
    fireEvent.press(screen.getByRole('button', { name: 'file.read' }));
    fireEvent.press(screen.getByRole('button', { name: 'shell' }));
    fireEvent.press(screen.getByRole('button', { name: 'shell' }));
    expect(screen.getByText('Save rule (30 days)')).toBeTruthy();
    // Taken before the press, so the expiry computed during the save can be bounded from below.
    const before = Date.now();
    fireEvent.press(screen.getByTestId('rule-save'));
    await settle();
    expect(deviceAuth.authenticate).not.toHaveBeenCalled();
    expect(session.sent).toHaveLength(1);
    const sent = session.sent[0] as { type: string; rule: Record<string, unknown> };
    expect(sent.type).toBe('rule.create');
    // The scope field was left empty, so the worker's repo takes its place, and the pattern
    // arrives without its outer spaces.
    expect(sent.rule).toMatchObject({
      worker: { node: 'devbox', engine: 'claude-code' },
      pattern: 'npm test*',
      classes: ['file.read', 'shell'],
      scope: '~/repos/tokenizer',
      createdBy: THIS_DEVICE,
    });
    const ttl = Date.parse(sent.rule.expiresAt as string) - before;
    // 2592000000 ms is 30 days of 86400000 ms. The save happens at or after the noted time, so the
    // difference is 30 days plus the time the save took; up to 5 seconds of that is tolerated.
    expect(ttl).toBeGreaterThanOrEqual(2592000000 - 5);
    expect(ttl).toBeLessThan(2592000000 + 5000);
    // The form closes; opened again, it keeps the worker and the classes but not the texts.
    expect(screen.queryByTestId('rule-save')).toBeNull();
    openForm();
    expect(screen.getByLabelText('Action pattern').props.value).toBe('');
    fireEvent.changeText(screen.getByLabelText('Action pattern'), 'make*');
    // Just a pattern was typed this time, so an enabled button proves that the worker and at least
    // one class were kept.
    expect(screen.getByTestId('rule-save')).toBeEnabled();
  });

  // The two flags are the answer of the unlock prompt and whether the device is enrolled. The
  // first case fails at the prompt, the second passes it and fails at sending.
  test.each([
    ['a cancelled unlock', false, true],
    ['a device that is not enrolled', true, false],
  ])(
    'without presence, %s keeps the form open with its values and sends nothing',
    async (_n, unlocks, enrolled) => {
      if (enrolled) enrol(session);
      deviceAuth.authenticate.mockResolvedValue(unlocks);
      nodeSays(WORKERS);
      renderPage(<RulesScreen />);
      openForm();
      fireEvent.press(screen.getByRole('button', { name: 'devbox' }));
      fireEvent.changeText(screen.getByLabelText('Action pattern'), 'npm test*');
      fireEvent.changeText(screen.getByLabelText('Scope'), '~/x');
      // Without a recent unlock the button announces the prompt; while present it reads "Save rule
      // (30 days)".
      expect(screen.getByText('Unlock and save rule')).toBeTruthy();
      fireEvent.press(screen.getByTestId('rule-save'));
      await settle();
      // One prompt in both cases: a missing enrolment does not prevent the unlock from being asked
      // for.
      expect(deviceAuth.authenticate).toHaveBeenCalledTimes(1);
      expect(session.sent).toEqual([]);
      // The texts are cleared after a successful save only, so a failed attempt can be repeated
      // without typing again.
      expect(screen.getByLabelText('Action pattern').props.value).toBe('npm test*');
      expect(screen.getByLabelText('Scope').props.value).toBe('~/x');
    },
  );

  test('"Cancel" closes the form and keeps its values', () => {
    nodeSays(WORKERS);
    renderPage(<RulesScreen />);
    openForm();
    fireEvent.changeText(screen.getByLabelText('Action pattern'), 'npm test*');
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByLabelText('Action pattern')).toBeNull();
    openForm();
    expect(screen.getByLabelText('Action pattern').props.value).toBe('npm test*');
  });
});

describe('Interruptions page', () => {
  // The values differ from those the test later picks, so an unintended change to another member
  // would show. The 90000 ms window lies between whole minutes and within one step of the lower
  // limit, which exercises both the rounding and the clamp.
  const stated = InterruptionPolicy.parse({
    quietHours: { start: '23:00', end: '06:30', tz: 'Asia/Tokyo' },
    quietBreakThrough: 'high',
    pushMinUrgency: 'low',
    sounds: { approval: 'chime' },
    voiceApiEnabled: false,
    unlockWindowMs: 90000,
    endpointSilenceMs: 900,
  });
  // Holds just the members these tests need, hence the cast through unknown; the patch replaces
  // single notification members.
  const caps = (notifications: Partial<DeviceCapabilities['notifications']>) =>
    ({
      stt: {},
      tts: { voices: [] },
      notifications: {
        granted: true,
        timeSensitive: null,
        channels: null,
        dndException: null,
        ...notifications,
      },
    }) as unknown as DeviceCapabilities;

  // The policies sent so far, oldest first; other message types are filtered out so the indexes
  // count policy changes alone.
  const sentPolicies = () =>
    session.sent
      .filter((b) => b.type === 'policy.update')
      .map((b) => (b as { policy: InterruptionPolicy }).policy);

  test('without a policy: the detected section, the message and the waiting text only', async () => {
    detectCapabilities.mockResolvedValue(caps({ channels: null, dndException: null }));
    registerForPush.mockResolvedValue({ ok: false, reason: 'Push needs a physical device' });
    renderPage(<InterruptionsScreen />);
    // Checked before settle, while the probe's promise has not yet been handled and the
    // capabilities are still null.
    expect(screen.getByText('Detecting…')).toBeTruthy();
    await settle();
    expect(screen.getByText('No channel bypasses DND')).toBeTruthy();
    // An unknown DND exception, null here, is shown as "no".
    expect(screen.getByText('no')).toBeTruthy();
    expect(screen.getByText('Not registered')).toBeTruthy();
    expect(screen.getByText(/^The node has not sent its interruption policy yet\./)).toBeTruthy();
    // The policy controls stay hidden until the node has stated a policy, as there is nothing to
    // base a change on.
    expect(screen.queryByText('Quiet hours')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Register' }));
    await settle();
    expect(screen.getByTestId('push-message')).toHaveTextContent('Push needs a physical device');
  });

  test('channels, the DND exception, a registration and a registration that rejects', async () => {
    detectCapabilities.mockResolvedValue(
      caps({ channels: { nolvo_approvals: 'max', other_channel: '3' }, dndException: true }),
    );
    setSettings({ config: { pushToken: 'tok' } });
    renderPage(<InterruptionsScreen />);
    await settle();
    expect(screen.getByText('Approvals may bypass DND')).toBeTruthy();
    expect(screen.getByText('yes')).toBeTruthy();
    // The "nolvo_" prefix is dropped from the title, while an id without it, as below, is shown
    // unchanged.
    expect(screen.getByText('approvals')).toBeTruthy();
    expect(screen.getByText('importance max')).toBeTruthy();
    expect(screen.getByText('other_channel')).toBeTruthy();
    expect(screen.getByText('importance 3')).toBeTruthy();
    expect(screen.getByText('Registered with the edge')).toBeTruthy();
    // Holding the promise open makes the in-between state visible: the button must be disabled
    // until the registration answers.
    const pending = deferred<{ ok: boolean; reason?: string }>();
    registerForPush.mockReturnValueOnce(pending.promise);
    fireEvent.press(screen.getByRole('button', { name: 'Register' }));
    expect(screen.getByRole('button', { name: 'Register' })).toBeDisabled();
    await act(async () =>
      pending.resolve({ ok: false, reason: 'Could not register with the edge' }),
    );
    expect(screen.getByTestId('push-message')).toHaveTextContent(
      'Could not register with the edge',
    );
    registerForPush.mockResolvedValueOnce({ ok: true });
    fireEvent.press(screen.getByRole('button', { name: 'Register' }));
    await settle();
    expect(screen.getByTestId('push-message')).toHaveTextContent('Registered');
    // A registration that fails without a result leaves the message as it was.
    registerForPush.mockRejectedValueOnce(new Error('boom'));
    // The previous attempt left "Registered" on the page. This one rejects, so the message must
    // survive and the button must become usable again.
    fireEvent.press(screen.getByRole('button', { name: 'Register' }));
    await settle();
    expect(screen.getByTestId('push-message')).toHaveTextContent('Registered');
    expect(screen.getByRole('button', { name: 'Register' })).toBeEnabled();
  });

  test('each change sends the stated policy with only its own member changed', async () => {
    detectCapabilities.mockResolvedValue(caps({}));
    enrol(session);
    nodeSays({ type: 'policy.state', policy: stated });
    present();
    renderPage(<InterruptionsScreen />);
    await settle();
    expect(screen.getByText('23:00 to 06:30 (Asia/Tokyo)')).toBeTruthy();
    // 90000 ms is 1.5 minutes, which Math.round turns into 2.
    expect(screen.getByText('2 minutes after a device unlock, a tap approves (§6.3)')).toBeTruthy();

    // Six changes in a row with no new policy from the node between them, so each one must be
    // built on the stated policy and not on the change sent before it.
    fireEvent.press(screen.getByRole('switch', { name: 'Quiet hours' }));
    fireEvent.press(screen.getByTestId('break-through-normal'));
    fireEvent.press(screen.getByTestId('push-min-urgent'));
    fireEvent.press(screen.getByRole('switch', { name: 'Full access' }));
    fireEvent.press(screen.getByRole('button', { name: '−' }));
    fireEvent.press(screen.getByRole('button', { name: '+' }));
    await settle();
    const sent = sentPolicies();
    expect(sent).toHaveLength(6);
    // Turning quiet hours off removes the member, so the expected policy is the stated one without
    // it.
    const { quietHours: _q, ...rest } = stated;
    expect(sent[0]).toEqual(rest);
    expect(sent[1]).toEqual({ ...stated, quietBreakThrough: 'normal' });
    expect(sent[2]).toEqual({ ...stated, pushMinUrgency: 'urgent' });
    expect(sent[3]).toEqual({ ...stated, fullAccess: true });
    // 90000 minus a step of 60000 would be 30000, which the lower limit raises to 60000.
    expect(sent[4]).toEqual({ ...stated, unlockWindowMs: 60000 });
    // 90000 plus 60000 is 150000. Had the step started from the 60000 just sent, it would be
    // 120000.
    expect(sent[5]).toEqual({ ...stated, unlockWindowMs: 150000 });
    expect(deviceAuth.authenticate).not.toHaveBeenCalled();

    // The node states the policy without quiet hours; turning them on sets 22:00 to 07:00 here.
    nodeSays({ type: 'policy.state', policy: rest });
    expect(screen.getByText('Off')).toBeTruthy();
    fireEvent.press(screen.getByRole('switch', { name: 'Quiet hours' }));
    await settle();
    // Index 6 is the seventh policy sent, the first after the six above. Its zone is the device's,
    // not the Asia/Tokyo of the earlier policy.
    expect(sentPolicies()[6]?.quietHours).toEqual({
      start: '22:00',
      end: '07:00',
      tz: deviceTimeZone(),
    });
  });

  test('a change without presence waits for the unlock; a cancelled one sends nothing', async () => {
    detectCapabilities.mockResolvedValue(caps({}));
    enrol(session);
    nodeSays({ type: 'policy.state', policy: stated });
    // A prompt left unanswered, so the test can look at the session while the unlock is still
    // pending.
    const prompt = deferred<boolean>();
    deviceAuth.authenticate.mockReturnValueOnce(prompt.promise);
    renderPage(<InterruptionsScreen />);
    fireEvent.press(screen.getByRole('switch', { name: 'Full access' }));
    await settle();
    expect(session.sent).toEqual([]);
    // The user cancels; the change must be dropped rather than kept for the next unlock.
    await act(async () => prompt.resolve(false));
    await settle();
    expect(session.sent).toEqual([]);
    deviceAuth.authenticate.mockResolvedValueOnce(true);
    fireEvent.press(screen.getByRole('switch', { name: 'Full access' }));
    await settle();
    // Exactly one policy, from the second press: had the cancelled change been kept, two would be
    // listed here.
    expect(sentPolicies()).toEqual([{ ...stated, fullAccess: true }]);
  });
});
