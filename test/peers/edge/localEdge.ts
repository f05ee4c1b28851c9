// A real edge service on 127.0.0.1 for integration and browser tests: the HTTP account API the app
// uses, the voice API under "/voice" and the WebSocket tunnel, speaking the wire formats as the app's peers do. It issues its own
// challenges and checks every signature against the enrolled key, keeps principals to their own
// account, stamps "from" on routed frames itself, reports presence, relays pushes and can be told
// to misbehave.
import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ed25519 } from '@noble/curves/ed25519.js';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import {
  DEVICE_APPROVE_LABEL,
  DEVICE_REVOKE_LABEL,
  DeviceApproveRequest,
  DeviceCodeClaim,
  DeviceCodePoll,
  DeviceCodeStart,
  DeviceEnrollRequest,
  EDGE_AUTH_LABEL,
  EdgeFrame,
  LoginStart,
  LoginToken,
  PushRegisterRequest,
  RevokeRequest,
  SigninComplete,
  SigninStart,
  newId,
  type EdgeFrameInput,
  type EdgeNodePresence,
  type NodeRole,
  type Principal,
  type PrincipalKind,
} from '@/protocol';
import { LocalVoiceApi } from '../voice/localVoiceApi';

/**
 * Keeps a whole edge service in memory: accounts, tokens, pairings, sign-ins and live sockets are
 * plain maps and lists owned by one LocalEdge, served over HTTP and WebSocket on one port.
 * startLocalEdge constructs it and listens; its addresses are usable only after that. A socket
 * goes through accept, then onFrame, which admits nothing but authentication until authenticate
 * has set the connection's principal, and afterwards hands frames to route or pushSend. An HTTP
 * call goes through handleHttp and routeHttp to one handler, whose HttpFailure becomes the JSON
 * error answer. Both sides share the account records, so a revocation over HTTP also closes a
 * tunnel.
 */
export interface EnrolledRecord {
  kind: PrincipalKind;
  id: string;
  name: string;
  publicKey: string;
  role?: NodeRole;
  enrolledAt: string;
  /**
   * Revoking sets this and leaves the record in its account, so the edge can tell a revoked
   * principal from an unknown one.
   */
  revokedAt?: string;
  /**
   * True while a device waits for approval; until then it cannot authenticate a tunnel, receive
   * routed frames or approve others.
   */
  pending: boolean;
  /** When the principal's tunnel last connected or disconnected. */
  since: string;
}

interface AccountRecord {
  id: string;
  email?: string;
  principals: Map<string, EnrolledRecord>;
  /**
   * Counters per UTC day, created by day() on first use.
   */
  usage: Map<string, { connections: number; routedBytes: number; pushes: number }>;
}

interface TokenRecord {
  accountId: string;
  /** The principal the token was issued to; none for a token of the account as a whole. */
  principalId?: string;
  /**
   * ISO text, parsed again at each check, unlike the millisecond numbers in the pairing, login and
   * device code records.
   */
  expiresAt: string;
}

/**
 * One invitation to join an account. A device may present either the short code or the long token.
 */
interface PairingRecord {
  accountId: string;
  code: string;
  token: string;
  expiresAt: number;
  name?: string;
  /**
   * Set by the first device that enrols with it; from then on the pairing answers 409.
   */
  usedBy?: { deviceId: string; deviceName: string };
}

/**
 * A browser sign-in between its start and the exchange of its code for a token.
 */
interface LoginRecord {
  accountId: string;
  publicKey: string;
  name: string;
  returnUrl: string;
  /**
   * The base64url SHA-256 of a verifier the app keeps to itself until the exchange.
   */
  codeChallenge: string;
  expiresAt: number;
  /**
   * Absent until the sign-in is approved, which is how loginToken recognises an unapproved one.
   */
  code?: string;
  used: boolean;
}

/**
 * A node's request to join an account: the node polls with pollToken while a signed-in user claims
 * the short code.
 */
interface DeviceCodeRecord {
  code: string;
  pollToken: string;
  nodePublicKey: string;
  nodeName: string;
  role: NodeRole;
  expiresAt: number;
  /**
   * Filled in by the claim and then returned whole to the polling node, including the node's
   * account token.
   */
  claimed?: { accountId: string; nodeId: string; accountToken: string; firstDevice?: { deviceId: string; publicKey: string } };
}

/** What the edge can be told to do wrong, for tests. */
export interface Misbehaviour {
  /** Send no challenge to new connections. */
  silentChallenge?: boolean;
  /** Answer every authentication with "auth_failed" and close with 4003. */
  refuseAuth?: boolean;
  /** Close every new connection at once with this code and reason. */
  closeOnConnect?: { code: number; reason?: string };
  /** Wait this long before "edge.auth.ok". */
  authOkDelayMs?: number;
  /** Answer no pings. */
  ignorePings?: boolean;
  /** Hold every frame the edge sends for this long (order is kept). */
  delayMs?: number;
  /** Raw texts sent to each connection right after "edge.auth.ok" (invalid frames, say). */
  afterAuth?: string[];
  /** Fixed answers for HTTP paths (method and path, such as "GET /v1/account/directory"). */
  http?: Record<string, { status: number; body: string }>;
}

export interface LocalEdgeOptions {
  port?: number;
  /** Time an unauthenticated socket may stay, in ms. */
  authDeadlineMs?: number;
  /** Largest ciphertext relayed, in characters. */
  maxRouteChars?: number;
  /** Serve the test control API under "/__test/" (for browser tests that run the edge apart). */
  control?: boolean;
  /** Failed pairing attempts allowed per minute before the edge answers 429 (5 by default). */
  pairingAttemptsPerMinute?: number;
}

/**
 * One socket. The principal and accountId are set together when authentication succeeds, so code
 * that runs after that check may rely on both.
 */
interface Conn {
  ws: WebSocket;
  /**
   * Random per connection and part of the signed text, so a signature made for one connection does
   * not verify on another.
   */
  nonce: string;
  principal?: Principal;
  accountId?: string;
}

/**
 * What the emitter passes on: "auth" and "frame" carry principal and frame, "close" carries code,
 * reason and the principal if the socket had authenticated.
 */
export interface TunnelEvent {
  principal?: Principal;
  frame?: EdgeFrame;
  code?: number;
  reason?: string;
}

const DAY_MS = 86400000;
const iso = (ms = Date.now()) => new Date(ms).toISOString();
/**
 * 24 random bytes become 32 base64url characters.
 */
const token = (bytes = 24) => randomBytes(bytes).toString('base64url');
/**
 * Lets a code be typed with spaces, dashes or small letters: "abcd-2345" becomes "ABCD2345".
 */
const normCode = (s: string) => s.toUpperCase().replace(/[^A-Z0-9]/g, '');
/**
 * 30 characters, without I, L, O, U, 0 and 1. All of them must be capitals or digits, or normCode
 * would strip or alter them and the code would never match.
 */
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTVWXYZ23456789';
/**
 * Each of the eight bytes picks one character by its remainder: 65 % 30 is 5, which gives "F".
 */
const pairCode = () => Array.from(randomBytes(8), (b) => CODE_ALPHABET[b % CODE_ALPHABET.length]).join('');

function decodeKey(b64u: string): Uint8Array | undefined {
  // Buffer.from skips characters outside the alphabet instead of failing, so malformed text has to
  // be caught here.
  if (!/^[A-Za-z0-9_-]*$/.test(b64u)) return undefined;
  return new Uint8Array(Buffer.from(b64u, 'base64url'));
}

/**
 * Gives false for any malformed key or signature and never throws, so callers need to handle only
 * one kind of refusal.
 */
function verifySig(publicKey: string, message: string, signature: string): boolean {
  const key = decodeKey(publicKey);
  const sig = decodeKey(signature);
  // An Ed25519 public key has 32 bytes and a signature 64; an empty string decodes to no bytes and
  // fails here.
  if (!key || !sig || key.length !== 32 || sig.length !== 64) return false;
  // The library may throw on bytes that are not a valid curve point; that counts as a signature
  // that does not verify.
  try {
    return ed25519.verify(sig, new TextEncoder().encode(message), key);
  } catch {
    return false;
  }
}

/**
 * An expected refusal, carrying the HTTP status and the error code for the JSON answer. handleHttp
 * turns anything else that is thrown into a 500.
 */
class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
  }
}

export class LocalEdge {
  readonly events = new EventEmitter();
  /** Every frame received from an authenticated principal, in order. */
  readonly received: { principal: Principal; frame: EdgeFrame }[] = [];
  /** Push notifications sent by nodes, delivered over a tunnel or not. */
  readonly pushes: { frame: EdgeFrame; delivered: boolean }[] = [];
  /**
   * Keyed by device id and filled from both the tunnel and the HTTP API; a later registration
   * replaces the earlier one.
   */
  readonly pushTokens = new Map<string, { platform: string; token: string }>();
  /** Authenticated connections seen, per principal id. */
  readonly authCount = new Map<string, number>();
  /**
   * Read afresh at each action, so a change also affects connections that are already open, except
   * for the settings that apply when a socket is accepted.
   */
  misbehaviour: Misbehaviour = {};
  /**
   * The account the account web page ("/account/login/<id>") is signed in to: a browser sign-in
   * approved there joins it. Unset, each sign-in joins the fresh account made when it started.
   */
  accountPageAccount: string | undefined;
  /** The voice API under "/voice", for any token of the edge's own. */
  readonly voice = new LocalVoiceApi({ authorize: (t) => this.tokenValid(t) });

  private readonly accounts = new Map<string, AccountRecord>();
  private readonly tokens = new Map<string, TokenRecord>();
  private readonly pairings: PairingRecord[] = [];
  private readonly logins = new Map<string, LoginRecord>();
  /**
   * Keyed by the lowercased email address; a new start replaces the earlier code.
   */
  private readonly signinCodes = new Map<string, string>();
  private readonly deviceCodes: DeviceCodeRecord[] = [];
  /** When pairing attempts failed, for the per-minute limit. */
  private pairingFailures: number[] = [];
  /**
   * Holds every open socket, authenticated or not, so that closing the edge reaches all of them.
   */
  private readonly conns = new Set<Conn>();
  /**
   * Maps a principal id to its newest authenticated connection. Being in this map is what "online"
   * means throughout the class.
   */
  private readonly live = new Map<string, Conn>();
  private readonly server: http.Server;
  private readonly wss: WebSocketServer;
  /**
   * 0 until listen() has learned the real port; it is then kept, so that resume() can take the
   * same one.
   */
  private port = 0;

  constructor(private readonly options: LocalEdgeOptions = {}) {
    this.server = http.createServer((req, res) => void this.handleHttp(req, res));
    // The payload limit lies above the default ciphertext bound of 16 MiB, so an oversized route
    // is still parsed and answered with "too_large" instead of the library closing the socket.
    this.wss = new WebSocketServer({ noServer: true, maxPayload: 32 * 1024 * 1024 });
    // With noServer set, the upgrade is handled by hand, which keeps tunnels to the one path; the
    // query string is ignored in the comparison.
    this.server.on('upgrade', (req, socket, head) => {
      if ((req.url ?? '').split('?')[0] !== '/v1/tunnel') {
        socket.destroy();
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
    });
  }

  async listen(): Promise<this> {
    // A port already taken rejects here instead of ending the process with an unhandled error.
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      // Port 0 lets the system choose a free port, so that several edges can run side by side.
      this.server.listen(this.options.port ?? 0, '127.0.0.1', () => {
        // Once listening, the start-up handler has to go, since its promise is already settled.
        this.server.off('error', reject);
        resolve();
      });
    });
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get tunnelUrl(): string {
    return `ws://127.0.0.1:${this.port}/v1/tunnel`;
  }

  /**
   * Sockets are cut first because the server's close callback waits until its connections have
   * ended; one open tunnel would hold it up.
   */
  async close(): Promise<void> {
    for (const c of this.conns) c.ws.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    this.server.closeAllConnections();
    // The callback's error argument is ignored, so closing an edge that is already paused still
    // resolves.
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    await this.voice.stop();
  }

  // ---------------------------------------------------------------- accounts (test set-up)

  createAccount(email?: string): { accountId: string; accountToken: string } {
    const id = `acct_${token(9)}`;
    this.accounts.set(id, { id, email, principals: new Map(), usage: new Map() });
    return { accountId: id, accountToken: this.issueToken(id) };
  }

  /** Enrols a principal and returns its own account token. */
  enroll(
    accountId: string,
    p: { kind: PrincipalKind; id?: string; name: string; publicKey: string; role?: NodeRole; pending?: boolean },
  ): { id: string; accountToken: string } {
    // Throws for an unknown account, so nothing is stored for it.
    const account = this.account(accountId);
    const id = p.id ?? newId(p.kind === 'device' ? 'd' : 'nd');
    const now = iso();
    // Setting an id that already exists replaces its record, including any revocation or pending
    // mark.
    account.principals.set(id, {
      kind: p.kind,
      id,
      name: p.name,
      publicKey: p.publicKey,
      ...(p.kind === 'node' ? { role: p.role ?? 'home' } : {}),
      enrolledAt: now,
      pending: p.pending ?? false,
      since: now,
    });
    return { id, accountToken: this.issueToken(accountId, id) };
  }

  /**
   * An unknown id is ignored, but an unknown account throws. The principal's tokens stay in the
   * map; authorised and authenticate refuse them by looking at revokedAt. Closing the socket leads
   * to the close handler, which takes the principal offline and updates presence.
   */
  revokePrincipal(accountId: string, id: string): void {
    const rec = this.account(accountId).principals.get(id);
    if (!rec) return;
    rec.revokedAt = iso();
    this.live.get(id)?.ws.close(4002, 'revoked');
  }

  /** A pairing code and token of the account, as the account page makes them. */
  issuePairing(accountId: string, name?: string, ttlMs = 600000): { code: string; token: string; expiresAt: string } {
    // Called only for its check: an unknown account throws before a pairing is stored.
    this.account(accountId);
    const rec: PairingRecord = { accountId, code: pairCode(), token: token(), expiresAt: Date.now() + ttlMs, name };
    this.pairings.push(rec);
    return { code: rec.code, token: rec.token, expiresAt: iso(rec.expiresAt) };
  }

  /** Approves a browser sign-in as the account page would; gives the return link's code. */
  approveLogin(loginId: string, accountId?: string): { code: string; redirectUrl: string } {
    const rec = this.logins.get(loginId);
    if (!rec) throw new Error(`no sign-in ${loginId}`);
    // The user who approves may sign in to an account of their own (one with a home node, say).
    if (accountId !== undefined) rec.accountId = this.account(accountId).id;
    // Approving again issues a new code and makes the earlier one useless.
    rec.code = token(16);
    const sep = rec.returnUrl.includes('?') ? '&' : '?';
    return { code: rec.code, redirectUrl: `${rec.returnUrl}${sep}login=${encodeURIComponent(loginId)}&code=${rec.code}` };
  }

  /**
   * Gives undefined for an unknown account as well, where account() would throw. The result is the
   * live record and not a copy, so later changes show in it.
   */
  principal(accountId: string, id: string): EnrolledRecord | undefined {
    return this.accounts.get(accountId)?.principals.get(id);
  }

  // ---------------------------------------------------------------- tunnel control (tests)

  isOnline(principalId: string): boolean {
    return this.live.has(principalId);
  }

  /** Closes the principal's socket; without a code the TCP connection is cut. */
  drop(principalId: string, code?: number, reason?: string): void {
    const c = this.live.get(principalId);
    if (!c) return;
    // Terminating sends no close frame, so the peer sees an abnormal closure, as when the network
    // fails.
    if (code === undefined) c.ws.terminate();
    else c.ws.close(code, reason);
  }

  dropAll(): void {
    for (const c of this.conns) c.ws.terminate();
  }

  /** The edge goes away: every tunnel is cut and its port refuses connections until `resume()`. */
  async pause(): Promise<void> {
    // Unlike close(), this leaves the WebSocket server alone, so it can go on handling upgrades
    // once the HTTP server listens again.
    this.dropAll();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Listens again on the same port, with its accounts and enrolments as they were. */
  async resume(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      // Uses the port learned at the first start and not the option, which may be 0 and would give
      // another port.
      this.server.listen(this.port, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
  }

  /** Sends a frame, or a raw text, to a connected principal. */
  sendTo(principalId: string, frame: EdgeFrameInput | string): void {
    const c = this.live.get(principalId);
    if (!c) throw new Error(`${principalId} is not connected`);
    // Writes straight to the socket, past send(), so the configured delay does not apply and a raw
    // text may be invalid on purpose.
    c.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Resolves with the next event of that name that satisfies `match`. */
  next(name: 'auth' | 'frame' | 'close', match: (e: TunnelEvent) => boolean = () => true): Promise<TunnelEvent> {
    // Only events emitted after this call count, so start waiting before triggering the action.
    // There is no timeout: without a match the promise stays pending.
    return new Promise((resolve) => {
      const on = (e: TunnelEvent) => {
        if (!match(e)) return;
        this.events.off(name, on);
        resolve(e);
      };
      this.events.on(name, on);
    });
  }

  // ---------------------------------------------------------------- tunnel

  private accept(ws: WebSocket): void {
    const conn: Conn = { ws, nonce: token(32) };
    this.conns.add(conn);
    // The timer is not stopped by authentication; when it fires it finds the principal set and
    // does nothing. Closing the socket clears it.
    const deadline = setTimeout(() => {
      if (!conn.principal) ws.close(4000, 'authentication timeout');
    }, this.options.authDeadlineMs ?? 15000);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return this.error(conn, 'bad_frame', 'binary frames are not spoken here');
      this.onFrame(conn, data.toString());
    });
    ws.on('close', (code: number, reason: Buffer) => {
      clearTimeout(deadline);
      this.conns.delete(conn);
      const p = conn.principal;
      this.events.emit('close', { principal: p, code, reason: reason.toString() });
      // When a newer connection has replaced this one, the live entry belongs to the newer one.
      // Without the comparison, the late close of the old socket would mark a connected principal
      // as offline.
      if (p && this.live.get(p.id) === conn) {
        this.live.delete(p.id);
        this.touch(conn.accountId!, p.id);
        // Presence frames list nodes only, so a device that leaves changes nothing for the others.
        if (p.kind === 'node') this.broadcastPresence(conn.accountId!);
      }
    });
    // An "error" event without a listener would be thrown and could end the test process; the
    // clean-up happens in the close handler.
    ws.on('error', () => {});
    const m = this.misbehaviour;
    // Comes after the handlers are attached, so that a connection closed at once still leaves
    // conns and clears its timer.
    if (m.closeOnConnect) {
      ws.close(m.closeOnConnect.code, m.closeOnConnect.reason);
      return;
    }
    if (!m.silentChallenge) this.send(conn, { type: 'edge.challenge', nonce: conn.nonce });
  }

  /**
   * Checks run from the outside in: JSON, then the frame schema, then authentication. A failure is
   * answered with an error frame and the socket stays open, so the peer may try again.
   */
  private onFrame(conn: Conn, text: string): void {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return this.error(conn, 'bad_json', 'frame is not JSON');
    }
    const parsed = EdgeFrame.safeParse(json);
    if (!parsed.success) return this.error(conn, 'bad_frame', 'frame does not validate');
    const frame = parsed.data;
    if (!conn.principal) {
      if (frame.type !== 'edge.auth') return this.error(conn, 'unauthenticated', 'authenticate first');
      return this.authenticate(conn, frame);
    }
    // Recorded before the frame is handled, so frames refused below are in the list too.
    this.received.push({ principal: conn.principal, frame });
    this.events.emit('frame', { principal: conn.principal, frame });
    switch (frame.type) {
      case 'edge.ping':
        // The client's own timestamp goes back unchanged beside the edge's clock.
        if (!this.misbehaviour.ignorePings) this.send(conn, { type: 'edge.pong', ts: frame.ts, serverTime: iso() });
        return;
      case 'edge.route':
        return this.route(conn, frame);
      case 'edge.push.send':
        return this.pushSend(conn, frame);
      // Accepted without an answer; tests see it through the received list and the "frame" event.
      case 'edge.push.withdraw':
        return;
      case 'edge.push.register':
        if (conn.principal.kind !== 'device') return this.error(conn, 'forbidden', 'only devices register for push');
        this.pushTokens.set(conn.principal.id, { platform: frame.platform, token: frame.token });
        return;
      case 'edge.auth':
        return this.error(conn, 'already_authenticated', 'this connection is authenticated');
      // Reached by well-formed frames of the protocol that only the edge itself sends.
      default:
        return this.error(conn, 'unexpected_frame', `${frame.type} is not sent to the edge`);
    }
  }

  /**
   * Refusals send an "auth_failed" error and then close: 4002 for a revoked principal, 4004 for
   * one the account does not know, 4003 for the rest. The connection gains its principal only in
   * finish().
   */
  private authenticate(conn: Conn, frame: Extract<EdgeFrame, { type: 'edge.auth' }>): void {
    const refuse = (closeCode: number, message: string) => {
      this.error(conn, 'auth_failed', message);
      conn.ws.close(closeCode, message);
    };
    if (this.misbehaviour.refuseAuth) return refuse(4003, 'authentication refused');
    const tok = this.tokens.get(frame.accountToken);
    if (!tok || Date.parse(tok.expiresAt) < Date.now()) return refuse(4003, 'unknown account token');
    // The frame must repeat the nonce of this very connection, which ties it to the challenge just
    // sent.
    if (frame.nonce !== conn.nonce) return refuse(4003, 'wrong nonce');
    const account = this.accounts.get(tok.accountId);
    const rec = account?.principals.get(frame.principal.id);
    if (!account || !rec || rec.kind !== frame.principal.kind) return refuse(4004, 'unknown principal');
    // A token issued for the account as a whole has no principalId and may be used by any
    // principal of that account.
    if (tok.principalId && tok.principalId !== rec.id) return refuse(4003, 'token of another principal');
    if (rec.revokedAt) return refuse(4002, 'principal revoked');
    if (rec.pending) return refuse(4003, 'principal awaits approval');
    if (frame.publicKey !== rec.publicKey) return refuse(4003, 'key does not match the enrolled key');
    // Built from the edge's own values, joined as label|account|principal|nonce. The client must
    // sign exactly this text, in this order.
    const signed = [EDGE_AUTH_LABEL, account.id, rec.id, conn.nonce].join('|');
    if (!verifySig(rec.publicKey, signed, frame.signature)) return refuse(4003, 'bad signature');

    const finish = () => {
      // With a delayed answer the socket may have closed in the meantime; registering it then
      // would leave a dead connection marked as online.
      if (conn.ws.readyState !== WebSocket.OPEN) return;
      conn.principal = { kind: rec.kind, id: rec.id };
      conn.accountId = account.id;
      const older = this.live.get(rec.id);
      // The new connection is entered before the older one is closed, so that the older one's
      // close handler finds a different entry and leaves it in place.
      this.live.set(rec.id, conn);
      older?.ws.close(4000, 'replaced by a newer connection');
      this.authCount.set(rec.id, (this.authCount.get(rec.id) ?? 0) + 1);
      this.day(account).connections++;
      this.touch(account.id, rec.id);
      this.send(conn, { type: 'edge.auth.ok', accountId: account.id, serverTime: iso() });
      for (const raw of this.misbehaviour.afterAuth ?? []) conn.ws.send(raw);
      // A device learns at once which nodes are online; a node is announced to the devices of its
      // account instead.
      if (rec.kind === 'device') this.send(conn, this.presenceFrame(account));
      else this.broadcastPresence(account.id);
      this.events.emit('auth', { principal: conn.principal, frame });
    };
    const delay = this.misbehaviour.authOkDelayMs;
    if (delay) setTimeout(finish, delay);
    else finish();
  }

  /**
   * Relays a frame to another principal or tells the sender why not. The order of the checks
   * decides the reason given: a revoked target is "forbidden" even when it is also offline.
   */
  private route(conn: Conn, frame: Extract<EdgeFrame, { type: 'edge.route' }>): void {
    const from = conn.principal!;
    const account = this.account(conn.accountId!);
    const failed = (reason: 'offline' | 'unknown' | 'forbidden' | 'too_large') =>
      this.send(conn, { type: 'edge.route.failed', to: frame.to, channel: frame.channel, reason });
    // The lookup stays within the sender's account, so a principal of another account looks the
    // same as one that does not exist.
    const target = account.principals.get(frame.to.id);
    if (!target || target.kind !== frame.to.kind) return failed('unknown');
    if (target.revokedAt || target.pending) return failed('forbidden');
    if (from.kind === 'device' && target.kind === 'device') return failed('forbidden');
    if (frame.ciphertext.length > (this.options.maxRouteChars ?? 16 * 1024 * 1024)) return failed('too_large');
    const to = this.live.get(target.id);
    if (!to) return failed('offline');
    // Counts characters of ciphertext, and only for frames that are passed on.
    this.day(account).routedBytes += frame.ciphertext.length;
    // "from" is the authenticated sender, whatever the frame said.
    this.send(to, { type: 'edge.route', to: frame.to, from, channel: frame.channel, ciphertext: frame.ciphertext });
  }

  /**
   * The outcome goes back as "edge.push.result" with the collapse and device ids, so the node can
   * match it to its request. A sender that is not a node gets an error frame instead.
   */
  private pushSend(conn: Conn, frame: Extract<EdgeFrame, { type: 'edge.push.send' }>): void {
    if (conn.principal!.kind !== 'node') return this.error(conn, 'forbidden', 'only nodes send pushes');
    const account = this.account(conn.accountId!);
    const target = account.principals.get(frame.deviceId);
    const result = (ok: boolean, reason?: string) =>
      this.send(conn, {
        type: 'edge.push.result',
        collapseId: frame.collapseId,
        deviceId: frame.deviceId,
        ok,
        ...(reason ? { reason } : {}),
      });
    if (!target || target.kind !== 'device' || target.revokedAt) return result(false, 'unknown');
    // Counts every push to a known device, including those that reach neither a tunnel nor a
    // token.
    this.day(account).pushes++;
    const to = this.live.get(target.id);
    // A registered push token counts as delivery, though no notification service is called; the
    // frame itself is sent only over a live tunnel.
    this.pushes.push({ frame, delivered: !!to || this.pushTokens.has(target.id) });
    if (to) this.send(to, frame);
    if (to || this.pushTokens.has(target.id)) return result(true);
    return result(false, 'no_token');
  }

  private presenceFrame(account: AccountRecord): EdgeFrameInput {
    // Revoked and pending nodes are left out, while an offline node stays in the list with online
    // set to false.
    const nodes: EdgeNodePresence[] = [...account.principals.values()]
      .filter((p) => p.kind === 'node' && !p.revokedAt && !p.pending)
      .map((p) => ({ nodeId: p.id, name: p.name, role: p.role ?? 'home', online: this.live.has(p.id), since: p.since }));
    return { type: 'edge.presence', nodes };
  }

  private broadcastPresence(accountId: string): void {
    const account = this.account(accountId);
    const frame = this.presenceFrame(account);
    // Goes through live connections, so callers must update that map first; otherwise the frame
    // would show the old state.
    for (const c of this.live.values()) {
      if (c.accountId === accountId && c.principal?.kind === 'device') this.send(c, frame);
    }
  }

  private touch(accountId: string, id: string): void {
    // Optional chaining keeps this from throwing, which matters because it runs inside the
    // socket's close handler.
    const rec = this.accounts.get(accountId)?.principals.get(id);
    if (rec) rec.since = iso();
  }

  private send(conn: Conn, frame: EdgeFrameInput): void {
    // Turned into text now, so a delayed frame shows the state at the time of the call and not at
    // the time of sending.
    const text = JSON.stringify(frame);
    const out = () => {
      // Checked at the moment of writing, since the socket can close during the delay.
      if (conn.ws.readyState === WebSocket.OPEN) conn.ws.send(text);
    };
    const delay = this.misbehaviour.delayMs;
    // Equal delays fire in the order they were set, which keeps the frames in order while delayMs
    // stays the same.
    if (delay) setTimeout(out, delay);
    else out();
  }

  private error(conn: Conn, code: string, message: string): void {
    this.send(conn, { type: 'edge.error', code, message });
  }

  // ---------------------------------------------------------------- HTTP

  private async handleHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const origin = req.headers.origin;
    // The web build runs on another origin: allow it to call with its bearer token.
    res.setHeader('access-control-allow-origin', origin ?? '*');
    res.setHeader('vary', 'origin');
    // Browsers reject credentials together with the "*" origin, so this header is set only when
    // the caller's own origin is echoed.
    if (origin) res.setHeader('access-control-allow-credentials', 'true');
    res.setHeader('access-control-allow-headers', 'authorization, content-type, accept, x-nolvo-csrf');
    res.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS');
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (path.startsWith('/voice/')) {
      // Only the first "/voice" is cut off: "/voice/v1/voice/bridge" is served as
      // "/v1/voice/bridge".
      this.voice.serve(req, res, path.slice('/voice'.length));
      return;
    }
    const page = /^\/account\/login\/([^/]+)$/.exec(path);
    if (page) {
      this.loginPage(req.method ?? 'GET', decodeURIComponent(page[1]!), res);
      return;
    }
    // Looked up before the body is read or any handler runs, so a fixed answer leaves the edge's
    // state untouched. Voice paths and the account page are handled earlier and cannot be replaced
    // this way.
    const fixed = this.misbehaviour.http?.[`${req.method} ${path}`];
    if (fixed) {
      res.writeHead(fixed.status, { 'content-type': 'application/json' }).end(fixed.body);
      return;
    }
    try {
      const body = req.method === 'POST' ? await readJson(req) : undefined;
      const answer = this.routeHttp(req.method ?? 'GET', path, bearerOf(req), body);
      // A handler that returns undefined succeeded with nothing to say, which becomes 204.
      if (answer === undefined) res.writeHead(204).end();
      else res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
    } catch (err) {
      const f = err instanceof HttpFailure ? err : new HttpFailure(500, 'internal', String(err));
      res.writeHead(f.status, { 'content-type': 'application/json' }).end(JSON.stringify({ error: f.code, message: f.message }));
    }
  }

  /**
   * The account web page of a browser sign-in: GET shows the device asking to join and an
   * "Approve" button; POST approves it and sends the browser back to the app's return link.
   */
  private loginPage(method: string, loginId: string, res: ServerResponse): void {
    const rec = this.logins.get(loginId);
    const html = (status: number, body: string) =>
      res
        .writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
        .end(`<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Nolvo sign-in</title><style>${PAGE_STYLE}</style></head><body><main>${body}</main></body></html>`);
    // A sign-in that is approved but not yet exchanged is still shown; only the exchange marks it
    // as used.
    if (!rec || rec.used || rec.expiresAt < Date.now()) {
      html(404, '<h1>Sign-in not found</h1><p>This sign-in is unknown, used or expired. Start again in the app.</p>');
      return;
    }
    if (method === 'POST') {
      const { redirectUrl } = this.approveLogin(loginId, this.accountPageAccount);
      // Only http, https and nolvo links go into the Location header; with another scheme the
      // browser stays on the page.
      if (/^(https?|nolvo):/i.test(redirectUrl)) res.setHeader('location', redirectUrl);
      html(303, `<h1>Approved</h1><p>Return to the app: <a href="${escapeHtml(redirectUrl)}">open Nolvo</a>.</p>`);
      return;
    }
    if (method !== 'GET') {
      html(405, '<h1>Not allowed</h1>');
      return;
    }
    // Shows the account that a POST would join, chosen by the same rule as the approval above.
    const account = this.accountPageAccount ?? rec.accountId;
    html(
      200,
      `<h1>Sign in to Nolvo</h1><p>The device <strong>${escapeHtml(rec.name)}</strong> asks to join the account <code>${escapeHtml(account)}</code> on this local edge.</p>` +
        `<form method="post" action="/account/login/${encodeURIComponent(loginId)}"><button type="submit">Approve</button></form>`,
    );
  }

  /**
   * Dispatches on method and path; the query string is already gone. The bearer is passed on
   * unchecked, and each handler that needs an account resolves it itself.
   */
  private routeHttp(method: string, path: string, bearer: string | undefined, body: unknown): unknown {
    const route = `${method} ${path}`;
    // Without the control option these paths fall through to the 404 at the end, like any unknown
    // route.
    if (this.options.control && path.startsWith('/__test/')) return this.control(route, body);
    // For "/v1/enroll/device/d_1/approve" the groups are "d_1" and "/approve"; without the suffix
    // the second is undefined. The device-code paths do not match, since a slash must follow
    // "device".
    const enrollMatch = /^\/v1\/enroll\/device\/([^/]+)(\/approve)?$/.exec(path);
    if (route === 'GET /healthz') return { ok: true, dev: true, connections: this.conns.size, time: iso() };
    if (route === 'POST /v1/accounts/signin/start') return this.signinStart(body);
    if (route === 'POST /v1/accounts/signin/complete') return this.signinComplete(body);
    if (route === 'POST /v1/enroll/device') return this.enrollDevice(bearer, body);
    if (enrollMatch && method === 'GET' && !enrollMatch[2]) return this.deviceStatus(bearer, decodeURIComponent(enrollMatch[1]!));
    if (enrollMatch && method === 'POST' && enrollMatch[2]) return this.approve(bearer, decodeURIComponent(enrollMatch[1]!), body);
    if (route === 'POST /v1/enroll/revoke') return this.revoke(bearer, body);
    if (route === 'POST /v1/enroll/device-code/start') return this.deviceCodeStart(body);
    if (route === 'POST /v1/enroll/device-code/claim') return this.deviceCodeClaim(bearer, body);
    if (route === 'POST /v1/enroll/device-code/poll') return this.deviceCodePoll(body);
    if (route === 'POST /v1/login/start') return this.loginStart(body);
    if (route === 'POST /v1/login/token') return this.loginToken(body);
    if (route === 'GET /v1/account/directory') return this.directory(bearer);
    if (route === 'GET /v1/account/usage') return this.usage(bearer);
    if (route === 'POST /v1/push/register') return this.pushRegister(bearer, body);
    throw new HttpFailure(404, 'not_found', `no route ${route}`);
  }

  /** Set-up and misbehaviour for tests that drive the edge over HTTP. */
  private control(route: string, body: unknown): unknown {
    const b = (body ?? {}) as Record<string, unknown>;
    // A value of another type is treated as absent instead of being converted.
    const str = (k: string) => (typeof b[k] === 'string' ? (b[k] as string) : undefined);
    switch (route) {
      case 'POST /__test/account':
        return this.createAccount(str('email'));
      case 'POST /__test/enroll':
        return this.enroll(str('accountId') ?? '', {
          kind: b.kind === 'node' ? 'node' : 'device',
          id: str('id'),
          name: str('name') ?? 'Test',
          publicKey: str('publicKey') ?? '',
          role: b.role === 'worker' ? 'worker' : b.kind === 'node' ? 'home' : undefined,
          pending: b.pending === true,
        });
      case 'POST /__test/pairing':
        return this.issuePairing(str('accountId') ?? '', str('name'));
      case 'POST /__test/login/approve':
        return this.approveLogin(str('loginId') ?? '', str('accountId'));
      case 'POST /__test/misbehave':
        // Replaces the whole set, so a request with an empty object brings back normal behaviour.
        this.misbehaviour = b as Misbehaviour;
        return undefined;
      case 'POST /__test/drop':
        if (str('principalId')) this.drop(str('principalId')!);
        else this.dropAll();
        return undefined;
      case 'GET /__test/state':
        return { online: [...this.live.keys()], pushes: this.pushes.length, received: this.received.length };
      default:
        throw new HttpFailure(404, 'not_found', `no control route ${route}`);
    }
  }

  private signinStart(body: unknown): unknown {
    const { email } = parseBody(SigninStart, body);
    // The remainder lies between 0 and 899999, so the code always has six digits: 1234567 gives
    // 334567 and thus 434567.
    const code = String(100000 + (randomBytes(4).readUInt32BE() % 900000));
    this.signinCodes.set(email.toLowerCase(), code);
    // The code comes back in the answer itself, so a test needs no mailbox.
    return { devCode: code };
  }

  private signinComplete(body: unknown): unknown {
    const { email, code } = parseBody(SigninComplete, body);
    const key = email.toLowerCase();
    // An address with no code waiting yields undefined and fails in the same way as a wrong code.
    if (this.signinCodes.get(key) !== code) throw new HttpFailure(401, 'invalid_code', 'wrong or expired code');
    this.signinCodes.delete(key);
    // The address identifies the account: a later sign-in returns to the same one, and the first
    // creates it.
    let account = [...this.accounts.values()].find((a) => a.email === key);
    if (!account) account = this.account(this.createAccount(key).accountId);
    const accountToken = this.issueToken(account.id);
    return { accountId: account.id, accountToken, expiresAt: this.tokens.get(accountToken)!.expiresAt };
  }

  /**
   * The bearer can be two things. An account token adds a device that waits for approval and gets
   * no token in the answer; otherwise it is taken as a pairing code or token, which enrols the
   * device at once.
   */
  private enrollDevice(bearer: string | undefined, body: unknown): unknown {
    const request = parseBody(DeviceEnrollRequest, body);
    if (!bearer) throw new HttpFailure(401, 'unauthorized', 'missing bearer token');
    const tok = this.tokens.get(bearer);
    if (tok) {
      // An enrolled user adds a device: it waits for approval.
      const { id } = this.enroll(tok.accountId, { kind: 'device', name: request.name, publicKey: request.publicKey, pending: true });
      return { deviceId: id, pending: true };
    }
    const now = Date.now();
    // A sliding window: failures older than 60 seconds are dropped. With the default of 5, a sixth
    // attempt within the minute is refused even if its code is right.
    this.pairingFailures = this.pairingFailures.filter((t) => t > now - 60000);
    if (this.pairingFailures.length >= (this.options.pairingAttemptsPerMinute ?? 5)) {
      throw new HttpFailure(429, 'rate_limited', 'too many pairing attempts');
    }
    // Records the failure and returns the error for the caller to throw. The throw at the call
    // site lets TypeScript see that the pairing exists afterwards.
    const fail = (status: number, code: string, message: string) => {
      this.pairingFailures.push(now);
      return new HttpFailure(status, code, message);
    };
    const wanted = normCode(bearer);
    // The long token must match exactly, while the short code is compared in its normalised form.
    const pairing = this.pairings.find((p) => p.token === bearer || p.code === wanted);
    if (!pairing) throw fail(401, 'invalid_pairing_token', 'unknown pairing code');
    if (pairing.usedBy) throw fail(409, 'already_used', 'this pairing code was used');
    if (pairing.expiresAt < now) throw fail(401, 'invalid_pairing_token', 'the pairing code expired');
    const { id, accountToken } = this.enroll(pairing.accountId, {
      kind: 'device',
      name: request.name,
      publicKey: request.publicKey,
    });
    // Uses the pairing up; a second device that presents it gets 409.
    pairing.usedBy = { deviceId: id, deviceName: request.name };
    return {
      deviceId: id,
      pending: false,
      accountId: pairing.accountId,
      accountToken,
      expiresAt: this.tokens.get(accountToken)!.expiresAt,
      edgeUrl: this.url,
    };
  }

  private deviceStatus(bearer: string | undefined, id: string): unknown {
    const account = this.authorised(bearer);
    const rec = account.principals.get(id);
    // The id of a node gets the same answer as an unknown id.
    if (!rec || rec.kind !== 'device') throw new HttpFailure(404, 'unknown_device', 'no such device');
    return { deviceId: id, pending: rec.pending, revoked: !!rec.revokedAt };
  }

  /**
   * Needs an account token and also a signature by an enrolled principal of the same account.
   * Approving a device that is no longer pending changes nothing.
   */
  private approve(bearer: string | undefined, id: string, body: unknown): undefined {
    const account = this.authorised(bearer);
    const request = parseBody(DeviceApproveRequest, body);
    const target = account.principals.get(id);
    const by = account.principals.get(request.byPrincipalId);
    if (!target) throw new HttpFailure(404, 'unknown_device', 'no such device');
    if (!by || by.pending || by.revokedAt) throw new HttpFailure(403, 'forbidden', 'approver is not enrolled');
    // The signed text ends in the device's id, so an approval signed for one device does not
    // verify for another.
    if (!verifySig(by.publicKey, DEVICE_APPROVE_LABEL + id, request.signature)) {
      throw new HttpFailure(403, 'bad_signature', 'approval signature does not verify');
    }
    target.pending = false;
    return undefined;
  }

  /**
   * Checked like an approval, but under a label of its own. Nothing stops a principal from
   * revoking itself.
   */
  private revoke(bearer: string | undefined, body: unknown): undefined {
    const account = this.authorised(bearer);
    const request = parseBody(RevokeRequest, body);
    const by = account.principals.get(request.byPrincipalId);
    if (!account.principals.has(request.principalId)) throw new HttpFailure(404, 'unknown_principal', 'no such principal');
    if (!by || by.pending || by.revokedAt) throw new HttpFailure(403, 'forbidden', 'revoker is not enrolled');
    if (!verifySig(by.publicKey, DEVICE_REVOKE_LABEL + request.principalId, request.signature)) {
      throw new HttpFailure(403, 'bad_signature', 'revocation signature does not verify');
    }
    this.revokePrincipal(account.id, request.principalId);
    return undefined;
  }

  /**
   * The node gets both values: the short code to show to a user and the poll token to collect the
   * result. Both stand for 900000 ms, which is 15 minutes.
   */
  private deviceCodeStart(body: unknown): unknown {
    const request = parseBody(DeviceCodeStart, body);
    const rec: DeviceCodeRecord = {
      code: pairCode(),
      pollToken: token(),
      nodePublicKey: request.nodePublicKey,
      nodeName: request.nodeName,
      role: request.role,
      expiresAt: Date.now() + 900000,
    };
    this.deviceCodes.push(rec);
    return { code: rec.code, pollToken: rec.pollToken, expiresAt: iso(rec.expiresAt) };
  }

  private deviceCodeClaim(bearer: string | undefined, body: unknown): undefined {
    const account = this.authorised(bearer);
    const request = parseBody(DeviceCodeClaim, body);
    // An expired code is simply not found, so it answers 404 like an unknown one.
    const rec = this.deviceCodes.find((d) => d.code === normCode(request.code) && d.expiresAt > Date.now());
    if (!rec) throw new HttpFailure(404, 'unknown_code', 'no such code');
    if (rec.claimed) throw new HttpFailure(409, 'already_claimed', 'the code was claimed');
    // A pending device counts as well, so the shortcut below applies only to an account without
    // any unrevoked device.
    const hasDevice = [...account.principals.values()].some((p) => p.kind === 'device' && !p.revokedAt);
    let firstDevice: { deviceId: string; publicKey: string } | undefined;
    // There is no device yet that could approve one, so the claiming device is enrolled directly
    // under the id and key it sent, and the node is told of it.
    if (!hasDevice && request.deviceId && request.devicePublicKey) {
      this.enroll(account.id, { kind: 'device', id: request.deviceId, name: 'Device', publicKey: request.devicePublicKey });
      firstDevice = { deviceId: request.deviceId, publicKey: request.devicePublicKey };
    }
    const node = this.enroll(account.id, { kind: 'node', name: rec.nodeName, publicKey: rec.nodePublicKey, role: rec.role });
    rec.claimed = { accountId: account.id, nodeId: node.id, accountToken: node.accountToken, ...(firstDevice ? { firstDevice } : {}) };
    return undefined;
  }

  private deviceCodePoll(body: unknown): unknown {
    const { pollToken } = parseBody(DeviceCodePoll, body);
    const rec = this.deviceCodes.find((d) => d.pollToken === pollToken);
    if (!rec) throw new HttpFailure(404, 'unknown_poll_token', 'no such poll token');
    // Checked before expiry, so a node that polls late still gets its claim, and repeated polls
    // get the same answer.
    if (rec.claimed) return { status: 'claimed', ...rec.claimed };
    return { status: rec.expiresAt < Date.now() ? 'expired' : 'pending' };
  }

  /**
   * Creates a fresh account for each sign-in, which is used unless the approval names another. The
   * sign-in lasts 600000 ms, or ten minutes.
   */
  private loginStart(body: unknown): unknown {
    const request = parseBody(LoginStart, body);
    const loginId = `login_${token(12)}`;
    const account = this.createAccount();
    this.logins.set(loginId, { accountId: account.accountId, ...request, expiresAt: Date.now() + 600000, used: false });
    return { loginId, url: `${this.url}/account/login/${loginId}`, expiresAt: iso(Date.now() + 600000) };
  }

  private loginToken(body: unknown): unknown {
    const request = parseBody(LoginToken, body);
    const rec = this.logins.get(request.loginId);
    // All these cases share one answer, so the caller cannot tell an unapproved sign-in from an
    // unknown one.
    if (!rec || rec.used || rec.expiresAt < Date.now() || !rec.code || rec.code !== request.code) {
      throw new HttpFailure(401, 'invalid_login', 'unknown, expired or unapproved sign-in');
    }
    const challenge = createHash('sha256').update(request.codeVerifier).digest('base64url');
    if (challenge !== rec.codeChallenge) throw new HttpFailure(401, 'invalid_verifier', 'code verifier does not match');
    // Set only after the verifier has matched, so a wrong verifier does not use up the sign-in.
    rec.used = true;
    // Enrolled without pending: the approval on the account page already stands for the consent.
    const { id, accountToken } = this.enroll(rec.accountId, { kind: 'device', name: rec.name, publicKey: rec.publicKey });
    return { accountId: rec.accountId, accountToken, expiresAt: this.tokens.get(accountToken)!.expiresAt, deviceId: id };
  }

  private directory(bearer: string | undefined): unknown {
    const account = this.authorised(bearer);
    // Lists revoked and pending principals with their marks; only the since field is left out.
    return {
      accountId: account.id,
      principals: [...account.principals.values()].map(({ since: _since, ...p }) => p),
    };
  }

  private usage(bearer: string | undefined): unknown {
    const account = this.authorised(bearer);
    return { accountId: account.id, days: [...account.usage.entries()].map(([day, u]) => ({ day, ...u })) };
  }

  private pushRegister(bearer: string | undefined, body: unknown): undefined {
    const account = this.authorised(bearer);
    const request = parseBody(PushRegisterRequest, body);
    const rec = account.principals.get(request.deviceId);
    // The device id comes from the body, so it must be an unrevoked device of the bearer's own
    // account.
    if (!rec || rec.kind !== 'device' || rec.revokedAt) throw new HttpFailure(403, 'forbidden', 'not a device of this account');
    this.pushTokens.set(request.deviceId, { platform: request.platform, token: request.token });
    return undefined;
  }

  // ---------------------------------------------------------------- helpers

  private issueToken(accountId: string, principalId?: string): string {
    const t = token();
    this.tokens.set(t, { accountId, principalId, expiresAt: iso(Date.now() + 30 * DAY_MS) });
    return t;
  }

  /**
   * Turns the throwing check into a yes or no for the voice API, so both follow the same rule.
   */
  private tokenValid(bearer: string): boolean {
    try {
      this.authorised(bearer);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Resolves a bearer token to its account or throws 401. A missing, unknown or expired token gets
   * one and the same message.
   */
  private authorised(bearer: string | undefined): AccountRecord {
    const tok = bearer ? this.tokens.get(bearer) : undefined;
    if (!tok || Date.parse(tok.expiresAt) < Date.now()) throw new HttpFailure(401, 'unauthorized', 'unknown account token');
    // The holder's record is looked up on every call, which is why a revocation takes effect at
    // once. Tokens of the account as a whole skip this step.
    if (tok.principalId) {
      const rec = this.accounts.get(tok.accountId)?.principals.get(tok.principalId);
      if (!rec || rec.revokedAt) throw new HttpFailure(401, 'unauthorized', 'the token holder was revoked');
    }
    return this.account(tok.accountId);
  }

  /**
   * Throws instead of returning undefined. The public set-up methods use it too, so a test that
   * passes a wrong id gets this failure directly.
   */
  private account(id: string): AccountRecord {
    const a = this.accounts.get(id);
    if (!a) throw new HttpFailure(404, 'unknown_account', `no account ${id}`);
    return a;
  }

  private day(account: AccountRecord): { connections: number; routedBytes: number; pushes: number } {
    // The first ten characters of the ISO time are the UTC date, so the counters change over at
    // midnight UTC and not local time.
    const key = iso().slice(0, 10);
    let d = account.usage.get(key);
    if (!d) account.usage.set(key, (d = { connections: 0, routedBytes: 0, pushes: 0 }));
    // Returns the stored object itself; callers add to its fields in place.
    return d;
  }
}

const PAGE_STYLE =
  'body{margin:0;background:#F3F0EA;color:#141414;font:16px/1.5 system-ui,sans-serif}' +
  'main{max-width:480px;margin:48px auto;padding:0 16px}h1{font-size:28px;margin:0 0 12px}' +
  'button{min-height:44px;padding:0 24px;border:0;border-radius:2px;background:#141414;color:#F3F1ED;font:inherit;cursor:pointer}' +
  'code{font-size:14px}';

/**
 * Replaces in a single pass, so the "&" of an inserted "&#60;" is not escaped again. Both kinds of
 * quotes are covered, which attribute values need.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

function bearerOf(req: IncomingMessage): string | undefined {
  const h = req.headers.authorization;
  // Expects the scheme in exactly this spelling; any other header counts as no token.
  return h?.startsWith('Bearer ') ? h.slice(7) : undefined;
}

function readJson(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('error', reject);
    req.on('end', () => {
      // The chunks are joined before decoding, since a character of several bytes may be split
      // between two of them.
      const text = Buffer.concat(chunks).toString('utf8');
      // An empty body is no JSON error here; the handler's schema decides whether undefined is
      // acceptable.
      if (!text) return resolve(undefined);
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new HttpFailure(400, 'bad_json', 'body is not JSON'));
      }
    });
  });
}

/**
 * Takes any object with a matching safeParse method. Handlers must use the returned data and not
 * the raw body, because only the former has been through the schema.
 */
function parseBody<T>(schema: { safeParse(v: unknown): { success: true; data: T } | { success: false } }, body: unknown): T {
  const r = schema.safeParse(body);
  if (!r.success) throw new HttpFailure(400, 'bad_request', 'body does not validate');
  return r.data;
}

/**
 * Resolves once the port is open and rejects if it is taken. The caller owns the edge and must
 * close it, or its server keeps the process alive.
 */
export async function startLocalEdge(options: LocalEdgeOptions = {}): Promise<LocalEdge> {
  return new LocalEdge(options).listen();
}
