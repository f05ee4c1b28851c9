// The app's one live connection to the edge: a WebSocket of JSON "edge." frames. It answers the
// edge's challenge with a signature, keeps itself alive with pings, reconnects with jittered
// back-off, holds routable frames while it is down and stops for good only when closed by its
// user or refused by the edge. It knows nothing of envelopes or channels.
import {
  EDGE_AUTH_LABEL,
  EdgeFrame,
  type EdgeFrameInput,
  type EdgeNodePresence,
  type NodeRole,
  type Principal,
} from '@/protocol';
import { errorText, log } from '@/state/log';
import { B64U_ALPHABET, b64uEncode, utf8Encode } from './bytes';
import { EdgeUrlError, assertCredentialSafe, parseEdgeUrl } from './edgeUrl';

// ---------------------------------------------------------------- sockets

/** What the tunnel needs of a WebSocket: the platform's (device, browser) and `ws` both fit. */
export interface TunnelSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
}

export type WebSocketFactory = new (url: string) => TunnelSocket;

/** The open ready-state of a WebSocket. */
export const WS_OPEN = 1;

export function globalWebSocket(): WebSocketFactory {
  const ws = (globalThis as { WebSocket?: unknown }).WebSocket;
  if (typeof ws !== 'function') throw new Error('No global WebSocket; pass one in the tunnel options');
  return ws as WebSocketFactory;
}

// ---------------------------------------------------------------- byte functions

// The encoders are those of bytes.ts; beside its strict decoder the tunnel offers a lenient one.
export { b64uEncode, utf8Encode };

/**
 * A lenient base64url decoder: a trailing run of "=" is removed, "+" and "/" are read as 62 and
 * 63, and leftover bits are dropped. Any other character throws.
 */
export function b64uDecode(text: string): Uint8Array {
  const s = text.replace(/=+$/, '');
  const out = new Uint8Array(Math.floor((s.length * 6) / 8));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < s.length; i++) {
    const ch = s.charAt(i);
    let v = B64U_ALPHABET.indexOf(ch);
    if (ch === '+') v = 62;
    else if (ch === '/') v = 63;
    if (v < 0) throw new Error('b64uDecode: invalid character');
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

// ---------------------------------------------------------------- tunnel

/** Close codes with which the edge refuses a principal for good. */
export const FATAL_CLOSE_CODES: ReadonlySet<number> = new Set([4002, 4003, 4004]);

export type TunnelState = 'offline' | 'connecting' | 'connected';

export interface TunnelError {
  code: string;
  message: string;
  fatal: boolean;
}

export interface TunnelOptions {
  principal: Principal;
  accountId: string;
  accountToken: string;
  /** Ed25519 public key: bytes are sent as base64url, text unchanged. */
  publicKey: string | Uint8Array;
  /** Signs the challenge text; may be asynchronous. */
  sign: (message: Uint8Array) => Uint8Array | Promise<Uint8Array>;
  name?: string;
  role?: NodeRole;
  WebSocket?: WebSocketFactory;
  authTimeoutMs?: number;
  pingIntervalMs?: number;
  minBackoffMs?: number;
  maxBackoffMs?: number;
  maxQueue?: number;
}

type Listener<T> = (value: T) => void;
type Timer = ReturnType<typeof setTimeout>;

const QUEUED_KINDS = new Set(['edge.route', 'edge.push.send', 'edge.push.withdraw', 'edge.push.register']);

interface Pending {
  resolve: () => void;
  reject: (err: Error) => void;
}

export class EdgeTunnel {
  private url = '';
  private opts: TunnelOptions | undefined;
  private ws: TunnelSocket | undefined;
  private generation = 0;
  private attempt = 0;
  private _state: TunnelState = 'offline';
  private _accountId: string | undefined;
  private _presence: EdgeNodePresence[] = [];
  private closedByUser = false;
  private fatal: TunnelError | undefined;
  private reconnectTimer: Timer | undefined;
  private authTimer: Timer | undefined;
  private pingTimer: ReturnType<typeof setInterval> | undefined;
  private pingSentAt = 0;
  /** A ping went out and nothing has been heard since (kept as a flag: both can fall in one ms). */
  private pingOutstanding = false;
  private firstAuth: { promise: Promise<void>; handles: Pending } | undefined;
  private queue: EdgeFrameInput[] = [];
  private readonly frameListeners = new Set<Listener<EdgeFrame>>();
  private readonly stateListeners = new Set<Listener<TunnelState>>();
  private readonly presenceListeners = new Set<Listener<EdgeNodePresence[]>>();
  private readonly errorListeners = new Set<Listener<TunnelError>>();

  get state(): TunnelState {
    return this._state;
  }
  get presence(): EdgeNodePresence[] {
    return this._presence;
  }
  get accountId(): string | undefined {
    return this._accountId;
  }
  get queuedCount(): number {
    return this.queue.length;
  }
  get lastError(): TunnelError | undefined {
    return this.fatal;
  }

  /** Completes at the first "edge.auth.ok"; fails on `close` or a fatal stop before it. */
  connect(url: string, options: TunnelOptions): Promise<void> {
    if (this._state === 'connected') return Promise.resolve();
    if (this.opts && !this.closedByUser && !this.fatal && (this.ws || this.reconnectTimer)) {
      // Already running (connecting or waiting to reconnect): wait for that.
      return this.pending().promise;
    }
    // Credentials go out in the first frame: refuse plain ws to anything but this machine.
    try {
      const parts = parseEdgeUrl(url);
      if (parts.scheme !== 'ws' && parts.scheme !== 'wss') {
        throw new EdgeUrlError(`The tunnel URL must start with wss:// (got ${parts.scheme}://)`);
      }
      assertCredentialSafe(parts);
    } catch (err) {
      const refused: TunnelError = { code: 'insecure_url', message: messageOf(err), fatal: true };
      this.fatal = refused;
      this.emitError(refused);
      return Promise.reject(new Error(`${refused.code}: ${refused.message}`));
    }
    try {
      if (!options.WebSocket) globalWebSocket();
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(messageOf(err)));
    }
    this.url = url;
    this.opts = options;
    this.closedByUser = false;
    this.fatal = undefined;
    this.attempt = 0;
    const { promise } = this.pending();
    this.open();
    return promise;
  }

  /** Stops the tunnel until a new `connect`; the queue is kept. */
  close(): void {
    this.closedByUser = true;
    this.clearTimers();
    const sock = this.ws;
    this.ws = undefined;
    this.generation++;
    if (sock) {
      try {
        sock.close(1000, 'client closed');
      } catch {
        // closing is best effort
      }
    }
    this.setState('offline');
    this.failPending(new Error('tunnel closed'));
  }

  /** True when the frame went out at once; false when it was queued or dropped. */
  send(frame: EdgeFrameInput): boolean {
    const sock = this.ws;
    if (this._state === 'connected' && sock && sock.readyState === WS_OPEN) {
      sock.send(JSON.stringify(frame));
      return true;
    }
    if (QUEUED_KINDS.has(frame.type)) {
      this.queue.push(frame);
      const max = this.opts?.maxQueue ?? 500;
      if (this.queue.length > max) {
        this.queue.splice(0, this.queue.length - max);
        this.emitError({ code: 'queue_overflow', message: 'oldest queued frame dropped', fatal: false });
      }
    }
    return false;
  }

  route(to: Principal, channel: string, ciphertext: string): boolean {
    if (!this.opts) throw new Error('route() before connect()');
    return this.send({ type: 'edge.route', to, from: this.opts.principal, channel, ciphertext });
  }

  ping(): boolean {
    return this.send({ type: 'edge.ping', ts: new Date().toISOString() });
  }

  /** Hurries a waiting reconnect, or probes a live connection with a ping. */
  wake(): void {
    if (!this.opts || this.closedByUser || this.fatal) return;
    if (this.reconnectTimer !== undefined) {
      this.clearReconnect();
      this.attempt = 0;
      this.open();
      return;
    }
    if (this._state === 'connected') this.sendKeepAlive();
  }

  onFrame(listener: Listener<EdgeFrame>): () => void {
    return subscribe(this.frameListeners, listener);
  }
  onStateChange(listener: Listener<TunnelState>): () => void {
    return subscribe(this.stateListeners, listener);
  }
  onPresence(listener: Listener<EdgeNodePresence[]>): () => void {
    return subscribe(this.presenceListeners, listener);
  }
  onError(listener: Listener<TunnelError>): () => void {
    return subscribe(this.errorListeners, listener);
  }

  // ---------------------------------------------------------------- socket lifecycle

  private open(): void {
    const opts = this.opts;
    if (!opts || this.closedByUser) return;
    const gen = ++this.generation;
    this.setState('connecting');
    let sock: TunnelSocket;
    try {
      const Factory = opts.WebSocket ?? globalWebSocket();
      sock = new Factory(this.url);
    } catch (err) {
      this.emitError({ code: 'connect_failed', message: messageOf(err), fatal: false });
      this.scheduleReconnect();
      return;
    }
    this.ws = sock;
    const current = () => this.ws === sock && this.generation === gen;
    this.authTimer = setTimeout(() => {
      this.authTimer = undefined;
      if (current() && this._state !== 'connected') closeQuietly(sock, 4000, 'auth timeout');
    }, opts.authTimeoutMs ?? 5000);
    sock.onopen = () => {
      // nothing to do until the challenge arrives
    };
    sock.onmessage = (ev) => {
      if (current()) this.receive(sock, gen, dataText(ev.data));
    };
    sock.onerror = () => {
      // the close that follows drives recovery
    };
    sock.onclose = (ev) => {
      if (current()) this.socketClosed(ev.code, ev.reason);
    };
  }

  private receive(sock: TunnelSocket, gen: number, data: string): void {
    // Every frame, valid or not, is a sign of life.
    this.pingOutstanding = false;
    let json: unknown;
    try {
      json = JSON.parse(data);
    } catch {
      this.emitError({ code: 'bad_json', message: 'edge sent non-JSON', fatal: false });
      return;
    }
    const parsed = EdgeFrame.safeParse(json);
    if (!parsed.success) {
      this.emitError({ code: 'bad_frame', message: 'edge sent an unknown frame', fatal: false });
      return;
    }
    const frame = parsed.data;
    switch (frame.type) {
      case 'edge.challenge':
        void this.answerChallenge(sock, gen, frame.nonce);
        return;
      case 'edge.auth.ok':
        this._accountId = frame.accountId;
        this.attempt = 0;
        this.clearAuthTimer();
        this.setState('connected');
        // A state listener may have closed or replaced the tunnel.
        if (this.ws !== sock || this.generation !== gen) return;
        this.startKeepAlive();
        this.flush();
        this.completePending();
        return;
      case 'edge.presence':
        this._presence = frame.nodes;
        tell(this.presenceListeners, frame.nodes, 'presence');
        return;
      case 'edge.pong':
        return;
      case 'edge.error': {
        const error: TunnelError = { code: frame.code, message: frame.message, fatal: frame.code === 'auth_failed' };
        if (error.fatal) this.fatal = error;
        this.emitError(error);
        return;
      }
      default:
        tell(this.frameListeners, frame, 'frame');
    }
  }

  private async answerChallenge(sock: TunnelSocket, gen: number, nonce: string): Promise<void> {
    const opts = this.opts;
    if (!opts) return;
    const current = () => this.ws === sock && this.generation === gen;
    try {
      const text = [EDGE_AUTH_LABEL, opts.accountId, opts.principal.id, nonce].join('|');
      const signature = await opts.sign(utf8Encode(text));
      if (!current() || sock.readyState !== WS_OPEN) return;
      const frame: EdgeFrameInput = {
        type: 'edge.auth',
        principal: opts.principal,
        accountToken: opts.accountToken,
        publicKey: typeof opts.publicKey === 'string' ? opts.publicKey : b64uEncode(opts.publicKey),
        nonce,
        signature: b64uEncode(signature),
        ...(opts.name ? { name: opts.name } : {}),
        ...(opts.role ? { role: opts.role } : {}),
      };
      sock.send(JSON.stringify(frame));
    } catch (err) {
      // A failure that belongs to a socket already gone changes nothing.
      if (!current()) return;
      this.emitError({ code: 'sign_failed', message: messageOf(err), fatal: true });
      this.fatal = { code: 'sign_failed', message: 'signer threw', fatal: true };
      closeQuietly(sock, 4000, 'sign failed');
    }
  }

  private socketClosed(code: number, reason: string): void {
    this.clearTimers();
    this.ws = undefined;
    if (this.closedByUser) {
      this.setState('offline');
      return;
    }
    if (!FATAL_CLOSE_CODES.has(code) && !this.fatal) {
      this.setState('offline');
      this.scheduleReconnect();
      return;
    }
    const record = this.fatal ?? { code: `close_${code}`, message: reason || 'edge refused the connection', fatal: true };
    this.fatal = record;
    this.setState('offline');
    this.emitError(record);
    this.failPending(new Error(`${record.code}: ${record.message}`));
  }

  private scheduleReconnect(): void {
    if (this.closedByUser || this.reconnectTimer !== undefined || !this.opts) return;
    const min = this.opts.minBackoffMs ?? 500;
    const max = this.opts.maxBackoffMs ?? 30000;
    const base = Math.min(max, min * 2 ** Math.min(this.attempt, 16));
    const delay = Math.round(base * (0.75 + Math.random() * 0.5));
    this.attempt++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.open();
    }, delay);
  }

  // ---------------------------------------------------------------- keep-alive and queue

  private startKeepAlive(): void {
    if (this.pingTimer !== undefined) clearInterval(this.pingTimer);
    this.pingSentAt = 0;
    this.pingOutstanding = false;
    const interval = this.opts?.pingIntervalMs ?? 20000;
    this.pingTimer = setInterval(() => {
      const sock = this.ws;
      if (!sock || sock.readyState !== WS_OPEN) return;
      if (this.pingOutstanding && Date.now() - this.pingSentAt >= interval) {
        closeQuietly(sock, 4000, 'keepalive timeout');
        return;
      }
      this.sendKeepAlive();
    }, interval);
  }

  /** A ping on the open socket, unless one is outstanding. */
  private sendKeepAlive(): void {
    const sock = this.ws;
    if (!sock || sock.readyState !== WS_OPEN) return;
    if (this.pingOutstanding) return;
    sock.send(JSON.stringify({ type: 'edge.ping', ts: new Date().toISOString() }));
    this.pingSentAt = Date.now();
    this.pingOutstanding = true;
  }

  private flush(): void {
    const sock = this.ws;
    if (!sock || sock.readyState !== WS_OPEN || this.queue.length === 0) return;
    const frames = this.queue;
    this.queue = [];
    for (const frame of frames) sock.send(JSON.stringify(frame));
  }

  // ---------------------------------------------------------------- helpers

  private setState(next: TunnelState): void {
    if (next === this._state) return;
    this._state = next;
    tell(this.stateListeners, next, 'state');
  }

  private emitError(error: TunnelError): void {
    tell(this.errorListeners, error, 'error');
  }

  private pending(): { promise: Promise<void>; handles: Pending } {
    if (!this.firstAuth) {
      let handles: Pending = { resolve: () => {}, reject: () => {} };
      const promise = new Promise<void>((resolve, reject) => {
        handles = { resolve, reject };
      });
      this.firstAuth = { promise, handles };
    }
    return this.firstAuth;
  }

  private completePending(): void {
    const p = this.firstAuth;
    this.firstAuth = undefined;
    p?.handles.resolve();
  }

  private failPending(err: Error): void {
    const p = this.firstAuth;
    this.firstAuth = undefined;
    p?.handles.reject(err);
  }

  private clearAuthTimer(): void {
    if (this.authTimer !== undefined) clearTimeout(this.authTimer);
    this.authTimer = undefined;
  }

  private clearTimers(): void {
    this.clearAuthTimer();
    if (this.pingTimer !== undefined) clearInterval(this.pingTimer);
    this.pingTimer = undefined;
    this.clearReconnect();
  }

  private clearReconnect(): void {
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }
}

/** Tells each listener; one that throws is logged and the others still hear of it. */
function tell<T>(listeners: Set<Listener<T>>, value: T, kind: string): void {
  for (const l of [...listeners]) {
    try {
      l(value);
    } catch (err) {
      log('error', 'tunnel', 'listener failed, frame dropped', { kind, error: errorText(err) });
    }
  }
}

function subscribe<T>(set: Set<Listener<T>>, listener: Listener<T>): () => void {
  const wrapped: Listener<T> = (v) => listener(v);
  set.add(wrapped);
  return () => {
    set.delete(wrapped);
  };
}

function closeQuietly(sock: TunnelSocket, code: number, reason: string): void {
  try {
    sock.close(code, reason);
  } catch {
    // the close event, if any, still drives recovery
  }
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : 'unknown';
}

function dataText(data: unknown): string {
  if (typeof data === 'string') return data;
  const Decoder = (globalThis as { TextDecoder?: new () => { decode(b: Uint8Array): string } }).TextDecoder;
  if (Decoder) {
    if (data instanceof ArrayBuffer) return new Decoder().decode(new Uint8Array(data));
    if (ArrayBuffer.isView(data)) return new Decoder().decode(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  }
  return String(data);
}
