/*
 * Checks the identity code against fixed vectors and against Node's own crypto, so that a mistake
 * made alike in signing and verifying still shows. The first group covers key derivation and raw
 * signatures, the second covers signatures and fingerprints over canonical JSON. The last drives
 * createIdentityLoader over a small in-memory store that counts reads, records writes and can fail
 * on demand.
 */
import { createPrivateKey, createPublicKey, sign as nodeSign } from 'node:crypto';
import { b64uEncode, hexToBytes } from './bytes';
import {
  createIdentityLoader,
  dhPublicKeyFromEd25519,
  fingerprintAction,
  generateIdentity,
  identityFromSeed,
  publicKeyB64u,
  sha256Hex,
  sign,
  signCanonical,
  verify,
  verifyCanonical,
  type SeedStore,
} from './identity';
import { x25519 } from '@noble/curves/ed25519.js';

// RFC 8032, section 7.1, test 1 (empty message).
const RFC = {
  seed: '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
  publicKey: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
  signature:
    'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
  // Its X25519 form, computed with OpenSSL from the clamped first half of SHA-512(seed).
  dhSecretKey: '307c83864f2833cb427a2ef1c00a013cfdff2768d980c0a3a520f006904de94f',
  dhPublicKey: 'd85e07ec22b0ad881537c2f44d662d1a143cf830c57aca4305d85c7a90f6b62e',
};

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const rfcIdentity = () => identityFromSeed(hexToBytes(RFC.seed));

describe('identity keys', () => {
  test('RFC 8032 test 1 and its X25519 form', () => {
    const id = rfcIdentity();
    expect(hex(id.secretKey)).toBe(RFC.seed);
    expect(hex(id.publicKey)).toBe(RFC.publicKey);
    expect(hex(sign(id, new Uint8Array()))).toBe(RFC.signature);
    expect(verify(id.publicKey, new Uint8Array(), hexToBytes(RFC.signature))).toBe(true);
    expect(hex(id.dhSecretKey)).toBe(RFC.dhSecretKey);
    expect(hex(id.dhPublicKey)).toBe(RFC.dhPublicKey);
    expect(hex(dhPublicKeyFromEd25519(id.publicKey))).toBe(RFC.dhPublicKey);
    // The public half is converted from the Ed25519 public key and the secret half from the seed,
    // so deriving one from the other shows that the two conversions still form a pair.
    expect(hex(x25519.getPublicKey(id.dhSecretKey))).toBe(RFC.dhPublicKey);
    // 32 bytes are 256 bits, which at 6 bits a character need 43 characters without padding.
    expect(publicKeyB64u(id)).toHaveLength(43);
  });

  test('signatures agree with OpenSSL in both directions', () => {
    const id = generateIdentity();
    const message = Buffer.from('approve cmd_01 at 12:00');
    // createPrivateKey is given PKCS#8 DER here, not a bare seed, so a fixed header goes in front
    // of the 32 seed bytes.
    const der = Buffer.concat([
      Buffer.from('302e020100300506032b657004220420', 'hex'),
      id.secretKey,
    ]);
    const key = createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
    // Ed25519 signatures are deterministic: the same key and message give the same 64 bytes, so
    // the two results can be compared directly.
    expect(hex(sign(id, message))).toBe(nodeSign(null, message, key).toString('hex'));
    // The raw public key is the last 32 bytes of the SPKI encoding.
    const raw = createPublicKey(key).export({ format: 'der', type: 'spki' }).subarray(-32);
    expect(hex(id.publicKey)).toBe(raw.toString('hex'));
    // Node buffers are accepted wherever bytes are.
    const nodeSig = nodeSign(null, message, key);
    expect(verify(raw, message, nodeSig)).toBe(true);
    expect(hex(dhPublicKeyFromEd25519(raw))).toBe(hex(id.dhPublicKey));
    expect(hex(identityFromSeed(Buffer.from(id.secretKey)).publicKey)).toBe(hex(id.publicKey));
  });

  test.each([31, 33, 0])('identityFromSeed of %i bytes fails', (n) => {
    expect(() => identityFromSeed(new Uint8Array(n))).toThrow(
      new Error('identityFromSeed: seed must be 32 bytes'),
    );
  });

  test('the seed is copied', () => {
    const seed = hexToBytes(RFC.seed);
    const id = identityFromSeed(seed);
    // generateIdentity wipes its seed array after building the identity, so an identity that kept
    // a reference to it would end up with a secret key of zeros.
    seed.fill(7);
    expect(hex(id.secretKey)).toBe(RFC.seed);
    expect(hex(id.publicKey)).toBe(RFC.publicKey);
  });

  test('generateIdentity uses the given source and checks its length', () => {
    // The source makes a new array on each call, since generateIdentity zeroes the one it
    // receives.
    const id = generateIdentity(() => hexToBytes(RFC.seed));
    expect(hex(id.publicKey)).toBe(RFC.publicKey);
    // A source that returns too few bytes is caught by the length check in identityFromSeed,
    // before any key is derived.
    expect(() => generateIdentity(() => new Uint8Array(16))).toThrow(
      'identityFromSeed: seed must be 32 bytes',
    );
    expect(hex(generateIdentity().publicKey)).not.toBe(hex(generateIdentity().publicKey));
  });

  test('dhPublicKeyFromEd25519 rejects bad keys', () => {
    expect(() => dhPublicKeyFromEd25519(new Uint8Array(31))).toThrow(
      new Error('dhPublicKeyFromEd25519: bad key length'),
    );
    // y = 2 is not on the curve.
    const notAPoint = new Uint8Array(32);
    // The encoding is little-endian, so a 2 in the first byte means y = 2.
    notAPoint[0] = 2;
    expect(() => dhPublicKeyFromEd25519(notAPoint)).toThrow();
  });

  test('verify answers false and never throws', () => {
    const id = rfcIdentity();
    const sig = hexToBytes(RFC.signature);
    const empty = new Uint8Array();
    // This case and the next have a wrong length and are answered before any curve work. The later
    // ones have valid sizes and fail in the signature check itself.
    expect(verify(id.publicKey, empty, sig.subarray(0, 63))).toBe(false);
    expect(verify(id.publicKey.subarray(0, 31), empty, sig)).toBe(false);
    expect(verify(id.publicKey, Uint8Array.of(1), sig)).toBe(false);
    const flipped = Uint8Array.from(sig);
    // Bytes 0 to 31 of a signature encode the point R and bytes 32 to 63 the scalar S, so this bit
    // changes R.
    flipped[10]! ^= 1;
    expect(verify(id.publicKey, empty, flipped)).toBe(false);
    // With the sign bit taken off, these bytes read as 2^255 - 1, which is above the field prime
    // 2^255 - 19. The key is therefore not a canonical encoding.
    expect(verify(new Uint8Array(32).fill(0xff), empty, sig)).toBe(false);
  });
});

describe('canonical signatures', () => {
  const id = rfcIdentity();
  const record = { type: 'rule.revoke', ruleId: 'r_1', deviceId: 'd_1' };

  test('member order and absent members do not change the signature', () => {
    const sig = signCanonical(id, record);
    // 64 signature bytes are 512 bits, which take 86 base64url characters without padding.
    expect(sig).toHaveLength(86);
    expect(signCanonical(id, { deviceId: 'd_1', ruleId: 'r_1', type: 'rule.revoke' })).toBe(sig);
    // A member that is undefined counts as absent, so a caller may pass optional fields through
    // without changing what is signed.
    expect(signCanonical(id, { ...record, note: undefined })).toBe(sig);
    expect(verifyCanonical(id.publicKey, { ...record }, sig)).toBe(true);
    expect(verifyCanonical(id.publicKey, { ...record, ruleId: 'r_2' }, sig)).toBe(false);
  });

  test('verifyCanonical is false for a text that is not strict base64url', () => {
    const sig = signCanonical(id, record);
    // The text keeps its length of 86, but "=" is not accepted. The next case has 87 characters,
    // enough for 65 bytes, one more than a signature holds.
    expect(verifyCanonical(id.publicKey, record, `${sig.slice(0, 85)}=`)).toBe(false);
    expect(verifyCanonical(id.publicKey, record, `${sig}A`)).toBe(false);
    expect(verifyCanonical(id.publicKey, record, '')).toBe(false);
  });

  test('fingerprints', () => {
    expect(sha256Hex(new Uint8Array())).toBe(
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    );
    const action = { summary: 'Run tests', detail: 'npm test' };
    // A missing class is fingerprinted as "other", so leaving it out and naming it give the same
    // result.
    expect(fingerprintAction(action)).toBe(fingerprintAction({ ...action, class: 'other' }));
    expect(fingerprintAction(action)).not.toBe(fingerprintAction({ ...action, class: 'deploy' }));
    // Pins the exact text that is hashed: members sorted by name, no spaces, and no entry for the
    // absent cwd. Any change to this form changes the fingerprints of existing actions.
    expect(fingerprintAction(action)).toBe(
      `sha256:${sha256Hex(Buffer.from('{"class":"other","detail":"npm test","summary":"Run tests"}'))}`,
    );
  });
});

describe('loading the identity', () => {
  function memoryStore(initial: string | null) {
    // Tests hold this object and change it midway, so one loader can meet a failing store first
    // and a working one later.
    const state = {
      seed: initial,
      reads: 0,
      writes: [] as string[],
      failRead: false,
      failWrite: false,
    };
    const store: SeedStore = {
      async read() {
        // Counted before the failure check, so failed reads are included.
        state.reads++;
        if (state.failRead) throw new Error('keystore locked');
        return state.seed;
      },
      async write(seed) {
        // Thrown before anything is recorded, so a failed write leaves both the list of writes and
        // the stored seed as they were.
        if (state.failWrite) throw new Error('disk full');
        state.writes.push(seed);
        state.seed = seed;
      },
    };
    return { state, store };
  }

  test('uses a stored seed and caches it without reading again', async () => {
    const { state, store } = memoryStore(b64uEncode(hexToBytes(RFC.seed)));
    const load = createIdentityLoader(store);
    const first = await load();
    expect(hex(first.publicKey)).toBe(RFC.publicKey);
    expect(await load()).toBe(first);
    expect(state.reads).toBe(1);
    expect(state.writes).toEqual([]);
  });

  // The 31-byte seed decodes but is refused by identityFromSeed, while the last two texts fail in
  // decoding. The padded one holds the right 32 bytes and is still replaced, because only the
  // strict form counts as a usable seed.
  test.each([
    ['missing', null],
    ['31 bytes', b64uEncode(new Uint8Array(31))],
    ['not base64url', 'not a seed!'],
    ['padded', `${b64uEncode(hexToBytes(RFC.seed))}=`],
  ])('a %s seed is replaced by a stored new one', async (_name, stored) => {
    const { state, store } = memoryStore(stored);
    const id = await createIdentityLoader(store)();
    // The stored text must encode the seed of the identity that was returned; otherwise the next
    // start would load a different one.
    expect(state.writes).toEqual([b64uEncode(id.secretKey)]);
    expect(state.writes[0]).toHaveLength(43);
  });

  test('a failed read rejects and never overwrites the stored seed', async () => {
    const stored = b64uEncode(hexToBytes(RFC.seed));
    const { state, store } = memoryStore(stored);
    state.failRead = true;
    const load = createIdentityLoader(store);
    await expect(load()).rejects.toThrow('keystore locked');
    expect(state.writes).toEqual([]);
    // The next attempt reads again and finds the same identity.
    state.failRead = false;
    expect(hex((await load()).publicKey)).toBe(RFC.publicKey);
    expect(state.seed).toBe(stored);
  });

  test('a failed write rejects, caches nothing, and the next call starts over', async () => {
    const { state, store } = memoryStore(null);
    state.failWrite = true;
    const load = createIdentityLoader(store);
    await expect(load()).rejects.toThrow('disk full');
    state.failWrite = false;
    const id = await load();
    // There is one entry because the identity made during the failed attempt was dropped and a new
    // one generated for this call.
    expect(state.writes).toEqual([b64uEncode(id.secretKey)]);
    expect(await load()).toBe(id);
  });

  test('concurrent calls share one load and one stored seed', async () => {
    const { state, store } = memoryStore(null);
    const load = createIdentityLoader(store);
    // All three calls are made before the first read settles. Without the shared promise each
    // would find no seed and make its own, and callers would hold identities that differ from the
    // stored one.
    const all = await Promise.all([load(), load(), load()]);
    expect(all[1]).toBe(all[0]);
    expect(all[2]).toBe(all[0]);
    expect(state.reads).toBe(1);
    expect(state.writes).toHaveLength(1);
  });
});
