/*
 * Runs the real settings layout and index inside a test router and checks how they behave on both
 * sides of the 900-wide breakpoint. Before each test the stores are reset and put in a settled,
 * connected state; a test then sets the account and node, renders at a URL and presses rows or
 * tabs. Results are read from the screen, the path and the router's own state, which is what tells
 * a push from a replace.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Dimensions, StyleSheet, Text } from 'react-native';
import { useTransport } from '@/connection/transport';
import { useStore } from '@/state/store';
import { palettes } from '@/ui/theme';
import { freshState, nodeSays, setSettings, THIS_DEVICE } from './pageFixtures';
import { SECTIONS } from './sections';
import { SettingsIndex } from './settingsList';
import { SettingsLayout } from './shell';

// Jest lifts jest.mock calls above the imports, so the factory loads the fixtures itself through
// requireActual and does not use an imported name.
jest.mock('@/connection/session', () => ({
  session: jest.requireActual('./pageFixtures').fakeSession(),
}));
jest.mock('@/connection/push', () => ({ registerForPush: jest.fn() }));
// The promise stays pending on purpose: the real Voice page on the index starts a probe, and no
// late answer can redraw it in the middle of a test.
jest.mock('@/connection/capabilities', () => ({
  detectCapabilities: jest.fn(() => new Promise(() => {})),
}));
jest.mock('@/voice/controller', () => ({ voice: { speakNow: jest.fn() } }));

/**
 * The palette that the account title's colour is compared with.
 */
const colors = palettes.light.colors;
const ACCOUNT = { accountId: 'acct_7', accountToken: 'tok' };
const NODE = { nodeId: 'nd_1', name: 'studio', publicKey: 'KEY' };

/**
 * The width change redraws mounted components, so it runs inside act and the next line of a test
 * already sees the new layout.
 */
function setWidth(width: number) {
  act(() => {
    Dimensions.set({
      window: { width, height: 800, scale: 1, fontScale: 1 },
      screen: { width, height: 800, scale: 1, fontScale: 1 },
    });
  });
}

// Every page but the index stands in as its title, so the frame is tested on its own.
const page = (name: string) =>
  function Page() {
    return <Text>{`page:${name}`}</Text>;
  };
const ROUTES = {
  '(tabs)/settings/_layout': SettingsLayout,
  '(tabs)/settings/index': SettingsIndex,
  ...Object.fromEntries(SECTIONS.map((s) => [`(tabs)/settings/${s.route}`, page(s.route)])),
  pair: page('pair'),
};

beforeEach(() => {
  freshState();
  // The start-up has settled: the pages and the column are drawn.
  act(() => {
    useStore.setState({ hydrated: true });
    // A fully connected transport. Tests without a node still expect the unpaired line, which
    // shows that pairing is weighed before the connection.
    useTransport.setState({
      edgeState: 'connected',
      channel: 'open',
      nodeOnline: true,
      synced: true,
    });
  });
});
afterAll(() => setWidth(750));

/**
 * Navigator states nest: a route holds the state of the navigator inside it, once there is one.
 */
type NavState = { routes: { name: string; state?: NavState }[] };
/** The page names of the settings stack in the router's state. */
function stackPages(state: NavState | undefined): string[] {
  // Searches depth first for the settings route and returns the names in its stack, oldest first,
  // for example ['index', 'rules'] after a push from the list.
  for (const route of state?.routes ?? []) {
    if (route.name === '(tabs)/settings') return (route.state?.routes ?? []).map((r) => r.name);
    // An empty result means the settings stack was not in this branch, so the loop goes on with
    // the next route.
    const inner = stackPages(route.state);
    if (inner.length > 0) return inner;
  }
  return [];
}

/**
 * Fails when the tab is not on screen, so it also proves that the column is drawn.
 */
const tabSelected = (route: string) =>
  screen.getByTestId(`settings-nav-${route}`).props.accessibilityState?.selected;

describe('narrow', () => {
  // 899 is the last narrow width; the wide group starts at 900, so the two groups pin the
  // breakpoint exactly.
  beforeEach(() => setWidth(899));

  test('the phone list with its counts and the connection line; rows push their pages', () => {
    setSettings({ account: ACCOUNT, node: NODE, config: { deviceId: THIS_DEVICE } });
    // The default rule has already expired. With one such rule and one revoked rule the list must
    // say "1 active", since expiry does not take a rule out of the count.
    const rule = (id: string, extra: Record<string, unknown>) => ({
      ruleId: id,
      worker: { node: 'devbox' },
      pattern: '*',
      classes: ['shell' as const],
      scope: '~',
      createdAt: '2026-01-01T00:00:00Z',
      expiresAt: '2020-01-01T00:00:00Z',
      createdBy: THIS_DEVICE,
      signature: 'c2ln',
      ...extra,
    });
    // The state arrives as node events before the render. The third device is pending and still
    // counts, hence "3 enrolled".
    nodeSays(
      {
        type: 'rule.state',
        rules: [
          rule('r_01JAAAAAAAAAAAAAAAAAAAAAA1', {}),
          rule('r_01JAAAAAAAAAAAAAAAAAAAAAA2', { revokedAt: '2026-01-02T00:00:00Z' }),
        ],
      },
      {
        type: 'devices.state',
        devices: [1, 2, 3].map((i) => ({
          deviceId: `d_01JABCDEFGHJKMNPQRSTVWXYZ${i}`,
          name: `d${i}`,
          enrolledAt: '2026-01-01T00:00:00Z',
          pending: i === 3,
        })),
      },
    );
    const view = renderRouter(ROUTES, { initialUrl: '/settings' });
    expect(screen.queryByTestId('settings-nav')).toBeNull();
    expect(screen.getByText('Home node: studio')).toBeTruthy();
    expect(screen.getByText('3 enrolled')).toBeTruthy();
    expect(screen.getByText('1 active')).toBeTruthy();
    expect(screen.getByText('acct_7')).toBeTruthy();
    expect(screen.getByText('Connected')).toBeTruthy();
    // The style may be a nested array, so it is flattened before the colour is read. A connected
    // transport has the tone "ok", which accountTone turns into "good".
    const title = StyleSheet.flatten(screen.getByText('acct_7').props.style) as { color?: string };
    expect(title.color).toBe(colors.good);

    fireEvent.press(screen.getByText('Standing rules'));
    expect(view.getPathname()).toBe('/settings/rules');
    expect(screen.getByText('page:rules')).toBeTruthy();
    // The index is still under the page, so going back returns to the list.
    expect(stackPages(view.getRouterState() as NavState)).toEqual(['index', 'rules']);
  });

  // There is an account but no node, and the transport is still connected from the setup. The
  // account row and the "Components & capabilities" row each word the missing node in their own
  // way, and without devices there is no count.
  test('not paired: the unpaired line whatever the transport; no account: the pair row', () => {
    setSettings({ account: ACCOUNT });
    const view = renderRouter(ROUTES, { initialUrl: '/settings' });
    expect(screen.getByText('Not paired with a home node')).toBeTruthy();
    expect(screen.getByText('Not paired')).toBeTruthy();
    expect(screen.queryByText(/enrolled$/)).toBeNull();
    // Drops the account while the list is mounted, so the row must change to the pair row without
    // a new render call.
    act(() => setSettings({}));
    expect(screen.getByText('Pair with your Nolvo account')).toBeTruthy();
    fireEvent.press(screen.getByText('Pair with your Nolvo account'));
    expect(view.getPathname()).toBe('/pair');
  });
});

describe('wide', () => {
  beforeEach(() => setWidth(900));

  test('the index shows the Voice page with "Voice" marked; a tap replaces the page', () => {
    setSettings({
      account: { ...ACCOUNT, email: 'me@example.com' },
      node: NODE,
      config: { deviceId: THIS_DEVICE },
    });
    const view = renderRouter(ROUTES, { initialUrl: '/settings' });
    expect(screen.getByTestId('settings-nav')).toBeTruthy();
    // This text comes from the real Voice page. The path is still "/settings", which matches no
    // section, so the column marks "voice" by its fallback.
    expect(screen.getByText('Turn-taking')).toBeTruthy();
    expect(tabSelected('voice')).toBe(true);
    // Compares order as well as content, so the column must follow SECTIONS.
    expect(screen.getAllByRole('tab').map((t) => t.props.testID)).toEqual(
      SECTIONS.map((s) => `settings-nav-${s.route}`),
    );
    // The account has both an id and an e-mail, and the e-mail wins.
    expect(screen.getByText('me@example.com')).toBeTruthy();

    fireEvent.press(screen.getByTestId('settings-nav-devices'));
    expect(view.getPathname()).toBe('/settings/devices');
    expect(tabSelected('devices')).toBe(true);
    expect(tabSelected('voice')).toBe(false);
    fireEvent.press(screen.getByTestId('settings-nav-voice'));
    expect(view.getPathname()).toBe('/settings/voice');
    expect(screen.getByText('page:voice')).toBeTruthy();
    // Replaced, not pushed: the stack holds one page.
    expect(stackPages(view.getRouterState() as NavState)).toEqual(['voice']);
    // Tapping the account block does nothing while there is an account.
    fireEvent.press(screen.getByTestId('settings-account'));
    expect(view.getPathname()).toBe('/settings/voice');
  });

  // Starts on an inner page, so the marked tab comes from the path and not from the fallback.
  test('without an account the block asks to pair and opens pairing', () => {
    setSettings();
    const view = renderRouter(ROUTES, { initialUrl: '/settings/agents' });
    expect(tabSelected('agents')).toBe(true);
    expect(screen.getByText('Pair with your Nolvo account')).toBeTruthy();
    expect(screen.getByText('Not paired with a home node')).toBeTruthy();
    fireEvent.press(screen.getByTestId('settings-account'));
    expect(view.getPathname()).toBe('/pair');
  });

  test('shrinking below 900 drops the column and shows the list on the index; growing restores it', () => {
    setSettings({ account: ACCOUNT });
    renderRouter(ROUTES, { initialUrl: '/settings' });
    expect(screen.getByTestId('settings-nav')).toBeTruthy();
    // Narrowing happens while mounted: the column goes and the index changes from the Voice page
    // to the list. "Components & capabilities" is also a label in the column, so finding it just
    // after the column has gone shows that the list is drawn.
    setWidth(899);
    expect(screen.queryByTestId('settings-nav')).toBeNull();
    expect(screen.getByText('Components & capabilities')).toBeTruthy();
    expect(screen.queryByText('Turn-taking')).toBeNull();
    setWidth(1200);
    expect(screen.getByTestId('settings-nav')).toBeTruthy();
    expect(screen.getByText('Turn-taking')).toBeTruthy();
  });
});
