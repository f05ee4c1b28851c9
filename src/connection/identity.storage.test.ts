// The install's identity over the real settings layer and a secure store that can fail.
import { MemorySecureStore, secureStore } from '@/platform/secureStore';
import { SECURE_KEYS, createSettingsIo } from '@/state/settings';
import { b64uEncode, hexToBytes } from './bytes';
import { createIdentityLoader, loadIdentity, publicKeyB64u } from './identity';

// Runs the identity loader through the settings layer over an in-memory secure store whose reads
// and writes can be made to fail. Errors must reach the caller, and a stored seed must survive a
// failed read. The first three tests build their own store and loader, while the last uses the
// app's shared store and the loader behind loadIdentity.
jest.mock('@/platform/buildConfig', () => ({
  readBuildConfig: () => ({ edgeUrl: '', voiceApiUrl: '' }),
}));

const SEED = '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60';
const RFC_PUBLIC = '11qYAYKxCrfVS_7TyWQHOg7hcvPapiMlrwIaaPcHURo';

function loaderOver(store: MemorySecureStore) {
  const io = createSettingsIo(store);
  return createIdentityLoader({ read: () => io.getSeed(), write: (seed) => io.setSeed(seed) });
}

test('an unreadable secure store fails the load and keeps the stored seed', async () => {
  const store = new MemorySecureStore();
  store.items.set(SECURE_KEYS.seed, b64uEncode(hexToBytes(SEED)));
  store.failReads = new Error('user not authenticated');
  const load = loaderOver(store);
  await expect(load()).rejects.toThrow('user not authenticated');
  expect(store.items.get(SECURE_KEYS.seed)).toBe(b64uEncode(hexToBytes(SEED)));
  // The same loader recovers once reads work again, because a rejected load is not cached.
  store.failReads = null;
  expect(publicKeyB64u(await load())).toBe(RFC_PUBLIC);
});

test('a missing seed is made and stored under "nolvo.seed"; an empty item counts as missing', async () => {
  const store = new MemorySecureStore();
  store.items.set(SECURE_KEYS.seed, '');
  const id = await loaderOver(store)();
  // The item name is written out here, not taken from SECURE_KEYS, so renaming the key fails this
  // test; installs would otherwise no longer find their stored seed.
  expect(store.items.get('nolvo.seed')).toBe(b64uEncode(id.secretKey));
});

test('a failed write of a new seed fails the load', async () => {
  const store = new MemorySecureStore();
  store.failWrites = new Error('keystore full');
  await expect(loaderOver(store)()).rejects.toThrow('keystore full');
  expect(store.items.size).toBe(0);
});

test('loadIdentity uses the app settings store', async () => {
  const memory = secureStore as MemorySecureStore;
  memory.items.set(SECURE_KEYS.seed, b64uEncode(hexToBytes(SEED)));
  memory.failReads = new Error('locked');
  await expect(loadIdentity()).rejects.toThrow('locked');
  memory.failReads = null;
  // Both calls start before the read settles, so they share one load and get the same object.
  const [a, b] = await Promise.all([loadIdentity(), loadIdentity()]);
  expect(publicKeyB64u(a)).toBe(RFC_PUBLIC);
  expect(b).toBe(a);
  memory.reset();
  // The identity now comes from the loader's cache, not from the store.
  expect(await loadIdentity()).toBe(a);
});
