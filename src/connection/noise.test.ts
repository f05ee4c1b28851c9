/*
 * Runs both ends of a Noise IK handshake against recorded vectors, then uses the transport
 * sessions that come out of it. The initiator is given the responder's static key beforehand and
 * writes first; the responder reads that message and answers. After both messages transportFor
 * turns each handshake into a session, and each session counts its sent and received messages, so
 * the order of calls matters throughout.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { hexToBytes } from './bytes';
import {
  HandshakeState,
  MessageTooLargeError,
  NoiseError,
  keyPairFromSecret,
  transportFor,
  type TransportSession,
} from './noise';

/**
 * The tests read the keys, prologues, payloads and ciphertexts as hex. The first two messages
 * belong to the handshake and the rest to the transport.
 */
interface Vector {
  protocol_name: string;
  init_prologue: string;
  init_static: string;
  init_ephemeral: string;
  init_remote_static: string;
  resp_prologue: string;
  resp_static: string;
  resp_ephemeral: string;
  handshake_hash: string;
  messages: { payload: string; ciphertext: string }[];
}

const file = join(__dirname, 'testdata/noise-ik-25519-chachapoly-sha256.json');
const vectors = (JSON.parse(readFileSync(file, 'utf8')) as { vectors: Vector[] }).vectors;
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const MAX = 1 << 20;

describe.each(vectors.map((v) => [v.protocol_name, v] as const))('%s test vector', (_name, v) => {
  function handshakes() {
    // Fixed ephemeral secrets make the output reproducible; with random ones the ciphertexts could
    // not match the recorded bytes.
    const initiator = new HandshakeState({
      initiator: true,
      prologue: hexToBytes(v.init_prologue),
      s: keyPairFromSecret(hexToBytes(v.init_static)),
      rs: hexToBytes(v.init_remote_static),
      ephemeralSecret: hexToBytes(v.init_ephemeral),
    });
    const responder = new HandshakeState({
      initiator: false,
      prologue: hexToBytes(v.resp_prologue),
      s: keyPairFromSecret(hexToBytes(v.resp_static)),
      ephemeralSecret: hexToBytes(v.resp_ephemeral),
    });
    return { initiator, responder };
  }

  test('reproduces both handshake messages, the hash and every transport message', () => {
    const { initiator, responder } = handshakes();
    const [m1, m2, ...transport] = v.messages;

    const c1 = initiator.writeMessage(hexToBytes(m1!.payload));
    expect(hex(c1)).toBe(m1!.ciphertext);
    expect(hex(responder.readMessage(c1).payload)).toBe(m1!.payload);
    // The responder was built without rs: it learns the initiator's static key from the first
    // message.
    expect(hex(responder.remoteStatic!)).toBe(
      hex(keyPairFromSecret(hexToBytes(v.init_static)).publicKey),
    );

    const c2 = responder.writeMessage(hexToBytes(m2!.payload));
    expect(hex(c2)).toBe(m2!.ciphertext);
    expect(hex(initiator.readMessage(c2).payload)).toBe(m2!.payload);

    expect(hex(initiator.handshakeHash())).toBe(v.handshake_hash);
    expect(hex(responder.handshakeHash())).toBe(v.handshake_hash);

    const ends: [TransportSession, TransportSession] = [
      transportFor(initiator, MAX)!,
      transportFor(responder, MAX)!,
    ];
    transport.forEach((m, i) => {
      // Transport messages alternate, starting with the initiator: index 0 goes from initiator to
      // responder, index 1 back.
      const [from, to] = i % 2 === 0 ? ends : [ends[1], ends[0]];
      const sealed = from.encrypt(hexToBytes(m.payload));
      expect(hex(sealed)).toBe(m.ciphertext);
      expect(hex(to.decrypt(sealed))).toBe(m.payload);
    });
  });

  test('a payload function receives the hash at the moment of encryption, as the reader reports it', () => {
    const { initiator, responder } = handshakes();
    let seen: Uint8Array | null = null;
    const c1 = initiator.writeMessage((h) => {
      seen = h;
      return hexToBytes(v.messages[0]!.payload);
    });
    expect(hex(c1)).toBe(v.messages[0]!.ciphertext);
    // Writer and reader must report the same hash, so that a payload computed from it can be
    // checked at the other end.
    expect(hex(responder.readMessage(c1).payloadHash)).toBe(hex(seen!));
  });

  test('an altered handshake message fails and the handshake does not complete', () => {
    const { initiator, responder } = handshakes();
    const c1 = initiator.writeMessage(new Uint8Array());
    const bad = Uint8Array.from(c1);
    // Bytes 0 to 31 are the ephemeral key and the encrypted static key follows, so byte 40 lies in
    // ciphertext and its authentication fails.
    bad[40]! ^= 1;
    expect(() => responder.readMessage(bad)).toThrow(new NoiseError('noise: decryption failed'));
    expect(() => responder.readMessage(c1.subarray(0, 60))).toThrow(NoiseError);
    expect(transportFor(responder, MAX)).toBeNull();
  });
});

describe('transport session', () => {
  function pair(max: number) {
    const rsKeys = keyPairFromSecret(new Uint8Array(32).fill(2));
    const i = new HandshakeState({
      initiator: true,
      prologue: new Uint8Array(),
      s: keyPairFromSecret(new Uint8Array(32).fill(1)),
      rs: rsKeys.publicKey,
    });
    const r = new HandshakeState({ initiator: false, prologue: new Uint8Array(), s: rsKeys });
    // Each side must write and read once, in this order, before transportFor gives a session.
    r.readMessage(i.writeMessage(new Uint8Array()));
    i.readMessage(r.writeMessage(new Uint8Array()));
    return [transportFor(i, max)!, transportFor(r, max)!] as const;
  }

  test('a refused message leaves the counters in step', () => {
    const [a, b] = pair(8);
    expect(() => a.encrypt(new Uint8Array(9))).toThrow(new NoiseError('noise: message too large'));
    expect(() => a.encrypt(new Uint8Array(9))).toThrow(MessageTooLargeError);
    // Had the refused messages been counted, the sender would be at 2 while the receiver still
    // expected 0, and the next message would not open.
    expect(a.counters.sent).toBe(0);
    expect(b.decrypt(a.encrypt(new Uint8Array(8)))).toEqual(new Uint8Array(8));
    // 25 bytes are 9 of plaintext and a 16-byte tag, one over the limit of 8. The error names the
    // size, not a failed decryption.
    expect(() => b.decrypt(new Uint8Array(8 + 17))).toThrow(
      new NoiseError('noise: message too large'),
    );
  });

  test('messages must be opened in order; a failed open does not advance the counter', () => {
    const [a, b] = pair(100);
    const first = a.encrypt(Uint8Array.of(1));
    const second = a.encrypt(Uint8Array.of(2));
    // The second message was sealed with counter 1 while the receiver still expects 0. The counter
    // stays at 0, so both messages open afterwards in the right order.
    expect(() => b.decrypt(second)).toThrow(new NoiseError('noise: decryption failed'));
    expect(b.counters.received).toBe(0);
    expect(b.decrypt(first)).toEqual(Uint8Array.of(1));
    expect(b.decrypt(second)).toEqual(Uint8Array.of(2));
  });

  // The message has the full length of a first message with an empty payload, 32 + 48 + 16 = 96
  // bytes, so it is refused for its key and not its size.
  test('a low-order remote ephemeral is refused', () => {
    const rsKeys = keyPairFromSecret(new Uint8Array(32).fill(2));
    const r = new HandshakeState({ initiator: false, prologue: new Uint8Array(), s: rsKeys });
    // u = 0 is a point of small order: its X25519 product is all zeros.
    expect(() => r.readMessage(new Uint8Array(32 + 48 + 16))).toThrow(
      new NoiseError('noise: invalid public key'),
    );
  });
});
