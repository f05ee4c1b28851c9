// Secure key-value storage of texts. This file holds the interface and the implementation used in
// Node (tests): a memory store whose reads and writes can be made to fail.

export interface SecureStore {
  /** The stored text, or null when there is none. Rejects when the store cannot be read. */
  getItem(key: string): Promise<string | null>;
  /** Stores a text; reading it back needs no user authentication. */
  setItem(key: string, value: string): Promise<void>;
  /** Removes an item; removing a missing item is not an error. */
  deleteItem(key: string): Promise<void>;
}

/** A fault to inject: an error to throw, or a function deciding per key (null: no fault). */
export type Fault = Error | ((key: string) => Error | null) | null;

function faultFor(fault: Fault, key: string): Error | null {
  if (!fault) return null;
  return typeof fault === 'function' ? fault(key) : fault;
}

/** In-memory store for tests; `failReads` / `failWrites` make the calls reject. */
export class MemorySecureStore implements SecureStore {
  readonly items = new Map<string, string>();
  failReads: Fault = null;
  failWrites: Fault = null;

  async getItem(key: string): Promise<string | null> {
    const err = faultFor(this.failReads, key);
    if (err) throw err;
    return this.items.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    const err = faultFor(this.failWrites, key);
    if (err) throw err;
    this.items.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    const err = faultFor(this.failWrites, key);
    if (err) throw err;
    this.items.delete(key);
  }

  /** Forgets every item and every injected fault. */
  reset(): void {
    this.items.clear();
    this.failReads = null;
    this.failWrites = null;
  }
}

export const secureStore: SecureStore = new MemorySecureStore();
