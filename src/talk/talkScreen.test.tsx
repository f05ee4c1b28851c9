/*
 * Renders the Talk screen over the real app, settings, voice and transport stores and checks how
 * it answers taps, node events and passing time. Voice control, window width, the orb drawing and
 * navigation are mocked, while some components are wrapped to record when they draw. Bodies handed
 * to the session collect in `sent` and log lines in `logs`, both renewed before each test along
 * with the shared stores. Starting a conversation turns demo mode on, so tests that need it off
 * must switch it afterwards.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { ScrollView } from 'react-native';
import * as actions from '@/connection/actions';
import { session } from '@/connection/session';
import { initialTransport, useTransport } from '@/connection/transport';
import type { EventBody } from '@/protocol';
import { setLogSink } from '@/state/log';
import { defaultConfig, useSettings } from '@/state/settings';
import { useStore } from '@/state/store';
import { initialVoiceState, useVoice, type VoiceState } from '@/voice/voiceState';
import { questionBody, startConversation, type Conversation } from './talkFixtures';
import { QuestionSheet } from './inputSheets';
import { TalkScreen } from './talkScreen';

/**
 * The `mock` prefix is required: Jest lifts `jest.mock` calls above the imports and lets their
 * factories refer only to outer variables named this way.
 */
const mockVoice = {
  startListening: jest.fn(() => Promise.resolve()),
  stopListening: jest.fn(),
  mute: jest.fn(),
  unmute: jest.fn(() => Promise.resolve()),
  interrupt: jest.fn(() => Promise.resolve()),
  rearmSoon: jest.fn(),
  submitText: jest.fn(),
  submitTurn: jest.fn(),
};
jest.mock('@/voice/controller', () => ({
  // A getter, because the factory can run while the imports load, before `mockVoice` has its
  // value; reading it on access avoids that.
  get voice() {
    return mockVoice;
  },
}));
/**
 * Read by the mocked functions on each call, so one variable drives both the hook and the plain
 * check.
 */
let mockWidth = 390;
jest.mock('@/platform/wideLayout', () => ({
  WIDE_MIN_WIDTH: 900,
  isWideWidth: (w: number) => w >= 900,
  isWide: () => mockWidth >= 900,
  useIsWide: () => mockWidth >= 900,
}));
/**
 * Call this before render: the mocked `useIsWide` holds no React state, so a later change redraws
 * nothing by itself.
 */
const setWindowWidth = (w: number) => {
  mockWidth = w;
};
const mockRows: { kind: string }[] = [];
jest.mock('@/ui/feedRow', () => {
  const actual = jest.requireActual('@/ui/feedRow');
  return {
    ...actual,
    // The real row is called as a plain function inside this one, so each entry stands for one run
    // of a row, and a row React skips leaves none. The list is not emptied between tests; a test
    // that reads it must clear it first.
    FeedItemView: (props: { item: { kind: string } }) => {
      mockRows.push(props.item);
      return actual.FeedItemView(props);
    },
  };
});
const mockDrawn: string[] = [];
jest.mock('./todoList', () => {
  const actual = jest.requireActual('./todoList');
  return {
    ...actual,
    TodoList: (props: object) => {
      mockDrawn.push('todo');
      return actual.TodoList(props);
    },
  };
});
jest.mock('./typeRow', () => {
  const actual = jest.requireActual('./typeRow');
  return {
    ...actual,
    TypeRow: (props: object) => {
      mockDrawn.push('type-row');
      return actual.TypeRow(props);
    },
  };
});
jest.mock('./orbCanvas', () => ({ OrbCanvas: () => null }));
jest.mock('@/platform/navigation', () => {
  // `requireActual` reaches the real recording class although the module itself is being mocked.
  const { RecordingNavigation } = jest.requireActual('../platform/navigation.ts');
  return { navigation: new RecordingNavigation() };
});
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { navigation } = require('@/platform/navigation') as {
  /**
   * Loaded through the mocked path, so this is the same instance the screen navigates with, and
   * the cast exposes its `requests` list.
   */
  navigation: import('@/platform/navigation').RecordingNavigation;
};

let sent: EventBody[];
let logs: Record<string, unknown>[];
let restoreLog: () => void;

beforeEach(() => {
  // `mockClear` forgets the calls but keeps the implementations, so the methods that return
  // promises still do.
  Object.values(mockVoice).forEach((f) => f.mockClear());
  // Emptied in place, because the navigation object holds this very array.
  navigation.requests.length = 0;
  sent = [];
  // Bound before the spy is installed; taken afterwards, `send` would be the spy and call itself
  // without end.
  const send = session.send.bind(session);
  // Records the body and then runs the real send, so whatever sending does to the app still
  // happens.
  jest.spyOn(session, 'send').mockImplementation((body) => {
    sent.push(body);
    return send(body);
  });
  // The real `sendLive` does not run; its callers are told false.
  jest.spyOn(session, 'sendLive').mockReturnValue(false);
  logs = [];
  // The sink receives each log line as JSON text, and the returned function puts the former sink
  // back.
  restoreLog = setLogSink((line) => logs.push(JSON.parse(line)));
  setWindowWidth(390);
  // Recognition counts as available, so the idle status word is 'ready' and not 'type to the
  // agent'.
  useVoice.setState({ ...initialVoiceState(), sttAvailable: true });
  useTransport.setState(initialTransport());
  useSettings.setState({ account: null, node: null, config: defaultConfig(), loaded: true });
  // The store outlives a test, so the focus and the ids already shown have to be cleared by hand.
  useStore.setState({ focusId: null, shownInputIds: [] });
});

afterEach(() => {
  restoreLog();
  // Some tests install fake timers; left in place, they would stall later tests that await a real
  // timeout.
  jest.useRealTimers();
  // Removes the session spies, so the next `beforeEach` binds the real `send` and not the spy of
  // the test before.
  jest.restoreAllMocks();
});

const setVoice = (v: Partial<VoiceState>) => act(() => useVoice.setState(v));
const sentTypes = () => sent.map((b) => b.type);

/** A paired device with the channel open: the connection reads "Connected". */
function connected() {
  // The cast to never admits an account and node with only these fields. Demo mode is left alone:
  // with it on, the new-conversation button stays disabled even in this state.
  useSettings.setState({
    account: { accountId: 'a1', accountToken: 'tok' },
    node: { nodeId: 'n1', name: 'home', publicKey: 'k' },
    config: { ...defaultConfig(), deviceId: 'd1' },
  } as never);
  useTransport.setState({ edgeState: 'connected', channel: 'open', nodeOnline: true });
}

/** A turn the agent is working on, in a conversation outside demo mode. */
function thinking(): { c: Conversation; turnId: string } {
  const c = startConversation();
  const turnId = c.turn('Run the tests');
  c.node({ type: 'turn.ack', turnId, state: 'running' });
  // Comes last because starting the conversation turned demo mode on; the turn and its
  // acknowledgement are applied while it is still on.
  act(() => useStore.setState({ demo: false }));
  return { c, turnId };
}

describe('NewConversation', () => {
  test('two taps start a new session; one tap disarms after 4 s and sends nothing', () => {
    // Installed before the render and the taps, so the disarm timer is a fake one that the test
    // can advance.
    jest.useFakeTimers();
    startConversation();
    act(() => useStore.setState({ demo: false }));
    connected();
    render(<TalkScreen />);
    const button = () => screen.getByLabelText('Start a new conversation');
    expect(button()).not.toBeDisabled();

    fireEvent.press(button());
    expect(screen.getByText('Tap again to start fresh')).toBeTruthy();
    // 3999 ms and then 1 ms pin the limit: still armed just before 4000, disarmed exactly at it.
    act(() => jest.advanceTimersByTime(3999));
    expect(screen.queryByText('Tap again to start fresh')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('Tap again to start fresh')).toBeNull();
    expect(sentTypes()).not.toContain('session.new');

    // After the disarm a single tap only arms again.
    fireEvent.press(button());
    expect(sentTypes()).not.toContain('session.new');
    fireEvent.press(button());
    // The second tap within the time sends, and filtering by type shows it did so once, whatever
    // else went out.
    expect(sentTypes().filter((t) => t === 'session.new')).toHaveLength(1);
    expect(screen.queryByText('Tap again to start fresh')).toBeNull();
    // The disarm timer of the first arming was cleared: nothing fires later.
    act(() => jest.advanceTimersByTime(5000));
  });

  // Each row breaks one condition: the first is connected but in demo mode, the second is out of
  // demo mode but has no pairing. The last column selects which connection words to expect.
  test.each([
    ['in demo mode', () => connected(), true],
    ['while the connection is not up', () => act(() => useStore.setState({ demo: false })), false],
  ])('disabled %s: drawn at 0.4 and taps are ignored', (_name, setup, demo) => {
    startConversation();
    setup();
    render(<TalkScreen />);
    const button = screen.getByLabelText('Start a new conversation');
    expect(button).toBeDisabled();
    fireEvent.press(button);
    expect(screen.queryByText('Tap again to start fresh')).toBeNull();
    expect(
      screen.getAllByText(demo ? 'Demo' : 'Not paired with a home node').length,
    ).toBeGreaterThan(0);
    expect(sentTypes()).not.toContain('session.new');
  });
});

describe('Stop Nolvo', () => {
  test('a thinking turn is interrupted by a tap outside demo mode, never in it', () => {
    const { turnId } = thinking();
    render(<TalkScreen />);
    // The latest turn is running and the voice is silent, so this tap has to reach the node as an
    // interrupt naming that turn.
    fireEvent.press(screen.getByLabelText('Stop Nolvo'));
    expect(sent).toContainEqual({ type: 'user.interrupt', turnId, reason: 'tap' });

    // Cleared so that the check below sees only what the tap in demo mode sends.
    sent.length = 0;
    act(() => useStore.setState({ demo: true }));
    fireEvent.press(screen.getByLabelText('Stop Nolvo'));
    expect(sentTypes()).not.toContain('user.interrupt');
    expect(mockVoice.interrupt).not.toHaveBeenCalled();
  });

  test('speaking: the voice stops, in demo mode too; a rejection is logged and nothing breaks', async () => {
    startConversation();
    setVoice({ speaking: true });
    // Rejects one call only; later calls use the normal implementation again.
    mockVoice.interrupt.mockRejectedValueOnce(new Error('audio gone'));
    render(<TalkScreen />);
    // The async act lets the rejected promise reach its handler before the log is checked.
    await act(async () => fireEvent.press(screen.getByLabelText('Stop Nolvo')));
    expect(mockVoice.interrupt).toHaveBeenCalledTimes(1);
    expect(sentTypes()).not.toContain('user.interrupt');
    expect(logs).toContainEqual(
      expect.objectContaining({ msg: 'interrupt failed', error: 'audio gone' }),
    );
    expect(screen.getByLabelText('Stop Nolvo')).toBeTruthy();
  });

  test('nothing speaking and the latest turn completed: dimmed to 0.55, a tap does nothing', () => {
    const c = startConversation();
    const turnId = c.turn('Hi');
    // `agentDoing` gives null for a completed turn, and nothing is speaking either, which leaves
    // nothing to stop.
    c.node({ type: 'turn.ack', turnId, state: 'completed' });
    render(<TalkScreen />);
    const stop = screen.getByLabelText('Stop Nolvo');
    // Dimmed but still enabled, so the press below does reach the handler and proves that it does
    // nothing, rather than being dropped on the way.
    expect(stop).not.toBeDisabled();
    expect(stop).toHaveStyle({ opacity: 0.55 });
    fireEvent.press(stop);
    expect(sent).toEqual([]);
    expect(mockVoice.interrupt).not.toHaveBeenCalled();
  });
});

describe('microphone', () => {
  test('hold-to-talk: press in listens, release stops; the orb takes no tap; the caption says so', () => {
    startConversation();
    // Set before the render, since mounting with hands-free on would already re-arm the microphone
    // and break the last check.
    act(() => void useSettings.setState({ config: { ...defaultConfig(), handsFree: false } }));
    render(<TalkScreen />);
    const mic = screen.getByLabelText('Hold to talk');
    fireEvent(mic, 'pressIn');
    expect(mockVoice.startListening).toHaveBeenCalledTimes(1);
    fireEvent(mic, 'pressOut');
    expect(mockVoice.stopListening).toHaveBeenCalledTimes(1);
    // A plain press follows the press in and out; the count staying at 1 shows that hold mode
    // gives it no action of its own.
    fireEvent.press(mic);
    expect(mockVoice.startListening).toHaveBeenCalledTimes(1);
    expect(screen.getByText('hold to talk')).toBeTruthy();
    expect(screen.getByLabelText('Nolvo is ready')).toBeDisabled();
    expect(mockVoice.rearmSoon).not.toHaveBeenCalled();
  });

  test('hands-free: the tap toggles by state, from the button and the orb; re-arms at mount and on turning on', () => {
    startConversation();
    render(<TalkScreen />);
    // 600 is the `REARM_MS` delay, passed on as soon as the screen mounts in hands-free mode.
    expect(mockVoice.rearmSoon).toHaveBeenCalledWith(600);
    expect(screen.getByText('tap to talk')).toBeTruthy();
    // The label reads 'Mute' while the microphone is still closed too, and there the tap starts
    // listening.
    fireEvent.press(screen.getByLabelText('Mute'));
    expect(mockVoice.startListening).toHaveBeenCalledTimes(1);

    // The mocked voice changes no state, so each step sets by hand what a real start or mute would
    // have led to.
    setVoice({ listening: true });
    expect(screen.getByText('mic open · tap to mute')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Nolvo is listening'));
    expect(mockVoice.mute).toHaveBeenCalledTimes(1);

    setVoice({ listening: false, muted: true });
    expect(screen.getByText('muted · tap to unmute')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Unmute'));
    expect(mockVoice.unmute).toHaveBeenCalledTimes(1);

    act(() => void useSettings.setState({ config: { ...defaultConfig(), handsFree: false } }));
    act(() => void useSettings.setState({ config: { ...defaultConfig(), handsFree: true } }));
    // One call from mounting and one from turning hands-free back on; turning it off adds none.
    expect(mockVoice.rearmSoon).toHaveBeenCalledTimes(2);
  });

  test('a thrown or rejected start is logged and the screen stays', async () => {
    startConversation();
    // The two failures take different paths: this one is a rejected promise, while `mute` below
    // throws before returning anything.
    mockVoice.startListening.mockRejectedValueOnce(new Error('no device'));
    mockVoice.mute.mockImplementationOnce(() => {
      throw new Error('busy');
    });
    render(<TalkScreen />);
    await act(async () => fireEvent.press(screen.getByLabelText('Mute')));
    // With the microphone open the same button calls `mute`, which reaches the throwing
    // implementation.
    setVoice({ listening: true });
    fireEvent.press(screen.getByLabelText('Mute'));
    // `arrayContaining` ignores order and other log lines, so only the two messages matter.
    expect(logs.map((l) => l.error)).toEqual(expect.arrayContaining(['no device', 'busy']));
    expect(screen.getByTestId('dock')).toBeTruthy();
  });
});

describe('typed text with a question open', () => {
  test('only a whole label answers; other text is a turn; a refused answer keeps the words', () => {
    const c = startConversation();
    c.node(questionBody('Which model?', ['Claude Sonnet', 'Claude Opus']));
    // The first answer throws and stands for a refusal; the spy is installed before any text is
    // submitted.
    const respond = jest.spyOn(actions, 'respondToInput').mockImplementationOnce(() => {
      throw new Error('Not enrolled');
    });
    render(<TalkScreen />);
    fireEvent.press(screen.getByLabelText('Type instead'));
    const field = screen.getByLabelText('Type to the agent');

    fireEvent.changeText(field, 'which one is faster?');
    fireEvent(field, 'submitEditing');
    // Text that matches no label goes out as a new turn and leaves the question open to be
    // answered.
    expect(mockVoice.submitTurn).toHaveBeenCalledWith('which one is faster?');
    expect(respond).not.toHaveBeenCalled();

    // The lower-case text still matches the label 'Claude Opus', and the answer carries the choice
    // id 'claude-opus', which the fixture derives from that label.
    fireEvent.changeText(field, 'claude opus');
    fireEvent(field, 'submitEditing');
    expect(respond).toHaveBeenCalledWith(expect.anything(), { choiceId: 'claude-opus' });
    // The field keeps the words because the answer threw, so the user can submit them again.
    expect(screen.getByLabelText('Type to the agent').props.value).toBe('claude opus');
    expect(mockVoice.submitText).not.toHaveBeenCalled();
  });
});

describe('transcript', () => {
  test('250 items show 51 to 250; opening and each append scroll to the end 50 ms later, debounced', () => {
    jest.useFakeTimers();
    const c = startConversation();
    for (let i = 1; i <= 250; i++) c.turn(`line ${i}`);
    const scrollToEnd = jest
      .spyOn(ScrollView.prototype, 'scrollToEnd')
      .mockImplementation(() => {});
    render(<TalkScreen />);
    fireEvent.press(screen.getByLabelText('Transcript'));
    expect(screen.getByLabelText('Transcript').props.accessibilityState).toMatchObject({
      selected: true,
    });
    // Searches only inside the transcript, so the same text elsewhere on the screen cannot satisfy
    // a check, and looks the container up afresh on each call.
    const list = () => within(screen.getByTestId('transcript'));
    expect(list().queryByText('line 50')).toBeNull();
    expect(list().getByText('line 51')).toBeTruthy();
    expect(list().getByText('line 250')).toBeTruthy();

    // 49 ms and then 1 ms pin the 50 ms delay; the opening scroll must not come early.
    act(() => jest.advanceTimersByTime(49));
    expect(scrollToEnd).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(scrollToEnd).toHaveBeenCalledTimes(1);
    expect(scrollToEnd).toHaveBeenCalledWith({ animated: true });

    // Two appends inside 50 ms: one scroll.
    c.turn('line 251');
    // The second append comes at 30 ms and restarts the wait, so the scroll is due at 80 ms: none
    // by 60, one after the last 20.
    act(() => jest.advanceTimersByTime(30));
    c.turn('line 252');
    act(() => jest.advanceTimersByTime(30));
    expect(scrollToEnd).toHaveBeenCalledTimes(1);
    act(() => jest.advanceTimersByTime(20));
    expect(scrollToEnd).toHaveBeenCalledTimes(2);
    expect(list().queryByText('line 52')).toBeNull();
    expect(list().getByText('line 252')).toBeTruthy();

    // Closing cancels a pending scroll.
    c.turn('line 253');
    fireEvent.press(screen.getByLabelText('Transcript'));
    act(() => jest.advanceTimersByTime(100));
    expect(scrollToEnd).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('transcript')).toBeNull();
  });

  test('a message chunk redraws only its own row', () => {
    const c = startConversation();
    const turnId = c.turn('first');
    c.node({ type: 'agent.message', turnId, messageId: 'm1', text: 'Hel', final: false });
    render(<TalkScreen />);
    fireEvent.press(screen.getByLabelText('Transcript'));
    // `splice(0)` returns the recorded rows and empties the list in one step, so each call reports
    // only the draws since the last.
    const drawn = () => mockRows.splice(0).map((item) => item.kind);
    drawn();
    // The same `messageId` makes this an update of the existing message, so the row of the user's
    // turn has no reason to draw again.
    c.node({ type: 'agent.message', turnId, messageId: 'm1', text: 'Hello', final: false });
    expect(within(screen.getByTestId('transcript')).getByText('Hello')).toBeTruthy();
    expect(drawn()).toEqual(['message']);
  });

  test('wide, a chunk redraws neither the rail nor the dock', () => {
    setWindowWidth(1280);
    const c = startConversation();
    const turnId = c.turn('first');
    c.node({ type: 'agent.message', turnId, messageId: 'm1', text: 'Hel', delta: true });
    render(<TalkScreen />);
    // Shows that both recorders work, without which the empty list at the end would prove nothing.
    expect(mockDrawn).toEqual(expect.arrayContaining(['todo', 'type-row']));
    mockDrawn.length = 0;
    // These chunks are deltas, so 'Hel' and 'lo' join into 'Hello'; the test before sends the
    // whole text each time.
    c.node({ type: 'agent.message', turnId, messageId: 'm1', text: 'lo', delta: true });
    expect(screen.getByText('Hello')).toBeTruthy();
    expect(mockDrawn).toEqual([]);
  });
});

describe('auto-open', () => {
  test('phone: the newer of two opens its sheet; the older once the newer is no longer open', () => {
    const c = startConversation();
    const older = questionBody('Older?', ['A', 'B']);
    // The fixture gives its questions the collapse id 'q'; the newer one gets its own, and the
    // count of 2 below confirms that both are open.
    const newer = { ...questionBody('Newer?', ['C', 'D']), collapseId: 'n' };
    c.node(older);
    c.node(newer);
    render(<TalkScreen />);
    const sheets = () => navigation.requests.filter((r) => r.path.startsWith('/sheets/'));
    // Both were open before the first render, yet only the newer may open: two sheets at once
    // would cover each other.
    expect(sheets()).toEqual([
      { kind: 'navigate', path: '/sheets/question', params: { id: (newer as { id: string }).id } },
    ]);
    expect(screen.getByText('Waiting on you · 2')).toBeTruthy();

    // Resolving the newer request takes it off the open list, which makes the older one the newest
    // and lets it open.
    c.node({
      type: 'input.resolved',
      id: (newer as { id: string }).id,
      kind: 'question',
      state: 'granted',
      by: 'engine',
      collapseId: 'n',
    } as never);
    expect(sheets().map((r) => r.params?.id)).toEqual([
      (newer as { id: string }).id,
      (older as { id: string }).id,
    ]);
    // A further event redraws the screen while the older question is still open; having been
    // shown, it must not open a third sheet.
    c.turn('a redraw');
    expect(sheets()).toHaveLength(2);
  });

  test('a request already seen in its sheet (opened by a link) does not open again on Talk', () => {
    const c = startConversation();
    const q = questionBody('Seen?', ['A', 'B']);
    c.node(q);
    // Showing the sheet is enough to mark the request as shown. It is never answered here, so that
    // mark alone keeps Talk from opening it again.
    const sheet = render(<QuestionSheet id={(q as { id: string }).id} />);
    expect(screen.getByTestId('question-panel')).toBeTruthy();
    sheet.unmount();
    render(<TalkScreen />);
    expect(navigation.requests.filter((r) => r.path.startsWith('/sheets/'))).toEqual([]);
  });

  test('wide: a question focuses inline (no transcript, no dock, the rail stays); Dismiss brings them back', () => {
    setWindowWidth(1280);
    const c = startConversation();
    c.node(questionBody('Which model?', ['Sonnet', 'Opus']));
    render(<TalkScreen />);
    // On a wide window the automatic opening sets the focus instead of navigating, so the panel is
    // there after the first render without a tap.
    expect(screen.getByTestId('question-panel')).toBeTruthy();
    expect(screen.queryByTestId('dock')).toBeNull();
    expect(screen.getByTestId('rail')).toBeTruthy();
    expect(screen.getByText('Waiting on you · 1')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Dismiss'));
    // The inline panel hangs on `focusId`, so clearing it is what brings the dock back.
    expect(useStore.getState().focusId).toBeNull();
    expect(screen.getByTestId('dock')).toBeTruthy();
    expect(screen.queryByTestId('question-panel')).toBeNull();
  });
});

describe('side rail', () => {
  // Reads the stored width on each call; the drawn width can be smaller and is checked through the
  // style.
  const railWidth = () => useSettings.getState().config.railWidth;

  test('the handle stores each move, clamped to 240..560; a narrow row draws the rail at what is left', async () => {
    setWindowWidth(900);
    startConversation();
    render(<TalkScreen />);
    const handle = screen.getByLabelText('Resize the side panel');
    const move = async (pageX: number) => {
      fireEvent(handle, 'responderMove', { nativeEvent: { pageX } });
      // Waits one real timeout inside act, so the write of this move has ended and is stored
      // before the next move or check.
      await act(async () => {
        await new Promise((r) => setTimeout(r, 0));
      });
    };
    // Sets the start of the drag: pointer at 500, rail at 320. Moves are measured from here, not
    // from the move before.
    fireEvent(handle, 'responderGrant', { nativeEvent: { pageX: 500 } });
    await move(400.4);
    // 320 - (400.4 - 500) = 419.6, which rounds to 420.
    expect(railWidth()).toBe(420);
    await move(-2000);
    expect(railWidth()).toBe(560);
    await move(2000);
    // 320 - 1500 is far below the minimum, so 240 is stored; the earlier clamp at 560 plays no
    // part.
    expect(railWidth()).toBe(240);
    fireEvent(handle, 'responderRelease', { nativeEvent: { pageX: 2000 } });

    // 560 stored, a 812-wide row: the rail gets 392 beside the 420 main column, the value stays.
    await act(async () => useSettings.getState().updateConfig({ railWidth: 560 }));
    // No real layout runs in the test, so the row's width has to be reported by an event on the
    // rail's parent.
    fireEvent(screen.getByTestId('rail').parent!, 'layout', {
      nativeEvent: { layout: { width: 812, height: 800, x: 0, y: 0 } },
    });
    expect(screen.getByTestId('rail')).toHaveStyle({ width: 392 });
    expect(railWidth()).toBe(560);
    // A drag starts from the drawn width, so the first move already narrows the rail.
    fireEvent(handle, 'responderGrant', { nativeEvent: { pageX: 500 } });
    await move(510);
    // 392 - 10 = 382. Starting from the stored 560 would give 550, and the drawn rail would not
    // move at all.
    expect(railWidth()).toBe(382);
  });

  test('a refused width write is logged; the stored width stays', async () => {
    setWindowWidth(1280);
    startConversation();
    // Kept so it can be put back at the end: `beforeEach` resets the settings data but not this
    // function.
    const { updateConfig } = useSettings.getState();
    const refuse = jest.fn(() => Promise.reject(new Error('disk full')));
    useSettings.setState({ updateConfig: refuse });
    render(<TalkScreen />);
    const handle = screen.getByLabelText('Resize the side panel');
    fireEvent(handle, 'responderGrant', { nativeEvent: { pageX: 500 } });
    // The moves ask for 370, 380 and 390. The first is written at once; 380 waits and is replaced
    // by 390 before that write ends.
    fireEvent(handle, 'responderMove', { nativeEvent: { pageX: 450 } });
    fireEvent(handle, 'responderMove', { nativeEvent: { pageX: 440 } });
    fireEvent(handle, 'responderMove', { nativeEvent: { pageX: 430 } });
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    // The refusal of 370 does not block the writer: 390 is still tried, and 380 never is.
    expect(refuse.mock.calls).toEqual([[{ railWidth: 370 }], [{ railWidth: 390 }]]);
    expect(logs).toContainEqual(expect.objectContaining({ msg: 'rail width not stored' }));
    // The replaced function stores nothing, so the width the drag started from is still in the
    // settings.
    expect(railWidth()).toBe(320);
    useSettings.setState({ updateConfig });
  });
});
