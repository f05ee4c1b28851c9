/*
 * Renders the Components, Devices and Agent sessions pages on the real stores, with a fake session
 * and a fake router underneath. State goes in through `setSettings` for the settings store and
 * `nodeSays` for events from the node. Results are read from the rendered text, the bodies the
 * fake session recorded, and the mocked router and alert calls. The fakes live as long as the
 * file, so the outer `beforeEach` must blank them before each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert, StyleSheet } from 'react-native';
import { useTransport } from '@/connection/transport';
import type { EventBodyInput } from '@/protocol';
import { palettes } from '@/ui/theme';
import { AGENTS_PAGE_POLL_MS, AgentsScreen } from './agents';
import { DevicesScreen } from './devices';
import { NodesScreen } from './nodes';
import {
  THIS_DEVICE,
  captureLogs,
  enrol,
  freshState,
  nodeSays,
  renderPage,
  resetSession,
  setSettings,
  type FakeSession,
} from './pageFixtures';

// Jest hoists this call above the imports, so the factory loads the fixtures itself with
// `requireActual` instead of using an imported name.
jest.mock('@/connection/session', () => ({
  session: jest.requireActual('./pageFixtures').fakeSession(),
}));
jest.mock('@/connection/push', () => ({ registerForPush: jest.fn() }));
jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual('react');
  // Built once per factory run, so each `useRouter()` call returns the same mocks and a test can
  // inspect what a page called.
  const router = { navigate: jest.fn(), push: jest.fn(), replace: jest.fn() };
  return {
    useRouter: () => router,
    // Focus is reduced to being mounted: the effect runs after mount, its cleanup runs at unmount,
    // and a new callback identity restarts it.
    useFocusEffect: (effect: () => void | (() => void)) => useEffect(effect, [effect]),
  };
});

/**
 * The same object the pages import, so what they send shows up in its `sent` and `live` lists.
 */
const session: FakeSession = jest.requireMock('@/connection/session').session;
const router = (
  jest.requireMock('expo-router') as { useRouter: () => Record<string, jest.Mock> }
).useRouter();
/**
 * Registers its own hooks, so it has to run at the top level. The array is emptied in place, which
 * keeps this reference valid across tests.
 */
const logs = captureLogs();
const colors = palettes.light.colors;

beforeEach(() => {
  freshState();
  resetSession(session);
  // Calls recorded in one test would otherwise satisfy a `toHaveBeenCalledWith` in a later one.
  for (const fn of Object.values(router)) fn.mockClear();
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

const ACCOUNT = { accountId: 'acct_1', accountToken: 'tok' };
const PAIRED = { nodeId: 'nd_1', name: 'studio', publicKey: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ012345' };
/**
 * A style prop can be a nested array. Flattening merges it with later entries winning, which gives
 * the colour in effect.
 */
const color = (text: string) =>
  (StyleSheet.flatten(screen.getByText(text).props.style) as { color?: string }).color;

describe('Components & capabilities page', () => {
  // No node event is applied here, so the name and key come from the saved pairing alone, while
  // the badge and the engine have nothing to show.
  test('a paired node before its first reports: no badge, engine unknown', () => {
    setSettings({ account: ACCOUNT, node: PAIRED });
    renderPage(<NodesScreen />);
    expect(screen.getByText('studio')).toBeTruthy();
    expect(screen.getByText('Key ABCDEFGHIJKL…')).toBeTruthy();
    expect(screen.queryByText('online')).toBeNull();
    expect(screen.getByText('Unknown until the node answers')).toBeTruthy();
    expect(screen.getByText('No workers')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Enter a node code in the app instead' }));
    expect(router.navigate).toHaveBeenCalledWith('/enroll');
    expect(screen.queryByText('Pair with your Nolvo account')).toBeNull();
  });

  test('the home state, an expired engine in the warning tone, and workers with their scopes', () => {
    setSettings({ account: ACCOUNT, node: PAIRED });
    const since = new Date(Date.now() - 3 * 86400000).toISOString();
    // Three separate events feed the page: `welcome` brings the engine, `node.status` the home
    // node's state, and `workers.list` the workers.
    nodeSays(
      {
        type: 'welcome',
        nodeId: 'nd_01JABCDEFGHJKMNPQRSTVWXYZ0',
        nodeName: 'studio',
        sessionId: 's_01JABCDEFGHJKMNPQRSTVWXYZ0',
        seq: 0,
        engine: {
          name: 'codex',
          authState: 'expired',
          adapter: 'codex-app-server',
          limited: false,
        },
        policy: { unlockWindowMs: 300000, voiceApiEnabled: true },
      },
      { type: 'node.status', node: 'studio', role: 'home', state: 'offline', since },
      {
        type: 'workers.list',
        workers: [
          {
            node: 'devbox',
            role: 'worker',
            state: 'online',
            since,
            scopes: {
              enforcement: 'enforced',
              readOnly: true,
              network: ['a.example', 'b.example'],
            },
          },
          { node: 'laptop', role: 'worker', state: 'offline', since },
        ],
      } as EventBodyInput,
    );
    renderPage(<NodesScreen />);
    // The two matches are the badges of the home node and of `laptop`. The laptop's detail line
    // also contains the word, but a string query must match the whole text.
    expect(screen.getAllByText('offline')).toHaveLength(2);
    expect(screen.getByText('Codex · codex-app-server · expired')).toBeTruthy();
    expect(color('Central engine')).toBe(colors.warn);
    expect(screen.getByText('scopes enforced')).toBeTruthy();
    expect(
      screen.getByText(
        'any path · read-only · no push · no deploy · network: a.example, b.example',
      ),
    ).toBeTruthy();
    expect(screen.getByText('no engine · online')).toBeTruthy();
    expect(screen.getByText(/^no engine · offline since /)).toBeTruthy();
    // `getByText` throws on a second match, so this also proves that `devbox` is not marked
    // advisory. `laptop` reported no scopes at all and counts as advisory.
    expect(screen.getByText('scopes advisory')).toBeTruthy();
    expect(screen.getByText('no sandbox; standing rules unavailable')).toBeTruthy();
    expect(screen.getByText('No scopes reported')).toBeTruthy();
  });

  test.each([
    ['no account', null, ['Add your home node'], true],
    [
      'an account',
      ACCOUNT,
      ['Add your home node', 'Enter the node code in the app instead'],
      false,
    ],
  ])('without a paired node and with %s', (_name, account, rows, pairButton) => {
    // Leaving out `node` stores null, which is the unpaired state in both cases.
    setSettings({ account });
    renderPage(<NodesScreen />);
    for (const row of rows) expect(screen.getByText(row)).toBeTruthy();
    if (!account) expect(screen.queryByText('Enter the node code in the app instead')).toBeNull();
    expect(!!screen.queryByRole('button', { name: 'Pair with your Nolvo account' })).toBe(
      pairButton,
    );
    // The hint about another node belongs to the paired layout, so it must be missing with or
    // without an account.
    expect(screen.queryByText(/^To add another node/)).toBeNull();
    if (pairButton) {
      fireEvent.press(screen.getByRole('button', { name: 'Pair with your Nolvo account' }));
      expect(router.navigate).toHaveBeenCalledWith('/pair');
    }
  });
});

describe('Devices page', () => {
  const devices = (
    list: { deviceId: string; name: string; pending: boolean }[],
  ): EventBodyInput => ({
    type: 'devices.state',
    devices: list.map((d) => ({ ...d, enrolledAt: new Date().toISOString() })),
  });
  const OTHER = 'd_01JABCDEFGHJKMNPQRSTVWXYZ1';
  const PENDING = 'd_01JABCDEFGHJKMNPQRSTVWXYZ2';

  test('the empty list', () => {
    setSettings();
    renderPage(<DevicesScreen />);
    expect(screen.getByText('No device list yet')).toBeTruthy();
  });

  test('this device reads "you", a pending one is approved at once, another revoked after a confirmation', () => {
    // The id in the settings decides which row is this device; the identity given by `enrol` is
    // what lets an action be sent. The next test sets the first without the second.
    setSettings({ config: { deviceId: THIS_DEVICE } });
    enrol(session);
    nodeSays(
      devices([
        { deviceId: THIS_DEVICE, name: 'Pixel', pending: false },
        { deviceId: OTHER, name: 'Work laptop', pending: false },
        { deviceId: PENDING, name: 'Tablet', pending: true },
      ]),
    );
    renderPage(<DevicesScreen />);
    expect(screen.getByText('Pixel (this device)')).toBeTruthy();
    expect(screen.getByText('you')).toBeTruthy();
    expect(screen.getByText('Waiting for approval')).toBeTruthy();

    fireEvent.press(screen.getByTestId(`approve-${PENDING}`));
    // Comparing the whole list also proves that one press sends one body.
    expect(session.sent).toEqual([
      expect.objectContaining({
        type: 'device.approve',
        deviceId: PENDING,
        byDeviceId: THIS_DEVICE,
      }),
    ]);
    expect(Alert.alert).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId(`revoke-${OTHER}`));
    // The mocked alert shows nothing, so the test takes the button list from the recorded call and
    // presses a button by running its `onPress`.
    const [title, message, buttons] = (Alert.alert as jest.Mock).mock.calls[0] as [
      string,
      string,
      { text: string; style: string; onPress?: () => void }[],
    ];
    expect(title).toBe('Revoke device');
    expect(message).toBe(
      'Work laptop will lose access. Pending notification actions signed by it are rejected.',
    );
    expect(buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Revoke', 'destructive'],
    ]);
    // Cancel may have no handler, hence the optional call. Either way the count stays at 1, the
    // earlier approval.
    act(() => buttons[0]?.onPress?.());
    expect(session.sent).toHaveLength(1);
    act(() => buttons[1]?.onPress?.());
    expect(session.sent[1]).toMatchObject({ type: 'device.revoke', deviceId: OTHER });
    // The list stays as the node last stated it.
    expect(screen.getByText('Work laptop')).toBeTruthy();
  });

  // There is no `enrol` here, so approving fails with `Not enrolled`. The failure must end up in
  // the log, with nothing sent and no error thrown out of the press.
  test("this device's own pending entry offers Approve; refused actions are logged and nothing escapes", () => {
    setSettings({ config: { deviceId: THIS_DEVICE } });
    nodeSays(devices([{ deviceId: THIS_DEVICE, name: 'Pixel', pending: true }]));
    renderPage(<DevicesScreen />);
    expect(screen.queryByText('you')).toBeNull();
    fireEvent.press(screen.getByTestId(`approve-${THIS_DEVICE}`));
    expect(session.sent).toEqual([]);
    expect(logs).toContainEqual(
      expect.objectContaining({ msg: 'device approve failed', error: 'Not enrolled' }),
    );
  });
});

describe('Agent sessions page', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
  // Counts requests that got through. The fake session adds to `live` just while `channelOpen` is
  // true, so a dropped request is visible only in the `sendLive` calls.
  const requests = () => session.live.filter((b) => b.type === 'agents.list').length;

  test('asks at open, every 5 s, at once on a channel change, and stops when the page goes', () => {
    setSettings();
    act(() => useTransport.setState({ channel: 'open' }));
    const view = renderPage(<AgentsScreen />);
    expect(requests()).toBe(1);
    expect(screen.getByText('Asking the home node')).toBeTruthy();
    // One millisecond short of the interval nothing new may go out; the next millisecond brings
    // the second request.
    act(() => jest.advanceTimersByTime(AGENTS_PAGE_POLL_MS - 1));
    expect(requests()).toBe(1);
    act(() => jest.advanceTimersByTime(1));
    expect(requests()).toBe(2);

    // The channel closes: the request is dropped; it opens again: one goes out at once.
    session.channelOpen = false;
    act(() => useTransport.setState({ channel: 'none' }));
    // Two requests were delivered and the third was attempted on the closed channel, so there are
    // 3 calls while `requests()` is still 2.
    expect(session.sendLive).toHaveBeenCalledTimes(3);
    session.channelOpen = true;
    // Shorter than the polling interval, so the third request comes from the reopening and not
    // from a timer.
    act(() => jest.advanceTimersByTime(2000));
    act(() => useTransport.setState({ channel: 'open' }));
    expect(requests()).toBe(3);
    // Exactly one more is expected. A timer left running from before the channel changes would
    // fire in this span too and make it 5.
    act(() => jest.advanceTimersByTime(AGENTS_PAGE_POLL_MS));
    expect(requests()).toBe(4);

    view.unmount();
    // Three full intervals would reveal a timer that outlived the page.
    act(() => jest.advanceTimersByTime(AGENTS_PAGE_POLL_MS * 3));
    expect(requests()).toBe(4);
  });

  test('the empty list, and sessions with their labels, folders and status', () => {
    setSettings();
    renderPage(<AgentsScreen />);
    // Applied after rendering, so the mounted page has to pick the change up from the store.
    nodeSays({ type: 'agents.state', at: new Date().toISOString(), sessions: [] });
    expect(screen.getByText('No agent sessions')).toBeTruthy();
    // The pattern leaves the form of the time open but fixes the sentence after it through to the
    // end.
    expect(
      screen.getByText(
        /^Updated \S+.*\. Claude Code sessions report busy or idle; Codex only shows that it is running\.$/,
      ),
    ).toBeTruthy();
    const startedAt = new Date().toISOString();
    // The second report replaces the empty one. Its two folders differ in kind: the one under
    // `/home/dev` is shortened to `~`, the one under `/Users` is shown whole.
    nodeSays({
      type: 'agents.state',
      at: new Date().toISOString(),
      sessions: [
        {
          name: 'tokenizer',
          kind: 'claude-code',
          folder: '/home/dev/repos/x',
          status: 'busy',
          startedAt,
          pid: 1,
          self: true,
        },
        {
          name: 'site',
          kind: 'codex',
          folder: '/Users/dev/x',
          status: 'running',
          startedAt,
          pid: 2,
        },
      ],
    });
    expect(screen.getByText('tokenizer (this conversation)')).toBeTruthy();
    expect(screen.getByText(/^Claude Code · ~\/repos\/x · since /)).toBeTruthy();
    expect(screen.getByText(/^Codex · \/Users\/dev\/x · since /)).toBeTruthy();
    expect(color('busy')).toBe(colors.accent);
    expect(color('running')).toBe(colors.textDim);
  });
});
