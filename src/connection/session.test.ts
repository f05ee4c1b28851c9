/*
 * These tests drive a SessionManager through hand-written doubles for the tunnel and the channel,
 * with a manual timer list and clock, so no network or waiting is involved. Each test builds its
 * own harness, pushes tunnel states, presence lists, edge frames or decoded envelopes in from
 * below, and then checks what the manager sent on the channel, wrote to the transport store,
 * applied to the app store, kept in the mirror and logged. The usual order is start, tunnel
 * connected, node online, handshake done. Later groups reuse one mirror across harnesses to play a
 * restarted app.
 */
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '@/platform/sqlite';
import { replay } from '@/state/reduce';
import { plainState } from '@/state/stateViews';
import { create } from 'zustand';
import {
  isId,
  newId,
  type EdgeFrame,
  type EdgeFrameInput,
  type EdgeNodePresence,
  type Envelope,
  type EnvelopeInput,
  type EventBody,
} from '@/protocol';
import { setLogSink } from '@/state/log';
import { memoryMirror, sqliteMirror, type Mirror } from '@/state/mirror';
import { defaultConfig, type Config } from '@/state/settings';
import { createAppStore } from '@/state/store';
import { appEnvelope, batchBody, nodeEnvelope, welcomeBody } from '../../test/support/storeFixtures';
import { EdgeFrame as EdgeFrameSchema, Envelope as EnvelopeSchema } from '@/protocol';
import { b64uEncode, utf8Encode } from './bytes';
import {
  decodeChannelFrame,
  encodeChannelFrame,
  type ChannelFrameType,
  type ChannelHandlers,
} from './channel';
import type { TunnelError, TunnelOptions, TunnelState } from './edgeTunnel';
import { identityFromSeed, publicKeyB64u, verify } from './identity';
import { pushKey } from './pushPayload';
import { MessageTooLargeError } from './noise';
import { RESEND_KEEP, RESEND_WINDOW_MS } from './resendLedger';
import { ACK_BATCH_MS, HANDSHAKE_RETRY_MS, SessionManager, type SessionChannel, type SessionTunnel } from './session';
import { initialTransport, type ChannelState, type TransportState } from './transport';
import { listArray, own } from '@/state/appState';

// Jest hoists this call above the imports, so modules that load the build configuration already
// get the fixed edge address when they are first evaluated.
jest.mock('@/platform/buildConfig', () => ({
  readBuildConfig: () => ({ edgeUrl: 'https://edge.example.test/agent', voiceApiUrl: '' }),
}));

/**
 * Fixed seeds give the same key pairs in every run. The device identity is also compared by
 * reference later, so loadIdentity must hand out this very object.
 */
const device = identityFromSeed(new Uint8Array(32).fill(1));
const nodeIdentity = identityFromSeed(new Uint8Array(32).fill(2));
const NODE_ID = newId('nd');
const DEVICE_ID = newId('d');
const SESSION = newId('s');

// ---------------------------------------------------------------- doubles

class FakeTunnel implements SessionTunnel {
  /**
   * Plain public fields let a test read what the session did to the tunnel, or preset an outcome,
   * without a mocking library.
   */
  state: TunnelState = 'offline';
  url = '';
  options: TunnelOptions | undefined;
  routed: { to: unknown; channel: string; text: string }[] = [];
  routeResult = true;
  closed = false;
  wakes = 0;
  /**
   * One set per event kind. The session's subscriptions live here, which lets listenerCount prove
   * that stop removed them.
   */
  private readonly listeners = {
    state: new Set<(s: TunnelState) => void>(),
    presence: new Set<(n: EdgeNodePresence[]) => void>(),
    frame: new Set<(f: EdgeFrame) => void>(),
    error: new Set<(e: TunnelError) => void>(),
  };
  /**
   * Holds the callbacks of the latest connect promise. A second connect on the same tunnel would
   * replace them and leave the first promise pending.
   */
  private settle: { resolve: () => void; reject: (e: unknown) => void } | undefined;

  /**
   * Records its arguments and stays pending: neither the state nor the promise moves until the
   * test calls setState, reject or close. An undefined options field therefore means that connect
   * was not reached.
   */
  connect(url: string, options: TunnelOptions): Promise<void> {
    this.url = url;
    this.options = options;
    return new Promise((resolve, reject) => {
      this.settle = { resolve, reject };
    });
  }
  onStateChange(l: (s: TunnelState) => void) {
    return add(this.listeners.state, l);
  }
  onPresence(l: (n: EdgeNodePresence[]) => void) {
    return add(this.listeners.presence, l);
  }
  onFrame(l: (f: EdgeFrame) => void) {
    return add(this.listeners.frame, l);
  }
  onError(l: (e: TunnelError) => void) {
    return add(this.listeners.error, l);
  }
  route(to: unknown, channel: string, text: string): boolean {
    this.routed.push({ to, channel, text });
    return this.routeResult;
  }
  /**
   * Reports offline to whoever is still subscribed before it rejects the pending connect. A caller
   * that does not want these late events has to unsubscribe first.
   */
  close(): void {
    this.closed = true;
    this.setState('offline');
    this.settle?.reject(new Error('tunnel closed'));
  }
  wake(): void {
    this.wakes++;
  }
  // test controls
  setState(state: TunnelState): void {
    // The field changes before the listeners run, so a listener that reads the tunnel's state back
    // sees the new value.
    this.state = state;
    // Iterates over a copy, because a listener may subscribe or unsubscribe while it runs and must
    // not change the round in progress.
    for (const l of [...this.listeners.state]) l(state);
  }
  presence(nodes: EdgeNodePresence[]): void {
    for (const l of [...this.listeners.presence]) l(nodes);
  }
  frame(input: EdgeFrameInput): void {
    // Parsing through the protocol schema means the session gets frames in the shape the schema
    // gives out, and a malformed frame in a test throws here at once.
    const frame = EdgeFrameSchema.parse(input);
    for (const l of [...this.listeners.frame]) l(frame);
  }
  error(e: TunnelError): void {
    for (const l of [...this.listeners.error]) l(e);
  }
  /**
   * A promise settles once, so a call after close has already rejected it has no effect.
   */
  reject(err: unknown): void {
    this.settle?.reject(err);
  }
  listenerCount(): number {
    return Object.values(this.listeners).reduce((n, s) => n + s.size, 0);
  }
}

/**
 * Returns the matching unsubscribe function. As this is a Set, the same function added twice is
 * held once, and one unsubscribe removes it.
 */
function add<T>(set: Set<T>, l: T): () => void {
  set.add(l);
  return () => set.delete(l);
}

class FakeChannel implements SessionChannel {
  state: ChannelState = 'none';
  /**
   * Envelopes are kept as plain objects in sending order, without sealing, so tests compare them
   * directly and never look at ciphertext.
   */
  sent: Envelope[] = [];
  routes: string[] = [];
  resets: string[] = [];
  opens = 0;
  openError: Error | null = null;
  /**
   * Covers the three outcomes a sender must handle: true for sent, false for not sent, and an
   * Error that sendMessage throws.
   */
  sendResult: boolean | Error = true;
  constructor(
    readonly nodeKey: Uint8Array,
    readonly handlers: ChannelHandlers,
  ) {}
  open(): void {
    // Throws before anything is counted or changed, so a failed open leaves the state at "none"
    // and opens untouched.
    if (this.openError) throw this.openError;
    this.opens++;
    this.state = 'handshaking';
  }
  reset(reason: string): void {
    // onClose fires just when there was something to close, while the reason is recorded either
    // way. The state is "none" before the callback runs, so a handler that opens the channel again
    // is not overwritten afterwards.
    const had = this.state !== 'none';
    this.state = 'none';
    this.resets.push(reason);
    if (had) this.handlers.onClose(reason);
  }
  sendMessage(value: unknown): boolean {
    if (this.sendResult instanceof Error) throw this.sendResult;
    if (!this.sendResult) return false;
    this.sent.push(value as Envelope);
    return true;
  }
  handleRoute(text: string): void {
    this.routes.push(text);
  }
  // test control: the handshake completed
  completeHandshake(): void {
    // The state is set before onOpen, because the session sends its hello and the outbox from
    // inside that callback and should find the channel open.
    this.state = 'open';
    this.handlers.onOpen(nodeIdentity.publicKey);
  }
  // test control: the channel closed on its own ("nosess", "bye", a message that did not open)
  closeFromPeer(reason: string, next: ChannelState): void {
    // The next state tells two endings apart: "handshaking" for a channel that has already begun a
    // new handshake by itself, "none" for one that has ended and needs the session to open it.
    this.state = next;
    this.handlers.onClose(reason);
  }
}

/**
 * The object doubles as the timer handle: setTimeout returns it and clearTimeout finds it again by
 * identity.
 */
interface Timer {
  fn: () => void;
  ms: number;
}

/**
 * Builds one complete run of the app's connection side. By default it is paired, with settings
 * loaded and an empty in-memory mirror; nothing is started yet.
 */
function setup(
  opts: { paired?: boolean; config?: Partial<Config>; loaded?: boolean; mirror?: Mirror } = {},
) {
  // Passing in the mirror of an earlier harness plays a restart: a new store and session over the
  // same stored data.
  const mirror: Mirror = opts.mirror ?? memoryMirror();
  const store = createAppStore({ mirror: () => mirror });
  const transport = create<TransportState>()(() => initialTransport());
  const paired = opts.paired ?? true;
  // Later spreads win, so a test's own config overrides both the defaults and the device id that
  // pairing sets.
  const config: Config = { ...defaultConfig(), ...(paired ? { deviceId: DEVICE_ID } : {}), ...opts.config };
  const settingsState = {
    loaded: opts.loaded ?? true,
    loads: 0,
    account: paired ? { accountId: 'acct_1', accountToken: 'tok' } : null,
    node: paired ? { nodeId: NODE_ID, name: 'home', publicKey: publicKeyB64u(nodeIdentity) } : null,
    config,
    async load() {
      // Counts the calls, so a test can show that start loaded the settings itself exactly once.
      settingsState.loads++;
      settingsState.loaded = true;
    },
  };
  // getState hands out the same mutable object each time. A test that edits settingsState before
  // start therefore changes what the session reads.
  const settings = { getState: () => settingsState };
  const tunnels: FakeTunnel[] = [];
  const channels: FakeChannel[] = [];
  const timers: Timer[] = [];
  // The manager's time, moved by hand. It starts at a small number unrelated to the wall clock, so
  // it cannot be compared with Date.now().
  const clock = { now: 1_000_000 };
  const session = new SessionManager({
    store,
    settings,
    transport,
    loadIdentity: async () => device,
    createTunnel: () => {
      // Keeps every tunnel made. A second start adds another one, and tests hold on to the first
      // to show that its late events are ignored.
      const t = new FakeTunnel();
      tunnels.push(t);
      return t;
    },
    // The route callback is ignored, so nothing the channel sends shows up in the tunnel's routed
    // list; tests read the channel's sent list instead.
    createChannel: (_identity, _node, key, _route, handlers) => {
      const c = new FakeChannel(key, handlers);
      channels.push(c);
      return c;
    },
    setTimeout: ((fn: () => void, ms: number) => {
      // Nothing is scheduled for real. The callback waits in the list until a test runs it, and
      // its delay can be checked without waiting.
      const t = { fn, ms };
      timers.push(t);
      return t;
    }) as never,
    clearTimeout: ((t: Timer) => {
      const i = timers.indexOf(t);
      // A timer that has fired is already out of the list, so clearing it finds index -1 and must
      // not splice, which would remove the last entry instead.
      if (i >= 0) timers.splice(i, 1);
    }) as never,
    now: () => clock.now,
  });
  // The latest tunnel, and likewise the latest channel below. Both are undefined until the session
  // has created one, so call them after start.
  const tunnel = () => tunnels[tunnels.length - 1]!;
  const channel = () => channels[channels.length - 1]!;
  const fireTimers = () => {
    // splice(0) empties the list before the callbacks run, so a timer set by a callback waits for
    // the next call. All delays are ignored here.
    for (const t of timers.splice(0)) t.fn();
  };
  /** Started, connected, node online, handshake done. */
  async function openSession() {
    // start must come first, since it creates the tunnel and the channel. The handshake is
    // completed by hand because the fake channel stops at "handshaking". Afterwards the sent list
    // already holds the hello.
    await session.start();
    tunnel().setState('connected');
    tunnel().presence([presence(true)]);
    channel().completeHandshake();
  }
  const sentBodies = () => channel().sent.map((e) => e.body);
  return { session, store, mirror, transport, settingsState, tunnels, channels, timers, clock, tunnel, channel, fireTimers, openSession, sentBodies };
}

/**
 * One row of the edge's presence list. By default it is the paired node; a different nodeId plays
 * a list in which that node is missing.
 */
function presence(online: boolean, nodeId = NODE_ID, since = '2026-01-01T00:00:00.000Z'): EdgeNodePresence {
  return { nodeId, name: 'home', role: 'home', online, since };
}

/**
 * An undefined seq makes an unsequenced envelope, which does not move the state's seq. Numbered
 * ones must follow on without holes or the state records a gap.
 */
function node(seq: number | undefined, body: EnvelopeInput['body'], sessionId = SESSION): Envelope {
  return nodeEnvelope(sessionId, seq, body);
}

/**
 * The notable body of these tests: with a seq it calls for an acknowledgement, unlike the plain
 * message below. Each call makes a new request id, so two requests never count as the same one.
 */
const inputRequest = (): EnvelopeInput['body'] => ({
  type: 'input.request',
  kind: 'question',
  id: newId('in'),
  prompt: 'Which one?',
  source: { node: 'home' },
  version: 1,
  expiresAt: '2030-01-01T00:00:00.000Z',
  requiresUnlock: false,
  collapseId: 'c',
});
const message = (text: string): EnvelopeInput['body'] => ({
  type: 'agent.message',
  turnId: newId('t'),
  messageId: newId('m'),
  text,
});

let logs: Record<string, unknown>[] = [];
let restoreLog: () => void;
beforeEach(() => {
  logs = [];
  // Log lines arrive as JSON text and are parsed here. setLogSink returns the function that puts
  // the previous sink back, which afterEach calls so that no test writes into another's list.
  restoreLog = setLogSink((line) => logs.push(JSON.parse(line)));
});
afterEach(() => restoreLog());
const logged = (msg: string) => logs.filter((l) => l.msg === msg);

// ---------------------------------------------------------------- tests

describe('starting and connecting', () => {
  test('without pairing: no tunnel, transport offline with no fatal text', async () => {
    const h = setup({ paired: false });
    // Stale values are written first, so the assertions prove that start resets them and does not
    // merely find the initial state.
    h.transport.setState({ fatal: 'old', channel: 'open', edgeState: 'connected' });
    await h.session.start();
    expect(h.tunnels).toHaveLength(0);
    expect(h.transport.getState()).toMatchObject({ edgeState: 'offline', channel: 'none', fatal: null });
    // The identity is loaded even without pairing, and nothing but the tunnel is left out.
    expect(h.session.getIdentity()).toBe(device);
  });

  test('loads the settings itself when they are not loaded yet', async () => {
    const h = setup({ loaded: false });
    await h.session.start();
    expect(h.settingsState.loads).toBe(1);
    expect(h.tunnels).toHaveLength(1);
  });

  test('paired: a tunnel with the device principal, a signer and the name cut to 64', async () => {
    // The emoji takes two UTF-16 units, so 63 letters plus the emoji make 65. A plain cut at 64
    // would leave half a surrogate pair; the expected name stops at 63 instead.
    const long = `${'n'.repeat(63)}😀x`;
    const h = setup({ config: { deviceName: long, edgeUrl: 'https://edge.example.test/agent//' } });
    // This row is stored before start, which is why start must report an outboxCount of 1 without
    // anything having been sent in this run.
    h.mirror.outboxPut({ clientEventId: newId('c'), envelope: appEnvelope(SESSION, { type: 'session.new' }), createdAt: '2026-01-01T00:00:00.000Z', attempts: 0 });
    await h.session.start();
    const t = h.tunnel();
    // Derived from the configured address: https becomes wss, both trailing slashes go, and
    // /v1/tunnel is appended.
    expect(t.url).toBe('wss://edge.example.test/agent/v1/tunnel');
    const o = t.options!;
    // With maxQueue 0 the tunnel holds no frames back for the session; what must survive a closed
    // connection is kept in the mirror's outbox.
    expect(o).toMatchObject({
      principal: { kind: 'device', id: DEVICE_ID },
      accountId: 'acct_1',
      accountToken: 'tok',
      publicKey: publicKeyB64u(device),
      name: 'n'.repeat(63),
      maxBackoffMs: 10000,
      maxQueue: 0,
    });
    const msg = utf8Encode('challenge');
    // The signer is checked by verifying its signature with the device's public key, so the test
    // does not depend on how the signer is built.
    expect(verify(device.publicKey, msg, await o.sign(msg))).toBe(true);
    expect(h.transport.getState()).toMatchObject({ edgeState: 'connecting', fatal: null, outboxCount: 1 });
    expect(h.session.getDeviceId()).toBe(DEVICE_ID);
  });

  test('an edge without https ends as the tunnel’s refusal for good, not as a failed start', async () => {
    const h = setup({ config: { edgeUrl: 'http://edge.example.test' } });
    await h.session.start();
    // The fake accepts any address, so this first half shows just the mapping from http to ws. The
    // refusal itself needs the session's own tunnel, used below.
    expect(h.tunnel().url).toBe('ws://edge.example.test/v1/tunnel');

    const real = new SessionManager({
      store: createAppStore({ mirror: () => memoryMirror() }),
      settings: { getState: () => h.settingsState },
      transport: h.transport,
      loadIdentity: async () => device,
    });
    // start resolves although the address is refused: the refusal comes through the connect
    // promise, which start does not wait for. The setImmediate below lets that rejection reach the
    // transport store.
    await expect(real.start()).resolves.toBeUndefined();
    await new Promise((r) => setImmediate(r));
    expect(h.transport.getState()).toMatchObject({ edgeState: 'offline' });
    expect(h.transport.getState().fatal).toMatch(/^insecure_url: Refusing to send credentials/);
    real.stop();
  });

  test('a node key that is not base64url makes start fail before the tunnel connects', async () => {
    const h = setup();
    // "+" belongs to standard base64 but not to the URL alphabet, so decoding the node key fails.
    h.settingsState.node = { ...h.settingsState.node!, publicKey: 'not+base64url' };
    await expect(h.session.start()).rejects.toThrow();
    // The tunnel object exists by now, but its options are unset, which shows that connect was not
    // called with a half-built configuration.
    expect(h.tunnel().options).toBeUndefined();
  });

  // The identity is loaded by start. A direct connect before that has no key to sign with and
  // throws synchronously.
  test('connect without an identity throws', () => {
    const h = setup();
    expect(() =>
      h.session.connect({ accountId: 'a', accountToken: 't', deviceId: DEVICE_ID, deviceName: 'p', edgeUrl: 'http://127.0.0.1:1', nodeId: NODE_ID, nodePublicKey: publicKeyB64u(nodeIdentity) }),
    ).toThrow('identity not loaded');
  });

  test('a refused first authentication of the current tunnel is fatal; a replaced tunnel writes nothing', async () => {
    const h = setup();
    await h.session.start();
    const first = h.tunnel();
    // From here on the first tunnel is no longer current. Its rejection must not write a fatal
    // text over the state of the second one, which is still connecting.
    await h.session.start(); // a second start while the first tunnel still fails
    first.reject(new Error('auth_failed: nope'));
    await Promise.resolve();
    expect(h.transport.getState()).toMatchObject({ fatal: null, edgeState: 'connecting' });
    expect(logged('connect refused')).toHaveLength(0);
    h.tunnel().setState('connected');
    expect(h.transport.getState().edgeState).toBe('connected');

    h.tunnel().reject(new Error('auth_failed: bad signature'));
    // Rejection handlers run as microtasks; waiting for setImmediate lets the whole chain finish
    // before the store is read.
    await new Promise((r) => setImmediate(r));
    expect(h.transport.getState()).toMatchObject({ fatal: 'auth_failed: bad signature', edgeState: 'offline' });
    expect(logged('connect refused')[0]).toMatchObject({ level: 'error', error: 'auth_failed: bad signature' });
  });

  test('tunnel errors: a fatal one sets the fatal text, a later non-fatal one clears it', async () => {
    const h = setup();
    await h.session.start();
    h.tunnel().error({ code: 'auth_failed', message: 'revoked', fatal: true });
    expect(h.transport.getState()).toMatchObject({ fatal: 'revoked', lastError: 'revoked', edgeDetail: 'revoked' });
    // A non-fatal error after a fatal one shows that the edge is answering again, so the fatal
    // text goes while lastError and edgeDetail take the newer message.
    h.tunnel().error({ code: 'bad_frame', message: 'odd frame', fatal: false });
    expect(h.transport.getState()).toMatchObject({ fatal: null, lastError: 'odd frame', edgeDetail: 'odd frame' });
    expect(logged('tunnel error').map((l) => l.level)).toEqual(['error', 'warn']);
    // The tunnel holds no frames for the session: a frame it drops is no error of the edge.
    h.tunnel().error({ code: 'queue_overflow', message: 'oldest queued frame dropped', fatal: false });
    expect(h.transport.getState().lastError).toBe('odd frame');
    expect(logged('tunnel error')).toHaveLength(2);
  });

  test('stop removes the subscriptions, resets the channel and closes the tunnel', async () => {
    const h = setup();
    await h.openSession();
    const t = h.tunnel();
    // Set by hand so that the test shows stop ending a sync that was in progress.
    h.transport.setState({ syncing: true });
    h.session.stop();
    expect(t.closed).toBe(true);
    expect(t.listenerCount()).toBe(0);
    expect(h.channel().resets).toContain('stopped');
    // edgeState still reads "connected" although the tunnel's close reports offline: the session
    // unsubscribed before closing, so that last change does not reach the transport store.
    expect(h.transport.getState()).toMatchObject({ channel: 'none', syncing: false, edgeState: 'connected' });
    expect(h.session.isChannelOpen()).toBe(false);
    // The device id outlives the connection, as it describes the pairing and not the tunnel.
    expect(h.session.getDeviceId()).toBe(DEVICE_ID);
    h.session.wake(); // nothing without a tunnel
    expect(t.wakes).toBe(0);
  });

  test('wake reaches the tunnel', async () => {
    const h = setup();
    await h.session.start();
    h.session.wake();
    expect(h.tunnel().wakes).toBe(1);
  });
});

describe('presence and channel resets', () => {
  test('the channel opens once the tunnel is connected and the node is online', async () => {
    const h = setup();
    await h.session.start();
    // Presence arrives before the tunnel state here, the reverse of openSession. Both conditions
    // are needed, and whichever comes last opens the channel.
    h.tunnel().presence([presence(true)]); // tunnel not connected yet
    expect(h.channel().opens).toBe(0);
    h.tunnel().setState('connected');
    expect(h.channel().opens).toBe(1);
    expect(h.transport.getState()).toMatchObject({ edgeState: 'connected', channel: 'handshaking', nodeOnline: true, nodeOfflineSince: null });
  });

  // Each row pairs an event with the one reset reason it must give. The reasons end up in the log,
  // so they have to stay distinct.
  test.each([
    ['the tunnel reconnecting', (h: ReturnType<typeof setup>) => h.tunnel().setState('connecting'), 'tunnel_connecting'],
    ['the tunnel going offline', (h: ReturnType<typeof setup>) => h.tunnel().setState('offline'), 'tunnel_offline'],
    ['the node going offline', (h: ReturnType<typeof setup>) => h.tunnel().presence([presence(false)]), 'node_offline'],
    ['the node missing from presence', (h: ReturnType<typeof setup>) => h.tunnel().presence([presence(true, newId('nd'))]), 'node_absent'],
    [
      'a route to the offline node',
      (h: ReturnType<typeof setup>) =>
        h.tunnel().frame({ type: 'edge.route.failed', to: { kind: 'node', id: NODE_ID }, channel: 'main', reason: 'offline' }),
      'route_failed',
    ],
  ])('%s resets the channel', async (_name, act, reason) => {
    const h = setup();
    await h.openSession();
    h.transport.setState({ syncing: true });
    act(h);
    // Comparing the whole list also proves that a single event does not reset the channel twice.
    expect(h.channel().resets).toEqual([reason]);
    expect(h.transport.getState()).toMatchObject({ channel: 'none', syncing: false });
    expect(logged('channel closed')[0]).toMatchObject({ reason });
  });

  test('offline since: the edge’s time for a listed node; kept, else now, for a missing one', async () => {
    const h = setup();
    await h.session.start();
    h.tunnel().presence([presence(false, NODE_ID, '2026-02-03T04:05:06.000Z')]);
    expect(h.transport.getState()).toMatchObject({ nodeOnline: false, nodeOfflineSince: '2026-02-03T04:05:06.000Z' });
    // The node drops out of the list while already offline. The list gives no time for it, so the
    // time known from before is kept and not replaced by now.
    h.tunnel().presence([]);
    expect(h.transport.getState().nodeOfflineSince).toBe('2026-02-03T04:05:06.000Z');
    h.tunnel().presence([presence(true)]);
    expect(h.transport.getState()).toMatchObject({ nodeOnline: true, nodeOfflineSince: null });
    // This value comes from the wall clock and not from the harness clock, so it is compared with
    // Date.now(), with one millisecond of slack.
    const before = Date.now();
    h.tunnel().presence([]);
    const since = Date.parse(h.transport.getState().nodeOfflineSince!);
    expect(since).toBeGreaterThanOrEqual(before - 1);
    expect(h.transport.getState().nodeOnline).toBe(false);
  });

  test('a lost sealed message resets the open channel and starts a new handshake', async () => {
    const h = setup();
    await h.openSession();
    // Unlike the reason "offline", "too_large" says nothing about the node being away. The message
    // is lost, so the session is reset, and a new handshake can start straight away.
    h.tunnel().frame({ type: 'edge.route.failed', to: { kind: 'node', id: NODE_ID }, channel: 'main', reason: 'too_large' });
    expect(h.channel().resets).toEqual(['route_failed']);
    // One open from openSession and one from the reopening.
    expect(h.channel().opens).toBe(2);
    expect(h.transport.getState()).toMatchObject({ channel: 'handshaking', nodeOnline: true });
    expect(logged('route failed, channel reopened')[0]).toMatchObject({ level: 'warn', reason: 'too_large' });
  });

  test.each([
    ['another target', { to: { kind: 'node', id: newId('nd') }, channel: 'main', reason: 'unknown' }],
    ['another channel', { to: { kind: 'node', id: NODE_ID }, channel: 'other', reason: 'unknown' }],
  ] as const)('a route failure for %s is ignored', async (_name, frame) => {
    const h = setup();
    await h.openSession();
    h.tunnel().frame({ type: 'edge.route.failed', ...frame });
    expect(h.channel().resets).toEqual([]);
  });

  test('a refused handshake route does not loop into new handshakes', async () => {
    const h = setup();
    await h.session.start();
    h.tunnel().setState('connected');
    h.tunnel().presence([presence(true)]);
    // The channel is still in its handshake, so the refused frame was the handshake itself.
    // Opening again at once would be refused again, without end.
    h.tunnel().frame({ type: 'edge.route.failed', to: { kind: 'node', id: NODE_ID }, channel: 'main', reason: 'forbidden' });
    expect(h.channel().opens).toBe(1);
    expect(h.channel().state).toBe('handshaking');
  });

  test('a failed handshake is tried again while the tunnel and node are up, waiting longer each time in a row', async () => {
    const h = setup();
    await h.session.start();
    h.tunnel().setState('connected');
    h.tunnel().presence([presence(true)]);
    const fail = () => h.channel().closeFromPeer('handshake_failed', 'none');
    const retry = () => {
      // Takes all waiting timers out and picks the first that is long enough to be a handshake
      // retry, passing over shorter ones such as the acknowledgement timer.
      const t = h.timers.splice(0).find((x) => x.ms >= HANDSHAKE_RETRY_MS)!;
      t.fn();
      return t.ms;
    };
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      fail();
      // The failure alone opens nothing. In the first round opens is 1 after the failure and 2
      // once the timer has run.
      expect(h.channel().opens).toBe(i + 1);
      waits.push(retry());
      expect(h.channel().opens).toBe(i + 2);
      expect(h.transport.getState().channel).toBe('handshaking');
    }
    // The wait doubles from 1000 with each failure in a row. The sixth would be 32000 and is
    // capped at 30000, where it stays.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);

    // An open channel starts the count again; a node gone offline meanwhile is not asked.
    h.channel().completeHandshake();
    fail();
    h.tunnel().presence([presence(false)]);
    expect(retry()).toBe(1000);
    // One first open plus seven retries make eight. The retry that ran while the node was offline
    // added none, because the conditions are checked when the timer fires and not when it is set.
    expect(h.channel().opens).toBe(8);
  });

  test('a handshake retry waiting at stop is cancelled', async () => {
    const h = setup();
    await h.openSession();
    h.channel().closeFromPeer('handshake_failed', 'none');
    expect(h.timers.map((t) => t.ms)).toContain(HANDSHAKE_RETRY_MS);
    h.session.stop();
    // A retry left behind would open a channel for a session that has been stopped.
    expect(h.timers.map((t) => t.ms)).not.toContain(HANDSHAKE_RETRY_MS);
  });

  test('a handshake that cannot start is logged and changes nothing', async () => {
    const h = setup();
    await h.session.start();
    // Set after start because start creates the channel, and before the tunnel connects because
    // that leads to the open.
    h.channel().openError = new Error('bad node key');
    h.tunnel().setState('connected');
    h.tunnel().presence([presence(true)]);
    expect(h.transport.getState().channel).toBe('none');
    expect(logged('handshake start failed')[0]).toMatchObject({ level: 'error', error: 'bad node key' });
  });

  test('route frames reach the channel only from the home node on the main channel', async () => {
    const h = setup();
    await h.openSession();
    const from = { kind: 'node' as const, id: NODE_ID };
    const to = { kind: 'device' as const, id: DEVICE_ID };
    h.tunnel().frame({ type: 'edge.route', from, to, channel: 'main', ciphertext: 'AAAA' });
    h.tunnel().frame({ type: 'edge.route', from: { kind: 'node', id: newId('nd') }, to, channel: 'main', ciphertext: 'BBBB' });
    h.tunnel().frame({ type: 'edge.route', from, to, channel: 'other', ciphertext: 'CCCC' });
    // Node id and channel name must both match; frames from another node or on another channel
    // would otherwise disturb this session.
    expect(h.channel().routes).toEqual(['AAAA']);
  });

  test('a "nosess" while a handshake is pending answers an older session and is dropped', async () => {
    const h = setup();
    await h.openSession();
    const from = { kind: 'node' as const, id: NODE_ID };
    const to = { kind: 'device' as const, id: DEVICE_ID };
    // Uses the real frame encoding, since the session has to decode the frame's type to tell a
    // late "nosess" from other frames.
    const route = (t: ChannelFrameType) =>
      h.tunnel().frame({ type: 'edge.route', from, to, channel: 'main', ciphertext: encodeChannelFrame({ t }) });
    route('nosess'); // open: the channel acts on it
    h.channel().closeFromPeer('peer_lost_session', 'handshaking');
    route('nosess'); // handshaking: dropped
    route('bye'); // other frames still reach it
    expect(h.channel().routes.map((r) => decodeChannelFrame(r)?.t)).toEqual(['nosess', 'bye']);
  });
});

describe('sending', () => {
  test('closed: shown at once, queued by client event id, counted and logged', async () => {
    const h = setup();
    await h.session.start();
    const turnId = newId('t');
    const env = h.session.send({ type: 'user.turn', turnId, text: 'hi', via: 'text' });
    expect(own(h.store.getState().app.turns, turnId)).toMatchObject({ text: 'hi', state: 'queued' });
    const outbox = h.mirror.outboxAll();
    // The outbox row holds the envelope exactly as returned by send, and createdAt repeats its ts,
    // the value by which the outbox is ordered later.
    expect(outbox).toEqual([{ clientEventId: env.clientEventId, envelope: env, createdAt: env.ts, attempts: 0 }]);
    // The turn shows in the app state but not in the stored envelope log; until it is sent, the
    // outbox is its only record.
    expect(h.mirror.all()).toEqual([]);
    expect(h.transport.getState().outboxCount).toBe(1);
    expect(logged('queued offline')[0]).toMatchObject({ level: 'info', type: 'user.turn' });
  });

  test('the envelope: its members in order, the session id of the cursor or a fresh one each time', async () => {
    const h = setup({ config: { deviceName: '' } });
    await h.session.start();
    const a = h.session.envelope({ type: 'session.new' });
    const b = h.session.envelope({ type: 'session.new' });
    // Object.keys gives members in insertion order, which is also the order JSON writes them in,
    // so this pins the written form as well as the set of names.
    expect(Object.keys(a)).toEqual(['v', 'sessionId', 'eventId', 'clientEventId', 'ts', 'origin', 'source', 'urgency', 'body']);
    expect(a).toMatchObject({ v: 1, origin: 'user', source: { node: 'device' }, urgency: 'normal' });
    expect(isId(a.sessionId, 's') && isId(a.eventId, 'e') && isId(a.clientEventId, 'c')).toBe(true);
    expect(a.sessionId).not.toBe(b.sessionId);
    // Applying one envelope of a conversation gives the state its session id, and new envelopes
    // use that id from then on.
    h.store.getState().apply(node(1, message('x')));
    expect(h.session.envelope({ type: 'session.new' }).sessionId).toBe(SESSION);
  });

  test('open: on the channel and not queued; live traffic has no client event id', async () => {
    const h = setup();
    await h.openSession();
    h.channel().sent = [];
    h.session.send({ type: 'session.new' });
    expect(h.session.sendLive({ type: 'agents.list' })).toBe(true);
    expect(h.sentBodies()).toEqual([{ type: 'session.new' }, { type: 'agents.list' }]);
    // Tests for the absence of the member; one present with the value undefined would fail here.
    expect('clientEventId' in h.channel().sent[1]!).toBe(false);
    expect(h.mirror.outboxAll()).toEqual([]);
  });

  test('live traffic while closed is dropped: false, nothing queued, nothing shown', async () => {
    const h = setup();
    await h.session.start();
    // Kept by reference. toBe below then shows that the state object was not replaced at all, a
    // stricter check than equal content.
    const before = h.store.getState().app;
    expect(h.session.sendLive({ type: 'agents.list' })).toBe(false);
    expect(h.mirror.outboxAll()).toEqual([]);
    expect(h.store.getState().app).toBe(before);
    expect(h.session.isChannelOpen()).toBe(false);
  });

  test('a sealing failure is logged and the envelope queued', async () => {
    const h = setup();
    await h.openSession();
    // A throw from the channel counts as not sent, the same as false: send does not pass the error
    // on, and the envelope goes to the outbox.
    h.channel().sendResult = new Error('nonce exhausted');
    h.session.send({ type: 'session.new' });
    expect(logged('seal failed')[0]).toMatchObject({ error: 'nonce exhausted' });
    expect(h.mirror.outboxAll()).toHaveLength(1);
  });

  test('on open: hello first with the resume cursor and capabilities, then the outbox oldest first', async () => {
    const h = setup({ config: { deviceName: 'Pixel' } });
    h.session.setCapabilities({ onDeviceStt: true, onDeviceTts: false });
    await h.session.start();
    const older = appEnvelope(SESSION, { type: 'session.new' }, '2026-01-01T00:00:01.000Z');
    const newer = appEnvelope(SESSION, { type: 'user.turn', turnId: newId('t'), text: 'late', via: 'text' }, '2026-01-01T00:00:02.000Z');
    // The newer row is stored first, so the sent order below can come from createdAt alone and not
    // from the order of insertion.
    for (const env of [newer, older]) {
      h.mirror.outboxPut({ clientEventId: env.clientEventId!, envelope: env, createdAt: env.ts, attempts: 0 });
    }
    // These three types belong to one connection and are stale in the next. They carry the oldest
    // timestamps and would go first, but the flush removes them without sending, as the empty
    // outbox shows.
    for (const type of ['hello', 'sync.since', 'event.ack'] as const) {
      const body = { hello: { type, deviceId: DEVICE_ID, deviceName: 'x', resume: { seq: 0 }, app: { version: '0', platform: 'test' }, capabilities: {} }, 'sync.since': { type, sessionId: SESSION, fromSeq: 0, limit: 5 }, 'event.ack': { type, eventIds: [newId('e')] } }[type];
      const env = appEnvelope(SESSION, body as EventBody, '2026-01-01T00:00:00.000Z');
      h.mirror.outboxPut({ clientEventId: env.clientEventId!, envelope: env, createdAt: env.ts, attempts: 0 });
    }
    h.tunnel().setState('connected');
    h.tunnel().presence([presence(true)]);
    h.channel().completeHandshake();
    const sent = h.channel().sent;
    expect(sent.map((e) => e.body.type)).toEqual(['hello', 'session.new', 'user.turn']);
    // No conversation is known yet, so resume holds seq 0 and no session id. The hello must come
    // first, ahead of the queued envelopes.
    expect(sent[0]!.body).toEqual({
      type: 'hello',
      deviceId: DEVICE_ID,
      deviceName: 'Pixel',
      resume: { seq: 0 },
      app: { version: '0.1.0', platform: 'android' },
      capabilities: { onDeviceStt: true, onDeviceTts: false },
    });
    expect(sent[1]).toEqual(older);
    expect(sent[2]).toEqual(newer);
    expect(h.mirror.outboxAll()).toEqual([]);
    expect(h.transport.getState()).toMatchObject({ channel: 'open', lastError: null, outboxCount: 0 });
  });

  test('the hello resumes from the stored cursor', async () => {
    const h = setup();
    // With persist the envelope also goes to the mirror, and the cursor moves to SESSION at seq 1,
    // which the hello then offers.
    h.store.getState().apply(node(1, message('x')), { persist: true });
    await h.openSession();
    expect(h.sentBodies()[0]).toMatchObject({ type: 'hello', resume: { sessionId: SESSION, seq: 1 } });
  });

  test('flush: an entry that fails is bumped and kept; one above the channel’s bound is dropped', async () => {
    const h = setup();
    await h.session.start();
    const a = h.session.send({ type: 'session.new' });
    const b = h.session.send({ type: 'session.new' });
    h.tunnel().setState('connected');
    h.tunnel().presence([presence(true)]);
    const c = h.channel();
    let n = 0;
    c.sendMessage = (value) => {
      n++;
      const env = value as Envelope;
      // Too large is a lasting failure: the same envelope can never fit, so keeping it would only
      // repeat the error at every flush. Other failures may pass, so their entries stay.
      if (env.eventId === a.eventId) throw new MessageTooLargeError('too large', 9000000, 8388608);
      if (env.eventId === b.eventId) throw new Error('transient');
      return true;
    };
    c.completeHandshake();
    // The count shows that the failure of one entry does not stop the flush; the next one is still
    // tried.
    expect(n).toBe(3); // hello, a, b
    expect(h.mirror.outboxAll()).toEqual([expect.objectContaining({ clientEventId: b.clientEventId, attempts: 1 })]);
    expect(logged('outbox entry too large, dropped')[0]).toMatchObject({ type: 'session.new', clientEventId: a.clientEventId });
    expect(h.transport.getState().outboxCount).toBe(1);
    // Every other failure is retried at every flush, without a limit.
    c.state = 'none';
    c.completeHandshake();
    expect(h.mirror.outboxAll()[0]).toMatchObject({ attempts: 2 });
  });
});

describe('receiving', () => {
  test('speech bodies reach their listeners only', async () => {
    const h = setup();
    await h.openSession();
    const tts: unknown[] = [];
    const asr: unknown[] = [];
    const offTts = h.session.onTts((b) => tts.push(b));
    h.session.onAsr((b) => asr.push(b));
    // Registered after the first listener and throws each time. The error is logged, and the other
    // listener still gets its audio.
    h.session.onTts(() => {
      throw new Error('listener broke');
    });
    const before = h.store.getState().app;
    const audio: EnvelopeInput['body'] = { type: 'tts.audio', reqId: newId('ts'), seq: 0, rate: 24000, pcm: 'AAAA' };
    // The audio has seq 1, yet neither the state nor the mirror takes it and no acknowledgement
    // timer starts: speech is passed on and not kept.
    h.channel().handlers.onMessage(node(1, audio));
    h.channel().handlers.onMessage(node(undefined, { type: 'asr.error', streamId: newId('as'), code: 'x', message: 'y' }));
    expect(tts).toHaveLength(1);
    expect(asr).toHaveLength(1);
    expect(h.store.getState().app).toBe(before);
    expect(h.mirror.all()).toEqual([]);
    expect(h.timers).toHaveLength(0);
    expect(logged('speech listener failed')).toHaveLength(1);
    offTts();
    h.channel().handlers.onMessage(node(2, audio));
    expect(tts).toHaveLength(1);
  });

  test('an invalid envelope is dropped with a log line', async () => {
    const h = setup();
    await h.openSession();
    h.channel().handlers.onMessage({ v: 1, body: { type: 'nope' } });
    expect(logged('invalid envelope dropped')).toHaveLength(1);
  });

  test('a welcome without speech flags: both false, syncing, and no sync.since', async () => {
    const h = setup();
    await h.openSession();
    // Both flags start as true, so a welcome that does not mention them has to switch them off and
    // cannot leave values from an earlier connection.
    h.transport.setState({ nodeAsr: true, nodeTts: true });
    h.channel().handlers.onMessage(node(undefined, welcomeBody(SESSION, 0)));
    expect(h.transport.getState()).toMatchObject({ nodeAsr: false, nodeTts: false, syncing: true });
    // After a welcome the node sends its batch unasked, so a sync.since at this point would ask
    // for the same events twice.
    expect(h.sentBodies().map((b) => b.type)).toEqual(['hello']);
  });

  test('a final batch leaving a gap asks for the rest from the state’s seq; one without a gap ends the sync', async () => {
    const h = setup();
    await h.openSession();
    h.channel().handlers.onMessage(node(undefined, welcomeBody(SESSION, 3)));
    // The batch holds 1 and 3: seq reaches 1 with 3 held behind a gap.
    h.channel().handlers.onMessage(node(undefined, batchBody(SESSION, 0, [node(1, message('a')), node(3, message('c'))])));
    // The state got as far as 1, so the request starts after 1 and not after 3. Seq 3 is held
    // until 2 arrives, and then the seq moves straight to 3.
    expect(h.sentBodies().at(-1)).toEqual({ type: 'sync.since', sessionId: SESSION, fromSeq: 1, limit: 500 });
    expect(h.transport.getState()).toMatchObject({ syncing: true, synced: false });
    h.channel().handlers.onMessage(node(undefined, batchBody(SESSION, 1, [node(2, message('b'))])));
    expect(h.store.getState().app.seq).toBe(3);
    expect(h.transport.getState()).toMatchObject({ syncing: false, synced: true });
    // The mirror keeps arrival order, so 3 stands before 2. The first entry without a seq is the
    // welcome; the batch envelopes themselves are not stored, just their members.
    expect(h.mirror.all().map((e) => e.seq)).toEqual([undefined, 1, 3, 2]);
  });

  test('a gap outside a sync asks once; without a session id it never asks', async () => {
    const h = setup();
    await h.openSession();
    h.channel().handlers.onMessage(node(1, message('a')));
    h.channel().handlers.onMessage(node(4, message('d')));
    // Seq 5 arrives with the gap after 1 still open. One request already covers everything
    // missing, so a second would bring duplicates.
    h.channel().handlers.onMessage(node(5, message('e')));
    const asks = h.sentBodies().filter((b) => b.type === 'sync.since');
    expect(asks).toEqual([{ type: 'sync.since', sessionId: SESSION, fromSeq: 1, limit: 500 }]);

    const fresh = setup();
    await fresh.openSession();
    const s = fresh.store.getState();
    // A state without a session id: a gap there is never asked about.
    fresh.store.setState({ app: { ...s.app, gap: { expectedSeq: 1, gotSeq: 3 } } });
    fresh.session.requestSync();
    expect(fresh.sentBodies().filter((b) => b.type === 'sync.since')).toEqual([]);
  });

  test('push frames for this device enter like channel envelopes; others are ignored quietly', async () => {
    const h = setup();
    await h.openSession();
    const env = node(1, message('from push'));
    // Derived from the node's identity, the device's public key and the device id, so the payload
    // opens on this device alone.
    const key = pushKey(nodeIdentity, device.publicKey, DEVICE_ID);
    const nonce = new Uint8Array(12).fill(9);
    const sealed = chacha20poly1305(key, nonce).encrypt(utf8Encode(JSON.stringify(env)));
    // The wire form is the 12-byte nonce followed by the sealed text with its tag, all in
    // base64url.
    const ciphertext = b64uEncode(new Uint8Array([...nonce, ...sealed]));
    const push = { type: 'edge.push.send', collapseId: 'k1', urgency: 'normal', ciphertext } as const;
    h.tunnel().frame({ ...push, deviceId: newId('d') });
    // A push for another device is ordinary traffic on the tunnel, so it leaves no trace in the
    // state or in the session's log.
    expect(h.store.getState().app.seq).toBe(0);
    expect(logs.filter((l) => l.mod === 'session')).toEqual([]);
    // Overwriting the last four characters changes the authentication tag, so decryption fails and
    // nothing is applied.
    h.tunnel().frame({ ...push, deviceId: DEVICE_ID, ciphertext: `${ciphertext.slice(0, -4)}AAAA` });
    expect(logged('push payload not for us or corrupt')[0]).toMatchObject({ level: 'warn', collapseId: 'k1' });
    h.tunnel().frame({ ...push, deviceId: DEVICE_ID });
    expect(h.store.getState().app.seq).toBe(1);
    // After opening, the envelope takes the same path as one from the channel, and the mirror
    // stores it unchanged.
    expect(h.mirror.all()).toEqual([env]);
  });
});

describe('the incoming boundary', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'nolvo-session-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  // Opens another mirror on the same file, so what it reads has really been written to the
  // database and is not left over in memory.
  const onFile = () => sqliteMirror(openDatabase(join(dir, 'mirror.db')));
  /** The conversation as a restart rebuilds it from the database file. */
  const restarted = () => plainState(replay(onFile().all()));
  const live = (h: ReturnType<typeof setup>) => plainState(h.store.getState().app);

  test('numbers JSON cannot write read as null, as stored: live equals replayed, and no sync is asked again', async () => {
    const h = setup({ mirror: onFile() });
    await h.openSession();
    const pid = newId('p');
    const show = node(1, {
      type: 'presentation.show',
      presentation: {
        presentationId: pid,
        body: {
          component: 'Table',
          props: { columns: [{ key: 'x', label: 'X' }], rows: [{ x: 1 }, { x: 2 }] },
        },
        speak: '',
        source: { node: 'home' },
      },
    });
    const input = node(2, {
      type: 'presentation.input',
      presentationId: pid,
      values: { n: 1, list: [2, 3] },
    });
    // 1e999 is valid JSON text and parses to Infinity, but JSON.stringify would write null for it.
    // It therefore has to be put in after stringifying, as a node's raw text could contain it.
    const text = (e: Envelope) =>
      JSON.stringify(e)
        .replace(/"x":2\b/, '"x":1e999')
        .replace(/"n":1\b/, '"n":-1e999')
        .replace('[2,3]', '[2,1e999]');
    h.channel().handlers.onMessage(JSON.parse(text(show)));
    h.channel().handlers.onMessage(JSON.parse(text(input)));
    h.channel().handlers.onMessage(node(3, message('after')));
    const app = h.store.getState().app;
    expect(app.seq).toBe(3);
    expect(app.gap).toBeNull();
    const p = own(app.presentations, pid)!;
    // If the live state kept Infinity while the database stored null, the conversation would
    // change on restart. Turning the value into null on entry keeps both equal.
    expect((p.presentation.body.props as { rows: unknown[] }).rows).toEqual([
      { x: 1 },
      { x: null },
    ]);
    expect(p.submitted).toEqual({ n: null, list: [2, null] });
    // Commits what the session wrote, since restarted reads the file through a second database
    // handle that cannot see an open transaction.
    h.mirror.commit();
    expect(restarted()).toEqual(live(h));
    expect(h.sentBodies().filter((b) => b.type === 'sync.since')).toEqual([]);
  });

  test('each member of a sync batch is validated once for the store, the reducer and the acknowledgements', async () => {
    const h = setup({ mirror: onFile() });
    await h.openSession();
    h.channel().handlers.onMessage(node(undefined, welcomeBody(SESSION, 3)));
    const asked = node(2, inputRequest());
    const members = [node(1, message('a')), asked, { v: 1, body: 'not an envelope' }, node(3, message('c'))];
    // The round trip through JSON gives plain fresh objects, as a decoded channel message has,
    // with nothing shared with the test's own envelopes.
    const value = JSON.parse(JSON.stringify(node(undefined, batchBody(SESSION, 0, members))));
    const validate = jest.spyOn(EnvelopeSchema, 'safeParse');
    try {
      h.channel().handlers.onMessage(value);
      // One validation for the outer envelope and one for each of the four members, the invalid
      // one included: five in all. Validating again in the store, the reducer or the
      // acknowledgements would raise the count.
      expect(validate).toHaveBeenCalledTimes(1 + members.length);
    } finally {
      validate.mockRestore();
    }
    // The invalid member is skipped without stopping the batch, so the seq still reaches 3.
    expect(h.store.getState().app.seq).toBe(3);
    expect(h.mirror.all().map((e) => e.seq)).toEqual([undefined, 1, 2, 3]);
    h.fireTimers();
    expect(h.sentBodies().find((b) => b.type === 'event.ack')).toEqual({ type: 'event.ack', eventIds: [asked.eventId] });
  });

  test('a batch nested 10,000 deep through the session: applied in order, synced, the next frame applied', async () => {
    const h = setup({ mirror: onFile() });
    await h.openSession();
    const depth = 10_000;
    // The loop wraps the core message 9,999 times and the outer batch adds the last level.
    // Handling that recurses once per level could exhaust the call stack at this depth.
    let inner: unknown = node(undefined, message('core'));
    for (let level = depth; level > 1; level--)
      inner = node(undefined, batchBody(SESSION, 0, [inner]));
    h.channel().handlers.onMessage(node(undefined, welcomeBody(SESSION, 2)));
    const outer = batchBody(SESSION, 0, [node(1, message('one')), inner, node(2, message('two'))]);
    expect(() => h.channel().handlers.onMessage(node(undefined, outer))).not.toThrow();
    const app = h.store.getState().app;
    const texts = listArray(app.messageOrder).map((id) => own(app.messages, id)?.text);
    // The nested message lands where its batch stood, between the two numbered neighbours, so
    // unpacking keeps document order.
    expect(texts).toEqual(['one', 'core', 'two']);
    expect(app.seq).toBe(2);
    expect(h.transport.getState()).toMatchObject({ syncing: false, synced: true });
    // The one entry without a seq stands before seq 1, so it is the welcome. The core message has
    // no seq either and changed the state, but is not stored.
    expect(h.mirror.all().map((e) => e.seq)).toEqual([undefined, 1, 2]);
    h.channel().handlers.onMessage(node(3, message('three')));
    expect(h.store.getState().app.seq).toBe(3);
  });
});

describe('acknowledgements', () => {
  test('250 notable events in one batch: 200 ids after 150 ms, the other 50 with the next batch', async () => {
    const h = setup();
    await h.openSession();
    const events = Array.from({ length: 250 }, (_, i) => node(i + 1, inputRequest()));
    h.channel().handlers.onMessage(node(undefined, batchBody(SESSION, 0, events)));
    // The whole batch starts a single timer, not one per event.
    expect(h.timers.map((t) => t.ms)).toEqual([ACK_BATCH_MS]);
    h.fireTimers();
    const acks = h.sentBodies().filter((b) => b.type === 'event.ack');
    expect(acks).toEqual([{ type: 'event.ack', eventIds: events.slice(0, 200).map((e) => e.eventId) }]);
    // One acknowledgement carries at most 200 ids. The other 50 stay collected but start no timer,
    // so the next notable event sends 50 + 1 = 51, oldest first.
    expect(h.timers).toHaveLength(0); // the rest waits for the next notable envelope
    const next = node(251, inputRequest());
    h.channel().handlers.onMessage(next);
    h.fireTimers();
    const second = h.sentBodies().filter((b) => b.type === 'event.ack')[1];
    expect(second).toEqual({ type: 'event.ack', eventIds: [...events.slice(200).map((e) => e.eventId), next.eventId] });
  });

  test('only sequenced notable envelopes are acknowledged; ids taken while closed are lost', async () => {
    const h = setup();
    await h.openSession();
    // This request is notable but has no seq, and the next envelope has a seq but is not notable.
    // Both conditions are needed, so no timer starts.
    h.channel().handlers.onMessage(node(undefined, inputRequest()));
    h.channel().handlers.onMessage(node(1, message('not notable')));
    expect(h.timers).toHaveLength(0);
    h.channel().handlers.onMessage(node(2, inputRequest()));
    h.tunnel().setState('connecting');
    // The timer fires with the channel closed, and the collected id is taken out and not put back.
    // That is why nothing follows after the new handshake.
    h.fireTimers();
    h.tunnel().setState('connected');
    h.channel().completeHandshake();
    h.fireTimers();
    expect(h.sentBodies().filter((b) => b.type === 'event.ack')).toEqual([]);
  });
});


describe('turns and answers in doubt after a broken channel session', () => {
  type H = ReturnType<typeof setup>;
  const turn = (text: string): EventBody => ({ type: 'user.turn', turnId: newId('t'), text, via: 'text' });
  const answer = (requestId = newId('in')): EventBody => ({
    type: 'input.response',
    response: {
      id: requestId,
      kind: 'question',
      version: 1,
      choiceId: 'main',
      deviceId: DEVICE_ID,
      respondedAt: '2026-01-01T00:00:00.000Z',
      authenticatedPresence: false,
      signature: 'c2ln',
    },
  });
  const turnId = (e: Envelope) => (e.body as { turnId: string }).turnId;
  /** Open, welcomed in SESSION and caught up: what the app sends now belongs to SESSION. */
  async function welcomed(h: H = setup()) {
    await h.openSession();
    catchUp(h);
    return h;
  }
  /** The node's answer to a hello: the welcome, then one final batch from the app's seq. */
  function catchUp(h: H, sessionId = SESSION, events: Envelope[] = []) {
    const app = h.store.getState().app;
    // The batch starts from the app's own seq if it is in this conversation, else from 0. From seq
    // 0 with one event at seq 1, the head is 1, so the batch leaves no gap and ends the sync.
    const from = app.sessionId === sessionId ? app.seq : 0;
    const head = events.reduce((m, e) => Math.max(m, e.seq ?? 0), from);
    h.channel().handlers.onMessage(node(undefined, welcomeBody(sessionId, head)));
    h.channel().handlers.onMessage(node(undefined, batchBody(sessionId, from, events)));
  }
  /** Tunnel connected, node online, handshake done: the next channel session is open. */
  const reopen = (h: H) => {
    // Also fits the cases where the tunnel never dropped: the fake handshake can be completed
    // whatever state the channel is in.
    h.tunnel().setState('connected');
    h.tunnel().presence([presence(true)]);
    h.channel().completeHandshake();
  };
  const sentNow = (h: H, fn: () => void) => {
    // Clears the list first, so the result holds just what the action caused. The channel is
    // looked up again at the end, so the action must not replace it with a new one.
    h.channel().sent = [];
    fn();
    return h.channel().sent;
  };
  const ack = (e: Envelope, seq: number) => node(seq, { type: 'turn.ack', turnId: turnId(e), state: 'delivered' });

  test.each([
    ['"nosess"', (h: H) => h.channel().closeFromPeer('peer_lost_session', 'handshaking')],
    ['"bye"', (h: H) => h.channel().closeFromPeer('peer_closed', 'none')],
    ['a message that did not open', (h: H) => h.channel().closeFromPeer('decrypt_failed', 'handshaking')],
    ['the tunnel reconnecting', (h: H) => h.tunnel().setState('connecting')],
    ['the tunnel going offline', (h: H) => h.tunnel().setState('offline')],
    ['the node going offline', (h: H) => h.tunnel().presence([presence(false)])],
    ['the node missing from presence', (h: H) => h.tunnel().presence([])],
    [
      'a route to the offline node',
      (h: H) => h.tunnel().frame({ type: 'edge.route.failed', to: { kind: 'node', id: NODE_ID }, channel: 'main', reason: 'offline' }),
    ],
    ['the app reconnecting', async (h: H) => h.session.start()],
  ])('after %s, only the unconfirmed turns and answers go out again, after the catch-up', async (_name, act) => {
    // Of the envelopes sent below, one turn and two answers get settled, while session.new and
    // agents.list are no turns or answers. That leaves one turn and one answer in doubt.
    const h = await welcomed();
    const confirmedTurn = h.session.send(turn('confirmed'));
    const openTurn = h.session.send(turn('in doubt'));
    const settled = h.session.send(answer());
    const rejected = h.session.send(answer());
    const openAnswer = h.session.send(answer());
    h.session.send({ type: 'session.new' });
    h.session.sendLive({ type: 'agents.list' });
    // A turn is settled by a turn.ack with its turn id. An answer is settled by its request id,
    // through either input.resolved or input.rejected, as a refusal also proves that it arrived.
    h.channel().handlers.onMessage(ack(confirmedTurn, 1));
    const [settledId, rejectedId] = [settled, rejected].map((e) => (e.body as { response: { id: string } }).response.id);
    h.channel().handlers.onMessage(
      node(2, { type: 'input.resolved', id: settledId!, kind: 'question', state: 'granted', by: 'device', collapseId: 'c' }),
    );
    h.channel().handlers.onMessage(node(undefined, { type: 'input.rejected', id: rejectedId!, reason: 'expired' }));
    h.channel().handlers.onMessage(node(3, inputRequest()));
    h.fireTimers(); // an "event.ack" on the same session

    // await takes both kinds of row. Starting again also creates a new tunnel and channel, which
    // the harness functions then return.
    await act(h);
    // Nothing goes back into the outbox; the hello and the outbox come first, alone.
    expect(h.mirror.outboxAll()).toEqual([]);
    expect(sentNow(h, () => reopen(h)).map((e) => e.body.type)).toEqual(['hello']);
    // The welcome alone must not release anything: the batch after it may still hold the
    // confirmation, and sending now would repeat a turn that had arrived.
    expect(sentNow(h, () => h.channel().handlers.onMessage(node(undefined, welcomeBody(SESSION, 3))))).toEqual([]);
    const again = sentNow(h, () => h.channel().handlers.onMessage(node(undefined, batchBody(SESSION, 3, []))));
    // The very same envelopes go out, ids included and in their first order, so the node can
    // recognise one it already has.
    expect(again).toEqual([openTurn, openAnswer]);
    expect(logged('in doubt, sent again').at(-1)).toMatchObject({ count: 2 });
    expect(h.transport.getState()).toMatchObject({ outboxCount: 0, synced: true });
  });

  test('a confirmation in the catch-up settles the doubt; what goes out again waits for its own', async () => {
    const h = await welcomed();
    const a = h.session.send(turn('acknowledged while away'));
    const b = h.session.send(turn('never reached the node'));
    h.tunnel().setState('connecting');
    reopen(h);
    // The catch-up confirms the first turn before the decision is made, so just the second goes
    // out again.
    expect(sentNow(h, () => catchUp(h, SESSION, [ack(a, 1)]))).toEqual([b]);
    // Still in doubt on this channel session: a second break sends it once more, nothing else.
    h.channel().closeFromPeer('peer_lost_session', 'handshaking');
    h.channel().completeHandshake();
    expect(sentNow(h, () => catchUp(h))).toEqual([b]);
    h.channel().handlers.onMessage(ack(b, 2));
    h.channel().closeFromPeer('peer_lost_session', 'handshaking');
    h.channel().completeHandshake();
    expect(sentNow(h, () => catchUp(h))).toEqual([]);
    expect(logged('in doubt, sent again')).toHaveLength(2);
  });

  test('a welcome that names another conversation drops what was sent in the old one, with a log line', async () => {
    const h = await welcomed();
    const a = h.session.send(turn('for the old conversation'));
    h.channel().closeFromPeer('peer_lost_session', 'handshaking');
    h.channel().completeHandshake();
    const other = newId('s');
    const sent = sentNow(h, () => catchUp(h, other));
    expect(sent).toEqual([]);
    expect(logged('in doubt for another conversation, dropped')).toEqual([
      expect.objectContaining({ level: 'warn', type: 'user.turn', clientEventId: a.clientEventId }),
    ]);
    // Gone for good: a later break in the old conversation's name sends nothing either.
    h.channel().closeFromPeer('peer_lost_session', 'handshaking');
    h.channel().completeHandshake();
    // Naming the old conversation again brings nothing back: the entry was removed at the first
    // mismatch and not merely skipped.
    expect(sentNow(h, () => catchUp(h, SESSION))).toEqual([]);
  });

  test('what went out on the channel session of the moment is not sent again at its own catch-up', async () => {
    const h = setup();
    await h.session.start();
    // Sent before any conversation is known, so it gets a fresh session id of its own. That id
    // decides its fate at the next break.
    const queued = h.session.send(turn('queued while closed'));
    // The node's conversation is known from an earlier run: the queued turn names it.
    expect(queued.sessionId).not.toBe(SESSION);
    h.store.getState().apply(node(1, message('earlier')));
    const named = h.session.send(turn('queued in the conversation'));
    reopen(h);
    expect(h.sentBodies().map((b) => b.type)).toEqual(['hello', 'user.turn', 'user.turn']);
    // Both turns left with this session's flush, and the channel has not broken since. Sending
    // them after the catch-up would deliver them twice.
    expect(sentNow(h, () => catchUp(h))).toEqual([]);
    // Flushed on that session, still in doubt: the next break sends the one of this conversation.
    h.tunnel().setState('offline');
    reopen(h);
    // The flushed turns are both in doubt after the break, but the welcome names SESSION, so the
    // one with its own session id is not sent again.
    expect(sentNow(h, () => catchUp(h))).toEqual([named]);
  });

  test('the edge refusing a frame for good forgets what went out on that channel session', async () => {
    const h = await welcomed();
    h.session.send(turn('perhaps the refused frame'));
    h.tunnel().frame({ type: 'edge.route.failed', to: { kind: 'node', id: NODE_ID }, channel: 'main', reason: 'too_large' });
    // The refusal does not say which message it was. Sending all of them again could meet the same
    // refusal and reset the channel over and over, so the doubt is given up and logged.
    expect(logged('in doubt after a refused route, dropped')[0]).toMatchObject({ count: 1 });
    h.channel().completeHandshake();
    expect(sentNow(h, () => catchUp(h))).toEqual([]);
  });

  test('one too large to seal when sent again is dropped; one that fails now waits for the next welcome', async () => {
    const h = await welcomed();
    const big = h.session.send(turn('big'));
    const small = h.session.send(turn('small'));
    h.channel().closeFromPeer('peer_lost_session', 'handshaking');
    h.channel().completeHandshake();
    // Replaces the method on this one channel: the big turn fails for good, the small one is
    // merely not sent this time, and the rest, such as the hello, gets through.
    h.channel().sendMessage = (value) => {
      const env = value as Envelope;
      if (env.eventId === big.eventId) throw new MessageTooLargeError('too large', 9, 8);
      if (env.eventId === small.eventId) return false;
      h.channel().sent.push(env);
      return true;
    };
    expect(sentNow(h, () => catchUp(h))).toEqual([]);
    // push returns the new length, which is at least 1, so the replacement reports success again.
    h.channel().sendMessage = (value) => h.channel().sent.push(value as Envelope) > 0;
    h.channel().closeFromPeer('peer_lost_session', 'handshaking');
    h.channel().completeHandshake();
    expect(sentNow(h, () => catchUp(h))).toEqual([small]);
  });

  test.each([
    ['ended by stop', true],
    ['killed', false],
  ])('a run %s before the node confirmed: the next run sends it again after its catch-up', async (_n, stop) => {
    const first = await welcomed();
    const a = first.session.send(turn('one'));
    const b = first.session.send(answer());
    const confirmed = first.session.send(turn('confirmed'));
    first.channel().handlers.onMessage(ack(confirmed, 1));
    first.session.send({ type: 'session.new' });
    // Without stop the first run simply gets no further calls, like a killed process. What is in
    // doubt must therefore be stored when it is sent and not on shutdown.
    if (stop) first.session.stop();

    // The next run of the app, on the same database.
    const next = setup({ mirror: first.mirror });
    // Rebuilds the conversation from the mirror before start, so the new run knows SESSION and its
    // seq when the welcome arrives.
    await next.store.getState().hydrate();
    await next.session.start();
    expect(next.mirror.outboxAll()).toEqual([]);
    // Two are left: the confirmed turn was struck off the stored record too, and session.new was
    // never on it.
    expect(logged('in doubt from before').at(-1)).toMatchObject({ count: 2 });
    reopen(next);
    expect(next.sentBodies().map((e) => e.type)).toEqual(['hello']);
    expect(sentNow(next, () => catchUp(next))).toEqual([a, b]);
  });

  test('what a run left in doubt for another node is not sent to the one paired now', async () => {
    const first = await welcomed();
    first.session.send(turn('for the old node'));
    const other = newId('nd');
    const next = setup({ mirror: first.mirror });
    // Same database but another paired node. A turn or answer meant for one node must not reach a
    // different one.
    next.settingsState.node = { ...next.settingsState.node!, nodeId: other };
    await next.session.start();
    next.tunnel().setState('connected');
    next.tunnel().presence([presence(true, other)]);
    next.channel().completeHandshake();
    expect(sentNow(next, () => catchUp(next))).toEqual([]);
    // Nor by a run after that one, paired with the first node again.
    const third = setup({ mirror: first.mirror });
    await third.session.start();
    reopen(third);
    expect(sentNow(third, () => catchUp(third))).toEqual([]);
  });

  test(`at most the last ${RESEND_KEEP} are kept`, async () => {
    const h = await welcomed();
    const sent = Array.from({ length: RESEND_KEEP + 5 }, (_, i) => h.session.send(turn(`n${i}`)));
    h.channel().closeFromPeer('peer_lost_session', 'handshaking');
    h.channel().completeHandshake();
    // Five more than the limit were sent, so the five oldest were pushed out and the rest go again
    // in order.
    expect(sentNow(h, () => catchUp(h))).toEqual(sent.slice(5));
  });

  test('what went out longer ago than the window counts as delivered, in this run and the next', async () => {
    const h = await welcomed();
    h.session.send(turn('long ago'));
    h.clock.now += RESEND_WINDOW_MS / 2;
    const recent = h.session.send(turn('just now'));
    // The first turn is now one millisecond older than the window and counts as delivered. The
    // second is half a window plus one old and is still in doubt.
    h.clock.now += RESEND_WINDOW_MS / 2 + 1;
    h.channel().closeFromPeer('peer_lost_session', 'handshaking');
    h.channel().completeHandshake();
    expect(sentNow(h, () => catchUp(h))).toEqual([recent]);

    const next = setup({ mirror: h.mirror });
    // Each harness starts its clock afresh, so it is moved on from the first run's time. The
    // recent turn is now a full window plus one old since it was first sent. Sending it again did
    // not restart its age, or half a window would still keep it.
    next.clock.now = h.clock.now + RESEND_WINDOW_MS / 2;
    await next.session.start();
    reopen(next);
    expect(sentNow(next, () => catchUp(next))).toEqual([]);
  });
});
