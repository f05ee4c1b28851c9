// A home node on 127.0.0.1 for integration tests and local development. It connects to the edge
// as a node principal and speaks the real protocol to enrolled devices: the responder side of the
// Noise channel, numbered events per conversation, welcome and sync batches, acknowledgements,
// de-duplication by clientEventId (forgotten on a restart), sealed push payloads and verified
// signed bodies. Its "mock" engine plays a scripted reply to every user turn.
//
// Programmatic use (tests):
//   const node = await startHomeNode({ tunnelUrl, accountId, accountToken, nodeId, stepMs: 5 });
//   node.publicKey                         base64url Ed25519 key, for the device's paired-node record
//   node.enrollDevice({ deviceId, publicKey, name })   accept a device (else learnt from the edge's directory)
//   node.emit(body, opts?)                 add a numbered event to the conversation and deliver it
//   node.request(inputRequestBody)         open an input request (numbered, acknowledged, pushed)
//   node.stream(activityId, chunk, kind?)  stream a chunk of an emitted activity's output to its subscribers
//   node.newSession(reason?)               start a new conversation (seq from 1 again)
//   node.setWorkers(workers)               the worker nodes, stated now and in every new conversation
//   node.setPolicy(policy)                 the interruption policy, stated now ("policy.state")
//   node.enrollDevice({ ..., pending: true })   a device that waits for approval
//   node.received / node.waitFor(match)    what devices sent, with the outcome of each envelope
//   node.sessionId, node.head, node.events(), node.acked(deviceId), node.unacked(deviceId), node.pushes
//   Misbehaviour: node.forgetSessions(), node.restart({ newConversation }),
//   node.sendGarbage(deviceId, kind), node.goOffline(), node.goOnline(), node.skipSeq(n),
//   node.withholdLive(n)
//   node.speech                            speech streams: transcript, nextAsr, nextTts, streams, requests, violations
//   node.otherAgents = [session, ...]      the other agent sessions "agents.list" answers with
//   await node.stop()
// `startPeers` in test/peers/peers.ts starts an edge, an account and this node together.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import {
  APP_TO_NODE,
  AccountDirectory,
  CHANNEL_PROLOGUE,
  DEFAULT_POLICY,
  DEVICE_CHANNEL,
  Envelope,
  InputRequest,
  InterruptionPolicy as InterruptionPolicySchema,
  LIMITS,
  NodeRecord,
  NOTABLE,
  isNeverAuto,
  Urgency,
  newId,
  nowIso,
  type AgentSession,
  type ApprovalState,
  type BodyOf,
  type EdgeFrame,
  type EdgeFrameInput,
  type EdgePushAction,
  type EngineInfo,
  type EventBodyInput,
  type InputRequestInput,
  type InterruptionPolicy,
  type InterruptionPolicyInput,
  type NodeRecordInput,
  type Origin,
  type Source,
  type StandingRule,
} from '@/protocol';
import { b64uDecode, b64uEncode, concat, constantTimeEqual, utf8Encode } from '@/connection/bytes';
import {
  acceptChannelAsResponder,
  decodeChannelFrame,
  encodeChannelFrame,
  openJson,
  sealJson,
  type ChannelFrame,
  type TransportSession,
} from '@/connection/channel';
import { generateIdentity, type DeviceIdentity } from '@/connection/identity';
import { pushKey } from '@/connection/pushPayload';
import { MockEngine } from './mockEngine';
import { isSigned, verifySigned } from './signed';
import { NodeTunnel, type NodeTunnelState } from './nodeTunnel';
import { NodeSpeech } from './speech';

export interface HomeNodeOptions {
  tunnelUrl: string;
  /** The edge's HTTP base, for the account directory; derived from `tunnelUrl` when absent. */
  edgeUrl?: string;
  accountId: string;
  /** The node's own account token. */
  accountToken: string;
  nodeId: string;
  /** A fixed identity (else a new one). */
  identity?: DeviceIdentity;
  name?: string;
  /** Delay between the mock engine's steps, in ms (default 25). */
  stepMs?: number;
  /** Push a notable event not acknowledged by a device after this many ms; null: never push. */
  pushAfterMs?: number | null;
  /** Most envelopes in one sync batch (default 200). */
  batchSize?: number;
  engine?: Partial<EngineInfo>;
  pingMs?: number;
  /** One line per notable happening (start-up script); silent when absent. */
  log?: (msg: string, fields?: Record<string, unknown>) => void;
}

export interface DeviceRecord {
  deviceId: string;
  name: string;
  publicKey: Uint8Array;
  enrolledAt: string;
  lastSeen?: string;
  pending: boolean;
  revoked: boolean;
}

export type ReceivedOutcome = 'accepted' | 'duplicate' | 'rejected' | 'invalid';

export interface Received {
  deviceId: string;
  outcome: ReceivedOutcome;
  /** The parsed envelope; absent when it did not validate. */
  envelope?: Envelope;
  raw: unknown;
  reason?: string;
}

export type GarbageKind = 'frame' | 'cipher' | 'envelope' | 'body';

interface Peer {
  session: TransportSession | null;
  helloed: boolean;
  handshakes: number;
}

interface Conversation {
  sessionId: string;
  events: Envelope[];
  head: number;
}

interface OpenRequest {
  body: InputRequest;
  state: ApprovalState;
}

interface ActivityLog {
  last: BodyOf<'activity.upsert'>;
  chunks: BodyOf<'activity.stream'>[];
  subscribers: Set<string>;
}

export interface EmitOptions {
  origin?: Origin;
  urgency?: Urgency;
  source?: Source;
  clientEventId?: string;
  eventId?: string;
}

const URGENCY_RANK: Record<Urgency, number> = { low: 0, normal: 1, high: 2, urgent: 3 };
/** Largest JSON text of one sync batch envelope; a single larger event goes alone. */
const BATCH_TEXT_LIMIT = LIMITS.envelope.maxBodyBytes;

export class HomeNode {
  readonly identity: DeviceIdentity;
  readonly nodeId: string;
  readonly name: string;
  readonly events$ = new EventEmitter();
  /** Every envelope a device sent, with what the node made of it, in arrival order. */
  readonly received: Received[] = [];
  /** Handshakes refused, with the reason. */
  readonly refusedHandshakes: { deviceId: string; reason: string }[] = [];
  /** Sealed pushes sent to the edge. */
  readonly pushes: { deviceId: string; envelope: Envelope; frame: EdgeFrameInput }[] = [];
  /** Frames from the edge about routing and pushes ("edge.route.failed", "edge.push.result", "edge.error"). */
  readonly edgeNotices: EdgeFrame[] = [];
  readonly devices = new Map<string, DeviceRecord>();
  policy: InterruptionPolicy = { ...DEFAULT_POLICY, sounds: {} };
  rules: StandingRule[] = [];
  /** The worker nodes this node coordinates ("workers.list"); none unless a test sets them. */
  workers: NodeRecordInput[] = [];
  micHolder: string | null = null;
  /** The agent sessions besides the node's own that "agents.list" is answered with. */
  otherAgents: AgentSession[] = [];
  readonly engine: MockEngine;
  readonly speech = new NodeSpeech((deviceId, body) => this.sendUnsequenced(deviceId, body));

  private readonly tunnel: NodeTunnel;
  private readonly peers = new Map<string, Peer>();
  private readonly conversations = new Map<string, Conversation>();
  private current: Conversation;
  private readonly requests = new Map<string, OpenRequest>();
  private readonly activities = new Map<string, ActivityLog>();
  private readonly seenClientEvents = new Set<string>();
  private readonly pendingAcks = new Map<
    string,
    Map<string, ReturnType<typeof setTimeout> | null>
  >();
  private readonly ackedIds = new Map<string, Set<string>>();
  private readonly engineInfo: EngineInfo;
  private incoming: Promise<void> = Promise.resolve();
  private skip = 0;
  private withheld = 0;
  private stopped = false;

  constructor(private readonly opts: HomeNodeOptions) {
    this.identity = opts.identity ?? generateIdentity();
    this.nodeId = opts.nodeId;
    this.name = (opts.name ?? 'Home').slice(0, 64) || 'Home';
    this.engineInfo = {
      name: 'mock',
      authState: 'signed_in',
      adapter: 'scripted',
      limited: false,
      ...opts.engine,
    };
    this.tunnel = new NodeTunnel({
      tunnelUrl: opts.tunnelUrl,
      accountId: opts.accountId,
      accountToken: opts.accountToken,
      nodeId: opts.nodeId,
      name: this.name,
      identity: this.identity,
      pingMs: opts.pingMs,
      onFrame: (f) => this.onEdgeFrame(f),
      onState: (s) => this.onTunnelState(s),
    });
    this.engine = new MockEngine(
      {
        source: this.source,
        workerName: this.name,
        emit: (body) => void this.emit(body),
        request: (body) => void this.request(body),
        stream: (id, chunk, kind) => this.stream(id, chunk, kind),
      },
      opts.stepMs ?? 25,
    );
    this.current = this.begin('restart');
  }

  get publicKey(): string {
    return b64uEncode(this.identity.publicKey);
  }

  get sessionId(): string {
    return this.current.sessionId;
  }

  /** The newest sequence number of the current conversation. */
  get head(): number {
    return this.current.head;
  }

  get tunnelState(): NodeTunnelState {
    return this.tunnel.state;
  }

  get source(): Source {
    return { node: this.name, engine: 'mock' };
  }

  async start(): Promise<this> {
    await this.tunnel.connect();
    await this.refreshDirectory();
    return this;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.engine.stop();
    this.speech.stop();
    for (const timers of this.pendingAcks.values())
      for (const t of timers.values()) if (t) clearTimeout(t);
    this.tunnel.disconnect();
    await this.incoming.catch(() => {});
  }

  // ------------------------------------------------------------------ devices

  /** Accepts a device's channel and signatures; the device list is reported to the devices. */
  enrollDevice(d: {
    deviceId: string;
    publicKey: string | Uint8Array;
    name?: string;
    pending?: boolean;
  }): void {
    const publicKey =
      typeof d.publicKey === 'string' ? b64uDecode(d.publicKey) : Uint8Array.from(d.publicKey);
    const before = this.devices.get(d.deviceId);
    this.devices.set(d.deviceId, {
      deviceId: d.deviceId,
      name: d.name ?? before?.name ?? 'Device',
      publicKey,
      enrolledAt: before?.enrolledAt ?? nowIso(),
      lastSeen: before?.lastSeen,
      pending: d.pending ?? false,
      revoked: false,
    });
    this.emitDevices();
  }

  /** Learns the account's devices from the edge's directory (new ones, revocations, approvals). */
  async refreshDirectory(): Promise<void> {
    const base =
      this.opts.edgeUrl ?? this.opts.tunnelUrl.replace(/^ws/, 'http').replace(/\/v1\/tunnel$/, '');
    let directory: AccountDirectory;
    try {
      const res = await fetch(`${base}/v1/account/directory`, {
        headers: { authorization: `Bearer ${this.opts.accountToken}` },
      });
      if (!res.ok) return;
      directory = AccountDirectory.parse(await res.json());
    } catch {
      return;
    }
    let changed = false;
    for (const p of directory.principals) {
      if (p.kind !== 'device') continue;
      const known = this.devices.get(p.id);
      let key: Uint8Array;
      try {
        key = b64uDecode(p.publicKey);
      } catch {
        continue;
      }
      if (!known) {
        this.devices.set(p.id, {
          deviceId: p.id,
          name: p.name,
          publicKey: key,
          enrolledAt: p.enrolledAt,
          pending: p.pending,
          revoked: p.revokedAt !== undefined,
        });
        changed = true;
      } else if ((p.revokedAt && !known.revoked) || (known.pending && !p.pending)) {
        if (p.revokedAt) this.dropDevice(known);
        else known.pending = false;
        changed = true;
      }
    }
    if (changed) this.emitDevices();
  }

  // ------------------------------------------------------------------ the conversation

  /** Adds a numbered event to the current conversation and delivers it live. */
  emit(body: EventBodyInput, o: EmitOptions = {}): Envelope {
    const conv = this.current;
    conv.head += 1 + this.skip;
    this.skip = 0;
    const env = Envelope.parse({
      v: 1,
      sessionId: conv.sessionId,
      seq: conv.head,
      eventId: o.eventId ?? newId('e'),
      ...(o.clientEventId ? { clientEventId: o.clientEventId } : {}),
      ts: nowIso(),
      origin: o.origin ?? 'agent',
      source: o.source ?? this.source,
      urgency: o.urgency ?? ('urgency' in body && body.urgency ? body.urgency : 'normal'),
      body,
    });
    conv.events.push(env);
    const live = this.withheld === 0;
    if (!live) this.withheld--;
    for (const [deviceId, peer] of this.peers) {
      if (live && peer.helloed) this.sendEnvelope(deviceId, env);
    }
    if (NOTABLE.has(env.body.type)) this.track(env);
    return env;
  }

  /** Opens an input request: numbered, acknowledged and pushed like every notable event. */
  request(body: InputRequestInput): Envelope {
    const parsed = InputRequest.parse(body);
    const open: OpenRequest = { body: parsed, state: 'pending' };
    this.requests.set(parsed.id, open);
    const env = this.emit(parsed, { urgency: parsed.urgency });
    this.autoAnswer(open);
    return env;
  }

  /**
   * Settles a permission request at once under full access or a standing rule that covers it;
   * the never-auto-approved classes always wait for a device.
   */
  private autoAnswer(open: OpenRequest): void {
    const req = open.body;
    if (req.kind !== 'permission' || !req.action || isNeverAuto(req.action.class)) return;
    const action = req.action;
    const rule = this.rules.find(
      (r) =>
        !r.revokedAt &&
        Date.parse(r.expiresAt) > Date.now() &&
        r.classes.includes(action.class) &&
        r.worker.node === req.source.node &&
        (r.worker.engine === undefined || r.worker.engine === req.source.engine) &&
        globMatch(r.pattern, action.summary),
    );
    if (!rule && !this.policy.fullAccess) return;
    open.state = 'granted';
    this.emit(
      {
        type: 'input.resolved',
        id: req.id,
        kind: req.kind,
        state: 'granted',
        by: rule ? 'rule' : 'system',
        option: 'allow_once',
        collapseId: req.collapseId,
      },
      { origin: 'system' },
    );
    this.opts.log?.('request settled without asking', { id: req.id, rule: rule?.ruleId ?? null });
    this.engine.onSettled(req.turnId, 'granted');
  }

  /** Sets the worker nodes and states them to the devices. */
  setWorkers(workers: NodeRecordInput[]): Envelope {
    this.workers = workers.map((w) => NodeRecord.parse(w));
    return this.emitWorkers();
  }

  /** Sets the interruption policy, as a signed update from a device would, and states it. */
  setPolicy(policy: InterruptionPolicyInput): Envelope {
    this.policy = InterruptionPolicySchema.parse(policy);
    return this.emit({ type: 'policy.state', policy: this.policy }, { origin: 'system' });
  }

  /** Starts a new conversation: a new session id, numbers from 1, the node's state repeated. */
  newSession(reason: 'user' | 'agent' | 'restart' = 'user'): string {
    this.current = this.begin(reason);
    return this.current.sessionId;
  }

  /** The envelopes of a conversation (the current one by default), in order. */
  events(sessionId = this.current.sessionId): readonly Envelope[] {
    return this.conversations.get(sessionId)?.events ?? [];
  }

  /** Sends one envelope without a sequence number to one device; false without a session. */
  sendUnsequenced(deviceId: string, body: EventBodyInput, o: EmitOptions = {}): boolean {
    const env = Envelope.parse({
      v: 1,
      sessionId: this.current.sessionId,
      eventId: newId('e'),
      ts: nowIso(),
      origin: o.origin ?? 'system',
      source: o.source ?? this.source,
      urgency: o.urgency ?? 'normal',
      body,
    });
    return this.sendEnvelope(deviceId, env);
  }

  acked(deviceId: string): ReadonlySet<string> {
    return this.ackedIds.get(deviceId) ?? new Set();
  }

  /** Notable events sent to (or meant for) the device and not acknowledged by it yet. */
  unacked(deviceId: string): string[] {
    return [...(this.pendingAcks.get(deviceId)?.keys() ?? [])];
  }

  /** "open" while the node holds a channel session for the device. */
  peerState(deviceId: string): 'open' | 'none' {
    return this.peers.get(deviceId)?.session ? 'open' : 'none';
  }

  handshakes(deviceId: string): number {
    return this.peers.get(deviceId)?.handshakes ?? 0;
  }

  /** The envelopes a device sent whose body is of this type (accepted ones unless told). */
  bodies<T extends BodyOf<Envelope['body']['type']>['type']>(
    type: T,
    outcome: ReceivedOutcome | 'any' = 'accepted',
  ): BodyOf<T>[] {
    return this.received
      .filter((r) => r.envelope?.body.type === type && (outcome === 'any' || r.outcome === outcome))
      .map((r) => r.envelope!.body as BodyOf<T>);
  }

  /** Resolves with the first received entry (already there or arriving) that matches. */
  waitFor(match: (r: Received) => boolean, timeoutMs = 5000): Promise<Received> {
    const found = this.received.find(match);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.events$.off('received', on);
        reject(new Error('home node: nothing matching arrived'));
      }, timeoutMs);
      const on = (r: Received) => {
        if (!match(r)) return;
        clearTimeout(timer);
        this.events$.off('received', on);
        resolve(r);
      };
      this.events$.on('received', on);
    });
  }

  // ------------------------------------------------------------------ misbehaviour

  /** Forgets every channel session (or one device's), as a node that lost them does. */
  forgetSessions(deviceId?: string): void {
    for (const [id, peer] of this.peers) {
      if (deviceId && id !== deviceId) continue;
      peer.session = null;
      peer.helloed = false;
    }
  }

  /**
   * Restarts the node: it leaves the edge, forgets every channel session and what devices sent
   * (its de-duplication by client event id lives in memory, as a real node's may), and comes back.
   * The conversation is kept, or with `newConversation` a new one begins, as on a node that does
   * not keep its own.
   */
  async restart(o: { newConversation?: boolean } = {}): Promise<void> {
    this.goOffline();
    this.forgetSessions();
    this.seenClientEvents.clear();
    if (o.newConversation) this.newSession('restart');
    await this.goOnline();
  }

  /** Sends something broken to a device over its channel. */
  sendGarbage(deviceId: string, kind: GarbageKind): boolean {
    const peer = this.peers.get(deviceId);
    switch (kind) {
      case 'frame':
        return this.route(deviceId, b64uEncode(utf8Encode('this is not a frame')));
      case 'cipher':
        return this.sendFrame(deviceId, { t: 'msg', d: b64uEncode(randomBytes(48)) });
      case 'envelope':
        if (!peer?.session) return false;
        return this.sendFrame(deviceId, {
          t: 'msg',
          d: sealJson(peer.session, { v: 1, hello: 'world' }),
        });
      case 'body': {
        if (!peer?.session) return false;
        const env = {
          v: 1,
          sessionId: this.current.sessionId,
          eventId: newId('e'),
          ts: nowIso(),
          origin: 'agent',
          source: this.source,
          body: { type: 'agent.future', text: 'from a newer node' },
        };
        return this.sendFrame(deviceId, { t: 'msg', d: sealJson(peer.session, env) });
      }
    }
  }

  /** Leaves the edge (devices see the node offline) until `goOnline`. */
  goOffline(): void {
    this.tunnel.disconnect();
  }

  goOnline(): Promise<void> {
    return this.tunnel.connect();
  }

  /** The next event's number lies `n` above the one it would have had. */
  skipSeq(n: number): void {
    this.skip += n;
  }

  /** The next `n` events are recorded but not sent live: devices learn of them by syncing. */
  withholdLive(n: number): void {
    this.withheld += n;
  }

  // ------------------------------------------------------------------ edge and channel

  private onTunnelState(state: NodeTunnelState): void {
    this.opts.log?.('tunnel', { state });
  }

  private onEdgeFrame(frame: EdgeFrame): void {
    switch (frame.type) {
      case 'edge.route':
        if (frame.from.kind !== 'device' || frame.channel !== DEVICE_CHANNEL) return;
        this.queueIncoming(frame.from.id, frame.ciphertext);
        return;
      case 'edge.route.failed':
        this.edgeNotices.push(frame);
        // A sealed message the device never got puts the two ends' counters out of step.
        if (frame.to.kind === 'device') this.forgetSessions(frame.to.id);
        return;
      case 'edge.push.result':
      case 'edge.error':
        this.edgeNotices.push(frame);
        return;
      default:
        return;
    }
  }

  /** Route frames are handled one at a time, in arrival order. */
  private queueIncoming(deviceId: string, text: string): void {
    this.incoming = this.incoming
      .then(() => this.onChannelFrame(deviceId, text))
      .catch((err: unknown) => this.opts.log?.('incoming frame failed', { error: String(err) }));
  }

  private async onChannelFrame(deviceId: string, text: string): Promise<void> {
    if (this.stopped) return;
    const frame = decodeChannelFrame(text);
    if (!frame) return;
    const peer = this.peerOf(deviceId);
    switch (frame.t) {
      case 'hs1': {
        if (typeof frame.d !== 'string') return;
        // A device not known yet, or known as waiting, may have been enrolled or approved since.
        if (!this.devices.get(deviceId) || this.devices.get(deviceId)?.pending)
          await this.refreshDirectory();
        this.acceptHandshake(deviceId, peer, frame.d);
        return;
      }
      case 'msg': {
        if (!peer.session || typeof frame.d !== 'string') {
          this.sendFrame(deviceId, { t: 'nosess' });
          return;
        }
        let value: unknown;
        try {
          value = openJson(peer.session, frame.d);
        } catch {
          peer.session = null;
          peer.helloed = false;
          this.sendFrame(deviceId, { t: 'nosess' });
          return;
        }
        this.onEnvelope(deviceId, peer, value);
        return;
      }
      case 'bye':
        peer.session = null;
        peer.helloed = false;
        return;
      default:
        return;
    }
  }

  private acceptHandshake(deviceId: string, peer: Peer, d: string): void {
    const device = this.devices.get(deviceId);
    const refuse = (reason: string) => {
      this.refusedHandshakes.push({ deviceId, reason });
      this.opts.log?.('handshake refused', { deviceId, reason });
      peer.session = null;
      peer.helloed = false;
      this.sendFrame(deviceId, { t: 'bye' });
    };
    if (!device || device.revoked) return refuse('device not enrolled');
    if (device.pending) return refuse('device awaits approval');
    try {
      const result = acceptChannelAsResponder(
        {
          local: this.identity,
          prologue: utf8Encode(CHANNEL_PROLOGUE),
          acceptPeer: (key) => constantTimeEqual(key, device.publicKey),
        },
        b64uDecode(d),
      );
      peer.session = result.session;
      peer.helloed = false;
      peer.handshakes++;
      this.sendFrame(deviceId, { t: 'hs2', d: b64uEncode(result.message2) });
      this.opts.log?.('channel open', { deviceId });
    } catch (err) {
      refuse(err instanceof Error ? err.message : 'handshake failed');
    }
  }

  private sendEnvelope(deviceId: string, env: Envelope): boolean {
    const peer = this.peers.get(deviceId);
    if (!peer?.session) return false;
    return this.sendFrame(deviceId, { t: 'msg', d: sealJson(peer.session, env) });
  }

  private sendFrame(deviceId: string, frame: ChannelFrame): boolean {
    return this.route(deviceId, encodeChannelFrame(frame));
  }

  private route(deviceId: string, ciphertext: string): boolean {
    return this.tunnel.send({
      type: 'edge.route',
      to: { kind: 'device', id: deviceId },
      from: { kind: 'node', id: this.nodeId },
      channel: DEVICE_CHANNEL,
      ciphertext,
    });
  }

  private peerOf(deviceId: string): Peer {
    let peer = this.peers.get(deviceId);
    if (!peer) this.peers.set(deviceId, (peer = { session: null, helloed: false, handshakes: 0 }));
    return peer;
  }

  // ------------------------------------------------------------------ what devices send

  private record(r: Received): void {
    this.received.push(r);
    this.events$.emit('received', r);
  }

  private onEnvelope(deviceId: string, peer: Peer, raw: unknown): void {
    const parsed = Envelope.safeParse(raw);
    if (!parsed.success) {
      this.record({
        deviceId,
        outcome: 'invalid',
        raw,
        reason: parsed.error.issues[0]?.message ?? 'invalid',
      });
      return;
    }
    const env = parsed.data;
    const reject = (reason: string) =>
      this.record({ deviceId, outcome: 'rejected', envelope: env, raw, reason });
    if (!APP_TO_NODE.has(env.body.type)) return reject('not a body devices send');
    if (env.clientEventId !== undefined) {
      const key = `${deviceId} ${env.clientEventId}`;
      if (this.seenClientEvents.has(key)) {
        this.record({ deviceId, outcome: 'duplicate', envelope: env, raw });
        return;
      }
      this.seenClientEvents.add(key);
    }
    const device = this.devices.get(deviceId);
    if (device) device.lastSeen = nowIso();
    if (isSigned(env.body)) {
      const verdict = verifySigned(env.body, deviceId, (id) => this.devices.get(id));
      if (!verdict.ok) {
        this.refuseSigned(deviceId, env.body, verdict.reason);
        return reject(verdict.reason);
      }
    }
    const problem = this.apply(deviceId, peer, env);
    if (problem) return reject(problem);
    this.record({ deviceId, outcome: 'accepted', envelope: env, raw });
  }

  /** Tells the device that a signed body was refused. */
  private refuseSigned(
    deviceId: string,
    body: BodyOf<Envelope['body']['type']>,
    reason: string,
  ): void {
    if (body.type === 'input.response') {
      this.sendUnsequenced(deviceId, { type: 'input.rejected', id: body.response.id, reason });
    } else {
      this.sendUnsequenced(deviceId, {
        type: 'error',
        code: 'signature_rejected',
        message: `${body.type}: ${reason}`,
      });
    }
  }

  /** Acts on one accepted envelope; gives a reason when the node refuses what it asks. */
  private apply(deviceId: string, peer: Peer, env: Envelope): string | undefined {
    const b = env.body;
    if (this.speech.handle(deviceId, b)) return undefined;
    switch (b.type) {
      case 'hello':
        return this.onHello(deviceId, peer, b);
      case 'sync.since': {
        const conv = this.conversations.get(b.sessionId);
        if (conv) this.sendSync(deviceId, conv, b.fromSeq, b.limit);
        else this.sendSync(deviceId, this.current, 0, b.limit);
        return undefined;
      }
      case 'event.ack':
        this.onAck(deviceId, b.eventIds);
        return undefined;
      case 'session.new':
        this.newSession('user');
        return undefined;
      case 'user.turn':
        // The turn joins the conversation, so every device (and a restarted app) sees it.
        this.emit(b, {
          origin: 'user',
          source: env.source,
          eventId: env.eventId,
          clientEventId: env.clientEventId,
        });
        this.engine.onTurn(b);
        return undefined;
      case 'user.interrupt':
        this.engine.interrupt(b.turnId);
        return undefined;
      case 'input.response':
        return this.onResponse(deviceId, b.response);
      case 'policy.update':
        this.policy = b.policy;
        this.emit({ type: 'policy.state', policy: this.policy }, { origin: 'system' });
        return undefined;
      case 'rule.create':
        if (this.rules.some((r) => r.ruleId === b.rule.ruleId))
          return this.refuse(deviceId, 'rule exists');
        this.rules = [...this.rules, b.rule];
        this.emitRules();
        return undefined;
      case 'rule.revoke': {
        const rule = this.rules.find((r) => r.ruleId === b.ruleId);
        if (!rule) return this.refuse(deviceId, 'no such rule');
        if (!rule.revokedAt)
          this.rules = this.rules.map((r) => (r === rule ? { ...r, revokedAt: nowIso() } : r));
        this.emitRules();
        return undefined;
      }
      case 'device.approve': {
        const target = this.devices.get(b.deviceId);
        if (!target || target.revoked) return this.refuse(deviceId, 'no such device');
        target.pending = false;
        this.emitDevices();
        return undefined;
      }
      case 'device.revoke': {
        const target = this.devices.get(b.deviceId);
        if (!target || target.revoked) return this.refuse(deviceId, 'no such device');
        this.dropDevice(target);
        this.emitDevices();
        return undefined;
      }
      case 'activity.subscribe': {
        const act = this.activities.get(b.activityId);
        if (!act) return undefined;
        act.subscribers.add(deviceId);
        for (const c of act.chunks)
          if (c.seq >= b.fromSeq) this.sendUnsequenced(deviceId, c, { origin: 'agent' });
        return undefined;
      }
      case 'activity.unsubscribe':
        this.activities.get(b.activityId)?.subscribers.delete(deviceId);
        return undefined;
      case 'activity.action':
        return this.onActivityAction(deviceId, b);
      case 'agents.list':
        this.sendUnsequenced(deviceId, {
          type: 'agents.state',
          at: nowIso(),
          sessions: [
            {
              name: 'mock',
              kind: 'claude-agent',
              folder: '/home/dev/project',
              status: 'idle',
              startedAt: this.current.events[0]?.ts ?? nowIso(),
              pid: process.pid,
              self: true,
            },
            ...this.otherAgents,
          ],
        });
        return undefined;
      case 'mic.claim':
      case 'mic.release': {
        if (b.deviceId !== deviceId) return 'the microphone is claimed for another device';
        const holder =
          b.type === 'mic.claim' ? deviceId : this.micHolder === deviceId ? null : this.micHolder;
        if (holder !== this.micHolder) {
          this.micHolder = holder;
          this.emit({ type: 'mic.state', holder }, { origin: 'system' });
        }
        return undefined;
      }
      case 'asr.start':
        // This node recognises no speech (its welcome says so).
        this.sendUnsequenced(deviceId, {
          type: 'asr.error',
          streamId: b.streamId,
          code: 'unsupported',
          message: 'this node has no speech recognition',
        });
        return undefined;
      case 'tts.speak':
        this.sendUnsequenced(deviceId, {
          type: 'tts.end',
          reqId: b.reqId,
          error: 'this node has no voice',
        });
        return undefined;
      default:
        // turn.note, notify.ack, presentation.window, presentation.input and the rest of the
        // speech streams: recorded only.
        return undefined;
    }
  }

  private refuse(deviceId: string, message: string): string {
    this.sendUnsequenced(deviceId, { type: 'error', code: 'refused', message });
    return message;
  }

  private onHello(deviceId: string, peer: Peer, b: BodyOf<'hello'>): string | undefined {
    if (b.deviceId !== deviceId) return 'hello names another device';
    const device = this.devices.get(deviceId);
    if (device && b.deviceName) device.name = b.deviceName;
    peer.helloed = true;
    const conv = this.current;
    this.sendUnsequenced(deviceId, {
      type: 'welcome',
      nodeId: this.nodeId,
      nodeName: this.name,
      sessionId: conv.sessionId,
      seq: conv.head,
      engine: this.engineInfo,
      policy: {
        unlockWindowMs: this.policy.unlockWindowMs,
        voiceApiEnabled: this.policy.voiceApiEnabled,
      },
      ...this.speech.offer(),
    });
    const from = b.resume.sessionId === conv.sessionId ? b.resume.seq : 0;
    this.sendSync(deviceId, conv, from, Number.MAX_SAFE_INTEGER);
    return undefined;
  }

  /**
   * Sends the events after `fromSeq` (at most `limit`) as sync batches, the last one done. A batch
   * never spans a hole in the numbering: the next one starts right below its first event, so the
   * device gives up numbers that were never given.
   */
  sendSync(deviceId: string, conv: Conversation, fromSeq: number, limit: number): void {
    const events = conv.events.filter((e) => (e.seq ?? 0) > fromSeq).slice(0, limit);
    const batches: { fromSeq: number; toSeq: number; events: Envelope[] }[] = [];
    let cur: { fromSeq: number; toSeq: number; events: Envelope[]; chars: number } | null = null;
    for (const e of events) {
      const seq = e.seq ?? 0;
      const chars = JSON.stringify(e).length;
      const full =
        cur &&
        (cur.events.length >= (this.opts.batchSize ?? 200) ||
          cur.chars + chars > BATCH_TEXT_LIMIT ||
          seq !== cur.toSeq + 1);
      if (!cur || full) {
        if (cur) batches.push(cur);
        const start: number = cur ? cur.toSeq : fromSeq;
        cur = { fromSeq: seq === start + 1 ? start : seq - 1, toSeq: seq, events: [], chars: 0 };
      }
      cur.events.push(e);
      cur.toSeq = seq;
      cur.chars += chars;
    }
    if (cur) batches.push(cur);
    if (batches.length === 0) batches.push({ fromSeq, toSeq: Math.max(fromSeq, 0), events: [] });
    batches.forEach((batch, i) =>
      this.sendUnsequenced(deviceId, {
        type: 'sync.batch',
        sessionId: conv.sessionId,
        fromSeq: batch.fromSeq,
        toSeq: batch.toSeq,
        done: i === batches.length - 1,
        events: batch.events,
      }),
    );
  }

  private onAck(deviceId: string, eventIds: string[]): void {
    const pending = this.pendingAcks.get(deviceId);
    let acked = this.ackedIds.get(deviceId);
    if (!acked) this.ackedIds.set(deviceId, (acked = new Set()));
    for (const id of eventIds) {
      const timer = pending?.get(id);
      if (timer) clearTimeout(timer);
      pending?.delete(id);
      acked.add(id);
    }
  }

  private onResponse(
    deviceId: string,
    r: BodyOf<'input.response'>['response'],
  ): string | undefined {
    const open = this.requests.get(r.id);
    const rejected = (reason: string, state?: ApprovalState) => {
      this.sendUnsequenced(deviceId, {
        type: 'input.rejected',
        id: r.id,
        reason,
        ...(state ? { state } : {}),
      });
      return reason;
    };
    if (!open) return rejected('no such request');
    const req = open.body;
    if (open.state !== 'pending') return rejected('the request is already settled', open.state);
    if (Date.parse(req.expiresAt) <= Date.now()) {
      open.state = 'expired';
      return rejected('the request expired', 'expired');
    }
    if (r.kind !== req.kind) return rejected('the answer is for another kind of request');
    if (r.version !== req.version)
      return rejected(`version ${r.version} answered, the request is at version ${req.version}`);
    const fingerprint = req.fingerprint ?? req.action?.fingerprint;
    if (fingerprint !== undefined && r.fingerprint !== fingerprint)
      return rejected('fingerprint does not match the request');
    let state: ApprovalState;
    if (req.kind === 'permission') {
      if (!r.option) return rejected('a permission answer names an option');
      if (req.options && !req.options.includes(r.option) && r.option !== 'cancel')
        return rejected('that option was not offered');
      const allows = r.option === 'allow_once' || r.option === 'allow_session';
      if (allows && req.requiresUnlock && !r.authenticatedPresence)
        return rejected('a recent unlock is required to allow this');
      state = allows ? 'granted' : r.option === 'deny' ? 'denied' : 'cancelled';
    } else {
      const choice =
        r.choiceId !== undefined && (req.choices ?? []).some((c) => c.id === r.choiceId);
      const free = r.choiceId === undefined && r.text !== undefined && req.freeText;
      if (!choice && !free) return rejected('the answer is not one of the choices');
      state = 'granted';
    }
    open.state = state;
    this.emit(
      {
        type: 'input.resolved',
        id: req.id,
        kind: req.kind,
        state,
        by: 'device',
        deviceId,
        ...(r.option ? { option: r.option } : {}),
        ...(r.choiceId !== undefined ? { choiceId: r.choiceId } : {}),
        ...(r.text !== undefined ? { text: r.text } : {}),
        collapseId: req.collapseId,
      },
      { origin: 'system' },
    );
    this.engine.onSettled(req.turnId, state);
    return undefined;
  }

  private onActivityAction(deviceId: string, b: BodyOf<'activity.action'>): string | undefined {
    const act = this.activities.get(b.activityId);
    if (!act) return this.refuse(deviceId, 'no such activity');
    const last = act.last;
    const next: BodyOf<'activity.upsert'> =
      b.action === 'cancel'
        ? {
            ...last,
            status: 'cancelled',
            execState: 'cancelled',
            endedAt: nowIso(),
            actions: ['retry', 'open'],
          }
        : b.action === 'mark_done'
          ? {
              ...last,
              status: 'done',
              execState: 'completed',
              endedAt: nowIso(),
              actions: ['open'],
            }
          : b.action === 'retry'
            ? { ...last, status: 'queued', execState: 'pending', actions: ['cancel', 'open'] }
            : last;
    this.emit(next);
    return undefined;
  }

  // ------------------------------------------------------------------ bookkeeping

  private begin(reason: 'user' | 'agent' | 'restart'): Conversation {
    const conv: Conversation = { sessionId: newId('s'), events: [], head: 0 };
    this.conversations.set(conv.sessionId, conv);
    this.current = conv;
    this.emit({ type: 'session.started', reason }, { origin: 'system' });
    this.emit(
      {
        type: 'node.status',
        node: this.name,
        nodeId: this.nodeId,
        role: 'home',
        state: 'online',
        since: nowIso(),
        engine: this.engineInfo,
      },
      { origin: 'system' },
    );
    this.emit({ type: 'policy.state', policy: this.policy }, { origin: 'system' });
    if (this.workers.length > 0) this.emitWorkers();
    this.emitRules();
    this.emitDevices();
    return conv;
  }

  private emitWorkers(): Envelope {
    return this.emit({ type: 'workers.list', workers: this.workers }, { origin: 'system' });
  }

  private emitRules(): void {
    this.emit({ type: 'rule.state', rules: this.rules }, { origin: 'system' });
  }

  private emitDevices(): void {
    if (!this.current) return;
    const devices = [...this.devices.values()]
      .filter((d) => !d.revoked)
      .map((d) => ({
        deviceId: d.deviceId,
        name: d.name,
        enrolledAt: d.enrolledAt,
        ...(d.lastSeen ? { lastSeen: d.lastSeen } : {}),
        pending: d.pending,
      }));
    this.emit({ type: 'devices.state', devices }, { origin: 'system' });
  }

  private dropDevice(device: DeviceRecord): void {
    device.revoked = true;
    const peer = this.peers.get(device.deviceId);
    if (peer?.session) this.sendFrame(device.deviceId, { t: 'bye' });
    this.peers.delete(device.deviceId);
  }

  /** Appends one chunk to a known activity's output and sends it to the activity's subscribers. */
  stream(activityId: string, chunk: string, kind: 'text' | 'tool' | 'stderr' = 'text'): void {
    const act = this.activities.get(activityId);
    if (!act) return;
    const body: BodyOf<'activity.stream'> = {
      type: 'activity.stream',
      activityId,
      seq: act.chunks.length,
      chunk,
      kind,
    };
    act.chunks.push(body);
    for (const id of act.subscribers) this.sendUnsequenced(id, body, { origin: 'agent' });
  }

  /** Acknowledgement and push bookkeeping of one notable event. */
  private track(env: Envelope): void {
    const b = env.body;
    if (b.type === 'activity.upsert') {
      const act = this.activities.get(b.activityId);
      if (act) act.last = b;
      else this.activities.set(b.activityId, { last: b, chunks: [], subscribers: new Set() });
    }
    const pushable =
      (b.type === 'input.request' || b.type === 'notify') &&
      this.opts.pushAfterMs !== null &&
      URGENCY_RANK[env.urgency] >= URGENCY_RANK[this.policy.pushMinUrgency];
    for (const device of this.devices.values()) {
      if (device.revoked || device.pending) continue;
      let pending = this.pendingAcks.get(device.deviceId);
      if (!pending) this.pendingAcks.set(device.deviceId, (pending = new Map()));
      const timer = pushable
        ? setTimeout(() => {
            pending.set(env.eventId, null);
            if (!device.revoked) this.push(device, env);
          }, this.opts.pushAfterMs ?? LIMITS.delivery.pushAfterMs)
        : null;
      (timer as { unref?: () => void } | null)?.unref?.();
      pending.set(env.eventId, timer);
    }
  }

  /** Seals one envelope for one device and hands it to the edge's push relay. */
  push(device: DeviceRecord, env: Envelope): boolean {
    const key = pushKey(this.identity, device.publicKey, device.deviceId);
    const nonce = Uint8Array.from(randomBytes(12));
    const sealed = chacha20poly1305(key, nonce).encrypt(utf8Encode(JSON.stringify(env)));
    key.fill(0);
    const b = env.body;
    const actions: EdgePushAction[] =
      b.type === 'input.request'
        ? b.kind === 'permission'
          ? [
              { id: 'approve', title: 'Approve', requiresUnlock: true },
              { id: 'deny', title: 'Deny', requiresUnlock: false },
              { id: 'open', title: 'Open', requiresUnlock: false },
            ]
          : [{ id: 'open', title: 'Answer', requiresUnlock: false }]
        : [];
    const collapse = (
      'collapseId' in b && typeof b.collapseId === 'string' ? b.collapseId : env.eventId
    ).slice(0, 64);
    const frame: EdgeFrameInput = {
      type: 'edge.push.send',
      deviceId: device.deviceId,
      collapseId: collapse,
      ciphertext: b64uEncode(concat(nonce, sealed)),
      urgency: env.urgency,
      interruptionLevel:
        env.urgency === 'urgent' ? 'time-sensitive' : env.urgency === 'low' ? 'passive' : 'active',
      actions,
    };
    this.pushes.push({ deviceId: device.deviceId, envelope: env, frame });
    return this.tunnel.send(frame);
  }
}

/** "*" stands for any run of characters; everything else is literal. */
function globMatch(pattern: string, text: string): boolean {
  const re = pattern
    .split('*')
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('.*');
  return new RegExp(`^${re}$`, 's').test(text);
}

export async function startHomeNode(options: HomeNodeOptions): Promise<HomeNode> {
  return new HomeNode(options).start();
}
