// Loading this module installs the process-wide secure random source under `globalThis.crypto`
// (used by ids, noble and the sign-in verifier). Functions already present are never replaced,
// and there is no weaker fallback: without a platform source the module fails to load.
import { platformRandom, type PlatformRandom } from './random';

type CryptoSlot = { getRandomValues?: unknown; randomUUID?: unknown };

/** Installs the missing functions of `source` into `target`'s `crypto` object. */
export function installRandomSource(target: { crypto?: unknown }, source: PlatformRandom): void {
  if (target.crypto === undefined || target.crypto === null) {
    Object.defineProperty(target, 'crypto', {
      value: {},
      enumerable: true,
      configurable: true,
      writable: true,
    });
  }
  const slot = target.crypto as CryptoSlot;
  if (typeof slot.getRandomValues !== 'function') {
    slot.getRandomValues = source.getRandomValues;
  }
  if (typeof slot.randomUUID !== 'function') {
    slot.randomUUID = source.randomUUID;
  }
}

installRandomSource(globalThis as { crypto?: unknown }, platformRandom);
