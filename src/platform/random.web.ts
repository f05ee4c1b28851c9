import type { PlatformRandom } from './random.shared';

export * from './random.shared';

// The browser's WebCrypto, read when called: `getRandomValues` exists in every context, while
// `randomUUID` is missing outside secure contexts (plain http), where a version 4 UUID is made
// from `getRandomValues`.
function webCrypto(): Crypto {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (!c || typeof c.getRandomValues !== 'function') throw new Error('no secure random source');
  return c;
}

export const platformRandom: PlatformRandom = {
  getRandomValues: (array) => webCrypto().getRandomValues(array as never) as typeof array,
  randomUUID: () => {
    const c = webCrypto();
    // Once installed as the page's source, this very function is `crypto.randomUUID`.
    if (typeof c.randomUUID === 'function' && c.randomUUID !== platformRandom.randomUUID) {
      return c.randomUUID();
    }
    const b = c.getRandomValues(new Uint8Array(16));
    b[6] = (b[6]! & 0x0f) | 0x40;
    b[8] = (b[8]! & 0x3f) | 0x80;
    const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  },
};
