// Browser profiles for the tests: a fresh profile lands on pairing; `seedAccount` stores a signed-in
// account the way the app's web secure store keeps it (AES-GCM under the profile's own key, the
// item's name as additional data), so the app starts as a paired device would; `pairProfile` does
// what pairing does against the local peers.
import { tsImport } from 'tsx/esm/api';
export async function seedAccount(
  page,
  url,
  account = { accountId: 'acc_e2e', accountToken: 'e2e-token' },
) {
  // A fresh profile is sent to "/pair" once the settings are loaded: the store and its key exist.
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForURL(/\/pair$/, { timeout: 15000 });
  await page.evaluate(
    async ({ name, value }) => {
      const req = (r) =>
        new Promise((resolve, reject) => {
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
      const db = await req(indexedDB.open('nolvo-secure', 1));
      const key = await req(db.transaction('keys').objectStore('keys').get('master'));
      if (!key) throw new Error('the secure store has no key yet');
      const enc = new TextEncoder();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: enc.encode(`nolvo-secure:${name}`) },
        key,
        enc.encode(value),
      );
      const tx = db.transaction('items', 'readwrite');
      tx.objectStore('items').put({ v: 1, iv, data }, name);
      await new Promise((resolve, reject) => {
        tx.oncomplete = resolve;
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { name: 'nolvo.account', value: JSON.stringify(account) },
  );
}

// The web secure store's items, read, written or deleted the way the app keeps them: AES-GCM under
// the profile's own key, the item's name as additional data. `op` is "read" or "delete" with a list
// of names, or "write" with an object of names and values.
export async function secureItems(page, op, items) {
  return page.evaluate(
    async ({ op, items }) => {
      const req = (r) =>
        new Promise((resolve, reject) => {
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
      const db = await req(indexedDB.open('nolvo-secure', 1));
      try {
        const key = await req(db.transaction('keys').objectStore('keys').get('master'));
        if (!key) return op === 'read' ? {} : Promise.reject(new Error('no secure store key'));
        const enc = new TextEncoder();
        const aad = (name) => enc.encode(`nolvo-secure:${name}`);
        if (op === 'read') {
          const out = {};
          for (const name of items) {
            const sealed = await req(db.transaction('items').objectStore('items').get(name));
            if (!sealed) continue;
            const plain = await crypto.subtle.decrypt(
              { name: 'AES-GCM', iv: sealed.iv, additionalData: aad(name) },
              key,
              sealed.data,
            );
            out[name] = new TextDecoder().decode(plain);
          }
          return out;
        }
        if (op === 'delete') {
          const tx = db.transaction('items', 'readwrite');
          for (const name of items) tx.objectStore('items').delete(name);
          await new Promise((resolve, reject) => {
            tx.oncomplete = resolve;
            tx.onerror = () => reject(tx.error);
          });
          return {};
        }
        for (const [name, value] of Object.entries(items)) {
          const iv = crypto.getRandomValues(new Uint8Array(12));
          const data = await crypto.subtle.encrypt(
            { name: 'AES-GCM', iv, additionalData: aad(name) },
            key,
            enc.encode(value),
          );
          const tx = db.transaction('items', 'readwrite');
          tx.objectStore('items').put({ v: 1, iv, data }, name);
          await new Promise((resolve, reject) => {
            tx.oncomplete = resolve;
            tx.onerror = () => reject(tx.error);
          });
        }
        return {};
      } finally {
        db.close();
      }
    },
    { op, items },
  );
}

/** Records, from the document's start, when an element with `testId` first appears. */
export async function watchFirstAppearance(page, testId) {
  await page.addInitScript((id) => {
    const seen = () => document.querySelector(`[data-testid="${id}"]`);
    const obs = new MutationObserver(() => {
      if (seen() && self.__firstSeenAt === undefined) {
        self.__firstSeenAt = performance.now();
        obs.disconnect();
      }
    });
    document.addEventListener('DOMContentLoaded', () =>
      obs.observe(document.body, { childList: true, subtree: true }),
    );
  }, testId);
}

/**
 * Pairs a fresh profile with the local peers (`startPeers()` of test/peers/peers.ts) the way the
 * pairing screen would: opens `url`, waits for "/pair" and the app's own identity, enrols that key
 * at the edge and the node, and stores the account, the home node and the configuration. The next
 * load of the page starts as a paired device. Resolves to {deviceId, accountToken, publicKey}.
 */
export async function pairProfile(page, url, peers, { deviceName = 'Browser', config = {} } = {}) {
  const [{ identityFromSeed }, { b64uDecode, b64uEncode }] = await Promise.all([
    tsImport('../../src/connection/identity.ts', import.meta.url),
    tsImport('../../src/connection/bytes.ts', import.meta.url),
  ]);
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForURL(/\/pair$/, { timeout: 15000 });
  let seed;
  for (const deadline = Date.now() + 15000; !seed;) {
    seed = (await secureItems(page, 'read', ['nolvo.seed']))['nolvo.seed'];
    if (seed) break;
    if (Date.now() > deadline)
      throw new Error('timed out waiting for the app to store its identity');
    await new Promise((r) => setTimeout(r, 50));
  }
  const publicKey = b64uEncode(identityFromSeed(b64uDecode(seed)).publicKey);
  const { deviceId, accountToken } = peers.enrollDevice(publicKey, deviceName);
  const { edge, node } = peers;
  await secureItems(page, 'write', {
    'nolvo.account': JSON.stringify({ accountId: peers.accountId, accountToken }),
    'nolvo.node': JSON.stringify({
      nodeId: node.nodeId,
      name: node.name,
      publicKey: node.publicKey,
    }),
    'nolvo.config': JSON.stringify({
      edgeUrl: edge.url,
      voiceApiUrl: `${edge.url}/voice`,
      deviceId,
      deviceName,
      ...config,
    }),
  });
  return { deviceId, accountToken, publicKey };
}
