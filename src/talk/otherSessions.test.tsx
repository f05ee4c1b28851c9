/*
 * Checks how the list of other agent sessions is shown and how often it asks for a fresh one.
 * Sessions come in as an agents.state message through the conversation, and the rows, title and
 * idle count are read from the screen. The heading passed to the component records its calls,
 * which also serves to count redraws. Requests and navigation are mocked, so the polling tests
 * only count calls while fake timers move the clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, View } from 'react-native';
import { Path } from 'react-native-svg';
import { requestAgents } from '@/connection/actions';
import { initialTransport, useTransport } from '@/connection/transport';
import { navigation } from '@/platform/navigation';
import type { AgentSession } from '@/protocol';
import { palettes } from '@/ui/theme';
import { AGENTS_POLL_MS, OtherSessions, shortFolder } from './otherSessions';
import { startConversation, type Conversation } from './talkFixtures';

// The request reports success by default; one test below makes a single call throw instead.
jest.mock('@/connection/actions', () => ({ requestAgents: jest.fn(() => true) }));
jest.mock('@/platform/navigation', () => ({ navigation: { navigate: jest.fn() } }));

const colors = palettes.light.colors;
const asked = requestAgents as jest.Mock;

describe('shortFolder', () => {
  // A home folder becomes "~", but only as a whole path part, so /homework stays. The path is cut
  // to its last two parts when it is both long and deep: 35 characters in five parts are cut, 34
  // are not. The 45-character /srv path stays whole because it has just three parts, counting the
  // empty one before the first slash.
  test.each([
    ['/home/ana/src/app', '~/src/app'],
    // 35 characters after the replacement, 5 parts.
    ['/home/ana/work/clients/shop/backend-service', '…/shop/backend-service'],
    // 34 characters stays whole.
    ['/home/ana/work/clients/shop/backend-servic', '~/work/clients/shop/backend-servic'],
    ['/srv/a/b', '/srv/a/b'],
    // Long but only three parts.
    [`/srv/${'x'.repeat(40)}`, `/srv/${'x'.repeat(40)}`],
    ['/home/ana', '~'],
    ['/homework/a/b', '/homework/a/b'],
    ['', ''],
  ])('%s → %s', (folder, shown) => {
    expect(shortFolder(folder)).toBe(shown);
  });
});

/**
 * Never reset, so default names and process ids stay distinct across the whole file.
 */
let n = 0;
/**
 * The patch is spread last and so wins over every default, the generated name included.
 */
function session(status: AgentSession['status'], patch: Partial<AgentSession> = {}): AgentSession {
  n += 1;
  return {
    name: `${status} ${n}`,
    kind: 'claude-code',
    folder: '/home/ana/src/app',
    status,
    startedAt: '2026-03-05T09:00:00Z',
    pid: 1000 + n,
    ...patch,
  };
}

function sessions(c: Conversation, list: AgentSession[]) {
  c.node({ type: 'agents.state', at: new Date().toISOString(), sessions: list });
}

/**
 * Each call adds an entry, so the length tells how often the heading was drawn.
 */
const headings: [string, unknown][] = [];
function heading(title: string, right?: React.ReactNode) {
  headings.push([title, right]);
  return (
    <View testID="heading">
      <Text>{title}</Text>
      {right}
    </View>
  );
}

/**
 * The test heading holds no button, so the buttons found are the session rows, in screen order.
 * The query form gives an empty list instead of throwing when there are none.
 */
const rowLabels = () => screen.queryAllByRole('button').map((b) => b.props.accessibilityLabel);

beforeEach(() => {
  headings.length = 0;
  asked.mockClear();
  (navigation.navigate as jest.Mock).mockClear();
  useTransport.setState({ ...initialTransport(), edgeState: 'connected', channel: 'open' });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('OtherSessions', () => {
  test('nothing is drawn without other sessions, heading included', () => {
    const c = startConversation();
    render(<OtherSessions heading={heading} />);
    expect(screen.toJSON()).toBeNull();
    // The session marked as self is not another agent, so a list holding only that one still draws
    // nothing.
    sessions(c, [session('busy', { self: true })]);
    expect(screen.toJSON()).toBeNull();
    expect(headings).toEqual([]);
  });

  // The title counts all other sessions, while rows go to the working ones, six at most. Busy rows
  // come before running ones, and each group keeps its order: running, busy, running, busy gives
  // b1, b3, r0, r2.
  test.each<[string, AgentSession['status'][], string, string | null, string[]]>([
    ['three idle', ['idle', 'idle', 'idle'], 'Other agents · 3', '+3 idle', []],
    [
      'eight busy',
      Array(8).fill('busy'),
      'Other agents · 8',
      '+2 idle',
      ['b0', 'b1', 'b2', 'b3', 'b4', 'b5'],
    ],
    [
      'running and busy mixed',
      ['running', 'busy', 'running', 'busy'],
      'Other agents · 4',
      null,
      ['b1', 'b3', 'r0', 'r2'],
    ],
    ['working and idle', ['idle', 'busy', 'idle'], 'Other agents · 3', '+2 idle', ['b1']],
  ])('%s', (_name, statuses, title, right, rows) => {
    const c = startConversation();
    render(<OtherSessions heading={heading} />);
    // The extra self session must not be counted: with three idle ones, four are sent and the
    // title still says 3. Names are the status's first letter and the index, from which the
    // expected labels are rebuilt below.
    sessions(c, [
      session('busy', { self: true, name: 'this one' }),
      ...statuses.map((st, i) => session(st, { name: `${st[0]}${i}` })),
    ]);
    expect(screen.getByText(title)).toBeTruthy();
    if (right) expect(screen.getByText(right)).toBeTruthy();
    else expect(screen.queryByText(/idle$/)).toBeNull();
    expect(rowLabels()).toEqual(rows.map((r) => `${r}, ${r[0] === 'b' ? 'busy' : 'running'}`));
  });

  test('a row: icon and status drawn by how busy it is, kind and short folder, tap opens the agents page', () => {
    const c = startConversation();
    render(<OtherSessions heading={heading} />);
    sessions(c, [
      session('busy', {
        name: 'api',
        kind: 'codex-server',
        folder: '/home/ana/work/clients/shop/backend-service',
      }),
      session('running', { name: 'web', kind: 'claude-agent' }),
    ]);
    expect(screen.getByText('Codex app server · …/shop/backend-service')).toBeTruthy();
    expect(screen.getByText('Claude (app agent) · ~/src/app')).toBeTruthy();
    // The style may be nested arrays, so it is flattened before the colour is read.
    const colour = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;
    expect([colour('busy'), colour('running')]).toEqual([colors.text, colors.textMuted]);
    // The first path's stroke stands for the icon's colour. The icons come in row order, the busy
    // session first.
    const strokes = screen
      .getAllByTestId('icon-bot')
      .map((i) => i.findAll((x) => x.type === Path)[0]!.props.stroke);
    expect(strokes).toEqual([colors.text, colors.textFaint]);
    fireEvent.press(screen.getByRole('button', { name: 'web, running' }));
    expect(navigation.navigate).toHaveBeenCalledWith('/settings/agents');
  });

  test('asks at once, then every 15 s, also while drawing nothing; a channel change asks at once again', () => {
    // The fake clock must be in place before the render, or the polling interval would start on
    // the real one.
    jest.useFakeTimers();
    startConversation();
    const view = render(<OtherSessions heading={heading} />);
    expect(asked).toHaveBeenCalledTimes(1);
    act(() => jest.advanceTimersByTime(AGENTS_POLL_MS - 1));
    expect(asked).toHaveBeenCalledTimes(1);
    act(() => jest.advanceTimersByTime(1));
    expect(asked).toHaveBeenCalledTimes(2);
    act(() => jest.advanceTimersByTime(AGENTS_POLL_MS));
    expect(asked).toHaveBeenCalledTimes(3);

    // The channel changes 5 s into a polling period. An interval left over from before would ask
    // again 10 s later and break the count checked at 14,999 ms; only one started afresh asks at
    // exactly 15 s.
    act(() => jest.advanceTimersByTime(5000));
    act(() => useTransport.setState({ channel: 'none' }));
    expect(asked).toHaveBeenCalledTimes(4);
    act(() => useTransport.setState({ channel: 'open' }));
    expect(asked).toHaveBeenCalledTimes(5);
    // The interval runs from the last change, not from the first mount.
    act(() => jest.advanceTimersByTime(AGENTS_POLL_MS - 1));
    expect(asked).toHaveBeenCalledTimes(5);
    act(() => jest.advanceTimersByTime(1));
    expect(asked).toHaveBeenCalledTimes(6);

    view.unmount();
    // Three full periods without a request, and no timer left, show that unmounting stops the
    // polling.
    act(() => jest.advanceTimersByTime(3 * AGENTS_POLL_MS));
    expect(asked).toHaveBeenCalledTimes(6);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a request that throws is logged and the polling goes on', () => {
    jest.useFakeTimers();
    startConversation();
    // Only the first request, the one made on mounting, throws. The second call one period later
    // proves that the interval was started all the same.
    asked.mockImplementationOnce(() => {
      throw new Error('channel gone');
    });
    render(<OtherSessions heading={heading} />);
    act(() => jest.advanceTimersByTime(AGENTS_POLL_MS));
    expect(asked).toHaveBeenCalledTimes(2);
  });

  test('only a change of the agents list redraws it', () => {
    const c = startConversation();
    render(<OtherSessions heading={heading} />);
    sessions(c, [session('busy')]);
    // The count after the first list is the baseline. A turn and a message change the conversation
    // but not the agents, so it must stay put; a new list then adds exactly one redraw.
    const drawn = headings.length;
    c.turn('unrelated');
    c.node({
      type: 'agent.message',
      turnId: 't_00000000000000000000000000',
      messageId: 'm1',
      text: 'hi',
      final: true,
    });
    expect(headings.length).toBe(drawn);
    sessions(c, [session('busy'), session('idle')]);
    expect(headings.length).toBe(drawn + 1);
  });
});
