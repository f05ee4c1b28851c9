/*
 * Exercises the encrypted device channel from the handshake up to the frame-driven DeviceChannel,
 * with the node's side played in-process. Fixed seeds give the identities, and golden data pins
 * the exact bytes of both roles. Raw handshake helpers build messages with payloads that honest
 * code would not produce, to show which check refuses them. For DeviceChannel, a harness records
 * sent frames and handler events, and a table walks through its three states. Both ends of a
 * session count messages, so the order in which tests seal and open values is part of what they
 * check.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { BIND_PREFIX, CHANNEL_MAX_PLAINTEXT, CHANNEL_PROLOGUE } from '@/protocol';
import { setLogSink } from '@/state/log';
import {
  b64uDecode,
  b64uEncode,
  bytesToHex,
  concat,
  hexToBytes,
  utf8Decode,
  utf8Encode,
} from './bytes';
import {
  DeviceChannel,
  MessageTooLargeError,
  NoiseError,
  acceptChannelAsResponder,
  authenticatePeer,
  decodeChannelFrame,
  encodeChannelFrame,
  openChannelAsInitiator,
  openChannelToNode,
  openJson,
  proofPayload,
  sealJson,
  type ChannelState,
} from './channel';
import { deviceCrypto } from './deviceCrypto';
import { identityFromSeed, sign, verify, type DeviceIdentity } from './identity';
import { HandshakeState, type TransportSession } from './noise';
import golden from './testdata/channel-golden.json';

/**
 * The prologue is not sent; both ends must start from the same bytes or the handshake fails, as a
 * test below shows.
 */
const PROLOGUE = utf8Encode(CHANNEL_PROLOGUE);
const device = identityFromSeed(hexToBytes(golden.deviceSeed));
const node = identityFromSeed(hexToBytes(golden.nodeSeed));
/**
 * A valid identity that is neither end of the handshake, for cases where a sound key turns up in
 * the wrong place.
 */
const stranger = identityFromSeed(new Uint8Array(32).fill(9));
const NODE = { kind: 'node' as const, id: 'n_home' };

/**
 * The handshake works on the X25519 form of an identity, while proofs are signed with its Ed25519
 * key.
 */
const asDh = (id: DeviceIdentity) => ({ secretKey: id.dhSecretKey, publicKey: id.dhPublicKey });

function responderFor(local: DeviceIdentity = node) {
  return { local, prologue: PROLOGUE };
}

/** Builds message 1 with any payload, as a dishonest or broken device would. */
function rawMessage1(
  payload: (h: Uint8Array) => Uint8Array,
  from: DeviceIdentity = device,
): Uint8Array {
  // Drives the handshake state directly, so the payload skips proofPayload while the Noise layer
  // around it stays valid. A refusal then comes from the payload checks, not from decryption.
  const hs = new HandshakeState({
    initiator: true,
    prologue: PROLOGUE,
    s: asDh(from),
    rs: node.dhPublicKey,
  });
  // The callback receives the handshake hash at the moment the payload is encrypted, which is the
  // value a valid proof has to cover.
  return hs.writeMessage(payload);
}

/** Answers message 1 with any payload, as a dishonest or broken node would. */
function rawMessage2(message1: Uint8Array, payload: (h: Uint8Array) => Uint8Array): Uint8Array {
  const hs = new HandshakeState({ initiator: false, prologue: PROLOGUE, s: asDh(node) });
  // Has to come before the write: the answer depends on the keys and hash taken from message 1.
  // The payload read here is dropped, so the device's proof is not checked.
  hs.readMessage(message1);
  return hs.writeMessage(payload);
}

/**
 * Wraps a fixed value as a payload callback that ignores the hash, for rows that should fail
 * before any signature matters.
 */
const json = (value: unknown) => () => utf8Encode(JSON.stringify(value));
const keyText = b64uEncode(device.publicKey);
/**
 * Signs the prefix followed by the hash, the same bytes the receiving side verifies.
 */
const proofOver = (id: DeviceIdentity, h: Uint8Array) =>
  b64uEncode(sign(id, concat(utf8Encode(BIND_PREFIX), h)));

/**
 * An Ed25519 signature under the negated public key -A (same X25519 form as A), made with the
 * negated scalar: a key the node's secret can prove that is not the node's recorded key.
 */
function negatedKeyProof(id: DeviceIdentity, message: Uint8Array) {
  // Order of the base point's group; all scalar arithmetic below is modulo this number.
  const L = ed25519.Point.CURVE().n;
  const { scalar, prefix } = ed25519.utils.getExtendedPublicKey(id.secretKey);
  const negScalar = (L - scalar) % L;
  // Negating an Edwards point flips x and keeps y. The X25519 form depends on y alone, so both
  // keys convert to the same X25519 key.
  const negKey = ed25519.Point.fromBytes(id.publicKey).negate().toBytes();
  // Ed25519 reads byte strings as little-endian numbers, hence the reversal before parsing as hex.
  // The copy keeps reverse() from changing the caller's array.
  const toNum = (b: Uint8Array) =>
    BigInt(`0x${bytesToHex(Uint8Array.from(b).reverse()) || '0'}`) % L;
  const r = toNum(sha512(concat(prefix, message)));
  const R = ed25519.Point.BASE.multiply(r === 0n ? 1n : r).toBytes();
  // The challenge hashes the negated key, because a verifier recomputes it from the key that is
  // announced.
  const k = toNum(sha512(concat(R, negKey, message)));
  // Verification tests S·B = R + k·(-A). With -a as the secret scalar, S = r + k·(-a) satisfies
  // it.
  const S = (r + k * negScalar) % L;
  // Padding to 64 hex digits keeps S at 32 bytes even when its leading digits are zero; the
  // reversal restores little-endian order.
  const sBytes = hexToBytes(S.toString(16).padStart(64, '0')).reverse();
  return { negKey, signature: concat(R, sBytes) };
}

describe('handshake', () => {
  test('golden vectors: both roles reproduce the fixed messages and first transport messages', () => {
    // The fourth argument fixes the ephemeral key, which is otherwise fresh for each handshake;
    // without it message 1 could not equal a stored value.
    const pending = openChannelToNode(
      device,
      node.publicKey,
      PROLOGUE,
      hexToBytes(golden.deviceEphemeral),
    );
    expect(bytesToHex(pending.message1)).toBe(golden.message1);
    // Each role is fed the golden message, not the other role's output, so a change made equally
    // in both roles still shows up.
    const r = acceptChannelAsResponder(
      { ...responderFor(), ephemeralSecret: hexToBytes(golden.nodeEphemeral) },
      hexToBytes(golden.message1),
    );
    expect(bytesToHex(r.message2)).toBe(golden.message2);
    expect(b64uEncode(r.peerPublicKey)).toBe(golden.devicePublicKey);
    const done = pending.finish(hexToBytes(golden.message2));
    expect(b64uEncode(done.peerPublicKey)).toBe(golden.nodePublicKey);

    // These are the first messages in each direction. Sealing anything earlier on the same session
    // would move its counter, and the fixed texts would no longer match.
    expect(sealJson(done.session, golden.firstDeviceValue)).toBe(golden.firstDeviceSealed);
    expect(openJson(r.session, golden.firstDeviceSealed)).toEqual(golden.firstDeviceValue);
    expect(sealJson(r.session, golden.firstNodeValue)).toBe(golden.firstNodeSealed);
    expect(openJson(done.session, golden.firstNodeSealed)).toEqual(golden.firstNodeValue);
    expect(encodeChannelFrame({ t: 'hs1', d: b64uEncode(pending.message1) })).toBe(golden.hs1Frame);
  });

  test('the proof payload is 163 bytes of {ed25519PublicKey, proof} over the hash at encryption', () => {
    // Filled in by the callback while message 1 is written, so the same hash can be checked
    // afterwards.
    let hash: Uint8Array | null = null;
    const message1 = rawMessage1((h) => {
      hash = h;
      return proofPayload(device, h);
    });
    const payload = proofPayload(device, hash!);
    // The key is 43 base64url characters and the 64-byte signature 86. Names, quotes and
    // punctuation add 34: 43 + 86 + 34 = 163.
    expect(payload).toHaveLength(163);
    const text = utf8Decode(payload);
    // Key order is checked too, since the payload is compared byte for byte by the golden
    // messages.
    expect(Object.keys(JSON.parse(text))).toEqual(['ed25519PublicKey', 'proof']);
    const { proof } = JSON.parse(text) as { proof: string };
    expect(
      verify(device.publicKey, concat(utf8Encode(BIND_PREFIX), hash!), b64uDecode(proof)),
    ).toBe(true);
    expect(acceptChannelAsResponder(responderFor(), message1).peerPublicKey).toEqual(
      device.publicKey,
    );
  });

  test('message sizes: 259 and 211 bytes, "hs1" data of 346 characters', () => {
    const pending = openChannelToNode(device, node.publicKey, PROLOGUE);
    const r = acceptChannelAsResponder(responderFor(), pending.message1);
    // Message 1 is a 32-byte ephemeral key, the encrypted static key (32 + 16 tag) and the
    // encrypted payload (163 + 16): 259. Message 2 has no static key, so 32 + 179 = 211.
    expect(pending.message1).toHaveLength(259);
    expect(r.message2).toHaveLength(211);
    // Unpadded base64url needs four characters for three bytes: 259 bytes are 86 full groups (344
    // characters) and one byte over (2 more).
    expect(b64uEncode(pending.message1)).toHaveLength(346);
  });

  test('fresh ephemerals make every handshake different', () => {
    const a = openChannelToNode(device, node.publicKey, PROLOGUE).message1;
    const b = openChannelToNode(device, node.publicKey, PROLOGUE).message1;
    expect(bytesToHex(a)).not.toBe(bytesToHex(b));
  });

  test('a different prologue fails the handshake', () => {
    // The prologue is mixed into the handshake hash, so the responder already fails while
    // decrypting message 1 and no payload check is reached.
    const pending = openChannelToNode(device, node.publicKey, utf8Encode('other-noise/1'));
    expect(() => acceptChannelAsResponder(responderFor(), pending.message1)).toThrow(NoiseError);
  });

  test('acceptPeer sees the device key and may reject it', () => {
    const seen: string[] = [];
    const pending = openChannelToNode(device, node.publicKey, PROLOGUE);
    const opts = {
      ...responderFor(),
      // Recording the key before answering false shows that the callback was asked exactly once,
      // and about the device's Ed25519 key.
      acceptPeer: (key: Uint8Array) => {
        seen.push(b64uEncode(key));
        return false;
      },
    };
    // Given an error object, Jest's toThrow compares the message, so the exact wording is what is
    // pinned here.
    expect(() => acceptChannelAsResponder(opts, pending.message1)).toThrow(
      new NoiseError('channel: peer not accepted'),
    );
    expect(seen).toEqual([keyText]);
  });

  // With the first byte set to 2 this encodes y = 2 in little-endian form, a value of the right
  // length for which the curve has no point.
  const notAPoint = new Uint8Array(32);
  notAPoint[0] = 2;

  // Each row is a device payload that the responder must refuse, with its message.
  test.each<[string, (h: Uint8Array) => Uint8Array, string]>([
    ['not UTF-8', () => Uint8Array.of(0xff, 0xfe), 'payload is not JSON'],
    ['not JSON', () => utf8Encode('hello'), 'payload is not JSON'],
    ['empty', () => new Uint8Array(), 'payload is not JSON'],
    ['null', json(null), 'payload is not an object'],
    ['an array', json([keyText]), 'payload is not an object'],
    ['a text', json('x'), 'payload is not an object'],
    ['no proof', json({ ed25519PublicKey: keyText }), 'payload missing fields'],
    ['a numeric key', json({ ed25519PublicKey: 1, proof: 'AA' }), 'payload missing fields'],
    [
      'a padded key',
      json({ ed25519PublicKey: `${keyText}=`, proof: 'AA' }),
      'payload fields not base64url',
    ],
    [
      'a proof with "+"',
      json({ ed25519PublicKey: keyText, proof: 'a+b' }),
      'payload fields not base64url',
    ],
    [
      'a 31-byte key',
      json({ ed25519PublicKey: b64uEncode(new Uint8Array(31)), proof: 'AA' }),
      'bad peer key length',
    ],
    [
      'a 63-byte proof',
      json({ ed25519PublicKey: keyText, proof: b64uEncode(new Uint8Array(63)) }),
      'bad proof length',
    ],
    [
      'a key that is no point',
      json({ ed25519PublicKey: b64uEncode(notAPoint), proof: b64uEncode(new Uint8Array(64)) }),
      'announced key is not a valid Ed25519 point',
    ],
    [
      "another device's key and proof",
      (h) =>
        utf8Encode(
          JSON.stringify({
            ed25519PublicKey: b64uEncode(stranger.publicKey),
            proof: proofOver(stranger, h),
          }),
        ),
      'announced identity does not match handshake static key',
    ],
    [
      'a proof over another hash',
      () =>
        utf8Encode(
          JSON.stringify({
            ed25519PublicKey: keyText,
            proof: proofOver(device, new Uint8Array(32)),
          }),
        ),
      'invalid identity proof',
    ],
    [
      'a proof without the bind prefix',
      (h) =>
        utf8Encode(
          JSON.stringify({ ed25519PublicKey: keyText, proof: b64uEncode(sign(device, h)) }),
        ),
      'invalid identity proof',
    ],
  ])('responder refuses a payload that is %s', (_name, payload, message) => {
    // Rows run from undecodable payloads to wrong signatures, and later rows satisfy the checks
    // that earlier ones fail. They also pin the order of checks: the 31-byte key comes with a
    // one-byte proof, yet the key length is what gets reported. The stranger's proof is genuine
    // and fails only because its key does not belong to the static key used in the handshake.
    expect(() => acceptChannelAsResponder(responderFor(), rawMessage1(payload))).toThrow(
      new NoiseError(`channel: ${message}`),
    );
  });

  test('a handshake without the peer static key is refused', () => {
    const hash = new Uint8Array(32);
    // The same payload and hash succeed below once the static key is given, so its absence alone
    // causes the refusal.
    expect(() => authenticatePeer(proofPayload(device, hash), hash, null)).toThrow(
      new NoiseError('channel: remote static key missing'),
    );
    expect(authenticatePeer(proofPayload(device, hash), hash, device.dhPublicKey)).toEqual(
      device.publicKey,
    );
  });

  test('the initiator refuses node keys that disagree', () => {
    // The two node keys are compared when the channel is opened, so the mismatch throws before
    // there is a message 1 to send.
    expect(() =>
      openChannelAsInitiator({
        local: device,
        remoteDhPublicKey: node.dhPublicKey,
        prologue: PROLOGUE,
        expectedPeerPublicKey: stranger.publicKey,
      }),
    ).toThrow(
      new NoiseError('channel: expectedPeerPublicKey does not correspond to remoteDhPublicKey'),
    );
  });

  test('a responder proving a key whose X25519 form matches, but not the paired key, is refused', () => {
    // openChannelToNode takes the node's Ed25519 key and holds the responder to exactly that key,
    // not just to its X25519 form.
    const pending = openChannelToNode(device, node.publicKey, PROLOGUE);
    const message2 = rawMessage2(pending.message1, (h) => {
      // Signed over the live hash of this handshake, so neither a stale hash nor a bad signature
      // can explain the refusal.
      const { negKey, signature } = negatedKeyProof(node, concat(utf8Encode(BIND_PREFIX), h));
      // The forgery is a real proof for the negated key, so only the exact-key check stops it.
      expect(verify(negKey, concat(utf8Encode(BIND_PREFIX), h), signature)).toBe(true);
      return utf8Encode(
        JSON.stringify({ ed25519PublicKey: b64uEncode(negKey), proof: b64uEncode(signature) }),
      );
    });
    expect(() => pending.finish(message2)).toThrow(
      new NoiseError('channel: responder identity is not the expected peer'),
    );
  });

  test('without an expected key the initiator accepts whatever key the responder proves', () => {
    // No expectedPeerPublicKey is given. The announced key must still fit the static key and prove
    // itself, and the caller learns it from peerPublicKey.
    const pending = openChannelAsInitiator({
      local: device,
      remoteDhPublicKey: node.dhPublicKey,
      prologue: PROLOGUE,
    });
    const r = acceptChannelAsResponder(responderFor(), pending.message1);
    expect(pending.finish(r.message2).peerPublicKey).toEqual(node.publicKey);
  });

  test('the initiator authenticates the responder payload the same way', () => {
    const pending = openChannelToNode(device, node.publicKey, PROLOGUE);
    // The key is the right one and the signature is the node's own, but it covers 32 zero bytes
    // instead of this handshake's hash.
    const message2 = rawMessage2(pending.message1, () =>
      utf8Encode(
        JSON.stringify({
          ed25519PublicKey: b64uEncode(node.publicKey),
          proof: proofOver(node, new Uint8Array(32)),
        }),
      ),
    );
    expect(() => pending.finish(message2)).toThrow(
      new NoiseError('channel: invalid identity proof'),
    );
  });

  test('finish may be called once, even when the first call failed', () => {
    const ok = openChannelToNode(device, node.publicKey, PROLOGUE);
    const r = acceptChannelAsResponder(responderFor(), ok.message1);
    ok.finish(r.message2);
    expect(() => ok.finish(r.message2)).toThrow(new NoiseError('channel: finish() already called'));

    const failed = openChannelToNode(device, node.publicKey, PROLOGUE);
    // Has the length of a real message 2, so it is the decryption that fails and not a size check.
    expect(() => failed.finish(new Uint8Array(211))).toThrow(NoiseError);
    // An honest answer to the same message 1, to show that a failed attempt uses up the handshake
    // as well; the caller has to open a new one.
    const answer = acceptChannelAsResponder(responderFor(), failed.message1);
    expect(() => failed.finish(answer.message2)).toThrow(
      new NoiseError('channel: finish() already called'),
    );
  });

  test('no transport keys after the last message is a failure of both roles', () => {
    const pending = openChannelToNode(device, node.publicKey, PROLOGUE);
    // Patching the prototype reaches both roles, since each creates its own HandshakeState. Every
    // call returns a new spy, which is why the variable below is reassigned.
    const noKeys = () => jest.spyOn(HandshakeState.prototype, 'split').mockReturnValue(null);
    let spy = noKeys();
    try {
      expect(() => acceptChannelAsResponder(responderFor(), pending.message1)).toThrow(
        new NoiseError('channel: handshake did not complete'),
      );
      // The real split has to be back for this step, because the initiator can only be tested with
      // a genuine message 2.
      spy.mockRestore();
      const r = acceptChannelAsResponder(responderFor(), pending.message1);
      spy = noKeys();
      expect(() => pending.finish(r.message2)).toThrow(
        new NoiseError('channel: handshake did not complete'),
      );
    } finally {
      // Runs even when an expectation fails; a leftover mock would leave later tests without
      // transport keys.
      spy.mockRestore();
    }
  });
});

describe('sealing JSON', () => {
  function sessions() {
    // Returns the two ends of one finished handshake: what either seals, only the other can open.
    const pending = openChannelToNode(device, node.publicKey, PROLOGUE);
    const r = acceptChannelAsResponder(responderFor(), pending.message1);
    return { app: pending.finish(r.message2).session, node: r.session };
  }

  test('values cross in both directions, in order', () => {
    const s = sessions();
    // Includes null, a bare number and non-ASCII text, so the top-level value need not be an
    // object.
    const values = [{ type: 'hello', n: 1 }, 'text é', 3, null, [true]];
    // Each value is opened before the next is sealed, which keeps the two counters level; the
    // second loop uses the opposite direction of the same session.
    for (const v of values) expect(openJson(s.node, sealJson(s.app, v))).toEqual(v);
    for (const v of values) expect(openJson(s.app, sealJson(s.node, v))).toEqual(v);
  });

  test('a value larger than one Noise message (a 1 MB page) goes as one message', () => {
    const s = sessions();
    // "é" takes two bytes in UTF-8, so the html alone is 2,000,000 bytes, far above the 65,535
    // that a single Noise message may hold.
    const page = { type: 'presentation.show', html: 'é'.repeat(1_000_000) };
    expect(openJson(s.node, sealJson(s.app, page))).toEqual(page);
  });

  test('a value above the bound is refused before the counter moves', () => {
    const s = sessions();
    // JSON adds two quotation marks around the text, which puts the plaintext two bytes over the
    // bound.
    const huge = 'x'.repeat(CHANNEL_MAX_PLAINTEXT);
    expect(() => sealJson(s.app, huge)).toThrow(/exceeds/);
    expect(() => sealJson(s.app, huge)).toThrow(MessageTooLargeError);
    // The node still expects the first message of the session. This opens only if the two refused
    // calls left the sender's counter untouched.
    expect(openJson(s.node, sealJson(s.app, { after: 'refusal' }))).toEqual({ after: 'refusal' });
  });

  // Each mutation gets the sealed text and both sessions and returns what the node will be given.
  // "altered" flips one bit of byte 3; "out of order" hands over the third message sealed while
  // the node still waits for the first.
  test.each<[string, (sealed: string, s: ReturnType<typeof sessions>) => string]>([
    ['not base64url', (sealed) => `${sealed}=`],
    ['altered', (sealed) => b64uEncode(b64uDecode(sealed).map((b, i) => (i === 3 ? b ^ 1 : b)))],
    ['out of order', (_sealed, s) => (sealJson(s.app, 'first'), sealJson(s.app, 'second'))],
    ['sealed the other way', (_sealed, s) => sealJson(s.node, 'mine')],
    ['not JSON inside', (_sealed, s) => b64uEncode(s.app.encrypt(utf8Encode('{oops')))],
    ['not UTF-8 inside', (_sealed, s) => b64uEncode(s.app.encrypt(Uint8Array.of(0xc3)))],
  ])('opening fails when the text is %s', (_name, mutate) => {
    const s = sessions();
    const sealed = sealJson(s.app, { ok: true });
    expect(() => openJson(s.node, mutate(sealed, s))).toThrow();
  });

  test('a value without JSON form is refused', () => {
    // JSON.stringify gives undefined, not a text, for undefined, so there would be nothing to
    // encrypt.
    expect(() => sealJson(sessions().app, undefined)).toThrow('sealJson: value has no JSON form');
  });
});

// ---- the device channel ----

type Event = string;

/** A device channel wired to an honest node that answers "hs1" on request. */
function harness(nodeKey: Uint8Array = node.publicKey, throwOn?: (value: unknown) => boolean) {
  const sent: Record<string, unknown>[] = [];
  const events: Event[] = [];
  // Stands for what the tunnel reports back; false means the frame was not sent at once.
  let routeAnswer = true;
  let nodeSession: TransportSession | null = null;
  // Kept from the latest "hs1" so that answer() fits the handshake now in progress; an answer to
  // an earlier one would be refused.
  let lastMessage1: Uint8Array | null = null;
  const channel = new DeviceChannel(
    device,
    NODE,
    nodeKey,
    (to, name, text) => {
      // Checked on every frame, so each test using the harness also confirms the address and the
      // channel name.
      expect(to).toEqual(NODE);
      expect(name).toBe('main');
      const f = decodeChannelFrame(text)!;
      if (f.t === 'hs1') lastMessage1 = b64uDecode(f.d as string);
      // Recorded whatever the route answers, so queued frames can still be inspected and opened.
      sent.push(f);
      return routeAnswer;
    },
    {
      onOpen: (key) =>
        events.push(`open:${b64uEncode(key) === golden.nodePublicKey ? 'node' : 'other'}`),
      onMessage: (value) => {
        // Throws before the event is recorded, so a message whose handler failed does not appear
        // in events.
        if (throwOn?.(value)) throw new RangeError('Maximum call stack size exceeded');
        events.push(`message:${JSON.stringify(value)}`);
      },
      onClose: (reason) => events.push(`close:${reason}`),
    },
  );
  // Encodes arbitrary objects by itself rather than through encodeChannelFrame, so tests can
  // deliver frames with a missing or unknown "t" or "d".
  const frame = (f: Record<string, unknown>) =>
    channel.handleRoute(b64uEncode(utf8Encode(JSON.stringify(f))));
  const h = {
    channel,
    sent,
    events,
    frame,
    setRouteAnswer: (v: boolean) => (routeAnswer = v),
    /** The node's answer to the latest "hs1". */
    answer(message1 = lastMessage1!) {
      const r = acceptChannelAsResponder(responderFor(), message1);
      // Each call replaces the node's session. nodeSeal and nodeOpen work on the newest one and
      // need at least one answer() before them.
      nodeSession = r.session;
      return b64uEncode(r.message2);
    },
    nodeSeal: (value: unknown) => sealJson(nodeSession!, value),
    nodeOpen: (d: string) => openJson(nodeSession!, d),
    clear() {
      // Emptied in place: the channel's callbacks and the returned object share these arrays, and
      // a new array would be seen by only one side.
      sent.length = 0;
      events.length = 0;
    },
  };
  return h;
}

type Harness = ReturnType<typeof harness>;

/**
 * Steps build on each other: "open" first goes through "handshaking".
 */
function reach(h: Harness, state: ChannelState) {
  if (state !== 'none') h.channel.open();
  if (state === 'open') h.frame({ t: 'hs2', d: h.answer() });
  expect(h.channel.state).toBe(state);
  // Drops the frames and events of the setup, so a row sees only what its own action caused.
  h.clear();
}

/**
 * In every state these must change nothing, report nothing and send nothing. "hs1" is among them
 * because the device is the one that starts handshakes and does not answer them.
 */
const undecodable: [string, (h: Harness) => void][] = [
  ['a frame that is not base64url', (h) => h.channel.handleRoute('eyJ0IjoiYnllIn0=')],
  ['a frame that is not UTF-8', (h) => h.channel.handleRoute(b64uEncode(Uint8Array.of(0xff)))],
  ['a frame that is not JSON', (h) => h.channel.handleRoute(b64uEncode(utf8Encode('{"t":"bye"')))],
  ['a JSON null frame', (h) => h.channel.handleRoute(b64uEncode(utf8Encode('null')))],
  ['a JSON array frame', (h) => h.channel.handleRoute(b64uEncode(utf8Encode('[{"t":"bye"}]')))],
  ['a JSON text frame', (h) => h.channel.handleRoute(b64uEncode(utf8Encode('"bye"')))],
  ['"hs1"', (h) => h.frame({ t: 'hs1', d: 'AAAA' })],
  ['an unknown t', (h) => h.frame({ t: 'ping' })],
  ['a frame without t', (h) => h.frame({ d: 'AAAA' })],
];

const STATES: ChannelState[] = ['none', 'handshaking', 'open'];

/** [from, event, action, reported to the handlers, frames sent, next state] */
type Row = [ChannelState, string, (h: Harness) => void, Event[], string[], ChannelState];

// Patterns to keep when changing a row: "nosess" and "bye" report a close even from "none", while
// reset() and close() there stay silent. A message that fails to open, or one arriving in "none",
// starts a new handshake, but a failed "hs2" ends in "none" without a retry. close() sends "bye"
// only from "open". The 9 undecodable frames are crossed with the 3 states, giving 27 rows.
describe('DeviceChannel transitions', () => {
  // [from, event, action, reported, frames sent, next]
  const table: Row[] = [
    ['none', 'open()', (h) => h.channel.open(), [], ['hs1'], 'handshaking'],
    ['none', '"msg"', (h) => h.frame({ t: 'msg', d: 'AAAA' }), [], ['hs1'], 'handshaking'],
    [
      'handshaking',
      '"hs2" completes',
      (h) => h.frame({ t: 'hs2', d: h.answer() }),
      ['open:node'],
      [],
      'open',
    ],
    [
      'handshaking',
      '"hs2" fails',
      (h) => h.frame({ t: 'hs2', d: b64uEncode(new Uint8Array(211)) }),
      ['close:handshake_failed'],
      [],
      'none',
    ],
    [
      'handshaking',
      '"hs2" without d',
      (h) => h.frame({ t: 'hs2' }),
      ['close:handshake_failed'],
      [],
      'none',
    ],
    [
      'handshaking',
      '"hs2" with bad d',
      (h) => h.frame({ t: 'hs2', d: '!!' }),
      ['close:handshake_failed'],
      [],
      'none',
    ],
    ['handshaking', '"msg"', (h) => h.frame({ t: 'msg', d: 'AAAA' }), [], [], 'handshaking'],
    [
      'open',
      '"msg" opens',
      (h) => h.frame({ t: 'msg', d: h.nodeSeal({ type: 'welcome' }) }),
      ['message:{"type":"welcome"}'],
      [],
      'open',
    ],
    [
      'open',
      '"msg" fails to open',
      (h) => h.frame({ t: 'msg', d: b64uEncode(new Uint8Array(40)) }),
      ['close:decrypt_failed'],
      ['hs1'],
      'handshaking',
    ],
    [
      'open',
      '"msg" without d',
      (h) => h.frame({ t: 'msg' }),
      ['close:decrypt_failed'],
      ['hs1'],
      'handshaking',
    ],
    ...STATES.map((s): Row => [
      s,
      '"nosess"',
      (h: Harness) => h.frame({ t: 'nosess' }),
      ['close:peer_lost_session'],
      ['hs1'],
      'handshaking',
    ]),
    ...STATES.map((s): Row => [
      s,
      '"bye"',
      (h: Harness) => h.frame({ t: 'bye' }),
      ['close:peer_closed'],
      [],
      'none',
    ]),
    [
      'handshaking',
      'reset(reason)',
      (h) => h.channel.reset('tunnel_offline'),
      ['close:tunnel_offline'],
      [],
      'none',
    ],
    [
      'open',
      'reset(reason)',
      (h) => h.channel.reset('node_offline'),
      ['close:node_offline'],
      [],
      'none',
    ],
    ['open', 'reset()', (h) => h.channel.reset(), ['close:reset'], [], 'none'],
    ['none', 'reset(reason)', (h) => h.channel.reset('stopped'), [], [], 'none'],
    ['open', 'close()', (h) => h.channel.close(), ['close:closed'], ['bye'], 'none'],
    ['handshaking', 'close()', (h) => h.channel.close(), ['close:closed'], [], 'none'],
    ['none', 'close()', (h) => h.channel.close(), [], [], 'none'],
    ['none', '"hs2"', (h) => h.frame({ t: 'hs2', d: 'AAAA' }), [], [], 'none'],
    ['open', '"hs2"', (h) => h.frame({ t: 'hs2', d: 'AAAA' }), [], [], 'open'],
    ...STATES.flatMap((s) => undecodable.map(([name, act]): Row => [s, name, act, [], [], s])),
  ];

  // Every row gets its own harness, so no state or counter carries over from one row to the next.
  test.each(table)('%s + %s', (from, _event, act, reported, frames, next) => {
    const h = harness();
    reach(h, from);
    act(h);
    expect(h.events).toEqual(reported);
    // Only the frame types are compared, since "hs1" data differs on each run with its fresh
    // ephemeral key.
    expect(h.sent.map((f) => f.t)).toEqual(frames);
    expect(h.channel.state).toBe(next);
  });
});

describe('DeviceChannel', () => {
  const logged: string[] = [];
  let restoreLog: () => void = () => {};
  beforeEach(() => {
    logged.length = 0;
    // setLogSink hands back a function that undoes the change, which afterEach calls.
    restoreLog = setLogSink((line) => logged.push(line));
  });
  // The arrow function looks the variable up at run time; passing restoreLog itself would register
  // the empty function it holds at this point.
  afterEach(() => restoreLog());

  test('a whole conversation over frames', () => {
    const h = harness();
    h.channel.open();
    const hs1 = h.sent[0]!;
    expect(Object.keys(hs1)).toEqual(['t', 'd']);
    expect(hs1.d).toHaveLength(346);
    h.frame({ t: 'hs2', d: h.answer() });
    expect(h.channel.sendMessage({ type: 'hello' })).toBe(true);
    const msg = h.sent[1]!;
    expect(msg.t).toBe('msg');
    expect(h.nodeOpen(msg.d as string)).toEqual({ type: 'hello' });
    // Sealed and delivered in the same order, as the device opens messages strictly by counter.
    h.frame({ t: 'msg', d: h.nodeSeal({ type: 'welcome', seq: 1 }) });
    h.frame({ t: 'msg', d: h.nodeSeal({ type: 'event', seq: 2 }) });
    expect(h.events).toEqual([
      'open:node',
      'message:{"type":"welcome","seq":1}',
      'message:{"type":"event","seq":2}',
    ]);
  });

  test('a message handler that throws is logged and that frame dropped; the session goes on', () => {
    const h = harness(node.publicKey, (v) => (v as { boom?: boolean }).boom === true);
    h.channel.open();
    h.frame({ t: 'hs2', d: h.answer() });
    // The frame is decrypted before the handler runs, so the device's counter has already moved on
    // and seq 2 below still opens.
    expect(() => h.frame({ t: 'msg', d: h.nodeSeal({ seq: 1, boom: true }) })).not.toThrow();
    h.frame({ t: 'msg', d: h.nodeSeal({ seq: 2 }) });
    expect(h.channel.state).toBe('open');
    expect(h.events).toEqual(['open:node', 'message:{"seq":2}']);
    // The sending direction has to survive the failed handler too, which the node confirms by
    // opening this message.
    expect(h.channel.sendMessage({ type: 'ping' })).toBe(true);
    expect(h.nodeOpen(h.sent.at(-1)!.d as string)).toEqual({ type: 'ping' });
    expect(logged.some((l) => l.includes('handler failed, frame dropped'))).toBe(true);
  });

  test('sendMessage sends nothing unless open, and passes on the route answer', () => {
    const h = harness();
    expect(h.channel.sendMessage({ a: 1 })).toBe(false);
    h.channel.open();
    // Also refused during the handshake. Nothing is kept for later: the frames below show just the
    // "hs1".
    expect(h.channel.sendMessage({ a: 1 })).toBe(false);
    expect(h.sent.map((f) => f.t)).toEqual(['hs1']);
    h.frame({ t: 'hs2', d: h.answer() });
    h.setRouteAnswer(false);
    // Queued by the tunnel: not sent at once, but sealed, so the next one still opens in order.
    expect(h.channel.sendMessage({ a: 1 })).toBe(false);
    h.setRouteAnswer(true);
    expect(h.channel.sendMessage({ a: 2 })).toBe(true);
    const [first, second] = h.sent.filter((f) => f.t === 'msg');
    // Opening both in order proves that the message answered with false did use up a counter step.
    expect(h.nodeOpen(first!.d as string)).toEqual({ a: 1 });
    expect(h.nodeOpen(second!.d as string)).toEqual({ a: 2 });
  });

  test('a second "msg" before the answer sends nothing more', () => {
    const h = harness();
    h.frame({ t: 'msg', d: 'AAAA' });
    // The first "msg" moved the channel to "handshaking", where further ones are ignored. Starting
    // again here would replace the handshake and make the pending answer useless.
    h.frame({ t: 'msg', d: 'AAAA' });
    expect(h.sent.map((f) => f.t)).toEqual(['hs1']);
    h.frame({ t: 'hs2', d: h.answer() });
    expect(h.channel.state).toBe('open');
  });

  test('an answer to an older "hs1" fails against the newer handshake; the newer answer is then ignored', () => {
    const h = harness();
    h.channel.open();
    // Tied to the first "hs1". The "nosess" that follows drops that handshake and sends a second
    // "hs1", which newAnswer then answers.
    const oldAnswer = h.answer();
    h.frame({ t: 'nosess' });
    const newAnswer = h.answer();
    h.frame({ t: 'hs2', d: oldAnswer });
    expect(h.channel.state).toBe('none');
    // The failed attempt discarded the newer handshake as well, so in "none" even its correct
    // answer has no effect.
    h.frame({ t: 'hs2', d: newAnswer });
    expect(h.channel.state).toBe('none');
    expect(h.events).toEqual(['close:peer_lost_session', 'close:handshake_failed']);
  });

  test('a node proving a look-alike key is reported as a failed handshake', () => {
    const h = harness();
    h.channel.open();
    // Answers the very "hs1" the channel sent, so the forged proof covers the right hash and only
    // the comparison with the paired key can fail.
    const forged = rawMessage2(b64uDecode(h.sent[0]!.d as string), (hash) => {
      const { negKey, signature } = negatedKeyProof(node, concat(utf8Encode(BIND_PREFIX), hash));
      return utf8Encode(
        JSON.stringify({ ed25519PublicKey: b64uEncode(negKey), proof: b64uEncode(signature) }),
      );
    });
    h.frame({ t: 'hs2', d: b64uEncode(forged) });
    // No open event comes first: the handlers are not told of a session until the node's identity
    // has been accepted.
    expect(h.events).toEqual(['close:handshake_failed']);
    expect(h.channel.state).toBe('none');
  });

  test('an unusable node key fails open() and leaves the channel none', () => {
    const h = harness(new Uint8Array(31));
    expect(() => h.channel.open()).toThrow('dhPublicKeyFromEd25519: bad key length');
    expect(h.channel.state).toBe('none');
    // The key conversion fails before message 1 exists, so no frame goes out.
    expect(h.sent).toEqual([]);
  });

  test('a reopen started by a frame with an unusable node key stays none without throwing', () => {
    const h = harness(new Uint8Array(31));
    // Unlike a direct open(), which throws to its caller, a reopen caused by an incoming frame
    // only logs the failure, so the code delivering frames is not interrupted.
    expect(() => h.frame({ t: 'msg', d: 'AAAA' })).not.toThrow();
    expect(() => h.frame({ t: 'nosess' })).not.toThrow();
    expect(h.channel.state).toBe('none');
    // Just the "nosess" reports a close; the "msg" arrived in "none", where there was nothing to
    // end.
    expect(h.events).toEqual(['close:peer_lost_session']);
    expect(logged.map((l) => JSON.parse(l).msg)).toEqual(['reopen failed', 'reopen failed']);
  });

  test('a handler that reopens from onClose does not start a second handshake', () => {
    const sent: string[] = [];
    // Declared before it is built because the onClose handler has to refer to the finished
    // channel.
    let channel: DeviceChannel | null = null;
    channel = new DeviceChannel(
      device,
      NODE,
      node.publicKey,
      (_to, _name, text) => {
        sent.push(String(decodeChannelFrame(text)!.t));
        return true;
      },
      {
        onOpen: () => {},
        onMessage: () => {},
        onClose: () => channel!.open(),
      },
    );
    // On "nosess" the channel reports the close and then reopens by itself. The handler has
    // already reopened by then, so the channel must notice this and send no second "hs1".
    channel.handleRoute(encodeChannelFrame({ t: 'nosess' }));
    expect(sent).toEqual(['hs1']);
    expect(channel.state).toBe('handshaking');
  });

  test('sending a value above the bound raises and leaves the session in step', () => {
    const h = harness();
    // Clears the setup frames, so sent[0] below is the message that follows the refused one.
    reach(h, 'open');
    expect(() => h.channel.sendMessage('x'.repeat(CHANNEL_MAX_PLAINTEXT))).toThrow(/exceeds/);
    expect(h.channel.state).toBe('open');
    h.channel.sendMessage({ next: true });
    expect(h.nodeOpen(h.sent[0]!.d as string)).toEqual({ next: true });
  });
});

describe('facade', () => {
  test('deviceCrypto gathers the channel and the codecs', () => {
    const pending = deviceCrypto.openChannelToNode(device, node.publicKey, PROLOGUE);
    // The responder comes straight from the channel module, so the facade's initiator has to speak
    // the same protocol and not merely agree with itself.
    const r = acceptChannelAsResponder(responderFor(), pending.message1);
    const app = pending.finish(r.message2).session;
    expect(deviceCrypto.openJson(r.session, deviceCrypto.sealJson(app, { ok: 1 }))).toEqual({
      ok: 1,
    });
    expect(deviceCrypto.fromBase64Url(deviceCrypto.toBase64Url(Uint8Array.of(1, 2)))).toEqual(
      Uint8Array.of(1, 2),
    );
  });
});

describe('frames', () => {
  test('t is written first and d only when given', () => {
    // Compared as text rather than as a parsed object, because parsing would hide the order of the
    // keys.
    expect(utf8Decode(b64uDecode(encodeChannelFrame({ t: 'msg', d: 'x' })))).toBe(
      '{"t":"msg","d":"x"}',
    );
    // Without data the key is absent altogether, not written as null.
    expect(utf8Decode(b64uDecode(encodeChannelFrame({ t: 'bye' })))).toBe('{"t":"bye"}');
  });
});
