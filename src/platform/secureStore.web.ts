// The browser has no secure store of its own: every value is encrypted with AES-GCM under a
// non-extractable WebCrypto key that lives in IndexedDB beside the ciphertexts. The key cannot be
// read out by script, and nothing is ever written in clear text.
import type { SecureStore } from './secureStore.shared';

export * from './secureStore.shared';

const DB_NAME = 'nolvo-secure';
const DB_VERSION = 1;
const KEYS = 'keys';
const ITEMS = 'items';
const MASTER = 'master';

/** One stored item: the nonce and the AES-GCM ciphertext (with its tag) of the value. */
interface SealedItem {
  v: 1;
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export interface WebSecureStoreDeps {
  indexedDB: IDBFactory;
  crypto: Crypto;
  dbName?: string;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('indexeddb request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('indexeddb transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('indexeddb transaction failed'));
  });
}

function isKey(value: unknown): value is CryptoKey {
  if (!value || typeof value !== 'object') return false;
  const k = value as Partial<CryptoKey>;
  return k.type === 'secret' && (k.algorithm as { name?: string } | undefined)?.name === 'AES-GCM';
}

function isSealed(value: unknown): value is SealedItem {
  if (!value || typeof value !== 'object') return false;
  const v = value as Partial<SealedItem>;
  return v.v === 1 && v.iv instanceof Uint8Array && v.data instanceof ArrayBuffer;
}

export function createWebSecureStore(deps: () => WebSecureStoreDeps): SecureStore {
  let dbPromise: Promise<IDBDatabase> | null = null;
  let keyPromise: Promise<CryptoKey> | null = null;
  const encoder = new TextEncoder();
  const decoder = new TextDecoder('utf-8', { fatal: true });

  function db(): Promise<IDBDatabase> {
    if (!dbPromise) {
      const { indexedDB, dbName } = deps();
      const open = indexedDB.open(dbName ?? DB_NAME, DB_VERSION);
      open.onupgradeneeded = () => {
        const d = open.result;
        if (!d.objectStoreNames.contains(KEYS)) d.createObjectStore(KEYS);
        if (!d.objectStoreNames.contains(ITEMS)) d.createObjectStore(ITEMS);
      };
      dbPromise = request(open).catch((err) => {
        dbPromise = null;
        throw err;
      });
    }
    return dbPromise;
  }

  /**
   * The one encryption key. A fresh key is made outside the transaction (WebCrypto calls would
   * end it) and kept only when no key is stored yet, so two tabs agree on one key. When the key
   * itself is missing, items sealed under a lost key can never be opened again: they are removed
   * in the same transaction and read as missing.
   */
  async function masterKey(): Promise<CryptoKey> {
    const d = await db();
    const stored = await request(d.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER));
    if (isKey(stored)) return stored;
    const fresh = await deps().crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = d.transaction([KEYS, ITEMS], 'readwrite');
    const keys = tx.objectStore(KEYS);
    let chosen: CryptoKey = fresh;
    const again = keys.get(MASTER);
    again.onsuccess = () => {
      if (isKey(again.result)) {
        chosen = again.result;
      } else {
        keys.put(fresh, MASTER);
        tx.objectStore(ITEMS).clear();
      }
    };
    await done(tx);
    return chosen;
  }

  function key(): Promise<CryptoKey> {
    if (!keyPromise) {
      keyPromise = masterKey().catch((err) => {
        keyPromise = null;
        throw err;
      });
    }
    return keyPromise;
  }

  // The item's key is the additional data, so a ciphertext moved to another key does not open.
  const aad = (name: string) => encoder.encode(`nolvo-secure:${name}`);

  return {
    async getItem(name) {
      const k = await key();
      const d = await db();
      const sealed: unknown = await request(
        d.transaction(ITEMS, 'readonly').objectStore(ITEMS).get(name),
      );
      if (sealed === undefined) return null;
      if (!isSealed(sealed)) throw new Error('secure item is malformed');
      const plain = await deps().crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: aad(name) },
        k,
        sealed.data,
      );
      return decoder.decode(plain);
    },

    async setItem(name, value) {
      const k = await key();
      const c = deps().crypto;
      const iv = c.getRandomValues(new Uint8Array(12));
      const data = await c.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: aad(name) },
        k,
        encoder.encode(value),
      );
      const item: SealedItem = { v: 1, iv, data };
      const d = await db();
      const tx = d.transaction(ITEMS, 'readwrite');
      tx.objectStore(ITEMS).put(item, name);
      await done(tx);
    },

    async deleteItem(name) {
      const d = await db();
      const tx = d.transaction(ITEMS, 'readwrite');
      tx.objectStore(ITEMS).delete(name);
      await done(tx);
    },
  };
}

export const secureStore: SecureStore = createWebSecureStore(() => ({
  indexedDB: globalThis.indexedDB,
  crypto: globalThis.crypto,
}));
