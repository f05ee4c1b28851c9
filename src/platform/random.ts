// The platform's secure random source in Node (WebCrypto of node:crypto); the device uses
// expo-crypto and the browser its own WebCrypto.
import { webcrypto } from 'node:crypto';
import type { PlatformRandom } from './random.shared';

export * from './random.shared';

export const platformRandom: PlatformRandom = {
  getRandomValues: (array) => webcrypto.getRandomValues(array as never) as typeof array,
  randomUUID: () => webcrypto.randomUUID(),
};
