// The one long-lived link between the app and its home node. It owns the edge tunnel and the
// device channel of the current connection, wraps what the app sends in envelopes (shown at once,
// sent now or kept in the outbox), hands what the node sends to the speech listeners or the app
// store, acknowledges noteworthy events in batches, resynchronises after every hello and every
// gap, and is the only writer of the transport state.
import {
  DEVICE_CHANNEL,
  NOTABLE,
  batchMembers,
  newId,
  nowIso,
  type EdgeFrame,
  type EdgeNodePresence,
  type Envelope,
  type EventBody,
  type HelloCapabilities,
  type Principal,
} from '@/protocol';
import { errorText, log, trace } from '@/state/log';
import { messageDeviceName, useSettings, type SettingsStore } from '@/state/settings';
import { useStore, type AppStore } from '@/state/store';
import { b64uDecode } from './bytes';
import {
  DeviceChannel,
  decodeChannelFrame,
  type ChannelHandlers,
  type RouteFunction,
} from './channel';
import {
  EdgeTunnel,
  type TunnelError,
  type TunnelOptions,
  type TunnelState,
} from './edgeTunnel';
import { edgeTunnelUrl } from './edgeUrl';
import { readIncoming } from './incoming';
import { loadIdentity, publicKeyB64u, sign, type DeviceIdentity } from './identity';
import { MessageTooLargeError } from './noise';
import { pushOpen } from './pushPayload';
import { ResendLedger, type Delivery } from './resendLedger';
import { useTransport, type ChannelState, type TransportState } from './transport';

/** The app version sent in every hello. */
export const APP_VERSION = '0.1.0';
/** How long acknowledgements wait to be sent together. */
export const ACK_BATCH_MS = 150;
/** The most event ids in one "event.ack". */
export const ACK_BATCH_MAX = 200;
/** The most events asked for by one "sync.since". */
export const SYNC_LIMIT = 500;
/** The wait before a new handshake after a failed one, doubling with each failure in a row. */
export const HANDSHAKE_RETRY_MS = 1000;
/** The longest wait between failed handshakes. */
export const HANDSHAKE_RETRY_MAX_MS = 30000;

/** The tunnel's report of a frame it could not keep. */
const QUEUE_OVERFLOW = 'queue_overflow';

/** Bodies the session makes itself; never sent from the outbox. */
const SESSION_ONLY = new Set(['hello', 'sync.since', 'event.ack']);

export interface ConnectOptions {
  accountId: string;
  accountToken: string;
  deviceId: string;
  deviceName: string;
  edgeUrl: string;
  nodeId: string;
  /** The home node's Ed25519 public key, base64url. */
  nodePublicKey: string;
}

/** What the session uses of a tunnel. */
export interface SessionTunnel {
  readonly state: TunnelState;
  connect(url: string, options: TunnelOptions): Promise<void>;
  onStateChange(listener: (state: TunnelState) => void): () => void;
  onPresence(listener: (nodes: EdgeNodePresence[]) => void): () => void;
  onFrame(listener: (frame: EdgeFrame) => void): () => void;
  onError(listener: (error: TunnelError) => void): () => void;
  route(to: Principal, channel: string, ciphertext: string): boolean;
  close(): void;
  wake(): void;
}

/** What the session uses of a device channel. */
export interface SessionChannel {
  readonly state: ChannelState;
  open(): void;
  reset(reason: string): void;
  sendMessage(value: unknown): boolean;
  handleRoute(ciphertext: string): void;
}

interface StoreSource {
  getState(): Pick<AppStore, 'apply' | 'cursor' | 'app' | 'mirror'>;
}

interface SettingsSource {
  getState(): Pick<SettingsStore, 'loaded' | 'load' | 'account' | 'node' | 'config'>;
}

interface TransportSink {
  getState(): TransportState;
  setState(partial: Partial<TransportState>): void;
}

type TimerHandle = ReturnType<typeof setTimeout>;

export interface SessionDeps {
  store: StoreSource;
  settings: SettingsSource;
  transport: TransportSink;
  loadIdentity: () => Promise<DeviceIdentity>;
  createTunnel: () => SessionTunnel;
  createChannel: (
    identity: DeviceIdentity,
    node: Principal,
    nodePublicKey: Uint8Array,
    route: RouteFunction,
    handlers: ChannelHandlers,
  ) => SessionChannel;
  /** Tunnel options beyond the session's own (the WebSocket class, shorter timers in tests). */
  tunnelOptions?: Partial<TunnelOptions>;
  setTimeout: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout: (handle: TimerHandle) => void;
  /** Milliseconds since the epoch. */
  now: () => number;
}

export type AsrBody = Extract<EventBody, { type: 'asr.result' | 'asr.error' }>;
export type TtsBody = Extract<EventBody, { type: 'tts.audio' | 'tts.end' }>;

function defaultDeps(): SessionDeps {
  return {
    store: useStore,
    settings: useSettings,
    transport: useTransport,
    loadIdentity,
    createTunnel: () => new EdgeTunnel(),
    createChannel: (identity, node, key, route, handlers) =>
      new DeviceChannel(identity, node, key, route, handlers),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle),
    now: () => Date.now(),
  };
}

export class SessionManager {
  private tunnel: SessionTunnel | null = null;
  private identity: DeviceIdentity | null = null;
  private channel: SessionChannel | null = null;
  private nodePrincipal: Principal | null = null;
  private deviceId: string | null = null;
  private syncInFlight = false;
  private ackTimer: TimerHandle | null = null;
  private retryTimer: TimerHandle | null = null;
  /** Failed handshakes since the channel was last open. */
  private handshakeFailures = 0;
  private unsubs: (() => void)[] = [];
  private capabilities: HelloCapabilities = {};
  private pendingAcks: string[] = [];
  /** The user turns and answers that went out and are not confirmed yet. */
  private readonly ledger: ResendLedger;
  private readonly asrListeners = new Set<(body: AsrBody) => void>();
  private readonly ttsListeners = new Set<(body: TtsBody) => void>();
  private readonly deps: SessionDeps;

  constructor(deps: Partial<SessionDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
    this.ledger = new ResendLedger({
      store: () => this.deps.store.getState().mirror(),
      now: () => this.deps.now(),
    });
  }

  setCapabilities(capabilities: HelloCapabilities): void {
    this.capabilities = capabilities;
  }

  /** Loads the identity and the settings, then connects, or shows offline when not paired. */
  async start(): Promise<void> {
    this.identity = await this.deps.loadIdentity();
    const settings = this.deps.settings;
    if (!settings.getState().loaded) await settings.getState().load();
    const { account, node, config } = settings.getState();
    if (account && node && config.deviceId) {
      this.connect({
        accountId: account.accountId,
        accountToken: account.accountToken,
        deviceId: config.deviceId,
        deviceName: config.deviceName,
        edgeUrl: config.edgeUrl,
        nodeId: node.nodeId,
        nodePublicKey: node.publicKey,
      });
      return;
    }
    this.stop();
    this.write({ edgeState: 'offline', channel: 'none', fatal: null });
  }

  /** Tears the current connection down and builds a new tunnel and channel. */
  connect(options: ConnectOptions): void {
    const identity = this.identity;
    if (!identity) throw new Error('identity not loaded');
    this.stop();
    this.deviceId = options.deviceId;
    const nodePrincipal: Principal = { kind: 'node', id: options.nodeId };
    this.nodePrincipal = nodePrincipal;
    this.ledger.attach(options.nodeId);

    const tunnel = this.deps.createTunnel();
    this.tunnel = tunnel;
    const nodeKey = b64uDecode(options.nodePublicKey);
    const route: RouteFunction = (to, channel, text) => tunnel.route(to, channel, text);
    const channel = this.deps.createChannel(identity, nodePrincipal, nodeKey, route, {
      onOpen: () => {
        if (this.channel !== channel) return;
        this.handshakeFailures = 0;
        this.ledger.reopened();
        this.write({ channel: 'open', lastError: null });
        this.sendHello();
        this.flushOutbox();
      },
      onMessage: (value) => {
        if (this.channel !== channel) return;
        this.onMessage(value);
      },
      onClose: (reason) => {
        this.syncInFlight = false;
        this.write({ channel: this.channel?.state ?? 'none', syncing: false });
        log('info', 'session', 'channel closed', { reason });
        if (reason === 'handshake_failed' && this.channel === channel) this.retryHandshake();
      },
    });
    this.channel = channel;

    this.unsubs = [
      tunnel.onStateChange((state) => {
        this.write({ edgeState: state });
        if (state !== 'connected') this.channel?.reset(`tunnel_${state}`);
        else if (this.deps.transport.getState().nodeOnline === true) this.openChannel();
      }),
      tunnel.onPresence((nodes) => this.onPresence(nodes)),
      tunnel.onFrame((frame) => this.onFrame(frame)),
      tunnel.onError((error) => {
        // The tunnel keeps no frames for the session (see the options below): one it could not
        // send is dropped by design and its envelope waits in the outbox.
        if (error.code === QUEUE_OVERFLOW) return;
        this.write({
          edgeDetail: error.message,
          lastError: error.message,
          fatal: error.fatal ? error.message : null,
        });
        log(error.fatal ? 'error' : 'warn', 'session', 'tunnel error', {
          code: error.code,
          fatal: error.fatal,
        });
      }),
    ];

    this.write({ edgeState: 'connecting', fatal: null, outboxCount: this.outboxCount() });
    const name = messageDeviceName(options.deviceName, '');
    const tunnelOptions: TunnelOptions = {
      ...this.deps.tunnelOptions,
      principal: { kind: 'device', id: options.deviceId },
      accountId: options.accountId,
      accountToken: options.accountToken,
      publicKey: publicKeyB64u(identity),
      sign: (bytes) => sign(identity, bytes),
      ...(name ? { name } : {}),
      maxBackoffMs: this.deps.tunnelOptions?.maxBackoffMs ?? 10000,
      // Every frame the session routes is sealed for the channel session of the moment, and the
      // channel is reset whenever the tunnel leaves "connected": a frame the tunnel held would go
      // out after the next handshake, fail to open at the node and break the new channel session.
      maxQueue: 0,
    };
    tunnel.connect(edgeTunnelUrl(options.edgeUrl), tunnelOptions).catch((err: unknown) => {
      if (this.tunnel !== tunnel) return;
      const text = err === undefined || err === null ? 'edge refused the connection' : errorText(err);
      this.write({ fatal: text, edgeState: 'offline' });
      log('error', 'session', 'connect refused', { error: text });
    });
  }

  /**
   * After a failed handshake (an answer to an older "hs1" after a tunnel drop fails against the
   * newer one, whose own answer then finds nothing pending), nothing else may come to reopen the
   * channel while the tunnel and the node stay up: a new handshake follows after a wait that
   * doubles with each failure in a row, so a node that keeps refusing causes no loop.
   */
  private retryHandshake(): void {
    if (this.retryTimer !== null) return;
    const wait = Math.min(HANDSHAKE_RETRY_MS * 2 ** this.handshakeFailures, HANDSHAKE_RETRY_MAX_MS);
    this.handshakeFailures++;
    this.retryTimer = this.deps.setTimeout(() => {
      this.retryTimer = null;
      if (this.deps.transport.getState().nodeOnline === true) this.openChannel();
    }, wait);
  }

  /** Tears the current connection down; the identity, listeners and pending acks are kept. */
  stop(): void {
    if (this.retryTimer !== null) this.deps.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.handshakeFailures = 0;
    for (const remove of this.unsubs) remove();
    this.unsubs = [];
    this.channel?.reset('stopped');
    this.channel = null;
    this.tunnel?.close();
    this.tunnel = null;
    this.syncInFlight = false;
    this.write({ channel: 'none', syncing: false });
  }

  /** Reconnects at once when a reconnection waits, or probes a live connection. */
  wake(): void {
    this.tunnel?.wake();
  }

  // ---------------------------------------------------------------- tunnel events

  onPresence(nodes: EdgeNodePresence[]): void {
    const nodeId = this.nodePrincipal?.id;
    const entry = nodes.find((n) => n.nodeId === nodeId);
    if (entry) {
      this.write({ nodeOnline: entry.online, nodeOfflineSince: entry.online ? null : entry.since });
      if (entry.online) this.openChannel();
      else this.channel?.reset('node_offline');
      return;
    }
    this.markNodeOffline();
    this.channel?.reset('node_absent');
  }

  /** Starts a handshake when the channel is idle and the tunnel is connected. */
  openChannel(): void {
    const channel = this.channel;
    if (!channel || channel.state !== 'none' || this.tunnel?.state !== 'connected') return;
    try {
      channel.open();
      this.write({ channel: 'handshaking' });
    } catch (err) {
      log('error', 'session', 'handshake start failed', { error: errorText(err) });
    }
  }

  onFrame(frame: EdgeFrame): void {
    switch (frame.type) {
      case 'edge.push.send':
        this.onPush(frame);
        return;
      case 'edge.route.failed': {
        const home = this.nodePrincipal;
        if (!home || frame.to.kind !== 'node' || frame.to.id !== home.id) return;
        if (frame.reason === 'offline') {
          this.markNodeOffline();
          this.channel?.reset('route_failed');
          return;
        }
        // A sealed message that never reached the node leaves its receiving counter behind ours,
        // so every later message would fail to open there: start over with a new handshake. A
        // failed handshake is left alone, so a node that refuses routes causes no loop.
        if (frame.channel !== DEVICE_CHANNEL || this.channel?.state !== 'open') return;
        log('warn', 'session', 'route failed, channel reopened', { reason: frame.reason });
        // The refused frame may be one in doubt: sent again, it would be refused at every reopen.
        const dropped = this.ledger.dropSent();
        if (dropped > 0) {
          log('info', 'session', 'in doubt after a refused route, dropped', { count: dropped });
        }
        this.channel.reset('route_failed');
        this.openChannel();
        return;
      }
      case 'edge.route': {
        const home = this.nodePrincipal;
        const channel = this.channel;
        if (frame.channel !== DEVICE_CHANNEL || !home || !channel) return;
        if (frame.from.kind !== 'node' || frame.from.id !== home.id) return;
        // Nothing is sealed while a handshake is pending, so a "nosess" then answers a message of
        // the session that handshake already replaces (a burst sent on a session the node forgot
        // gets one each). Passed on, each would start yet another handshake, and the node's
        // answers to the earlier ones would fail against the newest, leaving the channel closed.
        if (channel.state === 'handshaking' && decodeChannelFrame(frame.ciphertext)?.t === 'nosess') {
          return;
        }
        channel.handleRoute(frame.ciphertext);
        if (this.channel === channel) this.write({ channel: channel.state });
        return;
      }
      default:
        return;
    }
  }

  private onPush(frame: Extract<EdgeFrame, { type: 'edge.push.send' }>): void {
    const identity = this.identity;
    const deviceId = this.deviceId;
    const node = this.deps.settings.getState().node;
    if (!identity || !deviceId || !node || frame.deviceId !== deviceId) return;
    try {
      const value = pushOpen(identity, b64uDecode(node.publicKey), deviceId, frame.ciphertext);
      const envelope = readIncoming(value);
      if (!envelope) throw new Error('invalid envelope');
      this.handleIncoming(envelope);
    } catch {
      log('warn', 'session', 'push payload not for us or corrupt', { collapseId: frame.collapseId });
    }
  }

  private markNodeOffline(): void {
    const since = this.deps.transport.getState().nodeOfflineSince;
    this.write({ nodeOnline: false, nodeOfflineSince: since ?? nowIso() });
  }

  // ---------------------------------------------------------------- incoming

  onMessage(value: unknown): void {
    const envelope = readIncoming(value);
    if (!envelope) {
      log('warn', 'session', 'invalid envelope dropped');
      return;
    }
    this.handleIncoming(envelope);
  }

  /** The one path of every envelope from the node, by channel or by push. */
  handleIncoming(envelope: Envelope): void {
    const body = envelope.body;
    if (body.type === 'asr.result' || body.type === 'asr.error') {
      this.notify(this.asrListeners, body);
      return;
    }
    if (body.type === 'tts.audio' || body.type === 'tts.end') {
      this.notify(this.ttsListeners, body);
      return;
    }
    if (body.type === 'welcome') {
      this.write({ nodeAsr: body.asr === true, nodeTts: body.tts === true });
    }
    this.traceArrival(body);

    // Which envelopes enter the mirror is the store's own rule.
    const store = this.deps.store;
    store.getState().apply(envelope);
    this.ack(envelope);
    this.ledger.confirm(envelope);
    if (body.type === 'sync.batch') {
      for (const member of batchMembers(body.events)) {
        if (!member) continue;
        this.ack(member);
        this.ledger.confirm(member);
      }
    }

    const app = store.getState().app;
    if (body.type === 'welcome') {
      this.ledger.welcome(body.sessionId);
      this.syncInFlight = true;
      this.write({ syncing: true });
    } else if (body.type === 'sync.batch') {
      if (!body.done) return;
      this.syncInFlight = false;
      this.resendInDoubt();
      if (app.gap) this.requestSync();
      else this.syncDone();
    } else if (app.gap && !this.syncInFlight) {
      this.requestSync();
    }
  }

  private traceArrival(body: EventBody): void {
    const turnId = (body as { turnId?: unknown }).turnId;
    if (typeof turnId !== 'string') return;
    if (body.type === 'agent.speak') {
      trace(turnId, 'app.recv.agent.speak', { index: body.index, final: body.final });
      return;
    }
    const name = body.type === 'turn.ack' ? `app.recv.turn.ack.${body.state}` : `app.recv.${body.type}`;
    trace(turnId, name, undefined, { once: true });
  }

  private notify<B>(listeners: Set<(body: B) => void>, body: B): void {
    for (const listener of [...listeners]) {
      try {
        listener(body);
      } catch (err) {
        log('warn', 'session', 'speech listener failed', { error: errorText(err) });
      }
    }
  }

  /** Queues the event id of a sequenced noteworthy envelope for the next acknowledgement. */
  ack(envelope: Envelope): void {
    if (envelope.seq === undefined || !NOTABLE.has(envelope.body.type)) return;
    this.pendingAcks.push(envelope.eventId);
    if (this.ackTimer === null) {
      this.ackTimer = this.deps.setTimeout(() => this.flushAcks(), ACK_BATCH_MS);
    }
  }

  private flushAcks(): void {
    this.ackTimer = null;
    const eventIds = this.pendingAcks.splice(0, ACK_BATCH_MAX);
    if (eventIds.length === 0) return;
    this.transmit(this.envelope({ type: 'event.ack', eventIds }), false);
  }

  /**
   * At the end of a catch-up, what the welcome let through of the envelopes in doubt goes out
   * again: the catch-up has shown every confirmation the node gave while the app was away.
   */
  private resendInDoubt(): void {
    const count = this.ledger.resend((envelope) => this.deliver(envelope));
    if (count > 0) log('info', 'session', 'in doubt, sent again', { count });
  }

  syncDone(): void {
    this.syncInFlight = false;
    this.write({ syncing: false, synced: true });
  }

  /** Asks the node for the events after the state's seq, unless a sync is already in flight. */
  requestSync(): void {
    const app = this.deps.store.getState().app;
    if (app.sessionId === null || this.syncInFlight) return;
    this.syncInFlight = true;
    this.write({ syncing: true });
    this.transmit(
      this.envelope({
        type: 'sync.since',
        sessionId: app.sessionId,
        fromSeq: app.seq,
        limit: SYNC_LIMIT,
      }),
      false,
    );
  }

  sendHello(): void {
    const deviceId = this.deviceId;
    if (!deviceId) return;
    const cursor = this.deps.store.getState().cursor();
    const config = this.deps.settings.getState().config;
    this.transmit(
      this.envelope({
        type: 'hello',
        deviceId,
        deviceName: messageDeviceName(config.deviceName, ''),
        resume: {
          ...(cursor.sessionId !== undefined ? { sessionId: cursor.sessionId } : {}),
          seq: cursor.seq,
        },
        app: { version: APP_VERSION, platform: 'android' },
        capabilities: this.capabilities,
      }),
      false,
    );
  }

  // ---------------------------------------------------------------- outgoing

  /** An envelope of the app around a body. */
  envelope(body: EventBody): Envelope {
    const cursor = this.deps.store.getState().cursor();
    const name = this.deps.settings.getState().config.deviceName;
    return {
      v: 1,
      sessionId: cursor.sessionId ?? newId('s'),
      eventId: newId('e'),
      clientEventId: newId('c'),
      ts: nowIso(),
      origin: 'user',
      source: { node: messageDeviceName(name, 'device') },
      urgency: 'normal',
      body,
    };
  }

  /** Sends now when the channel is open; otherwise, when asked, keeps it in the outbox. */
  transmit(envelope: Envelope, queue: boolean): boolean {
    const sent = this.deliver(envelope) === 'sent';
    if (!queue) return sent;
    if (sent) {
      this.ledger.sent(envelope);
      return true;
    }
    const mirror = this.deps.store.getState().mirror();
    mirror.outboxPut({
      clientEventId: envelope.clientEventId ?? envelope.eventId,
      envelope,
      createdAt: envelope.ts,
      attempts: 0,
    });
    this.write({ outboxCount: mirror.outboxCount() });
    return false;
  }

  private deliver(envelope: Envelope): Delivery {
    const channel = this.channel;
    if (!channel || channel.state !== 'open' || this.tunnel?.state !== 'connected') {
      return 'not_sent';
    }
    try {
      return channel.sendMessage(envelope) ? 'sent' : 'not_sent';
    } catch (err) {
      log('warn', 'session', 'seal failed', { error: errorText(err) });
      return err instanceof MessageTooLargeError ? 'too_large' : 'not_sent';
    }
  }

  /** The path of every user action: shown at once, sent now or queued. */
  send(body: EventBody): Envelope {
    const envelope = this.envelope(body);
    this.deps.store.getState().apply(envelope, { persist: false });
    if (!this.transmit(envelope, true)) {
      log('info', 'session', 'queued offline', { type: body.type });
    }
    return envelope;
  }

  /** Live traffic: sent now or dropped; never shown, queued or logged. */
  sendLive(body: EventBody): boolean {
    const { clientEventId: _dropped, ...envelope } = this.envelope(body);
    return this.transmit(envelope, false);
  }

  onAsr(listener: (body: AsrBody) => void): () => void {
    this.asrListeners.add(listener);
    return () => {
      this.asrListeners.delete(listener);
    };
  }

  onTts(listener: (body: TtsBody) => void): () => void {
    this.ttsListeners.add(listener);
    return () => {
      this.ttsListeners.delete(listener);
    };
  }

  /** Sends what waits in the outbox, oldest first. */
  flushOutbox(): void {
    const mirror = this.deps.store.getState().mirror();
    const sent: Envelope[] = [];
    for (const entry of mirror.outboxAll()) {
      const type = entry.envelope.body.type;
      if (SESSION_ONLY.has(type)) {
        mirror.outboxDelete(entry.clientEventId);
        continue;
      }
      const result = this.deliver(entry.envelope);
      if (result === 'sent') {
        mirror.outboxDelete(entry.clientEventId);
        sent.push(entry.envelope);
      } else if (result === 'too_large') {
        // Above the channel's bound it can never be sent; retrying would fail at every flush.
        log('warn', 'session', 'outbox entry too large, dropped', {
          type,
          clientEventId: entry.clientEventId,
        });
        mirror.outboxDelete(entry.clientEventId);
      } else {
        mirror.outboxBump(entry.clientEventId);
      }
    }
    this.ledger.sent(...sent);
    this.write({ outboxCount: mirror.outboxCount() });
  }

  getIdentity(): DeviceIdentity | null {
    return this.identity;
  }

  getDeviceId(): string | null {
    return this.deviceId;
  }

  isChannelOpen(): boolean {
    return this.channel?.state === 'open';
  }

  // ---------------------------------------------------------------- helpers

  private outboxCount(): number {
    return this.deps.store.getState().mirror().outboxCount();
  }

  private write(partial: Partial<TransportState>): void {
    this.deps.transport.setState(partial);
  }
}

/** The app's one session. */
export const session = new SessionManager();
