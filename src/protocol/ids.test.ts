/*
 * Pins the text form of ids: a prefix, ten time characters and sixteen random ones. Injected byte
 * sources make newId predictable, idTime is checked as its inverse for times below 2^50, and
 * IdSchema and isId are run over the same malformed ids so that they agree.
 */
import { IdSchema, idTime, isId, newId } from './index';

/**
 * Ignores the count newId asks for, so a list of fewer than 16 bytes acts as a short source.
 */
const bytes = (...b: number[]) => () => Uint8Array.from(b);
const zeros = () => new Uint8Array(16);

describe('newId', () => {
  test.each([
    [0, 'e_00000000000000000000000000'],
    [1, 'e_00000000010000000000000000'],
    [31, 'e_000000000Z0000000000000000'],
    [32, 'e_00000000100000000000000000'],
  ])('time %d', (time, id) => {
    // Time is written in base 32 with the last digit lowest: 31 is a single "Z", and 32 carries to
    // give "10" at the end of the time part.
    expect(newId('e', time, zeros)).toBe(id);
  });

  test('random part takes the low five bits of each byte, zero past a short source', () => {
    const id = newId('t', 0, bytes(31, 255, 32, 64, 200));
    // Index 12 skips "t_" and the ten time characters. 31 and 255 both keep 31, "Z"; 32 and 64
    // keep 0; 200 keeps 8. The eleven absent bytes give zeros.
    expect(id.slice(12)).toBe('ZZ008' + '0'.repeat(11));
  });

  test('fails without a secure random source instead of weakening', () => {
    const saved = globalThis.crypto;
    // Works because secureRandomBytes reads globalThis.crypto at each call. The property must stay
    // configurable, or the `finally` block could not put the saved value back for later tests.
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      expect(() => newId('e')).toThrow('no secure random source');
    } finally {
      Object.defineProperty(globalThis, 'crypto', { value: saved, configurable: true });
    }
  });

  test('default source makes valid, distinct ids that sort by creation time', () => {
    const a = newId('e', 1000);
    const b = newId('e', 1001);
    expect(isId(a, 'e')).toBe(true);
    // Both ids share time 1000, so only the random part can tell them apart.
    expect(a).not.toBe(newId('e', 1000));
    expect(a < b).toBe(true);
  });
});

describe('idTime', () => {
  test.each([0, 1, 31, 32, 1_700_000_000_123, 2 ** 50 - 1])('round-trips %d', (t) => {
    // The largest case, 2 ** 50 - 1, fills all ten time characters with "Z".
    expect(idTime(newId('e', t, zeros))).toBe(t);
  });
  test('keeps only the low 50 bits of a larger time', () => {
    // Ten characters of five bits hold 50 bits, so the 2^50 digit falls off the front and 5
    // remains.
    expect(idTime(newId('e', 2 ** 50 + 5, zeros))).toBe(5);
  });
});

describe('IdSchema and isId', () => {
  // Exactly 26 admissible characters, so each case below breaks one rule at a time.
  const body = '0123456789ABCDEFGHJKMNPQRS';
  test.each([
    ['E_' + body, 'upper-case prefix'],
    ['abcde_' + body, 'five-letter prefix'],
    ['_' + body, 'empty prefix'],
    ['e_' + body.slice(1), '25 characters'],
    ['e_' + body + '0', '27 characters'],
    ['e_' + body.slice(0, 25) + 'a', 'lower-case letter'],
    ...['I', 'L', 'O', 'U'].map((c) => ['e_' + body.slice(0, 25) + c, `letter ${c}`]),
  ])('rejects %s (%s)', (id) => {
    const r = IdSchema.safeParse(id);
    expect(r.success).toBe(false);
    expect(r.error?.issues[0]?.message).toBe('nolvo id');
    expect(isId(id)).toBe(false);
  });

  test('admits a valid id and checks the prefix whole', () => {
    const id = 'ts_' + body;
    expect(IdSchema.parse(id)).toBe(id);
    expect(isId(id, 'ts')).toBe(true);
    // The underscore is part of the comparison, so "t" does not match an id starting with "ts_".
    expect(isId(id, 't')).toBe(false);
    expect(isId(42)).toBe(false);
  });
});
