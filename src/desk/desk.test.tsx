/*
 * Renders the whole desk over the real conversation store, with the user actions, the voice
 * commands and the settings writer replaced by local doubles. Events reach the store from two
 * sides: `node` plays the home node, and the mocked actions write this device's own envelopes at
 * once. The tests then read the drawn windows and dock labels, the calls recorded by the mocks and
 * the saved config. Time is faked and moved by hand, so the order of events and raises is fixed.
 * Settings writes are queued, so a test has to await `settle` before it reads the config they
 * change.
 */
import type { ComponentType } from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { sendInterrupt, setWindow } from '@/connection/actions';
import { initialTransport, useTransport } from '@/connection/transport';
import { listItem, own } from '@/state/appState';
import { setLogSink } from '@/state/log';
import { defaultConfig, useSettings, type ConfigPatch } from '@/state/settings';
import { useStore } from '@/state/store';
import { questionBody, startConversation, type Conversation } from '@/talk/talkFixtures';
import { voice } from '@/voice/controller';
import { Desk } from './desk';
import { DeskWindow, type DeskWindowProps } from './deskWindow';
import { card, newSession, page, pid, show, table } from '../../test/support/deskFixtures';
import { askPrompt, type DragBase } from './deskModel';
import { deskWritesSettled } from './deskWrites';

// The desk needs just something renderable here; no test looks at the orb.
jest.mock('@/talk/orbView', () => ({ Orb: () => null }));
jest.mock('@/platform/navigation', () => ({ navigation: { navigate: jest.fn() } }));
/**
 * Jest lifts the mock factories above the imports and lets them refer to outer variables whose
 * names start with "mock". The functions read `wide` when called, so a test can switch the layout
 * by changing this object before it renders.
 */
const mockLayout = { wide: true };
jest.mock('@/platform/wideLayout', () => ({
  isWide: () => mockLayout.wide,
  useIsWide: () => mockLayout.wide,
}));
// The user actions as the session applies them: at once to the store, as this device's own.
jest.mock('@/connection/actions', () => {
  // Builds a complete envelope around the body and applies it to the real store, so the desk
  // redraws as it would after a user action. It takes the session id from the store, which is why
  // `beforeEach` first plays a session event. The modules are required inside the factory because
  // the factory is lifted above the imports.
  const mockOwn = (body: Record<string, unknown>) => {
    const { useStore: store } = jest.requireActual('@/state/store');
    const { Envelope, newId } = jest.requireActual('@/protocol');
    const app = store.getState().app;
    store.getState().apply(
      Envelope.parse({
        v: 1,
        sessionId: app.sessionId,
        eventId: newId('e'),
        clientEventId: newId('c'),
        ts: new Date().toISOString(),
        origin: 'user',
        source: { node: 'Phone' },
        body,
      }),
    );
  };
  // `mockOwn` is exported with the actions so that `ownTurn` can reach it. Of the actions,
  // `setWindow` changes the store; the other three just record their calls, so a test that needs
  // their effect has to play it itself.
  return {
    mockOwn,
    setWindow: jest.fn((presentationId: string, state: string) =>
      mockOwn({ type: 'presentation.window', presentationId, state }),
    ),
    sendInterrupt: jest.fn(),
    respondToInput: jest.fn(),
    presentationInput: jest.fn(),
  };
});
// The voice state stays real, because the desk reads its hook and the orb's state through this
// module. Just the two submit calls are replaced.
jest.mock('@/voice/controller', () => {
  const state = jest.requireActual('@/voice/voiceState');
  return {
    ...state,
    voice: { submitTurn: jest.fn(), submitText: jest.fn() },
  };
});

const windowTo = setWindow as jest.Mock;
const interrupt = sendInterrupt as jest.Mock;
const submitTurn = voice.submitTurn as jest.Mock;
const submitText = voice.submitText as jest.Mock;
/**
 * Stands in for a successful `submitTurn`: it puts the user's turn into the store and returns the
 * new turn id. Tests install it themselves, since the bare mock returns undefined and adds no
 * turn.
 */
const ownTurn = (text: string) => {
  const { mockOwn } = jest.requireMock('@/connection/actions');
  const { newId } = jest.requireActual('@/protocol');
  const turnId = newId('t');
  mockOwn({ type: 'user.turn', turnId, text, via: 'text' });
  return turnId;
};

let convo: Conversation;
/**
 * Shared by the whole file and never set back, so time keeps growing from one test to the next.
 * `beforeEach` starts the fake timers from the current value.
 */
let clock = Date.UTC(2026, 2, 3, 10, 0, 0);
/** A node event one second after the previous one. */
const node = (body: Parameters<Conversation['node']>[0]) => {
  // The system time moves before the event is played, so the event's timestamp and the device's
  // "now" are the same instant. `act` lets a desk that is already rendered take the event before
  // the test goes on.
  clock += 1000;
  jest.setSystemTime(clock);
  act(() => convo.node(body, new Date(clock).toISOString()));
};
/**
 * Moves the clock without playing an event. Setting the system time does not fire pending timers,
 * so nothing else happens.
 */
const later = (ms: number) => {
  clock += ms;
  jest.setSystemTime(clock);
};
/**
 * Read through a function, so each assertion sees the config of that moment and not an object from
 * before a write.
 */
const config = () => useSettings.getState().config;

/**
 * Draws the desk at a given screen size. The initial metrics give the safe area provider its
 * insets at once, since no native side reports them here.
 */
function renderDesk(width = 1200, height = 800) {
  const view = render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width, height },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <Desk />
    </SafeAreaProvider>,
  );
  // Nothing is laid out in a test, so the stage's layout event is sent by hand. Until it arrives
  // the desk's stage is 0 wide and no window is drawn. The header's minimum height of 60 is taken
  // off: a height of 800 gives a stage of 740.
  act(() => {
    const stage = screen.getByTestId('desk-stage');
    stage.props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width, height: height - 60 } } });
  });
  return view;
}

/** Lets the queued settings writes land. */
async function settle() {
  // The wait runs inside an async `act`, so the redraws caused by the writes are finished too when
  // it returns.
  await act(async () => {
    await deskWritesSettled();
  });
}

/**
 * The lookup throws when no element or more than one has the label, so each press also checks that
 * the label is unique. Where two windows share a label, the tests search within one window
 * instead.
 */
const press = (label: string) => fireEvent.press(screen.getByLabelText(label));
/**
 * The first pattern also finds test ids such as "window-body", so the second filter keeps those
 * that go on with a presentation id. "window-p_x" becomes "p_x". The result follows the order of
 * the views, not their stacking.
 */
const windowIds = () =>
  screen
    .queryAllByTestId(/^window-/)
    .map((w) => String(w.props.testID))
    .filter((t) => /^window-p_/.test(t))
    .map((t) => t.slice('window-'.length));
/**
 * React.memo keeps the wrapped component in its `type` field. Searching for that component gives
 * access to the props the desk passes, including callbacks that have no element of their own.
 */
const inner = (DeskWindow as unknown as { type: ComponentType<DeskWindowProps> }).type;
/** The props of the drawn windows, back to front. */
const windowProps = () => screen.UNSAFE_getAllByType(inner).map((w) => w.props as DeskWindowProps);
/**
 * Throws when no dock is drawn. Tests that expect no dock therefore query its test id instead.
 */
const dockLabels = () =>
  within(screen.getByTestId('dock'))
    .queryAllByRole('button')
    .map((b) => b.props.accessibilityLabel as string);

let logs: string[];
let restoreLog: () => void;
beforeEach(() => {
  jest.useFakeTimers({ now: clock });
  // This clears recorded calls but keeps implementations. `setWindow` must keep its own to go on
  // changing the store. It also means that a `submitTurn` implementation outlives its test, so
  // each test that sends an ask installs the one it needs.
  jest.clearAllMocks();
  mockLayout.wide = true;
  logs = [];
  restoreLog = setLogSink((l) => logs.push(l));
  useTransport.setState(initialTransport());
  // The replaced writer merges a patch into the config in memory. The merge is shallow: a patch
  // with `deskFrames` replaces the whole record, so the desk has to send the frames of the other
  // windows along.
  useSettings.setState({
    loaded: true,
    config: defaultConfig(),
    updateConfig: jest.fn(async (patch: ConfigPatch) => {
      useSettings.setState((s) => ({ config: { ...s.config, ...patch } as typeof s.config }));
    }),
  });
  convo = startConversation();
  // The conversation's first event, so this device's own envelopes have a session.
  node(newSession());
});
// The log sink and the timers are global, so they are put back even after a failed test.
afterEach(() => {
  restoreLog();
  jest.useRealTimers();
});

describe('header and empty desk', () => {
  // Nothing but the session event has been played, so there is no spoken or written line and the
  // header falls back to its hint. Without apps and without a build, the dock is not drawn at all.
  test('wide: the hint line, "Tile all", "All apps", "+ Ask for an app"; the empty note', () => {
    renderDesk();
    expect(screen.getByText('ready')).toBeTruthy();
    expect(
      screen.getByText('Your apps live here. Ask the agent for one, or keep a view it shows you.'),
    ).toBeTruthy();
    for (const label of ['Tile all', 'All apps', '+ Ask for an app']) {
      expect(screen.getByLabelText(label)).toBeTruthy();
    }
    expect(screen.getByText('The desk is empty')).toBeTruthy();
    expect(
      screen.getByText('Ask the agent for an app. Views it shows you also land in the dock.'),
    ).toBeTruthy();
    expect(screen.queryByTestId('dock')).toBeNull();
  });

  // The layout flag is set before rendering, because the mocked hook does not announce a change.
  // The missing "Layout" button shows that a phone's window cannot be arranged.
  test('phone: "All" and "+ App", no "Tile all"; the only window fills the stage', () => {
    mockLayout.wide = false;
    const a = pid();
    node(show(a, card('Deploy')));
    renderDesk(412, 860);
    expect(screen.queryByLabelText('Tile all')).toBeNull();
    expect(screen.getByLabelText('All')).toBeTruthy();
    expect(screen.getByLabelText('+ App')).toBeTruthy();
    expect(screen.queryByLabelText('Layout')).toBeNull();
    expect(screen.getByLabelText('Minimize')).toBeTruthy();
    expect(screen.getByLabelText('Deploy, in front \u00B7 tap to minimize')).toBeTruthy();
  });
});

describe('windows and the dock', () => {
  // Beta was shown last, so it starts in front. The same dock item then serves three actions,
  // chosen by the window's state: minimise when in front, open when minimised, bring forward when
  // open behind another.
  test('kept apps first, then this conversation; a dock tap on the front window in desk mode minimises it', () => {
    const a = pid();
    const b = pid();
    node(show(a, card('Alpha')));
    node(show(b, table('Beta')));
    renderDesk();
    expect(windowIds()).toEqual([a, b]);
    expect(dockLabels()).toEqual([
      'Alpha, open \u00B7 tap to bring forward',
      'Beta, in front \u00B7 tap to minimize',
    ]);
    // The mocked action applies the new state at once, so the window is gone from the next lookup
    // without an answer from the node.
    press('Beta, in front \u00B7 tap to minimize');
    expect(windowTo).toHaveBeenLastCalledWith(b, 'minimized');
    expect(windowIds()).toEqual([a]);
    press('Beta, minimized \u00B7 tap to open');
    expect(windowTo).toHaveBeenLastCalledWith(b, 'open');
    // Bringing the other one forward is local: nothing is sent, and nothing moves.
    windowTo.mockClear();
    // The raise that follows gets a later time than the events before it, so it cannot tie with
    // them.
    later(1000);
    const frames = () => windowProps().map((p) => [p.item.id, p.frame, p.focused]);
    const [alpha, beta] = frames();
    press('Alpha, open \u00B7 tap to bring forward');
    expect(windowTo).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Alpha, in front \u00B7 tap to minimize')).toBeTruthy();
    // The views keep their order (a view moved mid-press loses its click); levels stack them.
    expect(frames()).toEqual([
      [a, alpha![1], true],
      [b, beta![1], false],
    ]);
    // Alpha is the first view, yet its level of 501 puts it over Beta at 1. The raise changed the
    // levels and left the views in place.
    expect(windowProps().map((p) => p.z)).toEqual([501, 1]);
  });

  // The clock does not move between the app's event and the drawing, which gives "updated just
  // now". The pointer's exit is sent to the dock as a whole and not to the item.
  test('hovering a dock item shows its peek card; the pointer leaving the dock hides it', () => {
    const a = pid();
    node(show(a, card('Alpha')));
    renderDesk();
    const item = screen.getByLabelText('Alpha, in front \u00B7 tap to minimize');
    fireEvent(item, 'hoverIn');
    const peek = within(screen.getByTestId('dock-peek'));
    expect(peek.getByText('Alpha')).toBeTruthy();
    expect(peek.getByText('this conversation \u00B7 updated just now')).toBeTruthy();
    expect(peek.getByText('in front \u00B7 tap to minimize')).toBeTruthy();
    fireEvent(screen.getByTestId('dock'), 'hoverOut');
    expect(screen.queryByTestId('dock-peek')).toBeNull();
  });

  test('full screen takes the desk to fill; "Back to desk" sends "open"; closing the last one returns to the desk', () => {
    const a = pid();
    const b = pid();
    node(show(a, card('Alpha')));
    node(show(b, card('Beta')));
    renderDesk();
    // Both windows have a "Full screen" button, so the press has to be limited to Beta's window.
    const bar = within(screen.getByTestId(`window-${b}`));
    fireEvent.press(bar.getByLabelText('Full screen'));
    expect(windowTo).toHaveBeenLastCalledWith(b, 'fullscreen');
    expect(windowIds()).toEqual([b]);
    expect(screen.getByLabelText('Hide chrome')).toBeTruthy();
    press('Back to desk');
    expect(windowTo).toHaveBeenLastCalledWith(b, 'open');
    expect(windowIds()).toEqual([a, b]);
    // The node makes one full screen: the desk follows into fill mode.
    node({ type: 'presentation.window', presentationId: a, state: 'fullscreen' } as never);
    expect(windowIds()).toEqual([a]);
    // In fill mode one window is drawn, so "Close" is unique although two apps are open.
    press('Close');
    expect(windowTo).toHaveBeenLastCalledWith(a, 'closed');
    // b is still open, so fill mode shows it; closing it too leaves the desk empty in desk mode.
    expect(windowIds()).toEqual([b]);
    // With the last window gone the desk leaves fill mode by itself; "Tile all" being back shows
    // that the normal header has returned.
    press('Close');
    expect(screen.getByText('The desk is empty')).toBeTruthy();
    expect(
      screen.getByText('Ask the agent for an app. Views it shows you also land in the dock.'),
    ).toBeTruthy();
    expect(screen.getByLabelText('Tile all')).toBeTruthy();
  });

  // The turn is played so that the pill has a line to show. Hiding the chrome takes away the
  // header and the dock, so the "Show the dock" strip has to be there as the way back to the dock.
  test('"Hide chrome" hides the tab bar under a pill; "Show chrome" brings it back', () => {
    const a = pid();
    node(show(a, card('Alpha')));
    convo.turn('how is the build');
    renderDesk();
    press('Full screen');
    press('Hide chrome');
    expect(useStore.getState().chromeHidden).toBe(true);
    expect(screen.queryByTestId('desk-header')).toBeNull();
    expect(within(screen.getByTestId('space-pill')).getByText('how is the build')).toBeTruthy();
    expect(screen.getByLabelText('Show the dock')).toBeTruthy();
    press('Show chrome');
    expect(useStore.getState().chromeHidden).toBe(false);
    expect(screen.getByTestId('desk-header')).toBeTruthy();
  });

  // Beta's event does reach the store during the sync; the desk just goes on drawing the earlier
  // state. When `syncing` ends, Beta appears without a further event.
  test('while the transport syncs the desk keeps the state it had', () => {
    const a = pid();
    node(show(a, card('Alpha')));
    renderDesk();
    act(() => useTransport.setState({ syncing: true }));
    const b = pid();
    node(show(b, card('Beta')));
    expect(windowIds()).toEqual([a]);
    act(() => useTransport.setState({ syncing: false }));
    expect(windowIds()).toEqual([a, b]);
  });
});

describe('frames', () => {
  // Follows one window through a snap and back: free frame, left half, then dragged loose again.
  // The saved `restore` frame is what links the two drags.
  test('dragging to the left edge offers "Left half"; releasing saves the layout with the free frame', async () => {
    const a = pid();
    node(show(a, card('Alpha')));
    useSettings.setState((s) => ({
      config: { ...s.config, deskFrames: { [a]: { x: 100, y: 80, w: 400, h: 300 } } },
    }));
    renderDesk();
    // The gesture itself is the window's; here the desk's side of it, move by move.
    const win = windowProps()[0]!;
    let base: DragBase | null = null;
    act(() => {
      base = win.onDragStart();
    });
    // A free window starts with `loose` null. A snapped one carries its former free frame there,
    // as the second drag shows.
    expect(base).toEqual({ x: 100, y: 80, w: 400, h: 300, loose: null });
    // `dx` and `dy` are totals from the point where the press began, (200, 100), and not steps
    // since the last move. Each move is computed from the same base.
    const move = (x: number, y: number) =>
      act(() => win.onDragMove(base!, { x0: 200, y0: 100, x, y, dx: x - 200, dy: y - 100 }));
    // At x 150 no layout is offered; at x 10, near the left edge, the left half is.
    move(150, 300);
    expect(screen.queryByTestId('snap-preview')).toBeNull();
    move(10, 300);
    expect(within(screen.getByTestId('snap-preview')).getByText('Left half')).toBeTruthy();
    // Live frames move the window without drawing the desk again.
    expect(screen.getByTestId('window-body').props.pointerEvents).toBe('none');
    act(() => win.onDragEnd());
    expect(screen.queryByTestId('snap-preview')).toBeNull();
    await settle();
    // The stage is 1200 × 740, so the height is 740 - 12 - 104 = 624. The frame from before the
    // drag, and not one from the middle of it, is kept as `restore`.
    expect(config().deskFrames[a]).toEqual({
      x: 12,
      y: 12,
      w: 583,
      h: 740 - 12 - 104,
      snap: [0, 0, 0.5, 1],
      restore: { x: 100, y: 80, w: 400, h: 300 },
    });
    // Dragged again, the snapped window takes its free size at once and leaves the layout.
    act(() => {
      base = win.onDragStart();
    });
    expect(base).toMatchObject({ x: 12, w: 583, loose: { x: 100, y: 80, w: 400, h: 300 } });
    move(400, 300);
    act(() => win.onDragEnd());
    await settle();
    // The pointer moved 200 down, so y is 12 + 200 = 212. It was 200 - 12 = 188 into the window,
    // which is about 129 of the new width of 400, so x is about 271. `snap` and `restore` are gone
    // from the saved frame.
    const free = config().deskFrames[a]!;
    expect(free).toEqual({ x: expect.any(Number), y: 212, w: 400, h: 300 });
    // Grabbed 188 points into a 583-wide window: the same fraction of 400 under the finger.
    expect(free.x).toBeCloseTo(400 - (400 * 188) / 583, 9);
  });

  // Here the real gesture handlers run. The pointer moves by 100 and 40, and the window ends at
  // (140, 72), so its unsaved default frame began at (40, 32). The size of 520 × 380 stays the
  // same.
  test('a free drag saves the clamped frame; a resize stops at 220 × 140', async () => {
    const a = pid();
    node(show(a, card('Alpha')));
    renderDesk();
    act(() =>
      fireGestureHandler(getByGestureTestId(`titlebar-${a}`), [
        { state: State.BEGAN, absoluteX: 300, absoluteY: 50 },
        { state: State.ACTIVE, absoluteX: 400, absoluteY: 90 },
        { state: State.END, absoluteX: 400, absoluteY: 90 },
      ]),
    );
    await settle();
    expect(config().deskFrames[a]).toEqual({ x: 140, y: 72, w: 520, h: 380 });
    // The pointer moves by -600 and -400, more than the window's own size, so both sides stop at
    // their minimum. The top left corner stays where the drag left it.
    act(() =>
      fireGestureHandler(getByGestureTestId(`grip-both-${a}`), [
        { state: State.BEGAN, absoluteX: 600, absoluteY: 400 },
        { state: State.ACTIVE, absoluteX: 0, absoluteY: 0 },
        { state: State.END, absoluteX: 0, absoluteY: 0 },
      ]),
    );
    await settle();
    expect(config().deskFrames[a]).toEqual({ x: 140, y: 72, w: 220, h: 140 });
  });

  test('the layout menu: a layout, "Restore size" back to the default frame, keep, unkeep, delete', async () => {
    const a = pid();
    node(show(a, card('Alpha')));
    renderDesk();
    press('Layout');
    // Looked up anew on each call, because choosing an entry closes the menu and the next press on
    // "Layout" mounts another one.
    const menu = () => within(screen.getByTestId('layout-menu'));
    expect(menu().getByText('Move Alpha to')).toBeTruthy();
    // "Restore size" is offered for a snapped window, and this one is still free.
    expect(menu().queryByLabelText('Restore size')).toBeNull();
    fireEvent.press(menu().getByLabelText('Top left'));
    await settle();
    expect(screen.queryByTestId('layout-menu')).toBeNull();
    expect(config().deskFrames[a]?.snap).toEqual([0, 0, 0.5, 0.5]);
    // The window had no saved frame before the layout, so there is none to go back to. "Restore
    // size" then removes the whole entry, and the default frame applies again.
    expect(config().deskFrames[a]?.restore).toBeUndefined();
    press('Layout');
    fireEvent.press(menu().getByLabelText('Restore size'));
    await settle();
    expect(config().deskFrames[a]).toBeUndefined();
    press('Layout');
    fireEvent.press(menu().getByLabelText('Keep in the dock'));
    await settle();
    expect(config().keptApps).toEqual([a]);
    press('Layout');
    fireEvent.press(menu().getByLabelText('Remove from the dock'));
    await settle();
    expect(config().keptApps).toEqual([]);
    press('Layout');
    fireEvent.press(menu().getByLabelText('Delete app'));
    await settle();
    // Deleting does two things: it closes the window through the node and notes the id in the
    // settings. The id has to be noted, since a window that is merely closed could still have a
    // place among the apps.
    expect(windowTo).toHaveBeenLastCalledWith(a, 'closed');
    expect(config().deletedApps).toEqual([a]);
    expect(screen.queryByTestId('dock')).toBeNull();
  });

  // The stage claims a touch just while a menu is open. The handlers are called directly, first
  // the question whether the stage wants the touch, then its release.
  test('a touch on the bare stage closes the open menu', () => {
    const a = pid();
    node(show(a, card('Alpha')));
    renderDesk();
    press('Layout');
    const stage = screen.getByTestId('desk-stage');
    expect(stage.props.onStartShouldSetResponder()).toBe(true);
    act(() => stage.props.onResponderRelease());
    expect(screen.queryByTestId('layout-menu')).toBeNull();
  });

  // The app shown last is in front, so `ids[4]` gets the top left quarter and `ids[1]`, the fourth
  // from the front, the bottom right. `ids[0]` is left over and is minimised without a frame. The
  // exact call list also shows that the four tiled windows send nothing.
  test('"Tile all" with five windows: four tiled front first, the fifth minimised', async () => {
    const ids = [pid(), pid(), pid(), pid(), pid()];
    ids.forEach((id, i) => node(show(id, card(`App ${i}`))));
    renderDesk();
    press('Tile all');
    expect(windowTo.mock.calls).toEqual([[ids[0], 'minimized']]);
    await settle();
    const frames = config().deskFrames;
    expect(frames[ids[4]!]?.snap).toEqual([0, 0, 0.5, 0.5]);
    expect(frames[ids[1]!]?.snap).toEqual([0.5, 0.5, 0.5, 0.5]);
    expect(frames[ids[0]!]).toBeUndefined();
  });
});

describe('asking for an app', () => {
  // With a question open, typed text could be taken as its answer. The ask must therefore go
  // through `submitTurn`, and `submitText` must stay unused.
  test('the ask goes out as a turn even with a question open; the build window follows the agent', () => {
    node(questionBody('Which branch?', ['main', 'release']));
    renderDesk();
    press('+ Ask for an app');
    expect(screen.getByText('say what the app should show, or type it')).toBeTruthy();
    expect(screen.getByText('\u201CShow tonight\u2019s open PRs\u201D')).toBeTruthy();
    // Blank asks nothing.
    press('Make it');
    expect(submitTurn).not.toHaveBeenCalled();
    const turnText = askPrompt('Watch CI on my current branch');
    submitTurn.mockImplementation((text: string) => ownTurn(text));
    press('Watch CI on my current branch');
    expect(submitTurn).toHaveBeenCalledWith(turnText);
    expect(submitText).not.toHaveBeenCalled();
    expect(screen.queryByTestId('ask-bar')).toBeNull();
    const build = () => within(screen.getByTestId('build-window'));
    expect(build().getByText('Watch CI on my current branch')).toBeTruthy();
    expect(build().getByText('building \u00B7 step 1')).toBeTruthy();
    expect(build().getByText('Waiting for your home node')).toBeTruthy();
    expect(screen.getByLabelText('The app being built')).toBeTruthy();
    // The newest turn is the one `ownTurn` has just added for the ask.
    const turnId = listItem(useStore.getState().app.turnOrder, -1)!;
    node({ type: 'turn.ack', turnId, state: 'running' } as never);
    node({ type: 'agent.thinking', turnId, state: 'tool', tool: 'Bash' } as never);
    // The steps are the different words seen for what the agent does: waiting for the node,
    // running, and the tool. Each of the two events added one to the first step.
    expect(build().getByText('building \u00B7 step 3')).toBeTruthy();
    expect(screen.getByTestId('build-progress').props.accessibilityValue.now).toBe(57);
    // A table does not end the build.
    node(show(pid(), table('Runs')));
    expect(screen.getByTestId('build-window')).toBeTruthy();
    // "Stop and discard" while the agent works on the ask interrupts it.
    press('Stop and discard');
    expect(interrupt).toHaveBeenCalledWith(turnId, 'tap');
    expect(screen.queryByTestId('build-window')).toBeNull();
  });

  // Two pages arrive after the ask, and just the first becomes the draft. Keeping it saves its id
  // and ends the ask, so the draft mark goes away.
  test('the first mini app after the ask is the draft; "Keep in Apps" keeps it and ends the ask', async () => {
    renderDesk();
    press('+ Ask for an app');
    submitTurn.mockImplementation((text: string) => ownTurn(text));
    fireEvent.changeText(screen.getByLabelText('What the app should show'), '  release board ');
    press('Make it');
    const turnId = listItem(useStore.getState().app.turnOrder, -1)!;
    node({ type: 'turn.ack', turnId, state: 'running' } as never);
    const draft = pid();
    node(show(draft, page('Release board')));
    node(show(pid(), page('Second page')));
    expect(screen.queryByTestId('build-window')).toBeNull();
    const win = within(screen.getByTestId(`window-${draft}`));
    expect(win.getByText('draft \u00B7 ready to keep')).toBeTruthy();
    expect(screen.getByLabelText('Release board, draft \u00B7 keep it or discard it')).toBeTruthy();
    fireEvent.press(win.getByLabelText('Keep in Apps'));
    await settle();
    expect(config().keptApps).toEqual([draft]);
    expect(screen.queryByText('draft \u00B7 ready to keep')).toBeNull();
  });

  // The turn completes before any app arrives. The build window stays to say so, and as nothing is
  // running any more, "Close" must not interrupt.
  test('an agent that finishes without an app: "finished without an app" at 100 %; "Close" sends nothing', () => {
    renderDesk();
    submitTurn.mockImplementation((text: string) => ownTurn(text));
    press('+ Ask for an app');
    press('Track the release checklist');
    const turnId = listItem(useStore.getState().app.turnOrder, -1)!;
    node({ type: 'turn.ack', turnId, state: 'completed' } as never);
    const build = within(screen.getByTestId('build-window'));
    expect(build.getByText('finished without an app')).toBeTruthy();
    expect(
      build.getByText('The agent answered without making an app. Its reply is on Talk.'),
    ).toBeTruthy();
    expect(screen.getByTestId('build-progress').props.accessibilityValue.now).toBe(100);
    press('Close');
    expect(interrupt).not.toHaveBeenCalled();
    expect(screen.queryByTestId('build-window')).toBeNull();
  });

  // The error is thrown inside the press handler. It has to end up in the log and not in React,
  // and the ask bar must stay open with the text, so the user can shorten it and try again.
  test('a refused ask sends nothing, makes no build and keeps the text', () => {
    renderDesk();
    submitTurn.mockImplementation(() => {
      throw new Error('A turn holds at most 20000 characters');
    });
    press('+ Ask for an app');
    fireEvent.changeText(screen.getByLabelText('What the app should show'), 'too much');
    press('Make it');
    expect(screen.queryByTestId('build-window')).toBeNull();
    expect(screen.getByLabelText('What the app should show').props.value).toBe('too much');
    expect(logs.some((l) => l.includes('ask failed'))).toBe(true);
  });
});

describe('library', () => {
  // The search covers the text of a page as well as its title. It ignores case and runs of spaces,
  // and it leaves out script content: "token" occurs just inside the script and finds nothing.
  test('search, one delete question at a time, delete drops the app from library and dock', async () => {
    const a = pid();
    const b = pid();
    node(show(a, card('Release notes')));
    node(show(b, page('CI board', '<p>pipeline green</p><script>token()</script>')));
    renderDesk();
    press('All apps');
    const lib = () => within(screen.getByTestId('library'));
    const search = lib().getByLabelText('Search apps');
    expect(search.props.placeholder).toBe('Search 2 apps');
    fireEvent.changeText(search, 'PIPELINE   green');
    expect(lib().queryByLabelText('Open Release notes')).toBeNull();
    expect(lib().getByLabelText('Open CI board')).toBeTruthy();
    fireEvent.changeText(search, 'token');
    expect(lib().getByText('No app matches')).toBeTruthy();
    fireEvent.changeText(search, '');
    // The second press moves the question from one app to the other, so a single "Delete?" is
    // left. The later lookup of "Delete" matches the whole label and does not hit "Delete CI
    // board".
    fireEvent.press(lib().getByLabelText('Delete CI board'));
    fireEvent.press(lib().getByLabelText('Delete Release notes'));
    expect(lib().getAllByText('Delete?')).toHaveLength(1);
    fireEvent.press(lib().getByLabelText('Keep'));
    expect(lib().queryByText('Delete?')).toBeNull();
    fireEvent.press(lib().getByLabelText('Delete CI board'));
    fireEvent.press(lib().getByLabelText('Delete'));
    await settle();
    expect(windowTo).toHaveBeenLastCalledWith(b, 'closed');
    expect(config().deletedApps).toEqual([b]);
    // The count follows the deletion, and its noun turns singular.
    expect(lib().getByLabelText('Search apps').props.placeholder).toBe('Search 1 app');
    expect(dockLabels()).toEqual(['Release notes, in front \u00B7 tap to minimize']);
    press('Done');
    expect(screen.queryByTestId('library')).toBeNull();
  });

  // The app is minimised by the node first, so opening it from the library has to change its state
  // and not just bring it forward. The store is checked as well as the drawing.
  test('opening from the library sends "open" and closes it; an empty library says so', () => {
    renderDesk();
    press('All apps');
    expect(screen.getByText('No apps yet')).toBeTruthy();
    press('Close apps');
    const a = pid();
    node(show(a, card('Alpha')));
    node({ type: 'presentation.window', presentationId: a, state: 'minimized' } as never);
    press('All apps');
    press('Open Alpha');
    expect(windowTo).toHaveBeenLastCalledWith(a, 'open');
    expect(screen.queryByTestId('library')).toBeNull();
    expect(windowIds()).toEqual([a]);
    expect(own(useStore.getState().app.presentations, a)?.window).toBe('open');
  });
});
