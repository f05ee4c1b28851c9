/*
 * Checks the key derivation and the opening of sealed push payloads, with the test acting as the
 * node that seals and the device that opens. Fixed seeds and golden values pin the results, and a
 * second computation through Node's own crypto confirms the key independently. A payload is a
 * 12-byte nonce followed by the ChaCha20-Poly1305 ciphertext and its 16-byte tag, all as
 * base64url.
 */
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { createPrivateKey, createPublicKey, diffieHellman, hkdfSync } from 'node:crypto';
import { PUSH_SALT } from '@/protocol';
import { b64uDecode, b64uEncode, bytesToHex, concat, hexToBytes, utf8Encode } from './bytes';
import { identityFromSeed } from './identity';
import { pushKey, pushOpen } from './pushPayload';
import golden from './testdata/channel-golden.json';

const device = identityFromSeed(hexToBytes(golden.deviceSeed));
const node = identityFromSeed(hexToBytes(golden.nodeSeed));
/**
 * A second identity, used to seal as a node that the device doesn't expect.
 */
const other = identityFromSeed(new Uint8Array(32).fill(5));
const DEVICE_ID = golden.pushDeviceId;

/** The node's side: seal one value for one device. */
function seal(
  value: unknown,
  opts: { from?: typeof node; deviceId?: string; nonce?: Uint8Array } = {},
) {
  // The device id is part of the derivation, so sealing for another id gives a key that the device
  // can't reproduce.
  const key = pushKey(opts.from ?? node, device.publicKey, opts.deviceId ?? DEVICE_ID);
  // The bytes 0 to 11 unless given, which keeps the sealed text repeatable.
  const nonce = opts.nonce ?? Uint8Array.from({ length: 12 }, (_, i) => i);
  // undefined stands for an empty plaintext, giving 12 + 0 + 16 = 28 bytes, the shortest payload
  // that passes the length check.
  const body = value === undefined ? new Uint8Array() : utf8Encode(JSON.stringify(value));
  return b64uEncode(concat(nonce, chacha20poly1305(key, nonce).encrypt(body)));
}

/**
 * Flips the lowest bit of one byte. For { a: 1 } the text has 7 bytes, so index 0 falls in the
 * nonce and index 20 in the tag, which starts at 19.
 */
function b64uDecodeFlip(text: string, at: number): Uint8Array {
  const bytes = b64uDecode(text);
  bytes[at]! ^= 1;
  return bytes;
}

describe('push payloads', () => {
  test('both ends derive the same key, as RFC 5869 HKDF over the X25519 secret', () => {
    const fromDevice = pushKey(device, node.publicKey, DEVICE_ID);
    // Each side combines its own secret with the other's public key, and X25519 makes the results
    // equal.
    expect(bytesToHex(pushKey(node, device.publicKey, DEVICE_ID))).toBe(bytesToHex(fromDevice));
    expect(bytesToHex(fromDevice)).toBe(golden.pushKey);
    // Independently, with OpenSSL: X25519 of the device's secret and the node's X25519 key.
    const privateKey = createPrivateKey({
      key: Buffer.concat([
        Buffer.from('302e020100300506032b656e04220420', 'hex'),
        device.dhSecretKey,
      ]),
      format: 'der',
      type: 'pkcs8',
    });
    const publicKey = createPublicKey({
      key: Buffer.concat([Buffer.from('302a300506032b656e032100', 'hex'), node.dhPublicKey]),
      format: 'der',
      type: 'spki',
    });
    const shared = diffieHellman({ privateKey, publicKey });
    // The device id goes in as HKDF's info input, and 32 bytes is the key size of ChaCha20.
    const expected = hkdfSync('sha256', shared, Buffer.from(PUSH_SALT), Buffer.from(DEVICE_ID), 32);
    expect(bytesToHex(new Uint8Array(expected))).toBe(golden.pushKey);
  });

  test('opens the golden payload and a fresh one', () => {
    expect(pushOpen(device, node.publicKey, DEVICE_ID, golden.pushPayload)).toEqual(
      golden.pushValue,
    );
    // The check mark takes several bytes in UTF-8, so this also covers text beyond ASCII.
    const envelope = { v: 1, sessionId: 's_1', body: { type: 'notify', text: 'Build done ✓' } };
    expect(pushOpen(device, node.publicKey, DEVICE_ID, seal(envelope))).toEqual(envelope);
  });

  // The 28-byte row passes authentication and fails only when the empty text is parsed as JSON; 27
  // bytes are refused before that.
  test.each<[string, () => string, string | RegExp]>([
    ['27 bytes', () => b64uEncode(new Uint8Array(27)), 'push payload too short'],
    ['not base64url', () => `${seal({ a: 1 })}=`, 'b64u: invalid character'],
    ['28 bytes opening to the empty text', () => seal(undefined), /JSON/],
    ['sealed for another device id', () => seal({ a: 1 }, { deviceId: 'd_other' }), /tag/],
    ['sealed by another node', () => seal({ a: 1 }, { from: other }), /tag/],
    ['with an altered byte', () => b64uEncode(b64uDecodeFlip(seal({ a: 1 }), 20)), /tag/],
    ['with an altered nonce', () => b64uEncode(b64uDecodeFlip(seal({ a: 1 }), 0)), /tag/],
  ])('fails for a payload %s', (_name, payload, error) => {
    expect(() => pushOpen(device, node.publicKey, DEVICE_ID, payload())).toThrow(error);
  });

  test('a node key that cannot be converted fails', () => {
    // The payload itself is valid, so the error can only come from the 31-byte key, one byte
    // short.
    expect(() => pushOpen(device, new Uint8Array(31), DEVICE_ID, seal({ a: 1 }))).toThrow(
      'dhPublicKeyFromEd25519: bad key length',
    );
  });
});
