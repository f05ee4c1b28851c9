/*
 * Checks the navigation rail in its phone and wide layouts, and the order in which microphone
 * states are named. The shell hooks are replaced by mocks that read one shared object; a test sets
 * that object first and then renders, because nothing tells the component of a later change.
 * Expected paddings follow from fixed safe-area insets, and expected colours from the light
 * palette. The shared object is reset before each test, so no state carries over.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { MicState } from './shellState';
import { micLabel, NavRail } from './navRail';
import { palettes } from './theme';

const mockShell = {
  openCount: 0,
  mic: { muted: false, speaking: false, listening: false } as MicState,
  chromeHidden: false,
};
// Jest hoists this call above the imports, so the factory can run before mockShell is initialised.
// That works because the arrows read the object only when a hook is called, and the hoisting check
// accepts outer names that begin with "mock".
jest.mock('./shellState', () => ({
  useOpenInputCount: () => mockShell.openCount,
  useMicState: () => mockShell.mic,
  useChromeHidden: () => mockShell.chromeHidden,
}));

const colors = palettes.light.colors;
const metrics = {
  frame: { x: 0, y: 0, width: 1200, height: 800 },
  insets: { top: 20, left: 0, right: 0, bottom: 10 },
};
/**
 * Style props may be nested arrays with false entries; flattening merges them so that later
 * entries win. A node without a style gives an empty object, so a lookup yields undefined instead
 * of throwing.
 */
const flat = (node: { props: { style?: unknown } }) =>
  (StyleSheet.flatten(node.props.style as never) as Record<string, unknown> | undefined) ?? {};

beforeEach(() => {
  mockShell.openCount = 0;
  mockShell.mic = { muted: false, speaking: false, listening: false };
  mockShell.chromeHidden = false;
});

/**
 * The _sitemap route has no entry in TABS, so four routes give three tabs. It stands before
 * settings, so index 3 selects Settings although that is the third tab drawn; counting drawn tabs
 * would select the wrong one.
 */
function renderRail({ index = 0, vertical = false } = {}) {
  const navigate = jest.fn();
  const state = {
    index,
    routes: [
      { key: 'talk-1', name: 'talk' },
      { key: 'apps-1', name: 'apps' },
      { key: 'stray-1', name: '_sitemap' },
      { key: 'settings-1', name: 'settings' },
    ],
  };
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <NavRail state={state} navigation={{ navigate }} vertical={vertical} />
    </SafeAreaProvider>,
  );
  return { navigate };
}

describe('NavRail', () => {
  test('one tab per known route in order; only an unselected tab navigates', () => {
    const { navigate } = renderRail({ index: 3 });
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.props.testID)).toEqual(['tab-talk', 'tab-apps', 'tab-settings']);
    expect(screen.getByTestId('tab-settings')).toBeSelected();
    expect(screen.getByTestId('tab-talk')).not.toBeSelected();
    // The selected tab is pressed first, while navigate has no calls yet, so the check below
    // concerns this press alone.
    fireEvent.press(screen.getByTestId('tab-settings'));
    expect(navigate).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('tab-apps'));
    expect(navigate).toHaveBeenCalledWith('apps');
  });

  test('selected label in text, others muted', () => {
    renderRail({ index: 1 });
    expect(flat(screen.getByText('Apps')).color).toBe(colors.text);
    expect(flat(screen.getByText('Talk')).color).toBe(colors.textMuted);
  });

  // Zero draws no badge at all, and 120 appears in full, with no cap on the number.
  test.each([
    [0, null],
    [3, '3'],
    [120, '120'],
  ])('%d open inputs: badge %s on Talk only', (count, shown) => {
    mockShell.openCount = count;
    renderRail();
    if (shown === null) {
      expect(screen.queryByTestId('talk-badge')).toBeNull();
    } else {
      expect(screen.getAllByTestId('talk-badge')).toHaveLength(1);
      expect(screen.getByText(shown)).toBeTruthy();
    }
  });

  test.each([false, true])('chromeHidden hides everything (vertical %s)', (vertical) => {
    mockShell.chromeHidden = true;
    renderRail({ vertical });
    expect(screen.queryAllByRole('tab')).toHaveLength(0);
    expect(screen.queryByTestId('tab-bar')).toBeNull();
    expect(screen.queryByTestId('nav-rail')).toBeNull();
  });

  // The bottom inset of 10 exceeds the minimum of 6, so the padding is 10.
  test('phone bar: along the bottom, keeps the larger of the inset and 6 below, no mic foot', () => {
    renderRail();
    expect(flat(screen.getByTestId('tab-bar'))).toMatchObject({
      paddingBottom: 10,
      borderTopWidth: 1,
    });
    expect(flat(screen.getByTestId('tab-talk'))).toMatchObject({ borderTopColor: colors.text });
    expect(screen.queryByTestId('mic-foot')).toBeNull();
  });

  // The paddings are the inset plus the large space of 16: 20 + 16 = 36 above and 10 + 16 = 26
  // below.
  test('wide rail: 88 wide, padded by the insets, selected marked on its left', () => {
    renderRail({ vertical: true });
    expect(flat(screen.getByTestId('nav-rail'))).toMatchObject({
      width: 88,
      paddingTop: 36,
      paddingBottom: 26,
    });
    expect(flat(screen.getByTestId('tab-talk'))).toMatchObject({
      height: 76,
      borderLeftColor: colors.text,
    });
    expect(flat(screen.getByTestId('tab-apps')).borderLeftColor).toBe('transparent');
  });

  // Word, fill and ring are decided separately: when muted while still listening, the word stays
  // "muted" and the ring faint, but the dot is filled.
  test.each([
    ['idle', {}, 'transparent', colors.text],
    ['hearing', { listening: true }, colors.text, colors.text],
    ['speaking', { speaking: true, listening: true }, colors.text, colors.text],
    ['muted', { muted: true }, 'transparent', colors.textFaint],
    ['muted', { muted: true, listening: true }, colors.text, colors.textFaint],
  ])('the foot reads %s for %j', (word, mic, fill, ring) => {
    mockShell.mic = { muted: false, speaking: false, listening: false, ...mic };
    renderRail({ vertical: true });
    expect(screen.getByLabelText(`Microphone ${word}`)).toBeTruthy();
    expect(screen.getByText(word)).toBeTruthy();
    expect(flat(screen.getByTestId('mic-dot'))).toMatchObject({
      width: 14,
      borderWidth: 1.5,
      backgroundColor: fill,
      borderColor: ring,
    });
  });
});

// Each row clears the flag that won in the row before, which pins the precedence down to "idle".
test.each([
  [{ muted: true, speaking: true, listening: true }, 'muted'],
  [{ muted: false, speaking: true, listening: true }, 'speaking'],
  [{ muted: false, speaking: false, listening: true }, 'hearing'],
  [{ muted: false, speaking: false, listening: false }, 'idle'],
])('micLabel(%j) is %s', (voice, word) => {
  expect(micLabel(voice)).toBe(word);
});
