// The home node's own connection to the edge: answers the challenge as a node principal, keeps
// the socket alive, reconnects with back-off and hands every other frame to its owner.
import { WebSocket, type RawData } from 'ws';
import {
  EDGE_AUTH_LABEL,
  EdgeFrame,
  nowIso,
  type EdgeFrameInput,
  type Principal,
} from '@/protocol';
import { b64uEncode, utf8Encode } from '@/connection/bytes';
import { sign, type DeviceIdentity } from '@/connection/identity';

export interface NodeTunnelOptions {
  tunnelUrl: string;
  accountId: string;
  accountToken: string;
  nodeId: string;
  name: string;
  identity: DeviceIdentity;
  /** Keep-alive interval in ms. */
  pingMs?: number;
  /** Longest wait between reconnection attempts, in ms. */
  maxBackoffMs?: number;
  onFrame(frame: EdgeFrame): void;
  onState?(state: NodeTunnelState): void;
}

export type NodeTunnelState = 'offline' | 'connecting' | 'connected';

/** Close codes after which the edge will not take this principal back. */
const FINAL_CODES = new Set([4002, 4003, 4004]);

export class NodeTunnel {
  state: NodeTunnelState = 'offline';
  /** Set when the edge refused the node for good (revoked, unknown, bad token). */
  refused: string | null = null;
  /**
   * Doubles as the mark of the live socket: each handler compares its own `ws` with this field, so
   * late events from a dropped socket change nothing.
   */
  private ws: WebSocket | null = null;
  private wanted = false;
  /**
   * The next wait in ms. With the default cap, failed attempts wait 200, 400, 800, 1600 and then
   * 2000, until an "edge.auth.ok" resets it.
   */
  private backoff = 200;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private waiters: (() => void)[] = [];
  readonly principal: Principal;

  constructor(private readonly opts: NodeTunnelOptions) {
    this.principal = { kind: 'node', id: opts.nodeId };
  }

  /** Connects and keeps connecting until `disconnect`; resolves once authenticated. */
  connect(): Promise<void> {
    this.wanted = true;
    // An attempt under way or a pending retry timer is left to do the work, so repeated calls
    // never open a second socket.
    if (this.state === 'offline' && !this.retryTimer) this.open();
    return this.whenConnected();
  }

  whenConnected(): Promise<void> {
    if (this.state === 'connected') return Promise.resolve();
    // The promise stays pending across failed attempts; "edge.auth.ok" is what resolves it.
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Closes the socket and stays away until `connect`. */
  disconnect(): void {
    this.wanted = false;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const ws = this.ws;
    // Cleared before `terminate`, so the close handler sees a foreign socket and neither schedules
    // a retry nor reports the state.
    this.ws = null;
    ws?.terminate();
    this.setState('offline');
  }

  /** Sends a frame; false when the socket is not authenticated. */
  send(frame: EdgeFrameInput): boolean {
    // The state alone is not enough: a closing socket leaves OPEN before its close event moves the
    // state to 'offline'.
    if (this.state !== 'connected' || this.ws?.readyState !== WebSocket.OPEN) return false;
    this.ws.send(JSON.stringify(frame));
    return true;
  }

  private open(): void {
    this.setState('connecting');
    const ws = new WebSocket(this.opts.tunnelUrl);
    this.ws = ws;
    ws.on('message', (data: RawData) => {
      if (this.ws !== ws) return;
      let frame: EdgeFrame;
      try {
        // Text that is not JSON throws and an unknown shape fails the parse; both are dropped and
        // the connection stays up.
        const parsed = EdgeFrame.safeParse(JSON.parse(data.toString()));
        if (!parsed.success) return;
        frame = parsed.data;
      } catch {
        return;
      }
      this.onFrame(ws, frame);
    });
    ws.on('close', (code: number, reason: Buffer) => {
      if (this.ws !== ws) return;
      this.ws = null;
      this.stopPing();
      this.setState('offline');
      // Has to run before `scheduleRetry`, which does nothing once `wanted` is false. `refused`
      // then holds the code and reason, separated by a space.
      if (FINAL_CODES.has(code)) {
        this.refused = `${code} ${reason.toString()}`;
        this.wanted = false;
      }
      this.scheduleRetry();
    });
    // An 'error' event without a listener would be thrown by the emitter. Recovery is left to the
    // close event that follows.
    ws.on('error', () => {});
  }

  private onFrame(ws: WebSocket, frame: EdgeFrame): void {
    switch (frame.type) {
      case 'edge.challenge': {
        const { accountId, nodeId, identity } = this.opts;
        // The nonce makes each signature good for one challenge. Field order and the '|' separator
        // are part of the signed bytes, so changing either breaks verification.
        const signed = [EDGE_AUTH_LABEL, accountId, nodeId, frame.nonce].join('|');
        // Written straight to the socket because `send` refuses frames until the state is
        // 'connected', which comes only after this answer.
        ws.send(
          JSON.stringify({
            type: 'edge.auth',
            principal: this.principal,
            accountToken: this.opts.accountToken,
            publicKey: b64uEncode(identity.publicKey),
            nonce: frame.nonce,
            signature: b64uEncode(sign(identity, utf8Encode(signed))),
            name: this.opts.name.slice(0, 64),
            role: 'home',
          } satisfies EdgeFrameInput),
        );
        return;
      }
      case 'edge.auth.ok':
        this.backoff = 200;
        this.refused = null;
        this.setState('connected');
        this.startPing();
        // `splice(0)` empties the list before the callbacks run, and the state is already
        // 'connected', so a resumed waiter can send at once.
        for (const w of this.waiters.splice(0)) w();
        return;
      case 'edge.pong':
        return;
      default:
        this.opts.onFrame(frame);
    }
  }

  private scheduleRetry(): void {
    if (!this.wanted || this.retryTimer) return;
    const wait = this.backoff;
    this.backoff = Math.min(this.backoff * 2, this.opts.maxBackoffMs ?? 2000);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      // Checked again when the timer fires, since the tunnel may have changed during the wait.
      if (this.wanted && !this.ws) this.open();
    }, wait);
  }

  private startPing(): void {
    this.stopPing();
    this.pingTimer = setInterval(
      () => this.send({ type: 'edge.ping', ts: nowIso() }),
      this.opts.pingMs ?? 20000,
    );
    // Where the timer has `unref`, the keep-alive does not hold the process open by itself.
    (this.pingTimer as { unref?: () => void }).unref?.();
  }

  private stopPing(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
  }

  private setState(state: NodeTunnelState): void {
    if (this.state === state) return;
    this.state = state;
    this.opts.onState?.(state);
  }
}
