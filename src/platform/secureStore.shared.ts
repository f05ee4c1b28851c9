// Secure key-value storage of texts: the interface every variant implements.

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
