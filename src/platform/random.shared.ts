// The platform's secure random source: the interface every variant implements.

export interface PlatformRandom {
  /** Fills the array with cryptographically secure random values and returns it. */
  getRandomValues<T extends ArrayBufferView>(array: T): T;
  /** A random version 4 UUID. */
  randomUUID(): string;
}
