// The tunnel's state machine, step by step, over an in-memory socket with fake timers. The same
// behaviour over real sockets against the local edge is in edgeTunnel.edge.test.ts.
import { setLogSink } from '@/state/log';
import { b64uEncode as strictEncode } from './bytes';
import {
  EdgeTunnel,
  WS_OPEN,
  b64uDecode,
  b64uEncode,
  utf8Encode,
  type TunnelError,
  type TunnelOptions,
  type TunnelSocket,
  type TunnelState,
} from './edgeTunnel';

const id = (p: string) => `${p}_01J00000000000000000000000`;
/**
 * Hides the global `URL` class throughout this module.
 */
const URL = 'wss://edge.example/v1/tunnel';
const NODE = { kind: 'node' as const, id: id('nd') };

/**
 * A socket whose far end is played by the test. The tunnel calls `send` and `close`; the test
 * calls `open`, `frame`, `challenge`, `authOk` and `ended`. Nothing happens by itself, so a test
 * can look at the tunnel between any two steps.
 */
class FakeSocket implements TunnelSocket {
  /**
   * Each constructed socket in order, so its length counts the connection attempts that got as far
   * as a socket.
   */
  static all: FakeSocket[] = [];
  /**
   * Follows the WebSocket numbering: 0 connecting, 1 open, 2 closing, 3 closed.
   */
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  closedWith: { code?: number; reason?: string } | undefined;
  onopen: TunnelSocket['onopen'] = null;
  onmessage: TunnelSocket['onmessage'] = null;
  onerror: TunnelSocket['onerror'] = null;
  onclose: TunnelSocket['onclose'] = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(data: string) {
    // Like a real socket that is still connecting, this refuses early frames, so a tunnel that
    // sent too soon would not go unnoticed.
    if (this.readyState !== WS_OPEN) throw new Error('not open');
    this.sent.push(JSON.parse(data));
  }
  close(code?: number, reason?: string) {
    // Only records the call and moves to "closing". The close event has to come from `ended`,
    // which lets tests check the state between the two.
    this.closedWith = { code, reason };
    this.readyState = 2;
  }
  // the edge's side
  open() {
    this.readyState = WS_OPEN;
    this.onopen?.({});
  }
  frame(value: unknown) {
    // A string goes out as it is, which is how tests deliver text that is not JSON.
    this.onmessage?.({ data: typeof value === 'string' ? value : JSON.stringify(value) });
  }
  challenge(nonce = 'n1') {
    this.open();
    this.frame({ type: 'edge.challenge', nonce });
  }
  authOk() {
    this.frame({ type: 'edge.auth.ok', accountId: 'acct', serverTime: new Date().toISOString() });
  }
  /**
   * 1006 is the standard code for a connection lost without a close frame, the ordinary case for a
   * reconnect.
   */
  ended(code = 1006, reason = '') {
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }
  types() {
    return this.sent.map((f) => f.type);
  }
}
/**
 * Looked up at each call, so after a reconnect it returns the new socket. Tests that still need
 * the old one keep it in a variable.
 */
const last = () => FakeSocket.all[FakeSocket.all.length - 1]!;

/**
 * Options for a device with a synchronous signer. `patch` is spread last, so even an explicit
 * undefined replaces a default.
 */
function options(patch: Partial<TunnelOptions> = {}): TunnelOptions {
  return {
    principal: { kind: 'device', id: id('d') },
    accountId: 'acct',
    accountToken: 'secret-token',
    publicKey: new Uint8Array([1, 2, 3]),
    sign: () => new Uint8Array(64).fill(7),
    name: 'Pixel',
    WebSocket: FakeSocket,
    maxBackoffMs: 10000,
    ...patch,
  };
}

/** A tunnel with its events recorded. */
function tunnel() {
  const t = new EdgeTunnel();
  const errors: TunnelError[] = [];
  const states: TunnelState[] = [];
  t.onError((e) => errors.push(e));
  t.onStateChange((s) => states.push(s));
  return { t, errors, states };
}

/** Lets an asynchronous signer's completion run. */
const settle = async () => {
  // Fake timers leave promises alone, so a few microtask turns let the signature through without
  // moving the clock. A test can therefore count its timeouts from the moment of `connect`.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * Goes through the whole handshake. The socket exists as soon as `connect` returns, so `last()`
 * can be used at once, but the auth frame waits for the signer, hence the `settle` before
 * `authOk`.
 */
async function connected(patch: Partial<TunnelOptions> = {}) {
  const rec = tunnel();
  const result = rec.t.connect(URL, options(patch));
  last().challenge();
  await settle();
  last().authOk();
  await result;
  return { ...rec, sock: last() };
}

beforeEach(() => {
  // Without this reset, counts and `last()` would include sockets of earlier tests.
  FakeSocket.all = [];
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('authentication', () => {
  test('answers the challenge with the signed label, account, principal and nonce', async () => {
    const signed: string[] = [];
    const rec = tunnel();
    // The comma expression records the message and then returns the bytes 255 and 254. Their
    // base64url form is "__4", which shows that the URL alphabet is used and the padding left out.
    const result = rec.t.connect(URL, options({ sign: (m) => (signed.push(Buffer.from(m).toString()), new Uint8Array([255, 254])) }));
    expect(rec.t.state).toBe('connecting');
    last().challenge('abc');
    await settle();
    expect(signed).toEqual([`nolvo-edge-auth|acct|${id('d')}|abc`]);
    // An exact match, so it also shows that no `role` is sent when the options have none. The key
    // bytes 1, 2, 3 appear as "AQID".
    expect(last().sent).toEqual([
      {
        type: 'edge.auth',
        principal: { kind: 'device', id: id('d') },
        accountToken: 'secret-token',
        publicKey: 'AQID',
        nonce: 'abc',
        signature: '__4',
        name: 'Pixel',
      },
    ]);
    last().authOk();
    await expect(result).resolves.toBeUndefined();
    expect(rec.t.state).toBe('connected');
    expect(rec.t.accountId).toBe('acct');
    expect(rec.states).toEqual(['connecting', 'connected']);
  });

  test('text keys go unchanged; an empty name and a role follow their rules', async () => {
    const rec = tunnel();
    // The result is deliberately not awaited: no "edge.auth.ok" follows, so it would stay pending.
    void rec.t.connect(URL, options({ publicKey: 'KEY_as_text', name: '', role: 'home' }));
    last().challenge();
    await settle();
    expect(last().sent[0]).toMatchObject({ publicKey: 'KEY_as_text', role: 'home' });
    // An empty name is left out of the frame and not sent as an empty string.
    expect(last().sent[0]).not.toHaveProperty('name');
  });

  test('no "edge.auth.ok" within 5000 ms closes the socket with 4000 "auth timeout", then reconnects', async () => {
    // A random value of 0 gives the lower end of the spread, so the first wait is 500 × 0.75 = 375
    // ms.
    jest.spyOn(Math, 'random').mockReturnValue(0);
    const rec = tunnel();
    void rec.t.connect(URL, options());
    const first = last();
    first.challenge();
    await settle();
    // The challenge was answered without any fake time passing, so the full 5000 ms are still
    // ahead. An answered challenge does not stop the timer; only "edge.auth.ok" would.
    jest.advanceTimersByTime(4999);
    expect(first.closedWith).toBeUndefined();
    jest.advanceTimersByTime(1);
    expect(first.closedWith).toEqual({ code: 4000, reason: 'auth timeout' });
    // The fake socket does not report its own close, and the tunnel plans the reconnect only when
    // it hears of it.
    first.ended(4000, 'auth timeout');
    expect(rec.t.state).toBe('offline');
    jest.advanceTimersByTime(375);
    expect(FakeSocket.all).toHaveLength(2);
    // A timeout during authentication is handled by retrying and is not told to the error
    // listeners.
    expect(rec.errors).toEqual([]);
  });

  // A synchronous throw and a rejected promise must end the same way, so both run through the same
  // expectations.
  test.each([
    ['a signer that throws', () => { throw new Error('keystore locked'); }],
    ['a signer that rejects', () => Promise.reject(new Error('keystore locked'))],
  ])('%s stops the tunnel: "sign_failed" at once and again at the close', async (_name, sign) => {
    const rec = tunnel();
    const result = rec.t.connect(URL, options({ sign: sign as TunnelOptions['sign'] }));
    const sock = last();
    sock.challenge();
    await settle();
    expect(rec.errors).toEqual([{ code: 'sign_failed', message: 'keystore locked', fatal: true }]);
    expect(sock.closedWith).toEqual({ code: 4000, reason: 'sign failed' });
    sock.ended(4000, 'sign failed');
    // The first report carries the signer's own message; the one at the close has the fixed text
    // "signer threw". The second is what `connect` rejects with and what `lastError` keeps.
    expect(rec.errors[1]).toEqual({ code: 'sign_failed', message: 'signer threw', fatal: true });
    await expect(result).rejects.toThrow('sign_failed: signer threw');
    // A minute is well beyond the longest possible wait of 12500 ms, so a planned reconnect would
    // have shown.
    jest.advanceTimersByTime(60000);
    rec.t.wake();
    expect(FakeSocket.all).toHaveLength(1);
    expect(rec.t.lastError).toEqual({ code: 'sign_failed', message: 'signer threw', fatal: true });
  });

  test('a signature that completes after its socket was replaced is dropped silently', async () => {
    jest.spyOn(Math, 'random').mockReturnValue(0);
    // Holds the resolve function of each signature, so the test decides when a signer finishes.
    const pending: ((s: Uint8Array) => void)[] = [];
    const rec = tunnel();
    void rec.t.connect(URL, options({ sign: () => new Promise((resolve) => pending.push(resolve)) }));
    const first = last();
    first.challenge();
    // The first socket ends while its signature is still being made.
    first.ended(1006);
    jest.advanceTimersByTime(375);
    const second = last();
    // The second socket is open but has had no challenge, so anything in its `sent` could only
    // come from the outdated signature.
    second.open();
    pending[0]!(new Uint8Array(64));
    await settle();
    expect(first.sent).toEqual([]);
    expect(second.sent).toEqual([]);
    expect(rec.errors).toEqual([]);
  });

  test('"auth_failed" is fatal at once; the socket stays until the auth timer closes it; no reconnect', async () => {
    const rec = tunnel();
    const result = rec.t.connect(URL, options());
    const sock = last();
    sock.challenge();
    await settle();
    sock.frame({ type: 'edge.error', code: 'auth_failed', message: 'bad signature' });
    expect(rec.errors).toEqual([{ code: 'auth_failed', message: 'bad signature', fatal: true }]);
    expect(sock.closedWith).toBeUndefined();
    // The refusal does not stop the auth timer started with the connection, and that timer now
    // closes the socket.
    jest.advanceTimersByTime(5000);
    expect(sock.closedWith).toEqual({ code: 4000, reason: 'auth timeout' });
    sock.ended(4000, 'auth timeout');
    expect(rec.errors).toHaveLength(2);
    // The close repeats the refusal by the edge instead of reporting the timeout, so the reason
    // for stopping is not lost.
    expect(rec.errors[1]).toEqual(rec.errors[0]);
    await expect(result).rejects.toThrow('auth_failed: bad signature');
    jest.advanceTimersByTime(60000);
    expect(FakeSocket.all).toHaveLength(1);
  });

  test('other edge errors and unreadable frames are reported, not fatal, and change nothing', async () => {
    const { t, errors, sock } = await connected();
    sock.frame({ type: 'edge.error', code: 'rate_limited', message: 'slow down' });
    sock.frame('{nope');
    sock.frame({ type: 'edge.surprise' });
    // The type is known but "=" is not allowed inside this ciphertext, so the frame is rejected
    // just like one of an unknown type.
    sock.frame({ type: 'edge.route', to: NODE, from: NODE, channel: 'main', ciphertext: 'a=b' });
    expect(errors).toEqual([
      { code: 'rate_limited', message: 'slow down', fatal: false },
      { code: 'bad_json', message: 'edge sent non-JSON', fatal: false },
      { code: 'bad_frame', message: 'edge sent an unknown frame', fatal: false },
      { code: 'bad_frame', message: 'edge sent an unknown frame', fatal: false },
    ]);
    expect(t.state).toBe('connected');
    // `lastError` is left untouched by errors that are not fatal.
    expect(t.lastError).toBeUndefined();
  });
});

describe('fatal closes', () => {
  // The reason given by the edge becomes the message; the middle case has none and gets the fixed
  // text.
  test.each([
    [4002, 'revoked', 'revoked'],
    [4003, '', 'edge refused the connection'],
    [4004, 'unknown principal', 'unknown principal'],
  ])('close %i stops for good with "close_%i"', async (code, reason, message) => {
    // The connect result has already resolved here, so the error listeners and the state are the
    // only way to learn of the stop.
    const { t, errors, sock } = await connected();
    sock.ended(code, reason);
    expect(t.state).toBe('offline');
    expect(errors).toEqual([{ code: `close_${code}`, message, fatal: true }]);
    t.wake();
    jest.advanceTimersByTime(60000);
    expect(FakeSocket.all).toHaveLength(1);
  });

  test('a fatal close before the first "edge.auth.ok" fails the connect result', async () => {
    const rec = tunnel();
    const result = rec.t.connect(URL, options());
    // The socket was not even opened: a fatal close code counts at any stage.
    last().ended(4003, 'forbidden');
    await expect(result).rejects.toThrow('close_4003: forbidden');
  });
});

describe('reconnecting', () => {
  test('drops in a row back off from 500 ms, doubling to the 10000 ms cap, each within ±25 %', async () => {
    const rec = tunnel();
    void rec.t.connect(URL, options());
    // Doubling would give 16000 after 8000, but the cap holds it at 10000, and the repeated entry
    // shows that it stays there.
    const bases = [500, 1000, 2000, 4000, 8000, 10000, 10000];
    // The two ends of the random range with the factor each should give; `Math.random` never
    // returns 1, hence 0.9999999.
    for (const [r, factor] of [[0, 0.75], [0.9999999, 1.25]] as const) {
      jest.spyOn(Math, 'random').mockReturnValue(r);
      for (const base of bases) {
        const before = FakeSocket.all.length;
        last().ended(1006);
        // For a base of 500 this is 375 at the lower end and 625 at the upper. The check that
        // follows allows a difference of less than 5, which covers the rounding.
        const delay = Math.round(base * (0.75 + r * 0.5));
        expect(delay).toBeCloseTo(base * factor, -1);
        // Stopping one millisecond short and then stepping over it pins the wait to the exact
        // millisecond.
        jest.advanceTimersByTime(delay - 1);
        expect(FakeSocket.all).toHaveLength(before);
        jest.advanceTimersByTime(1);
        expect(FakeSocket.all).toHaveLength(before + 1);
      }
      // A successful authentication brings the next drop back to about 500 ms.
      last().challenge();
      await settle();
      last().authOk();
    }
  });

  test('a socket that cannot be created reports "connect_failed" and retries, staying "connecting"', () => {
    jest.spyOn(Math, 'random').mockReturnValue(0);
    let fail = true;
    class Flaky extends FakeSocket {
      constructor(url: string) {
        // Throws before `super`, so the failed attempt does not appear in `FakeSocket.all`.
        if (fail) throw new Error('network down');
        super(url);
      }
    }
    const rec = tunnel();
    void rec.t.connect(URL, options({ WebSocket: Flaky }));
    expect(rec.errors).toEqual([{ code: 'connect_failed', message: 'network down', fatal: false }]);
    expect(rec.t.state).toBe('connecting');
    fail = false;
    jest.advanceTimersByTime(375);
    // Only the second attempt produced a socket.
    expect(FakeSocket.all).toHaveLength(1);
    // The failure and the retry cause no state change of their own, so listeners hear "connecting"
    // once.
    expect(rec.states).toEqual(['connecting']);
  });

  test('wake during a reconnect wait opens at once and resets the back-off', async () => {
    jest.spyOn(Math, 'random').mockReturnValue(0);
    const { t } = await connected();
    for (let i = 0; i < 3; i++) {
      last().ended(1006);
      // Fires the waiting reconnect but not the timers the new socket sets up meanwhile. Running
      // all timers would also trigger the auth timeout of that socket.
      jest.runOnlyPendingTimers();
    }
    // The waits so far were 375, 750 and 1500 ms, and the fourth is 4000 × 0.75 = 3000 ms.
    last().ended(1006); // the next wait would be 3000 ms
    t.wake();
    // The first socket, three reconnects and the one opened by `wake`, with no time having passed.
    expect(FakeSocket.all).toHaveLength(5);
    last().ended(1006); // back to 375 ms
    jest.advanceTimersByTime(375);
    expect(FakeSocket.all).toHaveLength(6);
  });

  test('a second connect on a connected tunnel completes at once and keeps the old options', async () => {
    const { t, sock } = await connected();
    await expect(t.connect(URL, options({ principal: { kind: 'device', id: id('x') } }))).resolves.toBeUndefined();
    t.route(NODE, 'main', 'AA');
    // The sender is still the principal of the first `connect`; the options of the second were
    // ignored.
    expect(sock.sent.at(-1)).toMatchObject({ from: { kind: 'device', id: id('d') } });
    expect(FakeSocket.all).toHaveLength(1);
  });

  test('close while connecting fails the result, closes with 1000 and ignores the socket afterwards', async () => {
    const rec = tunnel();
    const frames: unknown[] = [];
    rec.t.onFrame((f) => frames.push(f));
    const result = rec.t.connect(URL, options());
    const sock = last();
    sock.challenge();
    // Closed before `settle`, so the signature is still on its way. The empty `sent` below shows
    // that it is dropped when it completes.
    rec.t.close();
    await expect(result).rejects.toThrow('tunnel closed');
    expect(sock.closedWith).toEqual({ code: 1000, reason: 'client closed' });
    await settle();
    // From here the old socket delivers a success, a route and a fatal close. Each would have a
    // visible effect on a live tunnel, and none may have one after `close`.
    sock.authOk();
    sock.frame({ type: 'edge.route', to: NODE, from: NODE, channel: 'main', ciphertext: '' });
    sock.ended(4003, 'late');
    jest.advanceTimersByTime(60000);
    expect(rec.t.state).toBe('offline');
    expect(rec.states).toEqual(['connecting', 'offline']);
    expect(rec.errors).toEqual([]);
    expect(frames).toEqual([]);
    expect(sock.sent).toEqual([]);
    expect(FakeSocket.all).toHaveLength(1);
  });
});

describe('sending and the offline queue', () => {
  test('route before any connect throws', () => {
    // `route` throws directly and does not return a promise or false: before the first `connect`
    // it has no principal to send from.
    expect(() => new EdgeTunnel().route(NODE, 'main', '')).toThrow('route() before connect()');
  });

  test('501 routes while offline keep the newest 500 and report one overflow each time', () => {
    const rec = tunnel();
    void rec.t.connect(URL, options());
    // The socket was never opened, so each route is queued. c500 is the 501st and pushes out c0.
    for (let i = 0; i < 501; i++) expect(rec.t.route(NODE, 'main', `c${i}`)).toBe(false);
    expect(rec.t.queuedCount).toBe(500);
    expect(rec.errors).toEqual([{ code: 'queue_overflow', message: 'oldest queued frame dropped', fatal: false }]);
    // The queue is already full, so this one pushes out c1 and reports again.
    rec.t.route(NODE, 'main', 'c501');
    expect(rec.errors).toHaveLength(2);
    expect(rec.t.queuedCount).toBe(500);
    expect(rec.t.ping()).toBe(false);
    // Only routes are queued. Other frames sent while offline give false and are gone, so the
    // caller has to send them again.
    expect(rec.t.send({ type: 'edge.push.register', platform: 'fcm', token: 't' })).toBe(false);
    expect(rec.t.queuedCount).toBe(500);
  });

  test('after reconnecting, frames sent by state listeners go before the queue, which keeps its order', async () => {
    const rec = tunnel();
    rec.t.onStateChange((s) => {
      // Runs inside the state change to "connected", when the socket already accepts frames but
      // the queue has not been flushed yet.
      if (s === 'connected') expect(rec.t.route(NODE, 'main', 'first')).toBe(true);
    });
    void rec.t.connect(URL, options());
    rec.t.route(NODE, 'main', 'q1');
    rec.t.route(NODE, 'main', 'q2');
    last().challenge();
    await settle();
    // Telling the listeners and flushing the queue both happen within this call, so the next line
    // needs no wait.
    last().authOk();
    expect(last().sent.filter((f) => f.type === 'edge.route').map((f) => f.ciphertext)).toEqual(['first', 'q1', 'q2']);
    expect(rec.t.queuedCount).toBe(0);
    expect(rec.t.route(NODE, 'main', 'now')).toBe(true);
  });
});

describe('keep-alive', () => {
  test('pings every interval while frames arrive, and closes after a full silent interval', async () => {
    const { t, sock } = await connected();
    // The clock of this test: pings go out at 20, 40 and 60 s, with something heard after the
    // first two. Nothing follows the third, so the tunnel closes at 80 s.
    jest.advanceTimersByTime(20000);
    expect(sock.types()).toEqual(['edge.auth', 'edge.ping']);
    sock.frame({ type: 'edge.pong', ts: new Date().toISOString(), serverTime: new Date().toISOString() });
    jest.advanceTimersByTime(20000);
    expect(sock.types().filter((x) => x === 'edge.ping')).toHaveLength(2);
    // Anything heard counts, even an invalid frame.
    sock.frame('garbage');
    jest.advanceTimersByTime(20000);
    expect(sock.types().filter((x) => x === 'edge.ping')).toHaveLength(3);
    expect(sock.closedWith).toBeUndefined();
    jest.advanceTimersByTime(20000);
    expect(sock.closedWith).toEqual({ code: 4000, reason: 'keepalive timeout' });
    sock.ended(4000, 'keepalive timeout');
    expect(t.state).toBe('offline');
    // A keep-alive timeout is an ordinary drop: the tunnel goes offline to reconnect and records
    // no fatal error.
    expect(t.lastError).toBeUndefined();
  });

  test('wake while connected sends one ping unless one is outstanding', async () => {
    const { t, sock } = await connected();
    t.wake();
    // Time has moved on by only 1 ms and no pong has come, so the first ping is still outstanding
    // and the second `wake` adds nothing.
    jest.advanceTimersByTime(1);
    t.wake();
    expect(sock.types().filter((x) => x === 'edge.ping')).toHaveLength(1);
  });
});

describe('presence and frames', () => {
  test('presence is kept and told; routes go to the frame listeners; pongs are consumed', async () => {
    const { t, sock } = await connected();
    const seen: unknown[] = [];
    const frames: unknown[] = [];
    t.onPresence((p) => seen.push(p));
    const off = t.onFrame((f) => frames.push(f.type));
    const nodes = [{ nodeId: NODE.id, name: 'Home', role: 'home', online: true, since: '2026-01-01T00:00:00Z' }];
    sock.frame({ type: 'edge.presence', nodes });
    sock.frame({ type: 'edge.pong', ts: '2026-01-01T00:00:00Z', serverTime: '2026-01-01T00:00:00Z' });
    sock.frame({ type: 'edge.route.failed', to: NODE, channel: 'main', reason: 'offline' });
    // `onFrame` returns the function that removes the listener; the same frame sent again below is
    // therefore not recorded.
    off();
    sock.frame({ type: 'edge.route.failed', to: NODE, channel: 'main', reason: 'offline' });
    expect(t.presence).toEqual(nodes);
    // One entry only: the listener is called when presence arrives and not when it is added.
    expect(seen).toEqual([nodes]);
    // The presence frame and the pong are absent, since the tunnel handles both itself.
    expect(frames).toEqual(['edge.route.failed']);
  });

  test('a listener that throws is logged; the frame still reaches the others and later frames arrive', async () => {
    const logged: string[] = [];
    // Catches the log lines and returns the function that puts the earlier sink back.
    const restoreLog = setLogSink((line) => logged.push(line));
    try {
      const { t, sock, states } = await connected();
      const frames: string[] = [];
      t.onFrame((f) => {
        // This listener is added first and throws only for "offline". The second listener still
        // getting that frame shows that the failure of one does not end the round.
        if (f.type === 'edge.route.failed' && f.reason === 'offline') throw new Error('boom');
      });
      t.onFrame((f) => frames.push(f.type === 'edge.route.failed' ? f.reason : f.type));
      t.onPresence(() => {
        throw new Error('boom');
      });
      expect(() => {
        sock.frame({ type: 'edge.route.failed', to: NODE, channel: 'main', reason: 'offline' });
        sock.frame({ type: 'edge.presence', nodes: [] });
      }).not.toThrow();
      sock.frame({ type: 'edge.route.failed', to: NODE, channel: 'main', reason: 'unknown' });
      expect(frames).toEqual(['offline', 'unknown']);
      expect(t.state).toBe('connected');
      expect(states.at(-1)).toBe('connected');
      t.route(NODE, 'main', 'abc');
      expect(sock.types().at(-1)).toBe('edge.route');
      // One line for the "offline" frame and one for the presence. The "unknown" frame makes no
      // listener throw.
      expect(logged.filter((l) => l.includes('listener failed'))).toHaveLength(2);
    } finally {
      // In `finally`, so a failed expectation does not leave later tests logging into this array.
      restoreLog();
    }
  });
});

describe('the URL and the socket facility', () => {
  // Three different grounds for refusal: plain ws to a remote host, a scheme that is not a
  // WebSocket one even on the local machine, and text that is no URL.
  test.each(['ws://edge.example/v1/tunnel', 'http://127.0.0.1/v1/tunnel', 'nonsense'])(
    'refuses to send credentials to %s',
    async (url) => {
      const rec = tunnel();
      await expect(rec.t.connect(url, options())).rejects.toThrow(/^insecure_url: /);
      expect(rec.errors[0]).toMatchObject({ code: 'insecure_url', fatal: true });
      // The refusal comes before a socket is created, so no token can leave.
      expect(FakeSocket.all).toHaveLength(0);
    },
  );

  // Plain ws is accepted for the three spellings of the local machine, with or without a port.
  test.each(['ws://127.0.0.1:8787/v1/tunnel', 'ws://localhost/v1/tunnel', 'ws://[::1]:9/v1/tunnel'])(
    'plain ws to %s is allowed',
    (url) => {
      void tunnel().t.connect(url, options());
      expect(last().url).toBe(url);
    },
  );

  test('without any WebSocket facility the first connect fails with a clear message', async () => {
    const g = globalThis as { WebSocket?: unknown };
    const saved = g.WebSocket;
    // The global has to go, because the tunnel would fall back to it. The explicit undefined in
    // the options likewise overrides the fake class that `options` would supply.
    delete g.WebSocket;
    try {
      await expect(new EdgeTunnel().connect(URL, options({ WebSocket: undefined }))).rejects.toThrow(
        'No global WebSocket; pass one in the tunnel options',
      );
    } finally {
      // Restored only if there was one, so the name is not left defined as undefined.
      if (saved) g.WebSocket = saved;
    }
  });
});

describe('byte functions', () => {
  test('b64uEncode matches the strict encoder for every length', () => {
    for (let n = 0; n < 40; n++) {
      // Lengths 0 to 39 cover each remainder modulo 3 many times, which is where base64 endings
      // differ. The formula varies the bytes with position and length: for n = 2 they are 26 and
      // 123.
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 97 + n * 13) & 255);
      expect(b64uEncode(bytes)).toBe(strictEncode(bytes));
    }
  });

  // Padding may be present or missing, and both alphabets are read: "-_8" and "+/8" give the same
  // bytes. In "AQIDB" the fifth character holds only 6 bits, too few for a byte, and is dropped.
  // "AR" holds 12 bits, of which the last 4 are not zero and are ignored.
  test.each<[string, number[]]>([
    ['', []],
    ['AQID', [1, 2, 3]],
    ['AQI=', [1, 2]],
    ['AQ==', [1]],
    ['-_8', [251, 255]],
    ['+/8', [251, 255]],
    ['AQIDB', [1, 2, 3]],
    ['AR', [1]],
  ])('b64uDecode(%j) is lenient', (text, bytes) => {
    expect(Array.from(b64uDecode(text))).toEqual(bytes);
  });

  // Leniency ends at characters outside both alphabets, including a leading space, and at padding
  // that is followed by more data.
  test.each(['A=B', 'AQ*D', 'AQé', ' AQ'])('b64uDecode(%j) throws', (text) => {
    expect(() => b64uDecode(text)).toThrow('b64uDecode: invalid character');
  });

  test.each(['', 'plain', 'é ü', '\u{1F600}', 'a\uD800b'])('utf8Encode(%j) matches TextEncoder', (text) => {
    expect(Array.from(utf8Encode(text))).toEqual(Array.from(new TextEncoder().encode(text)));
  });
});
