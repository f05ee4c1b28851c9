// The static-static secret kept between handshakes: computed once per key pair and peer, handed
// out as copies, and wiped when the identity, the pairing or the device is reset.
import { MemorySecureStore } from '@/platform/secureStore';
import { createSettingsIo, createSettingsStore } from '@/state/settings';
import { acceptChannelAsResponder, openChannelToNode, openJson, sealJson } from './channel';
import { createIdentityLoader, generateIdentity, identityFromSeed } from './identity';
import { dh } from './noise';
import { forgetStaticSecrets, staticSecret } from './staticSecrets';

// babel-jest lifts this call above the imports, so the modules loaded at the top of the file
// already see this configuration when they read it.
jest.mock('@/platform/buildConfig', () => ({
  readBuildConfig: () => ({ edgeUrl: '', voiceApiUrl: '' }),
}));

/**
 * Fixed seeds give the same two identities in every run, and the differing fill bytes keep device
 * and node apart.
 */
const device = identityFromSeed(new Uint8Array(32).fill(3));
const node = identityFromSeed(new Uint8Array(32).fill(4));
const PROLOGUE = new TextEncoder().encode('test-prologue');

/** A counting computation of the device's static-static secret with the node. */
function counted() {
  // An object rather than a bare number, so that a test reads the live count; a returned number
  // would stay at 0.
  const calls = { n: 0 };
  const compute = () => {
    calls.n++;
    return dh({ secretKey: device.dhSecretKey, publicKey: device.dhPublicKey }, node.dhPublicKey);
  };
  return { calls, get: () => staticSecret(device, node.dhPublicKey, compute) };
}

// The kept secrets live in a module-level map and `device` is shared by the tests, so an entry
// left by one test would save the next one a computation: the reset test would count 1 instead of
// 2.
afterEach(() => forgetStaticSecrets());

test('computed once per pair, given out as copies that the handshake may wipe', () => {
  const { calls, get } = counted();
  const first = get();
  // Overwrites the very array that the first call returned. The map holds its own copy, so the
  // second call must still give the real secret, checked below against the DH worked out from the
  // node's side.
  first.fill(0);
  const second = get();
  expect(calls.n).toBe(1);
  expect(second).toEqual(
    dh({ secretKey: node.dhSecretKey, publicKey: node.dhPublicKey }, device.dhPublicKey),
  );
  expect(second).not.toBe(get());
  // The same peer key under another local identity needs its own entry. The second computation
  // would return different bytes, so getting the nines back shows that it never ran.
  const other = generateIdentity();
  staticSecret(other, node.dhPublicKey, () => new Uint8Array(32).fill(9));
  expect(staticSecret(other, node.dhPublicKey, () => new Uint8Array(32))).toEqual(
    new Uint8Array(32).fill(9),
  );
  expect(calls.n).toBe(1);
});

test('handshakes after the first use the kept secret and still agree with the node', () => {
  // One round would not be enough: damage done to a kept secret by the first handshake shows only
  // when a later one relies on it.
  for (let i = 0; i < 3; i++) {
    const pending = openChannelToNode(device, node.publicKey, PROLOGUE);
    const r = acceptChannelAsResponder({ local: node, prologue: PROLOGUE }, pending.message1);
    const app = pending.finish(r.message2).session;
    expect(openJson(r.session, sealJson(app, { round: i }))).toEqual({ round: i });
  }
});

test.each([
  [
    'unpairing or a device reset',
    async () => {
      const settings = createSettingsStore(createSettingsIo(new MemorySecureStore()));
      await settings.getState().setNode(null);
    },
  ],
  [
    'a new identity replacing the stored one',
    async () => {
      // `read` finds no stored identity, which leaves the loader to make a new one.
      await createIdentityLoader({ read: async () => null, write: async () => {} })();
    },
  ],
])('%s forgets every kept secret', async (_name, reset) => {
  const { calls, get } = counted();
  get();
  await reset();
  get();
  expect(calls.n).toBe(2);
});
