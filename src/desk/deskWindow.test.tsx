/*
 * Renders a single desk window with mock callbacks and checks which controls it shows, what its
 * touches report and when its body takes touches. A props builder supplies a complete window
 * around a fixture presentation, and each test overrides what it is about. Gestures are played as
 * scripted points through the gesture library's test helper, so the window's own handlers decide
 * what counts as a tap, a drag or a resize. The window gets its mode and focus through props, so a
 * test changes them by rendering again with the same mocks, whose call counts carry on. The clock
 * is fixed before each test, which lets the double-tap test choose its intervals.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { own } from '@/state/appState';
import { palettes } from '@/ui/theme';
import { T0, card, deskState, page, pid, show } from '../../test/support/deskFixtures';
import type { DeskMode } from './deskModel';
import { DeskWindow, KEEP_BAR_TEXT, type DeskWindowProps } from './deskWindow';

// Jest hoists these calls above the imports, so the window's modules load with the mocks already
// in place and no test reaches the real connection or navigation.
jest.mock('@/connection/actions', () => ({
  respondToInput: jest.fn(),
  presentationInput: jest.fn(),
  setWindow: jest.fn(),
}));
jest.mock('@/platform/navigation', () => ({ navigation: { navigate: jest.fn() } }));

const ID = pid();
const APP = deskState([[show(ID, card('Build status')), 0]]);
const PAGE_ID = pid();
const PAGE_APP = deskState([[show(PAGE_ID, page('CI board')), 0]]);

/**
 * Each call makes new mocks, so counts start at zero. `over` is spread last and wins over the
 * defaults.
 */
function windowProps(over: Partial<DeskWindowProps> = {}): DeskWindowProps {
  const app = over.app ?? APP;
  // The id follows an overriding item. An `app` that does not hold `ID` must come with its own
  // `item`, or the lookup below finds nothing and the `!` hides that from the type checker.
  const id = over.item?.id ?? ID;
  const rec = own(app.presentations, id)!;
  return {
    item: { id, rec, kept: false, current: true, window: 'open' },
    app,
    frame: { x: 40, y: 30, w: 500, h: 360 },
    z: 501,
    focused: true,
    mode: 'desk',
    phone: false,
    draft: false,
    dragging: false,
    anyDrag: false,
    snapped: false,
    menuOpen: false,
    sub: 'live \u00B7 just now',
    onFocus: jest.fn(),
    onDragStart: jest.fn(() => ({ x: 40, y: 30, w: 500, h: 360, loose: null })),
    onDragMove: jest.fn(),
    onDragEnd: jest.fn(),
    onResizeStart: jest.fn(() => ({ x: 40, y: 30, w: 500, h: 360 })),
    onResizeMove: jest.fn(),
    onResizeEnd: jest.fn(),
    onFull: jest.fn(),
    onMin: jest.fn(),
    onClose: jest.fn(),
    onLayout: jest.fn(),
    onSpace: jest.fn(),
    onExit: jest.fn(),
    onKeep: jest.fn(),
    onDiscard: jest.fn(),
    ...over,
  };
}

/**
 * Other buttons, such as those of the keep bar, are filtered out. The order on screen is kept, so
 * comparing the list checks the order of the controls too.
 */
const labels = () =>
  screen
    .queryAllByRole('button')
    .map((b) => b.props.accessibilityLabel as string)
    .filter((l) =>
      ['Layout', 'Full screen', 'Minimize', 'Hide chrome', 'Back to desk', 'Close'].includes(l),
    );

/**
 * A point without a state leaves the key out, and the helper fills it in as a further move of the
 * active gesture. `act` lets the resulting state updates settle before the expectations run.
 */
const pan = (testId: string, points: { state?: State; x: number; y: number }[]) =>
  act(() =>
    fireGestureHandler(
      getByGestureTestId(testId),
      points.map((p) => ({
        ...(p.state !== undefined ? { state: p.state } : {}),
        absoluteX: p.x,
        absoluteY: p.y,
      })),
    ),
  );

beforeEach(() => {
  // The faked clock also covers `Date`, so time stands at `T0` plus whatever a test sets.
  jest.useFakeTimers({ now: T0 });
});
afterEach(() => jest.useRealTimers());

describe('title bar', () => {
  // Columns: mode, phone, the controls in order, and whether the three resize grips are there. The
  // two fill rows differ only in the phone flag, which swaps 'Hide chrome' and 'Back to desk' for
  // 'Minimize'.
  test.each<[DeskMode, boolean, string[], boolean]>([
    ['desk', false, ['Layout', 'Full screen', 'Minimize', 'Close'], true],
    ['fill', false, ['Hide chrome', 'Back to desk', 'Close'], false],
    ['space', false, ['Back to desk', 'Close'], false],
    ['fill', true, ['Minimize', 'Close'], false],
  ])('%s mode, phone %s: controls %j, grips %s', (mode, phone, controls, grips) => {
    render(<DeskWindow {...windowProps({ mode, phone })} />);
    expect(labels()).toEqual(controls);
    expect(screen.queryByLabelText('Resize width') !== null).toBe(grips);
    expect(screen.queryByLabelText('Resize height') !== null).toBe(grips);
    expect(screen.queryByLabelText('Resize') !== null).toBe(grips);
  });

  test('title, subtitle and the focused border; the controls call their callbacks without a drag', () => {
    // The open menu is what makes the Layout button report itself as selected below.
    const props = windowProps({ menuOpen: true });
    render(<DeskWindow {...props} />);
    expect(screen.getByText('Build status')).toBeTruthy();
    expect(screen.getByText('live \u00B7 just now')).toBeTruthy();
    const style = StyleSheet.flatten(screen.getByTestId(`window-${ID}`).props.style);
    expect(style.borderColor).toBe(palettes.light.colors.borderStrong);
    expect(screen.getByLabelText('Layout').props.accessibilityState).toMatchObject({
      selected: true,
    });
    for (const label of ['Layout', 'Full screen', 'Minimize', 'Close']) {
      fireEvent.press(screen.getByLabelText(label));
    }
    expect(
      [props.onLayout, props.onFull, props.onMin, props.onClose].map(
        (f) => (f as jest.Mock).mock.calls.length,
      ),
    ).toEqual([1, 1, 1, 1]);
    // The buttons sit in the bar that also starts drags, so a press must reach its own callback
    // and nothing else.
    expect(props.onDragStart).not.toHaveBeenCalled();
    expect(props.onFocus).not.toHaveBeenCalled();
  });

  test('an untitled presentation is named by its kind; a draft shows its marks and the keep bar', () => {
    const id = pid();
    // This presentation carries no title, which is why the bar falls back to 'View'.
    const app = deskState([[show(id, { component: 'Custom', props: { html: '<p>x</p>' } }), 0]]);
    const props = windowProps({
      app,
      item: { id, rec: own(app.presentations, id)!, kept: false, current: true, window: 'open' },
      draft: true,
    });
    render(<DeskWindow {...props} />);
    expect(screen.getByText('View')).toBeTruthy();
    // The draft's words replace the `sub` passed in, which is still 'live · just now'. The next
    // query matches whole strings, so it finds the separate mark and not this subtitle.
    expect(screen.getByText('draft \u00B7 ready to keep')).toBeTruthy();
    expect(screen.getByText('draft')).toBeTruthy();
    expect(screen.getByText(KEEP_BAR_TEXT)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Keep in Apps'));
    fireEvent.press(screen.getByLabelText('Discard'));
    expect(props.onKeep).toHaveBeenCalledTimes(1);
    expect(props.onDiscard).toHaveBeenCalledTimes(1);
  });

  test('a touch that starts anywhere in an unfocused window raises it first; a focused one is left', () => {
    const props = windowProps({ focused: false });
    const { rerender } = render(<DeskWindow {...props} />);
    // The handler answers false because it only notices the touch; claiming it would keep the
    // touch from the controls and content inside.
    const capture = () =>
      screen.getByTestId(`window-${ID}`).props.onStartShouldSetResponderCapture();
    expect(capture()).toBe(false);
    expect(props.onFocus).toHaveBeenCalledTimes(1);
    rerender(<DeskWindow {...props} focused />);
    capture();
    expect(props.onFocus).toHaveBeenCalledTimes(1);
  });
});

describe('gestures', () => {
  // Read anew on each call, since the value changes with the gesture.
  const bodyEvents = () => screen.getByTestId('window-body').props.pointerEvents;

  test('a drag: start, moves from 4 points on, end, even when it came back near its start', () => {
    const props = windowProps();
    render(<DeskWindow {...props} />);
    const bar = `titlebar-${ID}`;
    // The finger moves 2 points across and 1 down, under the threshold of 4: the drag starts and
    // ends but reports no move.
    pan(bar, [
      { state: State.BEGAN, x: 100, y: 50 },
      { state: State.ACTIVE, x: 102, y: 51 },
      { state: State.END, x: 102, y: 51 },
    ]);
    expect(props.onFocus).toHaveBeenCalled();
    expect(props.onDragStart).toHaveBeenCalledTimes(1);
    expect(props.onDragMove).not.toHaveBeenCalled();
    expect(props.onDragEnd).toHaveBeenCalledTimes(1);
    pan(bar, [
      { state: State.BEGAN, x: 100, y: 50 },
      { state: State.ACTIVE, x: 130, y: 50 },
      { x: 101, y: 51 },
      { state: State.END, x: 101, y: 51 },
    ]);
    // One move in all: 130 − 100 gives dx 30. The point back at 101, 51 adds no second call. The
    // first argument is what `onDragStart` returned, handed back unchanged.
    expect((props.onDragMove as jest.Mock).mock.calls).toEqual([
      [
        { x: 40, y: 30, w: 500, h: 360, loose: null },
        { x0: 100, y0: 50, x: 130, y: 50, dx: 30, dy: 0 },
      ],
    ]);
    // Came back within 2 points: still a drag's end, and the body takes touches again.
    expect(props.onDragEnd).toHaveBeenCalledTimes(2);
    expect(bodyEvents()).toBe('auto');
  });

  test('two taps 300 ms apart: full screen in desk mode, back to the desk in fill mode', () => {
    const props = windowProps();
    const { rerender } = render(<DeskWindow {...props} />);
    const bar = `titlebar-${ID}`;
    // The finger drifts by up to 3 points, which still counts as a tap.
    const tap = () =>
      pan(bar, [
        { state: State.BEGAN, x: 200, y: 40 },
        { state: State.ACTIVE, x: 202, y: 41 },
        { state: State.END, x: 203, y: 40 },
      ]);
    tap();
    jest.setSystemTime(T0 + 300);
    tap();
    expect(props.onFull).toHaveBeenCalledTimes(1);
    // 700 ms after the previous tap is too late for a pair, so the count stays at one. This tap
    // then opens the next pair, completed 200 ms later at `T0 + 1200`.
    jest.setSystemTime(T0 + 1000);
    tap();
    expect(props.onFull).toHaveBeenCalledTimes(1);
    rerender(<DeskWindow {...props} mode="fill" />);
    jest.setSystemTime(T0 + 1200);
    tap();
    expect(props.onExit).toHaveBeenCalledTimes(1);
    // Four taps but three starts: the three in desk mode each begin a drag, the one in fill mode
    // does not.
    expect(props.onDragStart).toHaveBeenCalledTimes(3);
  });

  test('a touch the system takes away ends the drag and frees the body', () => {
    const props = windowProps();
    render(<DeskWindow {...props} />);
    // The gesture finishes with CANCELLED and no END. The end callback must still come, because
    // the desk clears its live frame there.
    pan(`titlebar-${ID}`, [
      { state: State.BEGAN, x: 100, y: 50 },
      { state: State.ACTIVE, x: 160, y: 80 },
      { state: State.CANCELLED, x: 160, y: 80 },
    ]);
    expect(props.onDragEnd).toHaveBeenCalledTimes(1);
    expect(bodyEvents()).toBe('auto');
  });

  test('the grips resize by their axes', () => {
    const props = windowProps();
    render(<DeskWindow {...props} />);
    for (const axes of ['width', 'height', 'both']) {
      pan(`grip-${axes}-${ID}`, [
        { state: State.BEGAN, x: 500, y: 400 },
        { state: State.ACTIVE, x: 505, y: 410 },
        { x: 510, y: 420 },
        { state: State.END, x: 510, y: 420 },
      ]);
    }
    // Offsets count from the touch's start, not from the previous point: 505 − 500 is 5, then 510
    // − 500 is 10. Both offsets are passed for every grip; the axes argument tells which of them
    // applies.
    expect(
      (props.onResizeMove as jest.Mock).mock.calls.map((c) => [c[1].dx, c[1].dy, c[2]]),
    ).toEqual([
      [5, 10, 'width'],
      [10, 20, 'width'],
      [5, 10, 'height'],
      [10, 20, 'height'],
      [5, 10, 'both'],
      [10, 20, 'both'],
    ]);
    expect(props.onResizeEnd).toHaveBeenCalledTimes(3);
  });

  test('a body that is a page takes no touches while any window is dragged', () => {
    const item = {
      id: PAGE_ID,
      rec: own(PAGE_APP.presentations, PAGE_ID)!,
      kept: false,
      current: true,
      window: 'open' as const,
    };
    // `dragging` keeps its default of false, so it is the drag of some other window that turns
    // this body's touches off.
    render(<DeskWindow {...windowProps({ app: PAGE_APP, item, anyDrag: true })} />);
    expect(bodyEvents()).toBe('none');
  });
});
