/*
 * Renders the cards and the waiting list against the real store, with the clock faked at T0, and
 * checks what is shown, what each press sends and where it leads. Device authentication and
 * navigation are mocked for the whole run, while `respondToInput` is stubbed afresh before each
 * test. `withState` reduces request bodies into the store and hands back the matching record,
 * which is both given to the card and expected in the sent answer. Store state therefore has to be
 * in place before the render, and the `beforeEach` clears it, the mocks and the captured log
 * lines.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import * as actions from '@/connection/actions';
import { session } from '@/connection/session';
import { initialState } from '@/state/appState';
import { setLogSink } from '@/state/log';
import { freshId } from '../../test/support/storeFixtures';
import { useStore } from '@/state/store';
import { palettes } from '@/ui/theme';
import { ApprovalCard, QuestionCard, WaitingList } from './statusCards';
import { conversation, FP, inputOf, requestBody } from './statusFixtures';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory use outer names only if they start
 * with `mock`. The arrow functions in the factories look the mocks up at call time, after these
 * constants have their values.
 */
const mockAuthenticate = jest.fn<Promise<boolean>, []>();
jest.mock('@/platform/deviceAuth', () => ({
  deviceAuth: {
    hasBiometricHardware: async () => true,
    biometricsEnrolled: async () => true,
    authenticate: () => mockAuthenticate(),
  },
}));
const mockNavigate = jest.fn();
jest.mock('@/platform/navigation', () => ({
  navigation: { navigate: (...args: unknown[]) => mockNavigate(...args) },
}));

/**
 * The clock starts at 10:00 UTC, and `at` takes milliseconds from there: `at(300000)` is 10:05,
 * the time that the prompt "question 10:05" names.
 */
const T0 = Date.UTC(2026, 2, 3, 10, 0, 0);
const at = (ms: number) => new Date(T0 + ms).toISOString();
const c = palettes.light.colors;

type Body = Parameters<typeof conversation>[0][number];

/** Puts the bodies in the store's state and gives the input record of `body`. */
function withState(bodies: Body[], body: Body) {
  // The request is stamped one second before the faked now, so it has already arrived when the
  // card is drawn.
  const app = conversation(bodies, T0 - 1000);
  // Only `app` is replaced: a `lastUnlockAt` set earlier in a test has to survive this call.
  act(() => useStore.setState({ app }));
  return inputOf(app, body);
}

let respond: jest.SpyInstance;
let lines: string[];
let restoreLog: () => void;

beforeEach(() => {
  // This must come before any render, as the cards read `Date.now()` and start their intervals
  // when they mount.
  jest.useFakeTimers({ now: T0 });
  mockAuthenticate.mockReset();
  mockNavigate.mockReset();
  // The stub neither throws nor changes the store, so a card stays open after an answer and can be
  // pressed again.
  respond = jest.spyOn(actions, 'respondToInput').mockImplementation(() => {});
  // With no unlock time the user does not count as present, so a request with `requiresUnlock`
  // starts out locked.
  useStore.setState({ app: initialState(), lastUnlockAt: null });
  lines = [];
  restoreLog = setLogSink((l) => lines.push(l));
});

afterEach(() => {
  restoreLog();
  respond.mockRestore();
  jest.useRealTimers();
});

describe('ApprovalCard', () => {
  const action = { summary: 'git push origin main', fingerprint: FP, class: 'git.push' as const };

  test('head: the action summary (else the prompt) and the time left; Deny and Approve answer at once', () => {
    // 90 s is 1.5 minutes, which rounds up to "2 min". Without `allow_once` on offer Approve sends
    // `allow_session`, and Deny prefers `deny` to `cancel`.
    const body = requestBody({
      prompt: 'May I push?',
      action,
      options: ['allow_session', 'deny', 'cancel'],
      expiresAt: at(90000),
    });
    const rec = withState([body], body);
    render(<ApprovalCard rec={rec} />);
    expect(screen.getByText('git push origin main')).toBeTruthy();
    expect(screen.queryByText('May I push?')).toBeNull();
    expect(screen.getByText('2 min')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Deny'));
    fireEvent.press(screen.getByLabelText('Approve'));
    expect(respond.mock.calls).toEqual([
      [rec, { option: 'deny' }],
      [rec, { option: 'allow_session' }],
    ]);
    expect(mockAuthenticate).not.toHaveBeenCalled();
    expect(mockNavigate).not.toHaveBeenCalled();
  });

  test('only "cancel" offered: a lone Deny that sends it; the prompt as title without an action', () => {
    const body = requestBody({
      prompt: 'Stop the deploy?',
      options: ['cancel'],
      expiresAt: at(30000),
    });
    const rec = withState([body], body);
    render(<ApprovalCard rec={rec} />);
    expect(screen.getByText('Stop the deploy?')).toBeTruthy();
    // The first button is the card's head, labelled with the title. The card around it has no
    // button role and is not listed, and with nothing to approve there is no Approve.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Stop the deploy?',
      'Deny',
    ]);
    fireEvent.press(screen.getByLabelText('Deny'));
    expect(respond).toHaveBeenCalledWith(rec, { option: 'cancel' });
  });

  test('its clock moves every 15 s', () => {
    // 125 s and, one tick later, 110 s both round to "2 min", so the text cannot show the first
    // redraw. Four more ticks leave 50 s, which is shown in seconds and proves that the clock
    // moves.
    const body = requestBody({ expiresAt: at(125000) });
    render(<ApprovalCard rec={withState([body], body)} />);
    expect(screen.getByText('2 min')).toBeTruthy();
    act(() => jest.advanceTimersByTime(14999));
    expect(screen.getByText('2 min')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    // 110 s left.
    expect(screen.getByText('2 min')).toBeTruthy();
    act(() => jest.advanceTimersByTime(60000));
    expect(screen.getByText('50 s')).toBeTruthy();
  });

  test('requires unlock: "Unlock & approve", disabled while prompting; refused sends nothing, accepted sends', async () => {
    const body = requestBody({ requiresUnlock: true, expiresAt: at(60000) });
    const rec = withState([body], body);
    render(<ApprovalCard rec={rec} />);
    let answer!: (ok: boolean) => void;
    // The promise is left open on purpose: the busy state can only be seen between the press and
    // the answer.
    mockAuthenticate.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    fireEvent.press(screen.getByLabelText('Unlock & approve'));
    expect(screen.getByLabelText('Unlock & approve')).toBeDisabled();
    // Deny stays available while the prompt is up.
    expect(screen.getByLabelText('Deny')).not.toBeDisabled();
    // The async `act` lets the awaits inside the approval run to their end before the button is
    // looked at again.
    await act(async () => answer(false));
    expect(respond).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Unlock & approve')).not.toBeDisabled();
    // Refusing the unlock is an ordinary outcome, so it must not be logged as a warning or an
    // error.
    expect(lines.filter((l) => /"level":"(warn|error)"/.test(l))).toEqual([]);

    mockAuthenticate.mockResolvedValueOnce(true);
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Unlock & approve'));
    });
    expect(respond).toHaveBeenCalledWith(rec, { option: 'allow_once' });
    // Present now: the next approval asks nothing.
    expect(screen.getByLabelText('Approve')).toBeTruthy();
  });

  test('present already: "Approve" without a prompt', () => {
    // An unlock one second ago still counts as present, so the button is plain "Approve" although
    // the request requires an unlock.
    useStore.getState().setLastUnlockAt(T0 - 1000);
    const body = requestBody({ requiresUnlock: true, expiresAt: at(60000) });
    const rec = withState([body], body);
    render(<ApprovalCard rec={rec} />);
    fireEvent.press(screen.getByLabelText('Approve'));
    expect(mockAuthenticate).not.toHaveBeenCalled();
    expect(respond).toHaveBeenCalledWith(rec, { option: 'allow_once' });
  });

  test('a device without identity or id: nothing is sent, the card stays, a warning is logged', () => {
    // The real `respondToInput` has to run here, since the test is about the error it throws when
    // the device is not enrolled.
    respond.mockRestore();
    const send = jest.spyOn(session, 'send');
    const body = requestBody({ expiresAt: at(60000) });
    const rec = withState([body], body);
    render(<ApprovalCard rec={rec} />);
    fireEvent.press(screen.getByLabelText('Approve'));
    fireEvent.press(screen.getByLabelText('Deny'));
    expect(send).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Approve')).toBeTruthy();
    // One line for each press: `answer` catches the error both times, so the first failure does
    // not stop the second press.
    expect(
      lines.filter((l) => /"msg":"answer not sent".*"error":"Not enrolled"/.test(l)),
    ).toHaveLength(2);
    send.mockRestore();
    // Gives `afterEach` a spy to restore, in place of the one this test took down at its start.
    respond = jest.spyOn(actions, 'respondToInput');
  });

  test('a press elsewhere on the card opens its sheet', () => {
    const body = requestBody({ prompt: 'Run it?', expiresAt: at(60000) });
    const rec = withState([body], body);
    render(<ApprovalCard rec={rec} />);
    fireEvent.press(screen.getByText('Run it?'));
    expect(mockNavigate).toHaveBeenCalledWith('/sheets/approval', { id: rec.id });
    expect(respond).not.toHaveBeenCalled();
  });
});

describe('QuestionCard', () => {
  const choices = [
    { id: 'a', label: 'Blue' },
    { id: 'b', label: 'Green' },
  ];
  // A presentation is linked to a question only through `requestId` in its props.
  const showFor = (requestId: string) =>
    ({
      type: 'presentation.show',
      presentation: {
        presentationId: freshId('p'),
        speak: '',
        source: { node: 'home' },
        body: { component: 'Choices', props: { prompt: 'Which?', choices, requestId } },
      },
    }) as Body;

  // Each row gives the name, whether a presentation is linked, the request's overrides and the
  // expected line. The choices are listed only when there is neither a presentation nor a default.
  test.each([
    [
      'a linked presentation and a default',
      true,
      { choices, default: 'b' },
      'On screen now · then Green',
    ],
    ['only a default', false, { choices, default: 'a' }, 'then Blue'],
    ['only a linked presentation', true, { choices }, 'On screen now'],
    ['neither, with choices', false, { choices }, 'Blue · Green'],
    ['neither, without choices', false, {}, 'Free text'],
  ])('%s: "%s"', (_, linked, over, line) => {
    const body = requestBody({
      kind: 'question',
      prompt: 'Which colour?',
      expiresAt: at(65000),
      ...over,
    });
    // The id is read from the body before any state exists, so that the presentation can point at
    // the request in the same conversation.
    const id = (body as { id: string }).id;
    const rec = withState(linked ? [body, showFor(id)] : [body], body);
    render(<QuestionCard rec={rec} />);
    expect(screen.getByText(line)).toBeTruthy();
    // Flattening merges the style array in order, so this sees the border colour that wins.
    const card = StyleSheet.flatten(screen.getByTestId(`card-${rec.id}`).props.style);
    if (linked) expect(card).toMatchObject({ borderColor: c.borderStrong, borderLeftWidth: 3 });
    else expect(card).toMatchObject({ borderColor: c.border });
  });

  test('a tabular clock that moves every second; a press opens the question sheet', () => {
    const body = requestBody({ kind: 'question', prompt: 'Which colour?', expiresAt: at(65000) });
    const rec = withState([body], body);
    render(<QuestionCard rec={rec} />);
    const time = screen.getByText('1:05');
    expect(StyleSheet.flatten(time.props.style)).toMatchObject({ fontVariant: ['tabular-nums'] });
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('1:04')).toBeTruthy();
    fireEvent.press(screen.getByText('Which colour?'));
    expect(mockNavigate).toHaveBeenCalledWith('/sheets/question', { id: rec.id });
  });
});

describe('WaitingList', () => {
  test('"Nothing waits on you." when nothing is open', () => {
    render(<WaitingList />);
    expect(screen.getByText('Nothing waits on you.')).toBeTruthy();
  });

  test('questions first, by expiry; an input leaves the list when it expires', () => {
    const p = requestBody({ prompt: 'permission 10:00', expiresAt: at(20000) });
    const q5 = requestBody({ kind: 'question', prompt: 'question 10:05', expiresAt: at(300000) });
    const q1 = requestBody({ kind: 'question', prompt: 'question 10:01', expiresAt: at(60000) });
    withState([p, q5, q1], p);
    render(<WaitingList />);
    // Matches come back in the order they are drawn, so the titles show the sorting itself.
    const titles = screen
      .getAllByText(/^(permission|question) /)
      .map((n) => n.props.children as string);
    expect(titles).toEqual(['question 10:01', 'question 10:05', 'permission 10:00']);
    // The permission expires at 20000 ms and the list's timer is set one millisecond past that, so
    // 20001 is the first moment it must be gone.
    act(() => jest.advanceTimersByTime(20001));
    expect(screen.queryByText('permission 10:00')).toBeNull();
    expect(screen.getByText('question 10:01')).toBeTruthy();
  });
});
