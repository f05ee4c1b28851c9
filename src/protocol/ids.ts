/*
 * Makes, checks and reads ids built from a prefix, a base-32 time and random characters. newId
 * writes the time that idTime reads back, and one pattern serves both IdSchema and isId.
 */
import { z } from 'zod';

/**
 * Ascending character codes make ids of one prefix sort by time.
 */
export const ID_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

const ID_PATTERN = /^[a-z]{1,4}_[0-9A-HJKMNP-TV-Z]{26}$/;

/** Asked for a count of bytes; may return fewer. */
export type RandomSource = (count: number) => Uint8Array;

/** The platform's secure random source; there is deliberately no weaker fallback. */
export function secureRandomBytes(count: number): Uint8Array {
  const c = (globalThis as { crypto?: { getRandomValues?: <T extends ArrayBufferView>(a: T) => T } })
    .crypto;
  if (!c || typeof c.getRandomValues !== 'function') {
    throw new Error('no secure random source');
  }
  return c.getRandomValues(new Uint8Array(count));
}

export const IdSchema = z.string().regex(ID_PATTERN, { message: 'nolvo id' });

export function newId(prefix: string, time: number = Date.now(), random?: RandomSource): string {
  let t = Math.floor(time);
  let timePart = '';
  for (let i = 0; i < 10; i++) {
    // Takes the lowest digit first and prepends it, so 32 ends in "10".
    timePart = ID_ALPHABET[t % 32] + timePart;
    t = Math.floor(t / 32);
  }
  const bytes = (random ?? secureRandomBytes)(16);
  let randPart = '';
  // Masking keeps 32 equally likely values, since 256 divides evenly by 32.
  for (let i = 0; i < 16; i++) randPart += ID_ALPHABET[(bytes[i] ?? 0) & 31];
  return `${prefix}_${timePart}${randPart}`;
}

export function isId(value: unknown, prefix?: string): value is string {
  if (typeof value !== 'string' || !ID_PATTERN.test(value)) return false;
  return prefix === undefined || value.startsWith(`${prefix}_`);
}

/**
 * Expects a valid id; nothing is checked here.
 */
export function idTime(id: string): number {
  const start = id.indexOf('_') + 1;
  let sum = 0;
  for (let i = start; i < start + 10; i++) sum = sum * 32 + ID_ALPHABET.indexOf(id.charAt(i));
  return sum;
}
