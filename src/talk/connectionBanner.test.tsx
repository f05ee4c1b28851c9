/*
 * Renders the connection banner against the real settings, transport and app stores and checks its
 * words, the colour of its left edge and where a press leads. Only navigation is replaced by a
 * mock. Each case puts the stores into a state through the helpers below, mostly before rendering,
 * and one changes the transport while the banner is on screen. The stores live as long as the
 * module, so beforeEach returns them to a paired, connected, non-demo state.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { initialTransport, useTransport, type TransportState } from '@/connection/transport';
import { defaultConfig, useSettings } from '@/state/settings';
import { useStore } from '@/state/store';
import { palettes } from '@/ui/theme';
import { ConnectionBanner } from './connectionBanner';

/**
 * The name must start with "mock": Jest lifts jest.mock above the imports and lets its factory
 * refer only to outside variables named that way. The arrow function in the factory reads the
 * variable when navigate is called, by which time it is set.
 */
const mockNavigate = jest.fn();
jest.mock('@/platform/navigation', () => ({
  navigation: { navigate: (...args: unknown[]) => mockNavigate(...args) },
}));

const c = palettes.light.colors;

/**
 * Sets the node and the device id together. For false, node becomes null and the config is rebuilt
 * from the defaults, so no device id from an earlier call remains.
 */
function pair(paired: boolean) {
  useSettings.setState({
    account: { accountId: 'acct_1', accountToken: 't' },
    node: paired ? { nodeId: 'nd_1', name: 'Home', publicKey: 'k' } : null,
    config: { ...defaultConfig(), ...(paired ? { deviceId: 'd_01' } : {}) },
  });
}

/**
 * Starts from the initial state on each call, so a field missing from the patch goes back to its
 * initial value instead of keeping the previous one.
 */
function transport(patch: Partial<TransportState>) {
  useTransport.setState({ ...initialTransport(), ...patch });
}

const banner = () => screen.queryByTestId('connection-banner');
/**
 * Flattens the style first, because the colour may sit in one of several merged style objects. It
 * throws when no banner is drawn, so call it only where one is expected.
 */
const edge = () =>
  (StyleSheet.flatten(banner()!.props.style) as { borderLeftColor: string }).borderLeftColor;

const SINCE = new Date(Date.now() - 60000).toISOString();
const connected: Partial<TransportState> = {
  edgeState: 'connected',
  channel: 'open',
  nodeOnline: true,
};

beforeEach(() => {
  // Clears the calls of earlier tests, which the "not called" check depends on.
  mockNavigate.mockReset();
  act(() => {
    useStore.setState({ demo: false });
    pair(true);
    transport(connected);
  });
});

describe('ConnectionBanner', () => {
  // Each row gives a name, transport patch, title, detail and edge colour. The first row is
  // offline as well as refused, so it also shows that the refusal's title wins over the plain
  // offline one. A null detail means the title must stand alone.
  test.each([
    [
      'refused by the edge',
      { fatal: 'revoked', edgeState: 'offline' as const },
      'Nolvo refused this device',
      'revoked',
      c.bad,
    ],
    [
      'edge offline',
      { edgeState: 'offline' as const },
      "Can't reach Nolvo",
      'Retrying. Your turns are queued on this device.',
      c.bad,
    ],
    [
      'edge connecting',
      { edgeState: 'connecting' as const },
      'Connecting to Nolvo',
      null,
      c.textDim,
    ],
    [
      'channel not open',
      { edgeState: 'connected' as const, nodeOnline: true },
      'Securing the channel to your home node',
      null,
      c.textDim,
    ],
    [
      'node offline, no time',
      { edgeState: 'connected' as const, nodeOnline: false },
      'Home node offline',
      'Turns are queued and delivered when it returns.',
      c.warn,
    ],
  ])('paired, %s: its title, detail and tone; not pressable', (_, state, title, detail, color) => {
    // Replaces the connected state from beforeEach entirely, so the "channel not open" row only
    // has to leave the channel out.
    act(() => transport(state));
    render(<ConnectionBanner />);
    expect(screen.getByText(title)).toBeTruthy();
    if (detail) expect(screen.getByText(detail)).toBeTruthy();
    else expect(screen.getAllByText(/./)).toHaveLength(1);
    expect(edge()).toBe(color);
    expect(screen.queryByRole('button')).toBeNull();
    fireEvent.press(screen.getByText(title));
    expect(mockNavigate).not.toHaveBeenCalled();
  });

  test('node offline since a time: the time in the title', () => {
    act(() => transport({ edgeState: 'connected', nodeOnline: false, nodeOfflineSince: SINCE }));
    render(<ConnectionBanner />);
    // The pattern is open at the end, so a locale that adds AM or PM after the time still matches.
    expect(screen.getByText(/^Home node offline since \d\d:\d\d/)).toBeTruthy();
  });

  test('connected: nothing; it shows and goes with the connection', () => {
    render(<ConnectionBanner />);
    expect(banner()).toBeNull();
    act(() => transport({ edgeState: 'offline' }));
    expect(screen.getByText("Can't reach Nolvo")).toBeTruthy();
    act(() => transport(connected));
    expect(banner()).toBeNull();
  });

  test('not paired: neutral, with "Pair" leading to the nodes page', () => {
    act(() => pair(false));
    render(<ConnectionBanner />);
    expect(screen.getByText('Not paired with a home node')).toBeTruthy();
    expect(screen.getByText('Settings → Nodes & workers → Pair')).toBeTruthy();
    expect(edge()).toBe(c.textDim);
    fireEvent.press(screen.getByRole('button'));
    expect(mockNavigate).toHaveBeenCalledWith('/(tabs)/settings/nodes');
  });

  test.each([
    [true, 'Scripted scenario; what you say or type still goes to your home node.'],
    [false, 'Scripted scenario; nothing leaves this device.'],
  ])('demo mode (paired %s) comes first, even with a dead connection', (paired, detail) => {
    // Sets a refused, offline transport under the demo, a state that would draw its own banner if
    // the demo did not come first.
    act(() => {
      pair(paired);
      transport({ edgeState: 'offline', fatal: 'revoked' });
      useStore.setState({ demo: true });
    });
    render(<ConnectionBanner />);
    expect(screen.getByText('Demo mode')).toBeTruthy();
    expect(screen.getByText(detail)).toBeTruthy();
    expect(screen.getByText('Developer')).toBeTruthy();
    expect(screen.queryByText("Can't reach Nolvo")).toBeNull();
    expect(edge()).toBe(c.accent);
    fireEvent.press(screen.getByRole('button'));
    expect(mockNavigate).toHaveBeenCalledWith('/(tabs)/settings/developer');
  });

  test('a change of the outbox count alone does not redraw it', () => {
    let renders = 0;
    function Counted() {
      renders += 1;
      return <ConnectionBanner />;
    }
    act(() => transport({ edgeState: 'offline' }));
    render(<Counted />);
    const before = renders;
    act(() => useTransport.setState({ outboxCount: 3 }));
    expect(renders).toBe(before);
  });
});
