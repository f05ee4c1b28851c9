/*
 * Renders the developer page against the app's stores and checks what its rows show and what its
 * buttons do. The session, the push registration, the scenario player and the router are replaced
 * by mocks, so a press ends in a recorded call. A test sets up the settings first, then renders,
 * presses, lets pending promises settle, and reads the screen, the stores or the mocks. The mocks
 * are shared by the whole file, so `beforeEach` has to clear them before each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';
import { useTransport } from '@/connection/transport';
import { useSettings } from '@/state/settings';
import { messageBody, nodeEnvelope } from '../../test/support/storeFixtures';
import { useStore } from '@/state/store';
import { DeveloperScreen } from './developer';
import {
  SESSION_ID,
  THIS_DEVICE,
  captureLogs,
  freshState,
  nodeSays,
  renderPage,
  resetSession,
  setSettings,
  settle,
  type FakeSession,
} from './pageFixtures';

// Jest lifts `jest.mock` calls above the imports, so the factory can't rely on imported names and
// loads the fixtures itself through `requireActual`.
jest.mock('@/connection/session', () => ({
  session: jest.requireActual('./pageFixtures').fakeSession(),
}));
jest.mock('@/connection/push', () => ({ registerForPush: jest.fn() }));
// Keeps the real module, with its scenario table, and replaces just the two functions that would
// start or stop playback.
jest.mock('./demo', () => ({
  ...jest.requireActual('./demo'),
  playScenario: jest.fn(),
  stopScenario: jest.fn(),
}));
jest.mock('expo-router', () => {
  // Made once, outside `useRouter`, so the page and this file get the same object. A router made
  // on each call would leave the assertions looking at mocks the page never touched.
  const router = { navigate: jest.fn(), push: jest.fn(), replace: jest.fn() };
  return { useRouter: () => router };
});

/**
 * `requireMock` returns the instance that the page imports, so calls made by the page can be seen
 * here.
 */
const session: FakeSession = jest.requireMock('@/connection/session').session;
const demo = jest.requireMock('./demo') as { playScenario: jest.Mock; stopScenario: jest.Mock };
const router = (
  jest.requireMock('expo-router') as {
    useRouter: () => Record<'navigate' | 'push' | 'replace', jest.Mock>;
  }
).useRouter();
const logs = captureLogs();

const ACCOUNT = { accountId: 'acct_1', accountToken: 'tok' };
const NODE = { nodeId: 'nd_1', name: 'studio', publicKey: 'KEY' };

beforeEach(() => {
  freshState();
  resetSession(session);
  demo.playScenario.mockClear();
  demo.stopScenario.mockClear();
  // `mockClear` forgets the recorded calls but keeps the implementations, which these long-lived
  // mocks still need.
  for (const fn of Object.values(router)) fn.mockClear();
  // Keeps a real dialog from opening. The buttons passed to it run only when a test calls their
  // `onPress`.
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  // `edgeDetail` is named although it is `undefined`, so that a detail set by an earlier test is
  // overwritten.
  act(() =>
    useTransport.setState({
      edgeState: 'offline',
      channel: 'none',
      syncing: false,
      outboxCount: 0,
      edgeDetail: undefined,
    }),
  );
});
afterEach(() => jest.restoreAllMocks());

describe('Developer page', () => {
  test('state rows follow the stores', () => {
    setSettings({ config: { deviceName: 'Pixel' } });
    renderPage(<DeveloperScreen />);
    expect(screen.getByText('none · seq 0 · head 0')).toBeTruthy();
    expect(screen.getByText('not enrolled · Pixel')).toBeTruthy();
    expect(screen.getByText('0 · outbox 0')).toBeTruthy();
    nodeSays(messageBody('hello'));
    act(() => {
      // Number 3 arrives after number 1, so 2 is missing. The row must stay at `seq 1` and report
      // `gap at 2`, and the count beside the outbox stays at 1.
      useStore.getState().apply(nodeEnvelope(SESSION_ID, 3, messageBody('later')), {
        persist: false,
      });
      useTransport.setState({
        edgeState: 'connected',
        edgeDetail: 'closed 1006',
        channel: 'open',
        syncing: true,
        outboxCount: 2,
      });
      // Spreading the current config keeps `deviceName`, which the last row still expects as
      // "Pixel".
      useSettings.setState({ config: { ...useSettings.getState().config, deviceId: THIS_DEVICE } });
    });
    expect(screen.getByText(`${SESSION_ID} · seq 1 · head 0 · gap at 2`)).toBeTruthy();
    expect(screen.getByText('connected · closed 1006')).toBeTruthy();
    expect(screen.getByText('open · syncing')).toBeTruthy();
    expect(screen.getByText('1 · outbox 2')).toBeTruthy();
    expect(screen.getByText(`${THIS_DEVICE} · Pixel`)).toBeTruthy();
  });

  test('the demo switch, a scenario at the chosen speed, and "Stop"', () => {
    setSettings();
    renderPage(<DeveloperScreen />);
    fireEvent.press(screen.getByRole('switch', { name: 'Demo mode' }));
    expect(useStore.getState().demo).toBe(true);
    expect(screen.getByRole('switch', { name: 'Demo mode' })).toBeChecked();

    fireEvent.press(screen.getByRole('button', { name: '5x' }));
    fireEvent.press(screen.getByText('Pick the model'));
    expect(demo.playScenario).toHaveBeenCalledWith('pick-the-model', { speed: 5 });
    expect(router.navigate).toHaveBeenCalledWith('/(tabs)/talk');
    fireEvent.press(screen.getByRole('button', { name: '1x' }));
    fireEvent.press(screen.getByText('Benchmark'));
    expect(demo.playScenario).toHaveBeenLastCalledWith('benchmark', { speed: 1 });
    fireEvent.press(screen.getByRole('button', { name: 'Stop' }));
    expect(demo.stopScenario).toHaveBeenCalledTimes(1);
    // "Stop" ends the playback and leaves demo mode switched on.
    expect(useStore.getState().demo).toBe(true);

    fireEvent.press(screen.getByText('Sign in with email + code'));
    fireEvent.press(screen.getByText('Pair with a QR or code'));
    // Takes the last two calls, because the same mock also holds the navigation from the scenarios
    // started above.
    expect(router.navigate.mock.calls.slice(-2)).toEqual([['/signin'], ['/pair']]);
  });

  test('endpoints: saved trimmed, then a reconnect; refused ones change nothing', async () => {
    const write = setSettings({
      config: { edgeUrl: 'https://edge.example.com/agent', voiceApiUrl: 'https://v.example.com' },
    });
    renderPage(<DeveloperScreen />);
    const edge = screen.getByLabelText('Edge');
    const voiceApi = screen.getByLabelText('Voice API');
    expect(edge.props.value).toBe('https://edge.example.com/agent');
    // Read once: a later change of the setting does not rewrite the text.
    act(() =>
      useSettings.setState({
        config: { ...useSettings.getState().config, edgeUrl: 'https://other.example.com' },
      }),
    );
    expect(screen.getByLabelText('Edge').props.value).toBe('https://edge.example.com/agent');

    // Plain HTTP to a remote host, text that isn't a URL, and a wrong scheme. The voice address is
    // still valid here, so the refusal is due to the edge field.
    for (const bad of ['http://example.com', 'not a url', 'ftp://example.com']) {
      fireEvent.changeText(screen.getByLabelText('Edge'), bad);
      fireEvent.press(screen.getByRole('button', { name: 'Save and reconnect' }));
      await settle();
      expect(write).not.toHaveBeenCalled();
      expect(session.start).not.toHaveBeenCalled();
      expect(screen.getByLabelText('Edge').props.value).toBe(bad);
    }
    // Now the edge address is acceptable, as HTTP to the own machine, but the voice address isn't.
    // Nothing is written, which shows that the two are saved together or not at all.
    fireEvent.changeText(screen.getByLabelText('Edge'), ' http://127.0.0.1:8787 ');
    fireEvent.changeText(voiceApi, 'http://example.com/voice');
    fireEvent.press(screen.getByRole('button', { name: 'Save and reconnect' }));
    await settle();
    expect(write).not.toHaveBeenCalled();

    fireEvent.changeText(screen.getByLabelText('Voice API'), ' http://localhost:8787/voice ');
    fireEvent.press(screen.getByRole('button', { name: 'Save and reconnect' }));
    await settle();
    expect(write).toHaveBeenCalledWith({
      edgeUrl: 'http://127.0.0.1:8787',
      voiceApiUrl: 'http://localhost:8787/voice',
    });
    // A total of one start also proves that none of the refused attempts reconnected.
    expect(session.start).toHaveBeenCalledTimes(1);
    expect(useSettings.getState().config.edgeUrl).toBe('http://127.0.0.1:8787');
  });

  test('a failed settings write does not reconnect; "Reconnect" starts the session', async () => {
    setSettings({ failWrites: true });
    renderPage(<DeveloperScreen />);
    fireEvent.press(screen.getByRole('button', { name: 'Save and reconnect' }));
    await settle();
    expect(session.start).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Reconnect'));
    expect(session.start).toHaveBeenCalledTimes(1);
    // Rejects the next start alone. The log entry shows that the page catches the failure.
    session.start.mockRejectedValueOnce(new Error('no identity'));
    fireEvent.press(screen.getByText('Reconnect'));
    await settle();
    expect(logs).toContainEqual(
      expect.objectContaining({ msg: 'reconnect: session start failed' }),
    );
  });

  test('reset asks first; "Cancel" changes nothing, "Reset" forgets the pairing and stays', async () => {
    setSettings({
      account: ACCOUNT,
      node: NODE,
      config: { deviceId: THIS_DEVICE, pushToken: 'push', deviceName: 'Pixel', ttsRate: 1.5 },
    });
    // Gives the store a session, so that the `null` expected after the reset is a real change.
    nodeSays(messageBody('hello'));
    // Switched on beforehand to show that the reset leaves demo mode alone.
    act(() => useStore.setState({ demo: true }));
    renderPage(<DeveloperScreen />);
    fireEvent.press(screen.getByText('Reset this device'));
    const [title, message, buttons] = (Alert.alert as jest.Mock).mock.calls[0] as [
      string,
      string,
      { text: string; style: string; onPress?: () => void }[],
    ];
    expect(title).toBe('Reset this device');
    expect(message).toBe(
      'Forgets the account, the home node and the local event mirror. The device key stays.',
    );
    expect(buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Reset', 'destructive'],
    ]);
    // "Cancel" may come without a handler, hence the optional call.
    act(() => buttons[0]?.onPress?.());
    await settle();
    expect(session.stop).not.toHaveBeenCalled();
    expect(useSettings.getState().account).toEqual(ACCOUNT);

    // The async form of `act` waits for the promise the handler may return, so the reset's updates
    // are applied before the checks.
    await act(async () => buttons[1]?.onPress?.());
    await settle();
    expect(session.stop).toHaveBeenCalledTimes(1);
    const { account, node, config } = useSettings.getState();
    expect([account, node]).toEqual([null, null]);
    // The reset clears the values tied to the pairing but keeps personal ones: the device name and
    // the speech rate of 1.5 survive.
    expect(config.deviceId).toBeUndefined();
    expect(config.pushToken).toBeUndefined();
    expect([config.deviceName, config.ttsRate]).toEqual(['Pixel', 1.5]);
    expect(useStore.getState().app.sessionId).toBeNull();
    expect(useStore.getState().demo).toBe(true);
    expect(router.navigate).not.toHaveBeenCalled();
    expect(router.replace).not.toHaveBeenCalled();
    expect(screen.getByText('Reset this device')).toBeTruthy();
  });
});
