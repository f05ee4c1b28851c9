/*
 * Drives createWebDeviceAuth against a fake WebAuthn host and an in-memory store, so no browser or
 * prompt is needed. The host records the options of its create and get calls and answers with
 * authenticator data whose flags a test can change between calls. Which of the two gets called
 * depends on whether the store holds a credential id, so several tests build on the state left by
 * an earlier authenticate.
 */
import { setLogSink } from '@/state/log';
import {
  CREDENTIAL_KEY,
  createWebDeviceAuth,
  isDomainName,
  type WebAuthnHost,
} from './deviceAuth.web';
import { MemorySecureStore } from './secureStore';

const UP = 0x01;
const UV = 0x04;

/** Authenticator data of 37 bytes: the RP id hash, the flags byte and the counter. */
function authData(flags: number): ArrayBuffer {
  // The id hash fills bytes 0 to 31, which puts the flags at index 32 and the counter at 33 to 36.
  // The code under test reads only the flags, so the rest can stay zero.
  const data = new Uint8Array(37);
  data[32] = flags;
  return data.buffer;
}

/**
 * Refusals are recognised by the error's `name`, not its class, so a plain Error with the name set
 * stands in for a DOMException.
 */
function named(name: string): Error {
  const err = new Error(name);
  err.name = name;
  return err;
}

function fakeHost(over: Partial<WebAuthnHost> = {}) {
  const calls: { create: unknown[]; get: unknown[] } = { create: [], get: [] };
  // Read on each call rather than copied into the host, so setCreate and setGet also affect an
  // auth object that already exists. An Error here makes the call reject instead of answering.
  let createFlags: number | Error = UP | UV;
  let getFlags: number | Error = UP | UV;
  // Bytes picked so that the base64 text contains both characters that base64url replaces, and
  // needs padding.
  const rawId = new Uint8Array([1, 2, 250, 251, 252]).buffer;
  const host: WebAuthnHost = {
    isSecureContext: true,
    hostname: 'localhost',
    credentials: {
      async create(options) {
        calls.create.push(options.publicKey);
        if (createFlags instanceof Error) throw createFlags;
        const data = authData(createFlags);
        return { rawId, response: { getAuthenticatorData: () => data } };
      },
      async get(options) {
        calls.get.push(options.publicKey);
        if (getFlags instanceof Error) throw getFlags;
        return { rawId, response: { authenticatorData: authData(getFlags) } };
      },
    },
    platformAuthenticatorAvailable: async () => true,
    randomBytes: (n) => new Uint8Array(n).fill(7),
    ...over,
  };
  return {
    host,
    calls,
    setCreate: (v: number | Error) => (createFlags = v),
    setGet: (v: number | Error) => (getFlags = v),
  };
}

let restoreLog: () => void;
beforeEach(() => {
  restoreLog = setLogSink(() => {});
});
afterEach(() => restoreLog());

describe('web device unlock', () => {
  test('the first unlock makes a platform credential with user verification and keeps its id; later ones assert it', async () => {
    const f = fakeHost();
    const store = new MemorySecureStore();
    const auth = createWebDeviceAuth(() => f.host, store);

    await expect(auth.authenticate('Unlock to approve', 'Cancel')).resolves.toBe(true);
    expect(f.calls.create).toHaveLength(1);
    expect(f.calls.create[0]).toMatchObject({
      rp: { id: 'localhost' },
      authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required' },
    });
    // Bytes 1, 2, 250 encode as "AQL6" and 251, 252 as "+/w="; swapping + for -, / for _ and
    // dropping the padding gives "AQL6-_w".
    expect(store.items.get(CREDENTIAL_KEY)).toBe('AQL6-_w');

    await expect(auth.authenticate('Unlock to approve', 'Cancel')).resolves.toBe(true);
    expect(f.calls.create).toHaveLength(1);
    const get = f.calls.get[0] as PublicKeyCredentialRequestOptions;
    expect(get.userVerification).toBe('required');
    expect(get.rpId).toBe('localhost');
    // The stored text must decode back to the exact bytes of rawId, or the authenticator would not
    // find the credential.
    expect(Array.from(new Uint8Array(get.allowCredentials![0]!.id as ArrayBuffer))).toEqual([
      1, 2, 250, 251, 252,
    ]);
  });

  test('an answer without the user-verified flag is no unlock, at creation or assertion', async () => {
    const f = fakeHost();
    const store = new MemorySecureStore();
    const auth = createWebDeviceAuth(() => f.host, store);
    // User presence alone: 0x01 & 0x04 is 0, so the unlock fails. The id is stored before the
    // flags are checked, so the next two calls go through get, not create.
    f.setCreate(UP);
    await expect(auth.authenticate('p', 'c')).resolves.toBe(false);
    f.setGet(UP);
    await expect(auth.authenticate('p', 'c')).resolves.toBe(false);
    f.setGet(UP | UV);
    await expect(auth.authenticate('p', 'c')).resolves.toBe(true);
  });

  test('a closed or refused prompt gives false; any other failure is thrown to the caller', async () => {
    const f = fakeHost();
    const store = new MemorySecureStore();
    // With an id already stored, authenticate goes straight to get, where the errors below are
    // raised.
    store.items.set(CREDENTIAL_KEY, 'AQL6-_w');
    const auth = createWebDeviceAuth(() => f.host, store);
    f.setGet(named('NotAllowedError'));
    await expect(auth.authenticate('p', 'c')).resolves.toBe(false);
    f.setGet(named('AbortError'));
    await expect(auth.authenticate('p', 'c')).resolves.toBe(false);
    f.setGet(named('SecurityError'));
    await expect(auth.authenticate('p', 'c')).rejects.toThrow('SecurityError');
  });

  test('a browser without the creation data proves the new credential with an assertion', async () => {
    const f = fakeHost();
    const rawId = new Uint8Array([9]).buffer;
    // An empty response has no getAuthenticatorData, so creation proves nothing by itself and the
    // same authenticate call goes on to get.
    f.host.credentials!.create = async () => ({ rawId, response: {} });
    const auth = createWebDeviceAuth(() => f.host, new MemorySecureStore());
    await expect(auth.authenticate('p', 'c')).resolves.toBe(true);
    expect(f.calls.get).toHaveLength(1);
  });

  // Each row breaks one condition of an otherwise working host, so a failure points at that
  // condition.
  test.each([
    ['an insecure page', { isSecureContext: false }],
    ['an IP address as host', { hostname: '127.0.0.1' }],
    ['an IPv6 host', { hostname: '[::1]' }],
    ['no WebAuthn', { credentials: null }],
    ['no platform authenticator', { platformAuthenticatorAvailable: async () => false }],
  ] as const)('%s: no hardware, and the prompt fails without asking', async (_, over) => {
    const f = fakeHost(over as Partial<WebAuthnHost>);
    const auth = createWebDeviceAuth(() => f.host, new MemorySecureStore());
    await expect(auth.hasBiometricHardware()).resolves.toBe(false);
    await expect(auth.biometricsEnrolled()).resolves.toBe(false);
    await expect(auth.authenticate('p', 'c')).resolves.toBe(false);
    expect(f.calls.create).toHaveLength(0);
    expect(f.calls.get).toHaveLength(0);
  });

  test('host names that can be a relying party', () => {
    expect(['localhost', 'nolvo.app', 'a.b.example'].map(isDomainName)).toEqual([true, true, true]);
    // The empty name is refused first, the dotted quad by the pattern, and both IPv6 forms by
    // their colon.
    expect(['', '10.0.0.2', '::1', '[::1]'].map(isDomainName)).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });
});
