/*
 * Renders the approval panel and its sheet over a prepared state and checks what they show and
 * send. Event bodies are turned into an app state and put in the store; a press then leads to
 * messages in the recording session, to route requests in the recording navigation, or to a logged
 * warning. The clock is frozen at T0, so expiry times and the unlock window are exact. No node
 * answers here: a change from the node's side is made by installing a new state. The store, the
 * navigation and the mocks are shared by all tests and set back between them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { TextInput } from 'react-native';
import type { ApprovalOption, StandingRuleInput } from '@/protocol';
import { initialState } from '@/state/appState';
import { setLogSink } from '@/state/log';
import { freshId } from '../../test/support/storeFixtures';
import { useStore } from '@/state/store';
import { ApprovalPanel } from './approvalPanel';
import { ApprovalSheet } from './inputSheets';
import { recordSession, type RecordingSession } from './panelFixtures';
import { conversation, FP, inputOf, requestBody } from './statusFixtures';

/**
 * Has no default result: a test that expects the owner check queues its answer, and the others
 * assert that it was not called.
 */
const mockAuthenticate = jest.fn<Promise<boolean>, []>();
jest.mock('@/platform/deviceAuth', () => ({
  deviceAuth: {
    hasBiometricHardware: async () => true,
    biometricsEnrolled: async () => true,
    authenticate: () => mockAuthenticate(),
  },
}));
/**
 * Read by the mocked hook at each render, so a test can change it before rendering. The sheet
 * tests that set it to false put it back in a finally block.
 */
let mockSettled = true;
jest.mock('@/ui/startupGate', () => ({ useSettled: () => mockSettled }));
// Records route requests in a list instead of moving, so the tests can compare kind and path.
jest.mock('@/platform/navigation', () => {
  const { RecordingNavigation } = jest.requireActual('../platform/navigation.ts');
  return { navigation: new RecordingNavigation() };
});
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { navigation } = require('@/platform/navigation') as {
  navigation: import('@/platform/navigation').RecordingNavigation;
};

const T0 = Date.UTC(2026, 2, 3, 10, 0, 0);
/**
 * A time relative to the frozen clock: at(4 * MIN) is 10:04:00 UTC, and at(-1) lies one
 * millisecond in the past.
 */
const at = (ms: number) => new Date(T0 + ms).toISOString();
const MIN = 60000;

type Body = Parameters<typeof conversation>[0][number];

/**
 * Builds a whole new app state from the bodies and replaces the old one, so earlier events that
 * should still hold must be passed again. The act call lets components already mounted render the
 * new state. Returns the record made from the given body.
 */
function withState(bodies: Body[], body: Body) {
  const app = conversation(bodies, T0 - 1000);
  act(() => useStore.setState({ app }));
  return inputOf(app, body);
}

/** A request in the state; renders its panel. */
function showPanel(over: Parameters<typeof requestBody>[0], extra: Body[] = []) {
  // The extra bodies go in before the request, so a worker or a rule list is already known when
  // the panel first renders.
  const body = requestBody(over);
  const rec = withState([...extra, body], body);
  const onDone = jest.fn();
  const view = render(<ApprovalPanel rec={rec} onDone={onDone} />);
  return { rec, onDone, view };
}

/**
 * Joins the number from the test id with the accessible label: "approval-entry-1" labelled
 * "Approve" reads "1 Approve". This checks order and wording in one comparison.
 */
const titles = () =>
  screen
    .queryAllByTestId(/^approval-entry-/)
    .map((e) => `${e.props.testID.slice('approval-entry-'.length)} ${e.props.accessibilityLabel}`);

let rs: RecordingSession;
let warnings: string[];
let restoreLog: () => void;

beforeEach(() => {
  // Date.now() starts at T0 and moves only when a test advances the timers.
  jest.useFakeTimers({ now: T0 });
  mockAuthenticate.mockReset();
  // Emptied in place because the navigation object is shared by the whole file.
  navigation.requests.length = 0;
  rs = recordSession();
  // With no unlock on record the owner does not count as present, so a test that needs presence
  // sets lastUnlockAt itself.
  useStore.setState({ app: initialState(), lastUnlockAt: null });
  warnings = [];
  // Keeps warnings and errors only. A refused press shows up here, since the panel itself displays
  // nothing about it.
  restoreLog = setLogSink((l) => {
    if (/"level":"(warn|error)"/.test(l)) warnings.push(l);
  });
});

afterEach(() => {
  restoreLog();
  rs.restore();
  jest.useRealTimers();
});

describe('the menu', () => {
  const say = (...words: string[]) =>
    `Say ${words.map((w) => `“${w}”`).join(', ')}, or the number.`;
  // The columns after the name: the options given, the menu entries, what each entry sends (null
  // for nothing), whether the change box is shown, and the spoken hint. The box goes with "deny"
  // being among the options: with allow_session and cancel alone there is no box and no "Change
  // plan" entry.
  test.each<[string, ApprovalOption[] | undefined, string[], (string | null)[], boolean, string]>([
    [
      'no options',
      undefined,
      ['1 Approve', '2 Change plan', '3 Stop'],
      ['allow_once', null, 'deny'],
      true,
      say('approve', 'change', 'stop'),
    ],
    [
      'an empty list',
      [],
      ['1 Approve', '2 Change plan', '3 Stop'],
      ['allow_once', null, 'deny'],
      true,
      say('approve', 'change', 'stop'),
    ],
    [
      'all four',
      ['allow_once', 'allow_session', 'deny', 'cancel'],
      ['1 Approve', '2 Change plan', '3 Stop'],
      ['allow_once', null, 'cancel'],
      true,
      say('approve', 'change', 'stop'),
    ],
    [
      'allow_session and cancel',
      ['allow_session', 'cancel'],
      ['1 Approve', '2 Stop'],
      ['allow_session', 'cancel'],
      false,
      say('approve', 'stop'),
    ],
    [
      'deny alone',
      ['deny'],
      ['1 Change plan', '2 Stop'],
      [null, 'deny'],
      true,
      say('change', 'stop'),
    ],
  ])('%s', (_, options, entries, sends, changeRow, hint) => {
    // For undefined the key is left out, so the request names no options at all; the empty list is
    // a case of its own with the same outcome.
    const over = { ...(options ? { options } : {}), expiresAt: at(4 * MIN) };
    const { view } = showPanel(over);
    expect(titles()).toEqual(entries);
    expect(screen.getByText(hint)).toBeTruthy();
    expect(screen.queryByTestId('approval-change') !== null).toBe(changeRow);
    view.unmount();

    // Each entry in a panel of its own (a panel answers once).
    const sent = entries.map((_, i) => {
      const { view: v } = showPanel(over);
      fireEvent.press(screen.getByTestId(`approval-entry-${i + 1}`));
      // The last answer sent, or null when the press sent none, as "Change plan" does.
      const option = rs.responses().at(-1)?.option ?? null;
      // Emptied after each press, otherwise an entry that sends nothing would pick up the answer
      // of the one before.
      rs.sent.length = 0;
      v.unmount();
      return option;
    });
    expect(sent).toEqual(sends);
    // None of these requests requires an unlock, so approving must not ask for one either.
    expect(mockAuthenticate).not.toHaveBeenCalled();
  });

  test('"Change plan" moves the focus into the change box and sends nothing', () => {
    const { onDone } = showPanel({ expiresAt: at(MIN) });
    // React Native's Jest setup replaces the input's focus with a mock function, which makes the
    // call observable.
    const box = screen.UNSAFE_getByType(TextInput).instance as { focus: jest.Mock };
    fireEvent.press(screen.getByLabelText('Change plan'));
    expect(box.focus).toHaveBeenCalled();
    // The entry only leads to the box. The denial goes out later, when the text is sent.
    expect(rs.sent).toEqual([]);
    expect(onDone).not.toHaveBeenCalled();
  });
});

describe('approving with an unlock', () => {
  test('stale unlock: "Unlock and approve"; refused sends nothing; granted sends allow_once with presence', async () => {
    // One millisecond older than the 300000 ms window, so the unlock no longer counts. The next
    // test uses exactly 300000, which still does.
    act(() => useStore.setState({ lastUnlockAt: T0 - 300001 }));
    const { onDone } = showPanel({ requiresUnlock: true, expiresAt: at(4 * MIN) });
    expect(titles()[0]).toBe('1 Unlock and approve');
    expect(
      screen.getByText(
        'Say “approve”, “change”, “stop”, or the number. Approving asks you to unlock.',
      ),
    ).toBeTruthy();

    // The owner check fails first. A refusal must not use up the panel's single answer, which the
    // second press on the same mount proves.
    mockAuthenticate.mockResolvedValueOnce(false);
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Unlock and approve'));
    });
    expect(rs.sent).toEqual([]);
    expect(onDone).not.toHaveBeenCalled();
    // The menu is off while the check runs, so it has to come back on after a refusal.
    expect(screen.getByLabelText('Unlock and approve')).not.toBeDisabled();

    mockAuthenticate.mockResolvedValueOnce(true);
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Unlock and approve'));
    });
    // Exactly one answer in the list: the refused attempt left nothing behind.
    expect(rs.responses()).toEqual([
      expect.objectContaining({ option: 'allow_once', authenticatedPresence: true }),
    ]);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(warnings).toEqual([]);
  });

  test('within the window: "Approve" and no prompt', () => {
    act(() => useStore.setState({ lastUnlockAt: T0 - 300000 }));
    const { onDone } = showPanel({ requiresUnlock: true, expiresAt: at(MIN) });
    // No await is needed: with a valid unlock the answer is sent within the press itself.
    fireEvent.press(screen.getByLabelText('Approve'));
    expect(mockAuthenticate).not.toHaveBeenCalled();
    // Presence is still stated in the answer, although no prompt was shown, because the earlier
    // unlock covers it.
    expect(rs.responses()[0]).toMatchObject({ option: 'allow_once', authenticatedPresence: true });
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  test('"Stop" and a change of plan never ask, even when the request requires an unlock', () => {
    const first = showPanel({ requiresUnlock: true, expiresAt: at(MIN) });
    fireEvent.press(screen.getByLabelText('Stop'));
    // Unmounted first, so that the queries after it find the second panel's controls and not two
    // of each.
    first.view.unmount();
    showPanel({ requiresUnlock: true, expiresAt: at(MIN) });
    fireEvent.changeText(screen.getByTestId('approval-change'), 'use yarn');
    fireEvent.press(screen.getByLabelText('Send'));
    expect(mockAuthenticate).not.toHaveBeenCalled();
    // Both answers carry the option "deny"; what sets the change of plan apart is its text.
    expect(rs.responses().map((r) => [r.option, r.text])).toEqual([
      ['deny', undefined],
      ['deny', 'use yarn'],
    ]);
  });

  test('while the prompt is up the menu is off, the change row is not; a change sent then is the one answer', async () => {
    let grant!: (ok: boolean) => void;
    // Leaves the owner check pending and keeps its resolver, so the test decides when the prompt
    // is answered.
    mockAuthenticate.mockImplementationOnce(() => new Promise((r) => (grant = r)));
    const { onDone } = showPanel({ requiresUnlock: true, expiresAt: at(MIN) });
    fireEvent.press(screen.getByLabelText('Unlock and approve'));
    for (const label of ['Unlock and approve', 'Change plan', 'Stop'])
      expect(screen.getByLabelText(label)).toBeDisabled();
    // The change box stays usable because a denial needs no unlock.
    fireEvent.changeText(screen.getByTestId('approval-change'), 'run it on staging first');
    expect(screen.getByLabelText('Send')).not.toBeDisabled();
    fireEvent.press(screen.getByLabelText('Send'));
    // The owner grants after the change was sent. The late approval must be dropped, or the
    // request would get two contradicting answers.
    await act(async () => grant(true));
    expect(rs.responses().map((r) => r.option)).toEqual(['deny']);
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});

describe('the change of plan', () => {
  test('sent trimmed as a denial; the box keeps the text', () => {
    const { onDone } = showPanel({ expiresAt: at(MIN) });
    const box = screen.getByTestId('approval-change');
    fireEvent.changeText(box, '  use yarn  ');
    // Stands for the return key, which sends the same way as the Send button.
    fireEvent(box, 'submitEditing');
    expect(rs.responses()).toEqual([expect.objectContaining({ option: 'deny', text: 'use yarn' })]);
    expect(onDone).toHaveBeenCalledTimes(1);
    // Trimming applies to what is sent and not to the box, which keeps the text as typed.
    expect(box.props.value).toBe('  use yarn  ');
    // One answer per mount: a second send goes nowhere.
    fireEvent.press(screen.getByLabelText('Send'));
    fireEvent.press(screen.getByLabelText('Stop'));
    // Neither Send nor Stop added a second message after the first answer.
    expect(rs.sent).toHaveLength(1);
  });

  test('spaces only: Send stays off and the return key sends nothing', () => {
    showPanel({ expiresAt: at(MIN) });
    const box = screen.getByTestId('approval-change');
    fireEvent.changeText(box, '    ');
    expect(screen.getByLabelText('Send')).toBeDisabled();
    // The return key does not go through the disabled button, so the empty check has to hold on
    // this path too.
    fireEvent(box, 'submitEditing');
    expect(rs.sent).toEqual([]);
  });

  test('a refused answer (4001 characters, not enrolled) sends nothing and keeps the panel and the text', () => {
    const { onDone } = showPanel({ expiresAt: at(MIN) });
    const box = screen.getByTestId('approval-change');
    const long = 'x'.repeat(4001);
    fireEvent.changeText(box, long);
    fireEvent.press(screen.getByLabelText('Send'));
    expect(rs.sent).toEqual([]);
    // The panel stays open after a refusal, so the long text is still there to be shortened.
    expect(onDone).not.toHaveBeenCalled();
    expect(box.props.value).toBe(long);

    // A second kind of refusal: the session now acts as not enrolled, so even a plain approval
    // cannot be sent.
    rs.setEnrolled(false);
    fireEvent.press(screen.getByLabelText('Approve'));
    expect(rs.sent).toEqual([]);
    expect(onDone).not.toHaveBeenCalled();
    // Both refusals were only logged; the panel still answers once enrolled.
    expect(warnings).toHaveLength(2);
    rs.setEnrolled(true);
    fireEvent.press(screen.getByLabelText('Approve'));
    // The two failed attempts did not count as the one answer, so this press still goes through.
    expect(rs.responses().map((r) => r.option)).toEqual(['allow_once']);
  });
});

describe('what it shows', () => {
  test('head, title, source, and a code block of the summary and the first 14 detail lines', () => {
    // Twenty indented steps with an empty line between each two. The empty lines are not counted,
    // so step 14 is the last one shown, and its two leading spaces remain.
    const detail = Array.from({ length: 20 }, (_, i) => `  step ${i + 1}`).join('\n\n');
    showPanel({
      prompt: 'May I run the migration?',
      source: { node: 'devbox', engine: 'claude-code' },
      action: {
        summary: 'pnpm db:migrate',
        detail,
        class: 'shell',
        fingerprint: FP,
        cwd: '/srv/app',
      },
      expiresAt: at(4 * MIN + 10000),
    });
    expect(screen.getByText('Approval needed')).toBeTruthy();
    // 250 seconds are left and the label says 4 min. After the 15 seconds below 235 are left, and
    // it still says 4 min.
    expect(screen.getByText('expires in 4 min')).toBeTruthy();
    expect(screen.getByText('May I run the migration?')).toBeTruthy();
    expect(screen.getByText('Claude Code on devbox · /srv/app')).toBeTruthy();
    expect(screen.getByText('pnpm db:migrate')).toBeTruthy();
    expect(screen.getByText('  step 14')).toBeTruthy();
    expect(screen.queryByText('  step 15')).toBeNull();
    act(() => jest.advanceTimersByTime(15000));
    expect(screen.getByText('expires in 4 min')).toBeTruthy();
    // Now 255 seconds have passed, five more than the request had. The label stops at 0 s and does
    // not turn negative.
    act(() => jest.advanceTimersByTime(4 * MIN));
    expect(screen.getByText('expires in 0 s')).toBeTruthy();
  });

  test('no engine and no action: the node alone, no code block', () => {
    // Without an action there is no folder either, so the source line is the node's name alone.
    showPanel({ source: { node: 'home' }, expiresAt: at(30000) });
    expect(screen.getByText('home')).toBeTruthy();
    expect(screen.queryByTestId('approval-code')).toBeNull();
    expect(screen.getByText('expires in 30 s')).toBeTruthy();
  });
});

describe('the standing rule switch', () => {
  // A worker list with one node. The switch is offered only for a node the state knows, so the
  // tests pass this along with the request.
  const devbox = (enforcement: 'enforced' | 'advisory') =>
    ({
      type: 'workers.list',
      workers: [
        {
          node: 'devbox',
          role: 'worker',
          state: 'online',
          since: at(-MIN),
          scopes: { enforcement },
        },
      ],
    }) as Body;
  // Created 40 days before T0 and expired 10 days before it, but not revoked. It matches the
  // request below in node, folder and class.
  const rule = (over: Partial<StandingRuleInput> = {}): StandingRuleInput => ({
    ruleId: freshId('r'),
    worker: { node: 'devbox', engine: 'claude-code' },
    pattern: '*',
    classes: ['git.push'],
    scope: '/repo',
    createdAt: at(-40 * 24 * 60 * MIN),
    expiresAt: at(-10 * 24 * 60 * MIN),
    createdBy: freshId('d'),
    signature: 'sig',
    ...over,
  });
  // The request the switch tests share. Its node, class and folder are what the created rule must
  // repeat and what an existing rule is matched on.
  const push = {
    source: { node: 'devbox', engine: 'claude-code' },
    action: {
      summary: 'git push origin main',
      class: 'git.push' as const,
      fingerprint: FP,
      cwd: '/repo',
    },
    expiresAt: at(MIN),
  };
  const toggle = () => screen.getByRole('switch', { name: 'Auto-approve on this repo' });

  test.each([
    ['an enforced worker', 'enforced', true],
    ['an advisory worker', 'advisory', false],
  ] as const)('offered for %s', (_, enforcement, offered) => {
    showPanel(push, [devbox(enforcement)]);
    // The same request both times; the worker's enforcement alone decides.
    expect(screen.queryByRole('switch') !== null).toBe(offered);
  });

  test('off: the line says so; flipping it asks an unlock, then creates the rule; the switch waits for the node', async () => {
    showPanel(push, [devbox('enforced')]);
    expect(screen.getByText('Auto-approve git push on this repo')).toBeTruthy();
    expect(screen.getByText('Off means the agent asks every time.')).toBeTruthy();
    expect(toggle()).not.toBeChecked();

    mockAuthenticate.mockResolvedValueOnce(false);
    await act(async () => fireEvent.press(toggle()));
    // Creating a rule needs the owner's presence, so a refused check leaves the node's rules
    // untouched.
    expect(rs.sent).toEqual([]);

    mockAuthenticate.mockResolvedValueOnce(true);
    await act(async () => fireEvent.press(toggle()));
    // The rule covers any action of this class in the folder, for the asking worker, and ends 30
    // days after the frozen now.
    expect(rs.sent).toEqual([
      {
        type: 'rule.create',
        rule: expect.objectContaining({
          worker: { node: 'devbox', engine: 'claude-code' },
          pattern: '*',
          classes: ['git.push'],
          scope: '/repo',
          expiresAt: at(30 * 24 * 60 * MIN),
          createdBy: 'd_01HZZZZZZZZZZZZZZZZZZZZZZZ',
        }),
      },
    ]);
    // Nothing changes until the node's rule list says so.
    expect(toggle()).not.toBeChecked();
  });

  test('an expired rule that is not revoked still shows the switch on; off revokes it while present', () => {
    // Unlocked one second ago, which is within the window, so the switch can act without asking.
    act(() => useStore.setState({ lastUnlockAt: T0 - 1000 }));
    const on = rule();
    // The rule list arrives as an event from the node; the switch takes its position from that
    // list.
    showPanel(push, [devbox('enforced'), { type: 'rule.state', rules: [on] } as Body]);
    expect(toggle()).toBeChecked();
    // Formatted the same way as the panel does it, so the expected text does not depend on the
    // locale or time zone of the machine.
    const date = new Date(on.expiresAt).toLocaleDateString();
    expect(
      screen.getByText(`On until ${date}. Turn it off in Settings › Standing rules.`),
    ).toBeTruthy();
    fireEvent.press(toggle());
    expect(mockAuthenticate).not.toHaveBeenCalled();
    expect(rs.sent).toEqual([
      expect.objectContaining({
        type: 'rule.revoke',
        ruleId: on.ruleId,
        deviceId: expect.any(String),
      }),
    ]);
    // The revocation was sent, but the node's list still holds the rule, so the switch stays on.
    expect(toggle()).toBeChecked();
  });

  test('not enrolled: the switch sends nothing and the panel stays', () => {
    act(() => useStore.setState({ lastUnlockAt: T0 - 1000 }));
    rs.setEnrolled(false);
    const { onDone } = showPanel(push, [devbox('enforced')]);
    fireEvent.press(toggle());
    expect(rs.sent).toEqual([]);
    expect(onDone).not.toHaveBeenCalled();
    // The owner counts as present here, so the one warning comes from the refused rule and not
    // from a failed unlock.
    expect(warnings).toHaveLength(1);
  });
});

describe('the sheet', () => {
  test('an open request: the panel; an answer goes back', () => {
    const body = requestBody({ expiresAt: at(MIN) });
    const rec = withState([body], body);
    // The sheet is given just the id and finds the record in the store, so the state must hold it
    // before this render.
    render(<ApprovalSheet id={rec.id} />);
    fireEvent.press(screen.getByLabelText('Stop'));
    expect(navigation.requests).toEqual([{ kind: 'back', path: '' }]);
  });

  test('opened with nothing to go back to, done replaces it with the Talk tab', () => {
    // As when the sheet is the first screen opened. The flag sits on the shared navigation object,
    // so the finally block resets it even if an expectation fails.
    navigation.canGoBack = false;
    try {
      const body = requestBody({ expiresAt: at(MIN) });
      render(<ApprovalSheet id={withState([body], body).id} />);
      fireEvent.press(screen.getByLabelText('Approve'));
      expect(navigation.requests).toEqual([{ kind: 'replace', path: '/(tabs)/talk' }]);
    } finally {
      navigation.canGoBack = true;
    }
  });

  // The middle column picks how the request went away. Only a resolved one is said to be answered;
  // the other three share one wording.
  test.each([
    ['no such request', null, 'It was resolved, superseded or expired.'],
    ['answered', 'resolved', 'It was answered.'],
    ['rejected', 'rejected', 'It was resolved, superseded or expired.'],
    ['expired', 'expired', 'It was resolved, superseded or expired.'],
  ] as const)('gone (%s)', (_, how, detail) => {
    // For "expired" the time lies one millisecond before the frozen now; no further event is
    // needed for the request to count as gone.
    const body = requestBody({ expiresAt: how === 'expired' ? at(-1) : at(MIN) });
    const id = (body as { id: string }).id;
    // The event that follows the request, if the case has one. "expired" and the missing request
    // have none.
    const after: Body[] =
      how === 'resolved'
        ? [
            {
              type: 'input.resolved',
              id,
              kind: 'permission',
              state: 'granted',
              by: 'rule',
              collapseId: 'c',
            } as Body,
          ]
        : how === 'rejected'
          ? [{ type: 'input.rejected', id, reason: 'superseded' } as Body]
          : [];
    // With null the state stays empty, so the sheet looks up an id it has never held.
    if (how !== null) withState([body, ...after], body);
    render(<ApprovalSheet id={id} />);
    expect(screen.getByText('This request is gone')).toBeTruthy();
    expect(screen.getByText(detail)).toBeTruthy();
  });

  test('before start-up has settled a request not in the state yet is not called gone', () => {
    // While start-up has not settled, a missing request may still arrive, so the sheet waits and
    // does not declare it gone.
    mockSettled = false;
    try {
      const body = requestBody({ expiresAt: at(MIN) });
      const id = (body as { id: string }).id;
      const view = render(<ApprovalSheet id={id} />);
      expect(screen.getByTestId('input-waiting')).toBeTruthy();
      expect(screen.queryByText('This request is gone')).toBeNull();
      // The request arrives while the gate is still unsettled: having the record is enough for the
      // panel to appear.
      withState([body], body);
      expect(screen.getByTestId('approval-panel')).toBeTruthy();
      view.unmount();
      render(<ApprovalSheet id={freshId('q')} />);
      expect(screen.queryByText('This request is gone')).toBeNull();
    } finally {
      mockSettled = true;
    }
  });

  test('resolved by the node while open: the panel turns into the notice', () => {
    const body = requestBody({ expiresAt: at(MIN) });
    const rec = withState([body], body);
    render(<ApprovalSheet id={rec.id} />);
    expect(screen.getByTestId('approval-panel')).toBeTruthy();
    // The state is rebuilt from both events, the request first, because the resolution refers to a
    // request that must already exist.
    withState(
      [
        body,
        {
          type: 'input.resolved',
          id: rec.id,
          kind: 'permission',
          state: 'denied',
          by: 'engine',
          collapseId: 'c',
        } as Body,
      ],
      body,
    );
    // A denial by the engine also reads as answered: the wording follows from the request being
    // resolved, not from the outcome.
    expect(screen.getByText('It was answered.')).toBeTruthy();
    // The sheet does not close itself when the node resolves the request; the notice stays until
    // the user leaves.
    expect(navigation.requests).toEqual([]);
  });
});
