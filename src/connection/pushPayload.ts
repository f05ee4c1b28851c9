// Sealed push payloads from the home node: one envelope for one device, under a key that only
// that device and the node can derive (X25519, then HKDF-SHA256 bound to the device id).
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { PUSH_SALT } from '@/protocol';
import { b64uDecode, utf8Decode, utf8Encode, wipe } from './bytes';
import { dhPublicKeyFromEd25519, type DeviceIdentity } from './identity';

export { PUSH_SALT };

export const PUSH_NONCE_BYTES = 12;
export const PUSH_TAG_BYTES = 16;
export const PUSH_MIN_BYTES = PUSH_NONCE_BYTES + PUSH_TAG_BYTES;

/** The 32-byte key shared by this identity and the peer's Ed25519 key, bound to the device id. */
export function pushKey(
  identity: DeviceIdentity,
  peerPublicKey: Uint8Array,
  deviceId: string,
): Uint8Array {
  const shared = x25519.getSharedSecret(
    identity.dhSecretKey,
    dhPublicKeyFromEd25519(peerPublicKey),
  );
  try {
    return hkdf(sha256, shared, utf8Encode(PUSH_SALT), utf8Encode(deviceId), 32);
  } finally {
    wipe(shared);
  }
}

/** Opens one payload (base64url of nonce and ciphertext with tag) and gives the parsed JSON. */
export function pushOpen(
  identity: DeviceIdentity,
  nodePublicKey: Uint8Array,
  deviceId: string,
  payload: string,
): unknown {
  const bytes = b64uDecode(payload);
  if (bytes.length < PUSH_MIN_BYTES) throw new Error('push payload too short');
  const key = pushKey(identity, nodePublicKey, deviceId);
  let plaintext: Uint8Array;
  try {
    plaintext = chacha20poly1305(key, bytes.subarray(0, PUSH_NONCE_BYTES)).decrypt(
      bytes.subarray(PUSH_NONCE_BYTES),
    );
  } finally {
    wipe(key);
  }
  return JSON.parse(utf8Decode(plaintext));
}

export const pushCrypto = { pushOpen, pushKey, PUSH_SALT } as const;
