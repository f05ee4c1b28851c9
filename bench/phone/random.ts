// The random source of the Hermes bundle (the VM has none): a seeded xorshift. For timing only;
// nothing here is secret.
import type { PlatformRandom } from '../../src/platform/random';

let x = 0x9e3779b9;
function next(): number {
  x ^= x << 13;
  x ^= x >>> 17;
  x ^= x << 5;
  return x >>> 0;
}

export const platformRandom: PlatformRandom = {
  getRandomValues: (array) => {
    const bytes = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
    for (let i = 0; i < bytes.length; i++) bytes[i] = next() & 0xff;
    return array;
  },
  randomUUID: () => '00000000-0000-4000-8000-000000000000',
};
