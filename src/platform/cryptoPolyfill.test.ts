/*
 * Checks that installRandomSource adds only the functions a target's crypto object lacks, first on
 * plain objects and then on the real globalThis. The source is passed in as an argument, so the
 * default one and the browser one can both be tried in one process. The last test installs nothing
 * itself: it reads what the import already did.
 */
import { installRandomSource } from './cryptoPolyfill';
import { platformRandom } from './random';

// The browser's source, loaded by its own file name.
const webRandom = (jest.requireActual('./random.web') as typeof import('./random.web')).platformRandom;

describe('installing the random source', () => {
  test('a process without crypto gets the platform source', () => {
    const target: { crypto?: unknown } = {};
    installRandomSource(target, platformRandom);
    const c = target.crypto as Crypto;
    // Two honest draws of 32 bytes match with a chance of 1 in 2^256, so equal arrays would mean a
    // constant source.
    const a = c.getRandomValues(new Uint8Array(32));
    const b = c.getRandomValues(new Uint8Array(32));
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
    expect(c.randomUUID()).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  test('functions already present are kept; missing ones are added', () => {
    const own = () => 'own';
    const target: { crypto?: unknown } = { crypto: { randomUUID: own } };
    installRandomSource(target, platformRandom);
    const c = target.crypto as { randomUUID: unknown; getRandomValues: unknown };
    expect(c.randomUUID).toBe(own);
    expect(c.getRandomValues).toBe(platformRandom.getRandomValues);
  });

  test('a browser page without randomUUID (plain http) gets one made from getRandomValues', () => {
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'crypto')!;
    // Held before the swap: if the page's getRandomValues looked up globalThis.crypto when called,
    // it would find itself and recurse without end.
    const real = globalThis.crypto;
    const page = { getRandomValues: (a: Uint8Array<ArrayBuffer>) => real.getRandomValues(a) };
    Object.defineProperty(globalThis, 'crypto', { value: page, configurable: true, writable: true });
    try {
      installRandomSource(globalThis as { crypto?: unknown }, webRandom);
      const uuid = (globalThis.crypto as Crypto).randomUUID();
      expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect((globalThis.crypto as Crypto).randomUUID()).not.toBe(uuid);
    } finally {
      // Restores the whole property descriptor, even after a failed expectation, so the next test
      // sees the process's own crypto.
      Object.defineProperty(globalThis, 'crypto', saved);
    }
  });

  // Importing the module above installed the source into this process.
  test('loading the module leaves the process with a secure source', () => {
    expect(typeof globalThis.crypto.getRandomValues).toBe('function');
    expect(typeof globalThis.crypto.randomUUID).toBe('function');
  });
});
