import { setLogSink } from '@/state/log';
import { checkEndpoints, resetDevice, stateRows, type ResetDeps } from './developerState';

/**
 * `as const` keeps the literal types that stateRows expects. `edgeDetail` is left out on purpose
 * of the first row: the edge text must then be "offline" with no trailing separator.
 */
const transport = {
  edgeState: 'offline' as const,
  channel: 'none' as const,
  syncing: false,
  outboxCount: 0,
};
const app = { sessionId: null, seq: 0, nodeHeadSeq: 0, gap: null, applied: 0 };

// The second row also pins which gap number is shown: expected 42 and got 44 reads "gap at 42",
// the first missing one.
test.each([
  [
    'before any envelope, not enrolled',
    transport,
    app,
    { deviceName: 'Phone' },
    {
      edge: 'offline',
      channel: 'none',
      session: 'none · seq 0 · head 0',
      applied: '0 · outbox 0',
      device: 'not enrolled · Phone',
    },
  ],
  [
    'connected, syncing, with a gap',
    {
      edgeState: 'connected' as const,
      edgeDetail: 'socket closed',
      channel: 'open' as const,
      syncing: true,
      outboxCount: 3,
    },
    {
      sessionId: 's_1',
      seq: 41,
      nodeHeadSeq: 57,
      gap: { expectedSeq: 42, gotSeq: 44 },
      applied: 120,
    },
    { deviceId: 'd_1', deviceName: 'Pixel' },
    {
      edge: 'connected · socket closed',
      channel: 'open · syncing',
      session: 's_1 · seq 41 · head 57 · gap at 42',
      applied: '120 · outbox 3',
      device: 'd_1 · Pixel',
    },
  ],
])('state rows %s', (_name, t, a, config, rows) => {
  expect(stateRows(t, a, config)).toEqual(rows);
});

// `ok` is false when either address is refused, so the bad one appears on the edge side in some
// rows and on the voice side in another. Plain http passes for the loopback names only.
test.each([
  [
    'https edge and voice',
    ' https://edge.example.com/agent ',
    'https://edge.example.com/agent/voice',
    true,
  ],
  ['plain http to this machine', 'http://127.0.0.1:8787', 'http://localhost:8787/voice', true],
  ['plain http to [::1]', 'http://[::1]:8787', 'https://v.example.com', true],
  ['plain http elsewhere', 'http://example.com', 'https://v.example.com', false],
  [
    'a voice API over plain http elsewhere',
    'https://e.example.com',
    'http://example.com/voice',
    false,
  ],
  ['not a URL', 'edge.example.com', 'https://v.example.com', false],
  ['another scheme', 'ftp://example.com', 'https://v.example.com', false],
  ['a WebSocket URL', 'wss://example.com', 'https://v.example.com', false],
  ['a user name in the URL', 'https://me@example.com', 'https://v.example.com', false],
])('endpoints: %s', (_name, edge, voice, ok) => {
  const result = checkEndpoints(edge, voice);
  // The first row's edge has spaces around it, so this also proves that the trimmed text is
  // returned.
  if (ok) expect(result).toEqual({ edgeUrl: edge.trim(), voiceApiUrl: voice.trim() });
  else expect(result).toBeNull();
});

describe('reset', () => {
  let logs: { msg: string; step?: string }[] = [];
  let restoreLog: () => void = () => {};
  beforeEach(() => {
    logs = [];
    // The sink gets each log entry as a JSON string. setLogSink hands back the function that
    // restores the previous sink.
    restoreLog = setLogSink((line) => logs.push(JSON.parse(line)));
  });
  afterEach(() => restoreLog());

  // Builds dependencies that note each call in `calls`; the one named `failAt` fails after being
  // noted, so a failing step still counts as having run.
  function deps(failAt?: string) {
    const calls: string[] = [];
    const step =
      <T extends unknown[]>(name: string, async: boolean) =>
      (...args: T) => {
        calls.push(args.length ? `${name} ${JSON.stringify(args[0])}` : name);
        if (name === failAt) {
          // Promise-returning steps reject and the others throw, which covers both ways a step can
          // fail inside resetDevice's `await run()`.
          if (async) return Promise.reject(new Error(`${name} failed`));
          throw new Error(`${name} failed`);
        }
        return async ? Promise.resolve() : undefined;
      };
    const d = {
      stopSession: step('stop', false),
      setAccount: step('account', true),
      setNode: step('node', true),
      updateConfig: step('config', true),
      resetSession: step('mirror', false),
    } as unknown as ResetDeps;
    return { d, calls };
  }

  // The config entry reads "config {}" because JSON.stringify drops keys whose value is undefined.
  const ALL = ['stop', 'account null', 'node null', 'config {}', 'mirror'];

  test('runs the five steps in order and forgets the enrolment and push token', async () => {
    const { d, calls } = deps();
    // The recorded string cannot show the undefined keys, so a spy captures the real argument. It
    // still calls through, and `calls` stays complete.
    const updateConfig = jest.spyOn(d, 'updateConfig');
    await expect(resetDevice(d)).resolves.toBe(true);
    expect(calls).toEqual(ALL);
    expect(updateConfig).toHaveBeenCalledWith({ deviceId: undefined, pushToken: undefined });
    // toHaveBeenCalledWith treats an undefined property like an absent one, so an empty patch
    // would pass the line above. Comparing the keys proves that both are really named.
    expect(Object.keys(updateConfig.mock.calls[0]![0]).sort()).toEqual(['deviceId', 'pushToken']);
  });

  // `ran` counts the failing step too: for "node" it is 3, so the expected calls are stop, account
  // and node, with config and mirror never reached.
  test.each([
    ['stop', 1, 'stop session'],
    ['account', 2, 'forget account'],
    ['node', 3, 'forget home node'],
    ['config', 4, 'forget enrolment'],
    ['mirror', 5, 'clear mirror'],
  ])('a failing "%s" step ends it there', async (failAt, ran, step) => {
    const { d, calls } = deps(failAt);
    await expect(resetDevice(d)).resolves.toBe(false);
    expect(calls).toEqual(ALL.slice(0, ran));
    // The exact array also rules out a "device reset" line after a failure.
    expect(logs).toEqual([expect.objectContaining({ msg: 'reset failed', step })]);
  });
});
