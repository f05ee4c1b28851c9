// A small Noise protocol core (revision 34 of the Noise Protocol Framework) for one protocol:
// Noise_IK_25519_ChaChaPoly_SHA256. The objects follow the framework's CipherState,
// SymmetricState and HandshakeState, with Split at the end of the handshake.
import '@/platform/cryptoPolyfill';
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { secureRandomBytes } from '@/protocol';
import { concat, utf8Encode, wipe } from './bytes';

export const NOISE_PROTOCOL_NAME = 'Noise_IK_25519_ChaChaPoly_SHA256';
export const DHLEN = 32;
export const HASHLEN = 32;
export const TAGLEN = 16;

/** A handshake or transport failure. The channel's own checks use the same type. */
export class NoiseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NoiseError';
  }
}

/** A message above the transport's bound of one message: as it is, it can never be sent. */
export class MessageTooLargeError extends NoiseError {
  constructor(
    message: string,
    /** Its size in bytes. */
    readonly size: number,
    /** The most bytes one message may hold. */
    readonly limit: number,
  ) {
    super(message);
    this.name = 'MessageTooLargeError';
  }
}

export interface KeyPair {
  secretKey: Uint8Array;
  publicKey: Uint8Array;
}

export function keyPairFromSecret(secretKey: Uint8Array): KeyPair {
  const secret = Uint8Array.from(secretKey);
  return { secretKey: secret, publicKey: x25519.getPublicKey(secret) };
}

export function dh(local: KeyPair, remotePublic: Uint8Array): Uint8Array {
  try {
    return x25519.getSharedSecret(local.secretKey, remotePublic);
  } catch {
    // A low-order or malformed public key: X25519 gives no usable secret.
    throw new NoiseError('noise: invalid public key');
  }
}

/** HKDF of the Noise Protocol Framework (HMAC-SHA256), two outputs. */
function hkdf2(chainingKey: Uint8Array, ikm: Uint8Array): [Uint8Array, Uint8Array] {
  const tempKey = hmac(sha256, chainingKey, ikm);
  const out1 = hmac(sha256, tempKey, Uint8Array.of(1));
  const out2 = hmac(sha256, tempKey, concat(out1, Uint8Array.of(2)));
  wipe(tempKey);
  return [out1, out2];
}

// Nonces run to 2^53 - 1 here; the framework's limit of 2^64 - 1 is out of reach in practice.
const MAX_NONCE = Number.MAX_SAFE_INTEGER;

export class CipherState {
  private k: Uint8Array | null = null;
  private n = 0;

  initializeKey(key: Uint8Array | null): void {
    this.k = key ? Uint8Array.from(key) : null;
    this.n = 0;
  }

  hasKey(): boolean {
    return this.k !== null;
  }

  setNonce(nonce: number): void {
    this.n = nonce;
  }

  /** The count of messages this state has sealed or opened. */
  get nonce(): number {
    return this.n;
  }

  private nonceBytes(): Uint8Array {
    if (this.n >= MAX_NONCE) throw new NoiseError('noise: nonce exhausted');
    // 32 zero bits, then the 64-bit counter little-endian.
    const out = new Uint8Array(12);
    let n = this.n;
    for (let i = 4; i < 12; i++) {
      out[i] = n % 256;
      n = Math.floor(n / 256);
    }
    return out;
  }

  encryptWithAd(ad: Uint8Array, plaintext: Uint8Array): Uint8Array {
    if (!this.k) return Uint8Array.from(plaintext);
    const out = chacha20poly1305(this.k, this.nonceBytes(), ad).encrypt(plaintext);
    this.n += 1;
    return out;
  }

  /** A failed check raises and leaves the nonce where it was. */
  decryptWithAd(ad: Uint8Array, ciphertext: Uint8Array): Uint8Array {
    if (!this.k) return Uint8Array.from(ciphertext);
    let out: Uint8Array;
    try {
      out = chacha20poly1305(this.k, this.nonceBytes(), ad).decrypt(ciphertext);
    } catch (err) {
      if (err instanceof NoiseError) throw err;
      throw new NoiseError('noise: decryption failed');
    }
    this.n += 1;
    return out;
  }

  rekey(): void {
    if (!this.k) return;
    const zeros = new Uint8Array(32);
    const nonce = new Uint8Array(12).fill(0xff, 4);
    const next = chacha20poly1305(this.k, nonce).encrypt(zeros).subarray(0, 32);
    wipe(this.k);
    this.k = Uint8Array.from(next);
  }

  /** Forgets the key. */
  clear(): void {
    if (this.k) wipe(this.k);
    this.k = null;
  }
}

export class SymmetricState {
  private ck: Uint8Array;
  private h: Uint8Array;
  readonly cipher = new CipherState();

  constructor(protocolName: string) {
    const name = utf8Encode(protocolName);
    if (name.length <= HASHLEN) {
      this.h = new Uint8Array(HASHLEN);
      this.h.set(name);
    } else {
      this.h = sha256(name);
    }
    this.ck = Uint8Array.from(this.h);
  }

  mixKey(ikm: Uint8Array): void {
    const [ck, tempK] = hkdf2(this.ck, ikm);
    wipe(this.ck);
    this.ck = ck;
    this.cipher.initializeKey(tempK);
    wipe(tempK);
  }

  mixHash(data: Uint8Array): void {
    this.h = sha256(concat(this.h, data));
  }

  /** A copy of the current handshake hash h. */
  handshakeHash(): Uint8Array {
    return Uint8Array.from(this.h);
  }

  encryptAndHash(plaintext: Uint8Array): Uint8Array {
    const ciphertext = this.cipher.encryptWithAd(this.h, plaintext);
    this.mixHash(ciphertext);
    return ciphertext;
  }

  decryptAndHash(ciphertext: Uint8Array): Uint8Array {
    const plaintext = this.cipher.decryptWithAd(this.h, ciphertext);
    this.mixHash(ciphertext);
    return plaintext;
  }

  split(): [CipherState, CipherState] {
    const [k1, k2] = hkdf2(this.ck, new Uint8Array());
    const c1 = new CipherState();
    const c2 = new CipherState();
    c1.initializeKey(k1);
    c2.initializeKey(k2);
    wipe(k1, k2, this.ck);
    this.cipher.clear();
    return [c1, c2];
  }
}

type Token = 'e' | 's' | 'ee' | 'es' | 'se' | 'ss';

// IK:  <- s  ...  -> e, es, s, ss   <- e, ee, se
const IK_MESSAGES: readonly (readonly Token[])[] = [
  ['e', 'es', 's', 'ss'],
  ['e', 'ee', 'se'],
];

/** A payload, or a function that makes it from the handshake hash at the moment it is encrypted. */
export type Payload = Uint8Array | ((handshakeHash: Uint8Array) => Uint8Array);

export interface ReadResult {
  payload: Uint8Array;
  /** The handshake hash under which the payload was encrypted. */
  payloadHash: Uint8Array;
}

export interface HandshakeOptions {
  initiator: boolean;
  prologue: Uint8Array;
  /** Local static X25519 key pair. */
  s: KeyPair;
  /** Remote static public key: required for the initiator, learnt by the responder. */
  rs?: Uint8Array;
  /** A fixed ephemeral secret key (tests); otherwise one is drawn from the secure source. */
  ephemeralSecret?: Uint8Array;
  /**
   * DH(s, rs) for a remote static key, as a copy the handshake may wipe (a cache of the
   * static-static secret); otherwise it is computed.
   */
  staticSecret?: (remoteStatic: Uint8Array) => Uint8Array;
}

export class HandshakeState {
  readonly initiator: boolean;
  private readonly ss: SymmetricState;
  private readonly s: KeyPair;
  private e: KeyPair | null = null;
  private rs: Uint8Array | null;
  private re: Uint8Array | null = null;
  private readonly fixedEphemeral: Uint8Array | null;
  private readonly staticSecret: ((remoteStatic: Uint8Array) => Uint8Array) | null;
  private index = 0;
  private result: [CipherState, CipherState] | null = null;

  constructor(opts: HandshakeOptions) {
    this.initiator = opts.initiator;
    this.s = {
      secretKey: Uint8Array.from(opts.s.secretKey),
      publicKey: Uint8Array.from(opts.s.publicKey),
    };
    this.rs = opts.rs ? Uint8Array.from(opts.rs) : null;
    if (this.initiator && !this.rs)
      throw new NoiseError('noise: initiator needs the remote static key');
    this.fixedEphemeral = opts.ephemeralSecret ? Uint8Array.from(opts.ephemeralSecret) : null;
    this.staticSecret = opts.staticSecret ?? null;
    this.ss = new SymmetricState(NOISE_PROTOCOL_NAME);
    this.ss.mixHash(opts.prologue);
    // Pre-message of IK: the responder's static key.
    this.ss.mixHash(this.initiator ? this.rs! : this.s.publicKey);
  }

  /** The remote static key, once known. */
  get remoteStatic(): Uint8Array | null {
    return this.rs ? Uint8Array.from(this.rs) : null;
  }

  handshakeHash(): Uint8Array {
    return this.ss.handshakeHash();
  }

  /** Both cipher states (initiator-to-responder first) once the last message is done. */
  split(): [CipherState, CipherState] | null {
    return this.result;
  }

  private myTurn(): boolean {
    return (this.index % 2 === 0) === this.initiator;
  }

  private tokens(): readonly Token[] {
    const tokens = IK_MESSAGES[this.index];
    if (!tokens) throw new NoiseError('noise: handshake already finished');
    return tokens;
  }

  private mixDh(token: Token): void {
    const remote = (key: Uint8Array | null): Uint8Array => {
      if (!key) throw new NoiseError('noise: missing remote key');
      return key;
    };
    const ephemeral = (): KeyPair => {
      if (!this.e) throw new NoiseError('noise: missing ephemeral key');
      return this.e;
    };
    let secret: Uint8Array;
    switch (token) {
      case 'ee':
        secret = dh(ephemeral(), remote(this.re));
        break;
      case 'es':
        secret = this.initiator ? dh(ephemeral(), remote(this.rs)) : dh(this.s, remote(this.re));
        break;
      case 'se':
        secret = this.initiator ? dh(this.s, remote(this.re)) : dh(ephemeral(), remote(this.rs));
        break;
      case 'ss':
        secret = this.staticSecret
          ? this.staticSecret(remote(this.rs))
          : dh(this.s, remote(this.rs));
        break;
      default:
        return;
    }
    this.ss.mixKey(secret);
    wipe(secret);
  }

  private advance(): void {
    this.index += 1;
    if (this.index === IK_MESSAGES.length) {
      this.result = this.ss.split();
      if (this.e) wipe(this.e.secretKey);
      wipe(this.s.secretKey);
    }
  }

  writeMessage(payload: Payload): Uint8Array {
    const tokens = this.tokens();
    if (!this.myTurn()) throw new NoiseError('noise: not our turn to write');
    const parts: Uint8Array[] = [];
    for (const token of tokens) {
      if (token === 'e') {
        const secret = this.fixedEphemeral ?? secureRandomBytes(DHLEN);
        this.e = keyPairFromSecret(secret);
        if (!this.fixedEphemeral) wipe(secret);
        parts.push(this.e.publicKey);
        this.ss.mixHash(this.e.publicKey);
      } else if (token === 's') {
        parts.push(this.ss.encryptAndHash(this.s.publicKey));
      } else {
        this.mixDh(token);
      }
    }
    const body = typeof payload === 'function' ? payload(this.ss.handshakeHash()) : payload;
    parts.push(this.ss.encryptAndHash(body));
    this.advance();
    return concat(...parts);
  }

  readMessage(message: Uint8Array): ReadResult {
    const tokens = this.tokens();
    if (this.myTurn()) throw new NoiseError('noise: not our turn to read');
    let at = 0;
    const take = (n: number): Uint8Array => {
      if (message.length - at < n) throw new NoiseError('noise: message too short');
      const out = message.subarray(at, at + n);
      at += n;
      return out;
    };
    for (const token of tokens) {
      if (token === 'e') {
        this.re = Uint8Array.from(take(DHLEN));
        this.ss.mixHash(this.re);
      } else if (token === 's') {
        const len = this.ss.cipher.hasKey() ? DHLEN + TAGLEN : DHLEN;
        this.rs = this.ss.decryptAndHash(take(len));
      } else {
        this.mixDh(token);
      }
    }
    const rest = message.subarray(at);
    if (this.ss.cipher.hasKey() && rest.length < TAGLEN)
      throw new NoiseError('noise: message too short');
    const payloadHash = this.ss.handshakeHash();
    const payload = this.ss.decryptAndHash(rest);
    this.advance();
    return { payload, payloadHash };
  }
}

/** The two directions of a finished handshake, with a bound on the size of one message. */
export class TransportSession {
  constructor(
    private readonly sender: CipherState,
    private readonly receiver: CipherState,
    /** Largest plaintext of one transport message, in bytes. */
    readonly maxPlaintext: number,
  ) {}

  /** Counts of messages sealed and opened so far. */
  get counters(): { sent: number; received: number } {
    return { sent: this.sender.nonce, received: this.receiver.nonce };
  }

  encrypt(plaintext: Uint8Array, ad: Uint8Array = new Uint8Array()): Uint8Array {
    // Checked first, so a refused message leaves the counter (and the peer) in step.
    if (plaintext.length > this.maxPlaintext) {
      throw new MessageTooLargeError(
        'noise: message too large',
        plaintext.length,
        this.maxPlaintext,
      );
    }
    return this.sender.encryptWithAd(ad, plaintext);
  }

  decrypt(ciphertext: Uint8Array, ad: Uint8Array = new Uint8Array()): Uint8Array {
    if (ciphertext.length > this.maxPlaintext + TAGLEN) {
      const limit = this.maxPlaintext + TAGLEN;
      throw new MessageTooLargeError('noise: message too large', ciphertext.length, limit);
    }
    if (ciphertext.length < TAGLEN) throw new NoiseError('noise: message too short');
    return this.receiver.decryptWithAd(ad, ciphertext);
  }
}

/** The transport session of a finished handshake, from the point of view of its own role. */
export function transportFor(hs: HandshakeState, maxPlaintext: number): TransportSession | null {
  const split = hs.split();
  if (!split) return null;
  const [c1, c2] = split;
  return hs.initiator
    ? new TransportSession(c1, c2, maxPlaintext)
    : new TransportSession(c2, c1, maxPlaintext);
}

/** The Noise primitives of this core, as one record. */
export const noiseCore = {
  NOISE_PROTOCOL_NAME,
  CipherState,
  SymmetricState,
  HandshakeState,
  TransportSession,
  NoiseError,
  keyPairFromSecret,
  transportFor,
} as const;
