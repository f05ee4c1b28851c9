// The browser's secure store: values are sealed with AES-GCM under a key that script cannot
// export, survive a reload, and a tampered or moved ciphertext does not open.
import assert from 'node:assert/strict';
import { build } from 'esbuild';
import { e2e } from './harness.mjs';

/**
 * The build starts once, when this file is imported, and each load awaits the same promise. The
 * IIFE format puts the module's exports on the global NolvoSecure, where inPage finds them.
 */
const bundle = build({
  entryPoints: ['src/platform/secureStore.web.ts'],
  bundle: true,
  format: 'iife',
  globalName: 'NolvoSecure',
  platform: 'browser',
  write: false,
}).then((r) => r.outputFiles[0].text);

const DB = 'nolvo-secure-e2e';
const SECRET = 'seed-4Jq9cXvTzR2mWbN8kLpYs6dHfGaE3uVo1iZxC5nB7rM';

/**
 * Must be called again after every navigation or reload, since a new document starts without the
 * injected global.
 */
async function load(page) {
  await page.addScriptTag({ content: await bundle });
}

/** Runs `fn(store, db)` in the page, with a store on the test database. */
function inPage(page, fn, arg) {
  // A function cannot be passed to the page, so `fn` travels as source text. It therefore must not
  // use anything from this file's scope: what it needs comes in through `store`, `raw` and `arg`,
  // and its result must be serialisable.
  return page.evaluate(
    async ({ source, db, arg }) => {
      const store = globalThis.NolvoSecure.createWebSecureStore(() => ({
        indexedDB,
        crypto,
        dbName: db,
      }));
      // Reads or changes the stored records behind the store's back. It opens the database without
      // a version, so the object stores must already exist: call it after the store has written
      // something. It resolves on the transaction's completion rather than the request's success,
      // so a write is committed before the next step reads it.
      const raw = (mode, storeName, op) =>
        new Promise((resolve, reject) => {
          const open = indexedDB.open(db);
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction(storeName, mode);
            const req = op(tx.objectStore(storeName));
            tx.oncomplete = () => {
              open.result.close();
              resolve(req.result);
            };
            tx.onerror = () => reject(tx.error);
          };
        });
      return new Function('store', 'raw', 'arg', `return (${source})(store, raw, arg);`)(
        store,
        raw,
        arg,
      );
    },
    { source: fn.toString(), db: DB, arg },
  );
}

e2e('secure store: sealed at rest, survives a reload, refuses tampering', async ({ page, url }) => {
  await page.goto(url, { waitUntil: 'load' });
  await load(page);

  const first = await inPage(
    page,
    async (store, raw, secret) => {
      await store.setItem('nolvo.seed', secret);
      const sealed = await raw('readonly', 'items', (s) => s.get('nolvo.seed'));
      const key = await raw('readonly', 'keys', (s) => s.get('master'));
      let exported = 'refused';
      try {
        await crypto.subtle.exportKey('raw', key);
        exported = 'exported';
      } catch {
        // expected: the key is not extractable
      }
      // Decoding as latin1 gives a character for every byte, so the search for a 20-character
      // piece of the secret cannot fail on invalid text.
      const bytes = new Uint8Array(sealed.data);
      return {
        back: await store.getItem('nolvo.seed'),
        missing: await store.getItem('nolvo.account'),
        ivLength: sealed.iv.length,
        clear: new TextDecoder('latin1').decode(bytes).includes(secret.slice(5, 25)),
        length: bytes.length,
        extractable: key.extractable,
        exported,
      };
    },
    SECRET,
  );
  assert.equal(first.back, SECRET);
  assert.equal(first.missing, null);
  assert.equal(first.ivLength, 12);
  assert.equal(first.clear, false);
  // AES-GCM output is as long as the plaintext plus a 16-byte tag: 48 ASCII characters give 64
  // bytes.
  assert.equal(first.length, SECRET.length + 16);
  assert.equal(first.extractable, false);
  assert.equal(first.exported, 'refused');

  await page.reload({ waitUntil: 'load' });
  await load(page);
  const second = await inPage(page, async (store, raw) => {
    const back = await store.getItem('nolvo.seed');
    // The same ciphertext under another item's name does not open.
    const sealed = await raw('readonly', 'items', (s) => s.get('nolvo.seed'));
    await raw('readwrite', 'items', (s) => s.put(sealed, 'nolvo.account'));
    // Only a rejection counts as refused; a read that resolved, even to null, would give "opened"
    // and fail the comparison below.
    const moved = await store.getItem('nolvo.account').then(
      () => 'opened',
      () => 'refused',
    );
    // A flipped bit does not open either.
    const bytes = new Uint8Array(sealed.data.slice(0));
    bytes[0] ^= 1;
    await raw('readwrite', 'items', (s) => s.put({ ...sealed, data: bytes.buffer }, 'nolvo.node'));
    const tampered = await store.getItem('nolvo.node').then(
      () => 'opened',
      () => 'refused',
    );
    await store.deleteItem('nolvo.node');
    return { back, moved, tampered, deleted: await store.getItem('nolvo.node') };
  });
  assert.deepEqual(second, { back: SECRET, moved: 'refused', tampered: 'refused', deleted: null });

  // Without its key, what was sealed under it is gone: it reads as missing, not as a failure.
  await inPage(page, (_store, raw) => raw('readwrite', 'keys', (s) => s.delete('master')));
  await page.reload({ waitUntil: 'load' });
  await load(page);
  // The account entry still holds the ciphertext moved there earlier. With the key present that
  // read was rejected; now both entries must read as null.
  const third = await inPage(page, async (store) => ({
    seed: await store.getItem('nolvo.seed'),
    account: await store.getItem('nolvo.account'),
  }));
  assert.deepEqual(third, { seed: null, account: null });
});
