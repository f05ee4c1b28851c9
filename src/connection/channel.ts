// The end-to-end channel to the home node: a Noise IK handshake between the X25519 forms of the
// two Ed25519 identities, an Ed25519 proof bound to the handshake hash in each direction, then
// transport encryption of JSON values; and the device's end of the small framing protocol that
// rides in the tunnel's "edge.route" frames.
import {
  BIND_PREFIX,
  CHANNEL_MAX_PLAINTEXT,
  CHANNEL_PROLOGUE,
  DEVICE_CHANNEL,
  type Principal,
} from '@/protocol';
import { log, errorText } from '@/state/log';
import {
  b64uDecode,
  b64uEncode,
  concat,
  constantTimeEqual,
  utf8Decode,
  utf8Encode,
} from './bytes';
import {
  ED25519_PUBLIC_KEY_BYTES,
  ED25519_SIGNATURE_BYTES,
  dhPublicKeyFromEd25519,
  sign,
  verify,
  type DeviceIdentity,
} from './identity';
import {
  HandshakeState,
  MessageTooLargeError,
  NoiseError,
  TransportSession,
  dh,
  transportFor,
} from './noise';
import { staticSecret } from './staticSecrets';

export {
  BIND_PREFIX,
  CHANNEL_MAX_PLAINTEXT,
  CHANNEL_PROLOGUE,
  DEVICE_CHANNEL,
  MessageTooLargeError,
  NoiseError,
  TransportSession,
};

const BIND_BYTES = utf8Encode(BIND_PREFIX);

function staticPair(identity: DeviceIdentity) {
  return { secretKey: identity.dhSecretKey, publicKey: identity.dhPublicKey };
}

/** The handshake's static-static DH for this identity, kept for the next handshake. */
function cachedStaticSecret(identity: DeviceIdentity) {
  return (remoteStatic: Uint8Array) =>
    staticSecret(identity, remoteStatic, () => dh(staticPair(identity), remoteStatic));
}

/** A peer's Ed25519 key with its X25519 form, converted once. */
export interface PeerKey {
  publicKey: Uint8Array;
  dhPublicKey: Uint8Array;
}

/** The proof payload: {ed25519PublicKey, proof} in this order, 163 bytes. */
export function proofPayload(identity: DeviceIdentity, handshakeHash: Uint8Array): Uint8Array {
  const proof = sign(identity, concat(BIND_BYTES, handshakeHash));
  const text = JSON.stringify({
    ed25519PublicKey: b64uEncode(identity.publicKey),
    proof: b64uEncode(proof),
  });
  return utf8Encode(text);
}

function fail(message: string): never {
  throw new NoiseError(`channel: ${message}`);
}

/**
 * Checks a peer's proof payload against the hash it was encrypted under and the static key the
 * handshake received; gives the peer's authenticated Ed25519 key. An announced key equal to
 * `expected` takes its X25519 form from there instead of converting it again.
 */
export function authenticatePeer(
  payload: Uint8Array,
  handshakeHash: Uint8Array,
  remoteStatic: Uint8Array | null,
  expected?: PeerKey,
): Uint8Array {
  let parsed: unknown;
  try {
    parsed = JSON.parse(utf8Decode(payload));
  } catch {
    fail('payload is not JSON');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    fail('payload is not an object');
  }
  const { ed25519PublicKey, proof } = parsed as Record<string, unknown>;
  if (typeof ed25519PublicKey !== 'string' || typeof proof !== 'string')
    fail('payload missing fields');
  let key: Uint8Array;
  let signature: Uint8Array;
  try {
    key = b64uDecode(ed25519PublicKey);
    signature = b64uDecode(proof);
  } catch {
    fail('payload fields not base64url');
  }
  if (key.length !== ED25519_PUBLIC_KEY_BYTES) fail('bad peer key length');
  if (signature.length !== ED25519_SIGNATURE_BYTES) fail('bad proof length');
  if (!remoteStatic) fail('remote static key missing');
  let announcedDh: Uint8Array;
  if (expected && constantTimeEqual(key, expected.publicKey)) {
    announcedDh = expected.dhPublicKey;
  } else {
    try {
      announcedDh = dhPublicKeyFromEd25519(key);
    } catch {
      fail('announced key is not a valid Ed25519 point');
    }
  }
  if (!constantTimeEqual(announcedDh, remoteStatic))
    fail('announced identity does not match handshake static key');
  if (!verify(key, concat(BIND_BYTES, handshakeHash), signature)) fail('invalid identity proof');
  return key;
}

export interface InitiatorOptions {
  local: DeviceIdentity;
  remoteDhPublicKey: Uint8Array;
  prologue: Uint8Array;
  expectedPeerPublicKey?: Uint8Array;
  /** A fixed ephemeral X25519 secret (tests only). */
  ephemeralSecret?: Uint8Array;
}

export interface ChannelResult {
  session: TransportSession;
  peerPublicKey: Uint8Array;
}

export interface PendingChannel {
  message1: Uint8Array;
  /** Reads message 2; may be called once. */
  finish(message2: Uint8Array): ChannelResult;
}

export function openChannelAsInitiator(opts: InitiatorOptions): PendingChannel {
  const expected = opts.expectedPeerPublicKey ? Uint8Array.from(opts.expectedPeerPublicKey) : null;
  if (expected && !constantTimeEqual(dhPublicKeyFromEd25519(expected), opts.remoteDhPublicKey)) {
    fail('expectedPeerPublicKey does not correspond to remoteDhPublicKey');
  }
  return initiate(
    opts.local,
    opts.remoteDhPublicKey,
    opts.prologue,
    expected ? { publicKey: expected, dhPublicKey: Uint8Array.from(opts.remoteDhPublicKey) } : null,
    opts.ephemeralSecret,
  );
}

/** The initiator's handshake; `expected`, when given, has been checked to agree with `remoteDh`. */
function initiate(
  local: DeviceIdentity,
  remoteDh: Uint8Array,
  prologue: Uint8Array,
  expected: PeerKey | null,
  ephemeralSecret: Uint8Array | undefined,
): PendingChannel {
  const hs = new HandshakeState({
    initiator: true,
    prologue,
    s: staticPair(local),
    rs: remoteDh,
    ephemeralSecret,
    staticSecret: cachedStaticSecret(local),
  });
  const message1 = hs.writeMessage((h) => proofPayload(local, h));
  let finished = false;
  return {
    message1,
    finish(message2) {
      if (finished) fail('finish() already called');
      finished = true;
      const { payload, payloadHash } = hs.readMessage(message2);
      const session = transportFor(hs, CHANNEL_MAX_PLAINTEXT);
      if (!session) fail('handshake did not complete');
      const peerPublicKey = authenticatePeer(
        payload,
        payloadHash,
        hs.remoteStatic,
        expected ?? undefined,
      );
      if (expected && !constantTimeEqual(peerPublicKey, expected.publicKey))
        fail('responder identity is not the expected peer');
      return { session, peerPublicKey };
    },
  };
}

export interface ResponderOptions {
  local: DeviceIdentity;
  prologue: Uint8Array;
  /** Tests the initiator's authenticated Ed25519 key. */
  acceptPeer?: (peerPublicKey: Uint8Array) => boolean;
  ephemeralSecret?: Uint8Array;
}

export interface ResponderResult extends ChannelResult {
  message2: Uint8Array;
}

/** The home node's side of the handshake. */
export function acceptChannelAsResponder(
  opts: ResponderOptions,
  message1: Uint8Array,
): ResponderResult {
  const hs = new HandshakeState({
    initiator: false,
    prologue: opts.prologue,
    s: staticPair(opts.local),
    ephemeralSecret: opts.ephemeralSecret,
    staticSecret: cachedStaticSecret(opts.local),
  });
  const { payload, payloadHash } = hs.readMessage(message1);
  const peerPublicKey = authenticatePeer(payload, payloadHash, hs.remoteStatic);
  if (opts.acceptPeer && !opts.acceptPeer(Uint8Array.from(peerPublicKey)))
    fail('peer not accepted');
  const message2 = hs.writeMessage((h) => proofPayload(opts.local, h));
  const session = transportFor(hs, CHANNEL_MAX_PLAINTEXT);
  if (!session) fail('handshake did not complete');
  return { message2, session, peerPublicKey };
}

function keyBytes(node: Uint8Array | PeerKey): Uint8Array {
  return node instanceof Uint8Array ? node : node.publicKey;
}

/** Keys made by `nodeKey`, whose two forms are known to agree. */
const convertedKeys = new WeakSet<PeerKey>();

/** The paired node's key and its X25519 form; an invalid Ed25519 key throws the curve's error. */
export function nodeKey(nodePublicKey: Uint8Array): PeerKey {
  const publicKey = Uint8Array.from(nodePublicKey);
  const key = Object.freeze({ publicKey, dhPublicKey: dhPublicKeyFromEd25519(publicKey) });
  convertedKeys.add(key);
  return key;
}

/**
 * The device's entry: the node's X25519 key is derived from its paired Ed25519 key (or given
 * already converted, as `nodeKey` gives it).
 */
export function openChannelToNode(
  local: DeviceIdentity,
  node: Uint8Array | PeerKey,
  prologue: Uint8Array,
  ephemeralSecret?: Uint8Array,
): PendingChannel {
  const key = node instanceof Uint8Array || !convertedKeys.has(node) ? nodeKey(keyBytes(node)) : node;
  return initiate(local, key.dhPublicKey, prologue, key, ephemeralSecret);
}

/**
 * JSON text of the value, UTF-8, one transport message, base64url. A value above
 * CHANNEL_MAX_PLAINTEXT bytes is refused before the sending counter advances.
 */
export function sealJson(
  session: TransportSession,
  value: unknown,
  associatedData?: Uint8Array,
): string {
  const text = JSON.stringify(value);
  if (text === undefined) throw new Error('sealJson: value has no JSON form');
  const plaintext = utf8Encode(text);
  if (plaintext.length > session.maxPlaintext) {
    throw new MessageTooLargeError(
      `sealJson: message of ${plaintext.length} bytes exceeds ${session.maxPlaintext}`,
      plaintext.length,
      session.maxPlaintext,
    );
  }
  return b64uEncode(session.encrypt(plaintext, associatedData));
}

/** The reverse of `sealJson`; any failed step (base64url, tag, UTF-8, JSON) raises. */
export function openJson(
  session: TransportSession,
  text: string,
  associatedData?: Uint8Array,
): unknown {
  return JSON.parse(utf8Decode(session.decrypt(b64uDecode(text), associatedData)));
}

export const channelHandshake = {
  openChannelAsInitiator,
  acceptChannelAsResponder,
  openChannelToNode,
  sealJson,
  openJson,
  BIND_PREFIX,
} as const;


// ---- the device's end of the framing protocol ----

export type ChannelFrameType = 'hs1' | 'hs2' | 'msg' | 'nosess' | 'bye';

export interface ChannelFrame {
  t: ChannelFrameType;
  d?: string;
}

/** Frame text for an "edge.route" ciphertext: JSON ({t, d} with t first), UTF-8, base64url. */
export function encodeChannelFrame(frame: ChannelFrame): string {
  const json =
    frame.d === undefined
      ? JSON.stringify({ t: frame.t })
      : JSON.stringify({ t: frame.t, d: frame.d });
  return b64uEncode(utf8Encode(json));
}

/** The frame object of a route text, or null when any step fails or it is not a JSON object. */
export function decodeChannelFrame(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(utf8Decode(b64uDecode(text)));
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    return value as Record<string, unknown>;
  } catch {
    return null;
  }
}

export type ChannelState = 'none' | 'handshaking' | 'open';

/** Sends one route frame; true when the tunnel put it on the wire at once. */
export type RouteFunction = (to: Principal, channel: string, text: string) => boolean;

export interface ChannelHandlers {
  onOpen(peerPublicKey: Uint8Array): void;
  onMessage(value: unknown): void;
  onClose(reason: string): void;
}

export class DeviceChannel {
  private pending: PendingChannel | null = null;
  private session: TransportSession | null = null;
  /** The node's key, converted at the first handshake and kept for the channel's life. */
  private nodeKey: PeerKey | null = null;

  constructor(
    private readonly local: DeviceIdentity,
    private readonly node: Principal,
    private readonly nodePublicKey: Uint8Array,
    private readonly route: RouteFunction,
    private readonly handlers: ChannelHandlers,
  ) {}

  get state(): ChannelState {
    if (this.session) return 'open';
    return this.pending ? 'handshaking' : 'none';
  }

  /** Starts a handshake; a node key that is not a valid Ed25519 key throws and leaves it none. */
  open(): void {
    this.nodeKey ??= nodeKey(this.nodePublicKey);
    const pending = openChannelToNode(this.local, this.nodeKey, utf8Encode(CHANNEL_PROLOGUE));
    this.session = null;
    this.pending = pending;
    this.send({ t: 'hs1', d: b64uEncode(pending.message1) });
  }

  reset(reason = 'reset'): void {
    const had = this.pending !== null || this.session !== null;
    this.pending = null;
    this.session = null;
    if (had) this.handlers.onClose(reason);
  }

  close(): void {
    if (this.session) this.send({ t: 'bye' });
    this.reset('closed');
  }

  /** Seals and sends one value when open; a sealing failure raises to the caller. */
  sendMessage(value: unknown): boolean {
    if (!this.session) return false;
    return this.send({ t: 'msg', d: sealJson(this.session, value) });
  }

  handleRoute(text: string): void {
    const frame = decodeChannelFrame(text);
    if (!frame) return;
    switch (frame.t) {
      case 'hs2':
        this.onHandshakeAnswer(frame.d);
        return;
      case 'msg':
        this.onSealedMessage(frame.d);
        return;
      case 'nosess':
        this.drop('peer_lost_session', true);
        this.reopen();
        return;
      case 'bye':
        this.drop('peer_closed', true);
        return;
      default:
        return;
    }
  }

  private send(frame: ChannelFrame): boolean {
    return this.route(this.node, DEVICE_CHANNEL, encodeChannelFrame(frame));
  }

  /** Drops handshake and session and reports the reason (always, or only if one existed). */
  private drop(reason: string, always: boolean): void {
    const had = this.pending !== null || this.session !== null;
    this.pending = null;
    this.session = null;
    if (had || always) this.handlers.onClose(reason);
  }

  /** A handshake started by an incoming frame; only while nothing else is under way. */
  private reopen(): void {
    if (this.state !== 'none') return;
    try {
      this.open();
    } catch (err) {
      log('warn', 'channel', 'reopen failed', { error: errorText(err) });
    }
  }

  private onHandshakeAnswer(d: unknown): void {
    const pending = this.pending;
    if (!pending) return;
    let result: ChannelResult;
    try {
      if (typeof d !== 'string') throw new Error('hs2 without data');
      result = pending.finish(b64uDecode(d));
    } catch {
      this.pending = null;
      this.handlers.onClose('handshake_failed');
      return;
    }
    this.pending = null;
    this.session = result.session;
    this.hand('onOpen', () => this.handlers.onOpen(result.peerPublicKey));
  }

  private onSealedMessage(d: unknown): void {
    const session = this.session;
    if (!session) {
      this.reopen();
      return;
    }
    let value: unknown;
    try {
      if (typeof d !== 'string') throw new Error('msg without data');
      value = openJson(session, d);
    } catch {
      this.session = null;
      this.handlers.onClose('decrypt_failed');
      this.reopen();
      return;
    }
    this.hand('onMessage', () => this.handlers.onMessage(value));
  }

  /** Runs a handler; what it throws is logged and the frame dropped, the session kept. */
  private hand(name: string, call: () => void): void {
    try {
      call();
    } catch (err) {
      log('error', 'channel', 'handler failed, frame dropped', {
        handler: name,
        error: errorText(err),
      });
    }
  }
}
