// The platform's secure random source. This file is the Node implementation (WebCrypto of
// node:crypto); the device uses expo-crypto and the browser its own WebCrypto.
import { webcrypto } from 'node:crypto';

export interface PlatformRandom {
  /** Fills the array with cryptographically secure random values and returns it. */
  getRandomValues<T extends ArrayBufferView>(array: T): T;
  /** A random version 4 UUID. */
  randomUUID(): string;
}

export const platformRandom: PlatformRandom = {
  getRandomValues: (array) => webcrypto.getRandomValues(array as never) as typeof array,
  randomUUID: () => webcrypto.randomUUID(),
};
