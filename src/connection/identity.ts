// The device's long-lived Ed25519 identity (with its X25519 form), signatures over canonical JSON,
// and the facade through which the rest of the app reaches the crypto component.
import '@/platform/cryptoPolyfill';
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { canonicalJson, secureRandomBytes, type RandomSource } from '@/protocol';
import type { SettingsIo } from '@/state/settings';
import { b64uDecode, b64uEncode, bytesToHex, utf8Encode } from './bytes';
import { forgetStaticSecrets } from './staticSecrets';

export const ED25519_SEED_BYTES = 32;
export const ED25519_PUBLIC_KEY_BYTES = 32;
export const ED25519_SIGNATURE_BYTES = 64;
export const X25519_KEY_BYTES = 32;

export interface DeviceIdentity {
  /** Ed25519 public key. */
  publicKey: Uint8Array;
  /** The 32-byte Ed25519 seed itself. */
  secretKey: Uint8Array;
  /** X25519 public key: the Montgomery form of `publicKey`. */
  dhPublicKey: Uint8Array;
  /** X25519 secret key converted from the seed (SHA-512 of the seed, first half, clamped). */
  dhSecretKey: Uint8Array;
}

// ---- identity keys ----

/** The bytes as this realm's Uint8Array (a Buffer or an array of another realm is copied). */
function u8(bytes: Uint8Array): Uint8Array {
  return bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
}

export function identityFromSeed(seed: Uint8Array): DeviceIdentity {
  if (seed?.length !== ED25519_SEED_BYTES) {
    throw new Error('identityFromSeed: seed must be 32 bytes');
  }
  const secretKey = Uint8Array.from(seed);
  const publicKey = ed25519.getPublicKey(secretKey);
  return {
    publicKey,
    secretKey,
    dhPublicKey: ed25519.utils.toMontgomery(publicKey),
    dhSecretKey: ed25519.utils.toMontgomerySecret(secretKey),
  };
}

/** A new identity from 32 bytes of the secure random source. */
export function generateIdentity(random: RandomSource = secureRandomBytes): DeviceIdentity {
  const seed = random(ED25519_SEED_BYTES);
  try {
    return identityFromSeed(seed);
  } finally {
    seed.fill(0);
  }
}

/** The X25519 form of an Ed25519 public key; an invalid point fails with the curve's own error. */
export function dhPublicKeyFromEd25519(publicKey: Uint8Array): Uint8Array {
  if (publicKey?.length !== ED25519_PUBLIC_KEY_BYTES) {
    throw new Error('dhPublicKeyFromEd25519: bad key length');
  }
  return ed25519.utils.toMontgomery(u8(publicKey));
}

/** RFC 8032 Ed25519 signature (no context, no pre-hash) with the identity's seed. */
export function sign(identity: DeviceIdentity, message: Uint8Array): Uint8Array {
  return ed25519.sign(u8(message), identity.secretKey);
}

/** Never throws: a bad size, a bad point or a failed check all answer false. */
export function verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  if (publicKey?.length !== ED25519_PUBLIC_KEY_BYTES) return false;
  if (signature?.length !== ED25519_SIGNATURE_BYTES) return false;
  try {
    // Strict RFC 8032 checks (canonical encodings), not the laxer ZIP 215 rules.
    return ed25519.verify(u8(signature), u8(message), u8(publicKey), { zip215: false });
  } catch {
    return false;
  }
}

export const identityKeys = {
  identityFromSeed,
  generateIdentity,
  dhPublicKeyFromEd25519,
  sign,
  verify,
  ED25519_SEED_BYTES,
  ED25519_PUBLIC_KEY_BYTES,
  ED25519_SIGNATURE_BYTES,
  X25519_KEY_BYTES,
} as const;

// ---- canonical signatures ----

export { canonicalJson };

export function canonicalBytes(value: unknown): Uint8Array {
  return utf8Encode(canonicalJson(value));
}

/** Base64url (86 characters) of the Ed25519 signature over the value's canonical JSON. */
export function signCanonical(identity: DeviceIdentity, value: unknown): string {
  return b64uEncode(sign(identity, canonicalBytes(value)));
}

export function verifyCanonical(publicKey: Uint8Array, value: unknown, signature: string): boolean {
  let decoded: Uint8Array;
  try {
    decoded = b64uDecode(signature);
  } catch {
    return false;
  }
  return verify(publicKey, canonicalBytes(value), decoded);
}

export function sha256Hex(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

/** The action record a fingerprint covers. */
export interface FingerprintedAction {
  summary: string;
  detail?: string;
  class?: string;
  cwd?: string;
}

/** "sha256:" and the hex SHA-256 of the canonical {summary, detail, class, cwd}. */
export function fingerprintAction(action: FingerprintedAction): string {
  const record = {
    summary: action.summary,
    detail: action.detail,
    class: action.class ?? 'other',
    cwd: action.cwd,
  };
  return `sha256:${sha256Hex(canonicalBytes(record))}`;
}

export const canonicalSigning = {
  canonicalJson,
  canonicalBytes,
  signCanonical,
  verifyCanonical,
  sha256Hex,
  fingerprintAction,
} as const;

// ---- the per-install identity ----

/** Where the seed text lives. `read` gives null when no seed is stored and rejects when it fails. */
export interface SeedStore {
  read(): Promise<string | null>;
  write(seed: string): Promise<void>;
}

/**
 * One install's identity loader. A stored seed is used when it decodes to 32 bytes; an unusable
 * one is replaced. A failed read is not a missing seed: the load rejects and writes nothing, so a
 * momentarily unreadable store never costs the device its identity. Concurrent calls share one
 * load; only a successful load is cached.
 */
export function createIdentityLoader(
  store: SeedStore,
  random: RandomSource = secureRandomBytes,
): () => Promise<DeviceIdentity> {
  let identity: DeviceIdentity | null = null;
  let loading: Promise<DeviceIdentity> | null = null;

  async function load(): Promise<DeviceIdentity> {
    const stored = await store.read();
    if (stored !== null) {
      try {
        return identityFromSeed(b64uDecode(stored));
      } catch {
        // Unusable seed: replaced below.
      }
    }
    const fresh = generateIdentity(random);
    await store.write(b64uEncode(fresh.secretKey));
    // A new identity: nothing computed with the old key pair stays.
    forgetStaticSecrets();
    return fresh;
  }

  return () => {
    if (identity) return Promise.resolve(identity);
    if (!loading) {
      loading = load().then(
        (loaded) => {
          identity = loaded;
          loading = null;
          return loaded;
        },
        (err: unknown) => {
          loading = null;
          throw err;
        },
      );
    }
    return loading;
  };
}

// The settings module pulls in the platform's storage and build settings; it is required only
// when the identity is first needed, so pure users of this module (tests, peers, benches) never
// load it. A plain require: every bundler and test runner of the app resolves it synchronously.
function settingsIo(): SettingsIo {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('@/state/settings') as typeof import('@/state/settings')).settingsIo;
}

const settingsSeedStore: SeedStore = {
  read: () => settingsIo().getSeed(),
  write: (seed) => settingsIo().setSeed(seed),
};

/** The install's identity, from the seed in secure storage ("nolvo.seed"). */
export const loadIdentity: () => Promise<DeviceIdentity> = createIdentityLoader(settingsSeedStore);

/** The form in which the device's key leaves the device (43 characters). */
export function publicKeyB64u(identity: DeviceIdentity): string {
  return b64uEncode(identity.publicKey);
}

export const deviceIdentity = { loadIdentity, publicKeyB64u } as const;

