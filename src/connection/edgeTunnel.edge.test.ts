// The tunnel against the local edge over real sockets on 127.0.0.1.
import { ed25519 } from '@noble/curves/ed25519.js';
import { WebSocket } from 'ws';
import type { EdgeFrame, Principal } from '@/protocol';
import { startLocalEdge, type LocalEdge } from '../../test/peers/edge/localEdge';
import {
  EdgeTunnel,
  b64uEncode,
  type TunnelError,
  type TunnelOptions,
  type TunnelState,
  type WebSocketFactory,
} from './edgeTunnel';
import { until } from '../../test/support/until';

/**
 * The `ws` class is typed differently from the tunnel's factory type, hence the detour through
 * `unknown`.
 */
const WS = WebSocket as unknown as WebSocketFactory;

let edge: LocalEdge;
let accountId: string;
/**
 * `party` adds each tunnel here, so `afterEach` can close them even when a test fails halfway.
 */
const tunnels: EdgeTunnel[] = [];

interface Party {
  principal: Principal;
  tunnel: EdgeTunnel;
  options: TunnelOptions;
  frames: EdgeFrame[];
  errors: TunnelError[];
  states: TunnelState[];
}

/**
 * Creates a key pair, enrols its public half with the edge and prepares a tunnel that is not yet
 * connected. The listeners are attached here, so events from the very first connection attempt are
 * recorded. `patch` is spread last and can replace any option, such as the signer.
 */
function party(kind: 'device' | 'node', patch: Partial<TunnelOptions> = {}): Party {
  const secret = ed25519.utils.randomSecretKey();
  const publicKey = b64uEncode(ed25519.getPublicKey(secret));
  const enrolled = edge.enroll(accountId, {
    kind,
    name: kind === 'device' ? 'Pixel' : 'Home',
    publicKey,
    ...(kind === 'node' ? { role: 'home' as const } : {}),
  });
  const principal: Principal = { kind, id: enrolled.id };
  const options: TunnelOptions = {
    principal,
    accountId,
    accountToken: enrolled.accountToken,
    publicKey,
    // Signs with the secret whose public key was enrolled above; a test that replaces this signer
    // breaks that match.
    sign: async (m) => ed25519.sign(m, secret),
    name: kind === 'device' ? 'Pixel' : 'Home',
    ...(kind === 'node' ? { role: 'home' as const } : {}),
    WebSocket: WS,
    maxBackoffMs: 10000,
    ...patch,
  };
  const tunnel = new EdgeTunnel();
  tunnels.push(tunnel);
  const p: Party = { principal, tunnel, options, frames: [], errors: [], states: [] };
  tunnel.onFrame((f) => p.frames.push(f));
  tunnel.onError((e) => p.errors.push(e));
  tunnel.onStateChange((s) => p.states.push(s));
  return p;
}

const connect = (p: Party) => p.tunnel.connect(edge.tunnelUrl, p.options);
const routes = (p: Party) => p.frames.filter((f) => f.type === 'edge.route');

// Runs before the `beforeEach` of the nested group, so the edge is started with real timers even
// for the tests that fake them.
beforeEach(async () => {
  edge = await startLocalEdge();
  accountId = edge.createAccount().accountId;
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its tunnels. They close before the edge
  // does, so none of them tries to reconnect to an edge that is going away, and real timers are
  // back before `edge.close()` is awaited.
  for (const t of tunnels.splice(0)) t.close();
  jest.useRealTimers();
  jest.restoreAllMocks();
  await edge.close();
});

describe('against the local edge', () => {
  test('authenticates, follows presence and routes both ways with the edge stamping "from"', async () => {
    const device = party('device');
    const node = party('node');
    const presence: boolean[] = [];
    // A node missing from the list counts as offline, just like one listed with `online: false`.
    device.tunnel.onPresence((nodes) => presence.push(nodes.find((n) => n.nodeId === node.principal.id)?.online ?? false));
    // The wait is set up before connecting, so the auth frame cannot pass unnoticed.
    const auth = edge.next('auth', (e) => e.principal?.id === device.principal.id);
    await connect(device);
    expect(device.tunnel.state).toBe('connected');
    expect(device.tunnel.accountId).toBe(accountId);
    expect((await auth).frame).toMatchObject({ name: 'Pixel', principal: device.principal });
    expect((await auth).frame).not.toHaveProperty('role');
    await until(() => presence.length === 1, 'first presence');
    // The node is enrolled but has not connected yet, so the first presence reports it offline.
    expect(presence).toEqual([false]);

    await connect(node);
    await until(() => presence.length === 2, 'node online');
    expect(presence[1]).toBe(true);
    expect(device.tunnel.presence[0]).toMatchObject({ nodeId: node.principal.id, name: 'Home', role: 'home', online: true });

    // True means the frame went out on the open socket; a queued one would give false.
    expect(device.tunnel.route(node.principal, 'main', 'aGVsbG8')).toBe(true);
    await until(() => routes(node).length === 1, 'route at the node');
    expect(routes(node)[0]).toEqual({ type: 'edge.route', to: node.principal, from: device.principal, channel: 'main', ciphertext: 'aGVsbG8' });

    // A node that claims to be someone else is corrected by the edge.
    node.tunnel.send({ type: 'edge.route', to: device.principal, from: { kind: 'node', id: device.principal.id }, channel: 'main', ciphertext: 'b2s' });
    await until(() => routes(device).length === 1, 'route at the device');
    expect(routes(device)[0]).toMatchObject({ from: node.principal, ciphertext: 'b2s' });

    node.tunnel.close();
    await until(() => presence.length === 3, 'node offline');
    expect(presence[2]).toBe(false);
    // The device's own socket is still open, so the frame does leave. The failure comes back as a
    // frame from the edge and not through the return value.
    device.tunnel.route(node.principal, 'main', 'AA');
    await until(() => device.frames.some((f) => f.type === 'edge.route.failed'), 'route failure');
    expect(device.frames.find((f) => f.type === 'edge.route.failed')).toEqual({
      type: 'edge.route.failed',
      to: node.principal,
      channel: 'main',
      reason: 'offline',
    });
  });

  test('relays a node\'s push to the connected device and answers the node', async () => {
    const device = party('device');
    const node = party('node');
    await connect(device);
    await connect(node);
    node.tunnel.send({ type: 'edge.push.send', deviceId: device.principal.id, collapseId: 'q1', ciphertext: 'AAAA', urgency: 'high' });
    await until(() => device.frames.some((f) => f.type === 'edge.push.send'), 'push at the device');
    // The frame sent by the node has neither `interruptionLevel` nor `actions`; they are present
    // with these values by the time the device gets it.
    expect(device.frames.find((f) => f.type === 'edge.push.send')).toMatchObject({ collapseId: 'q1', interruptionLevel: 'active', actions: [] });
    await until(() => node.frames.some((f) => f.type === 'edge.push.result'), 'push result');
    expect(node.frames.find((f) => f.type === 'edge.push.result')).toMatchObject({ ok: true, deviceId: device.principal.id });
  });

  test('a bad signature is refused for good: "auth_failed" twice, the connect result fails, nothing reconnects', async () => {
    const other = ed25519.utils.randomSecretKey();
    // The edge knows the public key of the party's own secret, so a signature by another secret
    // cannot verify.
    const device = party('device', { sign: (m) => ed25519.sign(m, other) });
    await expect(connect(device)).rejects.toThrow('auth_failed: bad signature');
    // The first entry comes from the edge's error frame, the second from the close of the socket
    // that follows.
    expect(device.errors).toEqual([
      { code: 'auth_failed', message: 'bad signature', fatal: true },
      { code: 'auth_failed', message: 'bad signature', fatal: true },
    ]);
    expect(device.tunnel.state).toBe('offline');
    device.tunnel.wake();
    // The first reconnect would come after at most 625 ms (500 ms plus 25 %), so 700 ms of real
    // time is enough to see that none happens.
    await new Promise((r) => setTimeout(r, 700));
    expect(edge.authCount.get(device.principal.id)).toBeUndefined();
    expect(device.states).toEqual(['connecting', 'offline']);
  });

  test.each([
    ['a token of another principal', 'token'],
    ['a key other than the enrolled one', 'key'],
  ])('the edge refuses %s', async (_name, what) => {
    const device = party('device');
    const other = party('device');
    // Each case swaps one credential for that of another enrolled party. The token is genuine but
    // belongs to someone else, or the key is genuine but does not match the signer.
    const patch = what === 'token' ? { accountToken: other.options.accountToken } : { publicKey: other.options.publicKey };
    await expect(device.tunnel.connect(edge.tunnelUrl, { ...device.options, ...patch })).rejects.toThrow(/^auth_failed: /);
    expect(edge.authCount.get(device.principal.id)).toBeUndefined();
  });

  // The second case has an empty close reason, for which the tunnel puts in a text of its own.
  test.each([
    ['revoked', 4002, 'revoked'],
    ['', 4003, 'edge refused the connection'],
  ])('a close with %j and code %i stops the tunnel', async (reason, code, message) => {
    edge.misbehaviour = { closeOnConnect: { code, reason } };
    const device = party('device');
    await expect(connect(device)).rejects.toThrow(`close_${code}: ${message}`);
    expect(device.errors).toEqual([{ code: `close_${code}`, message, fatal: true }]);
  });

  test('invalid frames from the edge are reported and the tunnel goes on', async () => {
    // The first text fails at JSON parsing, the second parses but has a type the protocol does not
    // know, hence the two different codes below.
    edge.misbehaviour = { afterAuth: ['not json', JSON.stringify({ type: 'edge.teapot' })] };
    const device = party('device');
    await connect(device);
    await until(() => device.errors.length === 2, 'two errors');
    expect(device.errors.map((e) => e.code)).toEqual(['bad_json', 'bad_frame']);
    expect(device.tunnel.state).toBe('connected');
  });
});

describe('against the local edge, with fake timers', () => {
  beforeEach(() => {
    // Real sockets still need the event loop, so the functions that drive I/O callbacks stay real
    // while timeouts and intervals move only when the test advances them.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime', 'performance'] });
    // 0.5 is the middle of the ±25 % spread: 500 × (0.75 + 0.5 × 0.5) gives a first reconnect wait
    // of exactly 500 ms.
    jest.spyOn(Math, 'random').mockReturnValue(0.5);
  });

  test('no "edge.auth.ok" within 5 s: closed with 4000 "auth timeout", then a reconnect succeeds', async () => {
    edge.misbehaviour = { silentChallenge: true };
    const device = party('device');
    const result = connect(device);
    // Opening the socket takes real I/O, while fake time stands still until the test advances it.
    await until(() => device.tunnel['ws']?.readyState === WebSocket.OPEN, 'open socket');
    const closed = edge.next('close');
    jest.advanceTimersByTime(5000);
    expect(await closed).toMatchObject({ code: 4000, reason: 'auth timeout' });
    await until(() => device.tunnel.state === 'offline', 'offline');
    // Must be cleared before the reconnect, or the second attempt would get no challenge either.
    edge.misbehaviour = {};
    jest.advanceTimersByTime(500);
    // The promise of the first `connect` stays pending across the failed attempt and resolves with
    // the later one.
    await result;
    expect(device.tunnel.state).toBe('connected');
    expect(device.errors).toEqual([]);
  });

  test('keep-alive: pings answered keep it up; an edge that stops answering is closed with "keepalive timeout"', async () => {
    const device = party('device');
    await connect(device);
    const pings = () => edge.received.filter((r) => r.frame.type === 'edge.ping').length;
    for (let i = 1; i <= 2; i++) {
      jest.advanceTimersByTime(20000);
      await until(() => pings() === i, `ping ${i}`);
      // The answer must have arrived before time moves on, because a ping still outstanding at the
      // next interval closes the socket.
      await until(() => !device.tunnel['pingOutstanding'], `pong ${i}`);
    }
    expect(device.tunnel.state).toBe('connected');
    edge.misbehaviour = { ignorePings: true };
    jest.advanceTimersByTime(20000);
    await until(() => pings() === 3, 'unanswered ping');
    const closed = edge.next('close');
    // The third ping has now gone a full interval without an answer.
    jest.advanceTimersByTime(20000);
    expect(await closed).toMatchObject({ code: 4000, reason: 'keepalive timeout' });
    await until(() => device.tunnel.state === 'offline', 'offline');
    edge.misbehaviour = {};
    jest.advanceTimersByTime(500);
    await until(() => device.tunnel.state === 'connected', 'reconnected');
  });

  test('after the edge drops the socket, routes queue, overflow past 500, and flush in order on reconnect', async () => {
    const device = party('device');
    const node = party('node');
    await connect(device);
    await connect(node);
    edge.drop(device.principal.id);
    await until(() => device.tunnel.state === 'offline', 'offline');
    // Frames m0 to m500 are queued; the last one pushes out m0, which gives the single overflow
    // error below.
    for (let i = 0; i < 501; i++) expect(device.tunnel.route(node.principal, 'main', `m${i}`)).toBe(false);
    expect(device.tunnel.queuedCount).toBe(500);
    expect(device.errors).toEqual([{ code: 'queue_overflow', message: 'oldest queued frame dropped', fatal: false }]);
    // A ping is not queued: it has no use once the moment has passed, and the count stays with the
    // routes.
    expect(device.tunnel.ping()).toBe(false);
    // About 500 ms (±25 %) after the drop the tunnel is back and flushes the newest 500 in order.
    jest.advanceTimersByTime(499);
    // Only the node's connection is left: one millisecond before the wait ends, the device has not
    // dialled again.
    expect(edge['conns'].size).toBe(1);
    jest.advanceTimersByTime(1);
    await until(() => routes(node).length === 500, 'flushed routes');
    // The list starts at m1 because m0 was dropped. The inner type check narrows the frame union,
    // which `routes` does not do.
    expect(routes(node).map((f) => (f.type === 'edge.route' ? f.ciphertext : ''))).toEqual(
      Array.from({ length: 500 }, (_, i) => `m${i + 1}`),
    );
    // One authentication for the first connection and one for the reconnect.
    expect(edge.authCount.get(device.principal.id)).toBe(2);
    expect(device.tunnel.queuedCount).toBe(0);
  });
});
