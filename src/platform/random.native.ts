/*
 * Serves random values from expo-crypto, filling the caller's array in place and returning that
 * same array.
 */
import * as ExpoCrypto from 'expo-crypto';
import type { PlatformRandom } from './random.shared';

export * from './random.shared';

export const platformRandom: PlatformRandom = {
  getRandomValues: (array) => {
    ExpoCrypto.getRandomValues(array as never);
    return array;
  },
  randomUUID: () => ExpoCrypto.randomUUID(),
};
