// Secure storage in Node (tests): a memory store whose reads and writes can be made to fail.
import type { Fault, SecureStore } from './secureStore.shared';

export * from './secureStore.shared';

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
