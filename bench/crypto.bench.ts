// The device channel's cost: the Noise IK handshake with identity proofs (each role), and sealing
// plus opening envelopes, each beside node:crypto's native primitives doing the same work.
import {
  createCipheriv,
  createDecipheriv,
  diffieHellman,
  generateKeyPairSync,
  randomBytes,
  sign as nodeSign,
  verify as nodeVerify,
  type KeyObject,
} from 'node:crypto';
import { CHANNEL_PROLOGUE } from '../src/protocol';
import { utf8Encode } from '../src/connection/bytes';
import {
  acceptChannelAsResponder,
  nodeKey,
  openChannelToNode,
  openJson,
  sealJson,
  type PendingChannel,
} from '../src/connection/channel';
import { generateIdentity } from '../src/connection/identity';
import { peakMemory, report, time } from './lib';

/**
 * Every time call that draws from a pool must pass this same number, because the pools are sized
 * by it.
 */
const ROUNDS = 5;
const HANDSHAKES = 20;
const prologue = utf8Encode(CHANNEL_PROLOGUE);
const device = generateIdentity();
const node = generateIdentity();

/** Inputs for every call `time` makes (one warm-up plus the rounds), made ahead of the clock. */
function pool<T>(make: () => T): () => T[] {
  // One batch for each call: the warm-up and 5 rounds make 6 batches of 20, or 120 inputs. A
  // seventh call would get undefined, so a pool serves one time call only.
  const batches = Array.from({ length: ROUNDS + 1 }, () =>
    Array.from({ length: HANDSHAKES }, make),
  );
  let next = 0;
  return () => batches[next++]!;
}

// ---- handshake ----

// The node's key converted once, as a channel does for all its handshakes.
const paired = nodeKey(node.publicKey);
const initiatorWrite = () => openChannelToNode(device, paired, prologue);
const respond = (message1: Uint8Array) =>
  acceptChannelAsResponder({ local: node, prologue }, message1);

const message1s = pool(() => initiatorWrite().message1);
/**
 * The pending side stays with the reply to its own message 1, because a Noise handshake can only
 * be finished by the state that began it.
 */
const answered = pool((): { pending: PendingChannel; message2: Uint8Array } => {
  const pending = initiatorWrite();
  return { pending, message2: respond(pending.message1).message2 };
});

// The same primitive work done natively: the initiator makes an ephemeral, runs four X25519
// operations, one Ed25519 signature and one verification; the responder likewise.
function x25519Pair() {
  return generateKeyPairSync('x25519');
}
const ed = generateKeyPairSync('ed25519');
const staticA = x25519Pair();
const staticB = x25519Pair();
const proofMessage = randomBytes(17 + 32);
/**
 * Signed once here so that each verification below checks a valid signature.
 */
const proof = nodeSign(null, proofMessage, ed.privateKey);
/**
 * The results are dropped, as only the cost counts. The four agreements pair this side's ephemeral
 * and static keys with each of the peer's two keys.
 */
function nativeHandshakeSide(peerStatic: KeyObject, peerEphemeral: KeyObject) {
  const e = x25519Pair();
  diffieHellman({ privateKey: e.privateKey, publicKey: peerStatic });
  diffieHellman({ privateKey: staticA.privateKey, publicKey: peerStatic });
  diffieHellman({ privateKey: e.privateKey, publicKey: peerEphemeral });
  diffieHellman({ privateKey: staticA.privateKey, publicKey: peerEphemeral });
  // Ed25519 has its hash built in, so Node takes null in place of a digest name.
  nodeSign(null, proofMessage, ed.privateKey);
  nodeVerify(null, proofMessage, ed.publicKey, proof);
}
const nativeHandshakes = () => {
  // Made once for the whole round, so a round of 20 handshakes generates 21 key pairs.
  const peerEphemeral = x25519Pair().publicKey;
  for (let i = 0; i < HANDSHAKES; i++) nativeHandshakeSide(staticB.publicKey, peerEphemeral);
};

const unit = `${HANDSHAKES} handshakes`;
report(
  'handshake, device (initiator): message 1 and finish',
  time(
    'openChannelToNode + finish',
    () => {
      // Fresh message 1s, then finishes of handshakes answered ahead of the clock.
      for (let i = 0; i < HANDSHAKES; i++) initiatorWrite();
      // These handshakes are not the ones opened in the line above, whose results are thrown away.
      // Together the two lines make 20 full initiator sides, while the responder's work between
      // them stays off the clock.
      for (const { pending, message2 } of answered()) pending.finish(message2);
    },
    ROUNDS,
  ),
  time('node:crypto X25519 x4 + keygen + Ed25519 sign + verify', nativeHandshakes, ROUNDS),
  unit,
);
// The message 1s come from their pool, so the initiator's work is not counted here.
report(
  'handshake, home node (responder): read message 1, write message 2',
  time('acceptChannelAsResponder', () => message1s().forEach(respond), ROUNDS),
  time('node:crypto X25519 x4 + keygen + Ed25519 sign + verify', nativeHandshakes, ROUNDS),
  unit,
);

// ---- sealing and opening envelopes ----

function envelopeOf(bytes: number) {
  const base = {
    v: 1,
    sessionId: 's_01JGQ5V2X8N4K3M7P9R6T2W4Y0',
    seq: 1042,
    eventId: 'e_01JGQ5V2X8N4K3M7P9R6T2W4Y1',
    ts: '2026-12-26T10:00:00.000Z',
    origin: 'agent',
    source: { node: 'n_home', engine: 'claude-code' },
    urgency: 'normal',
    body: { type: 'agent.message', text: '' },
  };
  // The length of the JSON with an empty text, 262 characters here. For 1024 bytes the text gets
  // 762 characters, and as they are plain ASCII with nothing to escape, the JSON comes out at
  // exactly 1024 bytes. The requested size must be above the overhead: a negative end would make
  // slice count from the back.
  const overhead = JSON.stringify(base).length;
  const words = 'The build passed; three files changed in src/connection. ';
  base.body.text = words.repeat(Math.ceil(bytes / words.length)).slice(0, bytes - overhead);
  return base;
}

/**
 * Runs one whole handshake and returns both ends of it, so what app seals, node can open.
 */
function sessions() {
  const pending = openChannelToNode(device, node.publicKey, prologue);
  const r = acceptChannelAsResponder({ local: node, prologue }, pending.message1);
  return { app: pending.finish(r.message2).session, node: r.session };
}

const key = randomBytes(32);
function nativeSealOpen(plaintext: Buffer, nonce: Buffer) {
  const c = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
  const sealed = Buffer.concat([c.update(plaintext), c.final()]);
  const tag = c.getAuthTag();
  const d = createDecipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
  // The tag has to be set before final, which throws if it does not match.
  d.setAuthTag(tag);
  return Buffer.concat([d.update(sealed), d.final()]);
}

for (const [label, size, count] of [
  ['1 KB', 1024, 500],
  ['32 KB', 32 * 1024, 50],
] as const) {
  const envelope = envelopeOf(size);
  const plaintext = Buffer.from(JSON.stringify(envelope));
  // One pair of sessions serves both reports of this size.
  const s = sessions();
  const nonce = Buffer.alloc(12);
  report(
    `seal + open of a ${label} envelope (${plaintext.length} bytes of JSON)`,
    time(
      'sealJson + openJson (JSON, AEAD, base64url)',
      () => {
        // Noise transport ciphers count their messages, so each one is opened right after it is
        // sealed; skipping or reordering one would put the two ends out of step.
        for (let i = 0; i < count; i++) openJson(s.node, sealJson(s.app, envelope));
      },
      ROUNDS,
    ),
    time(
      'node:crypto chacha20-poly1305 seal + open',
      () => {
        for (let i = 0; i < count; i++) {
          // Writes the loop counter little-endian into bytes 4 to 7 and leaves the others zero, so
          // i = 258 gives 02 01 00 00 there. Reusing one buffer avoids an allocation on each pass.
          nonce.writeUInt32LE(i, 4);
          nativeSealOpen(plaintext, nonce);
        }
      },
      ROUNDS,
    ),
    `${count} envelopes`,
  );
  const bytes = new Uint8Array(plaintext);
  report(
    `the same ${label}, AEAD alone`,
    time(
      'noble chacha20-poly1305 (transport session)',
      () => {
        // Takes the bytes as they are, without the JSON and base64url steps of the report above.
        for (let i = 0; i < count; i++) s.node.decrypt(s.app.encrypt(bytes));
      },
      ROUNDS,
    ),
    time(
      'node:crypto chacha20-poly1305 seal + open',
      () => {
        for (let i = 0; i < count; i++) {
          nonce.writeUInt32LE(i, 4);
          nativeSealOpen(plaintext, nonce);
        }
      },
      ROUNDS,
    ),
    `${count} envelopes`,
  );
}

peakMemory();
