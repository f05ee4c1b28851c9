/*
 * Pins the exact text `canonicalJson` returns for key order, absent values, string escapes and
 * numbers. Each case compares the whole string, so one stray space or a longer escape form makes
 * it fail. The cases share no state and can run in any order.
 */
import { canonicalJson } from './index';

describe('canonicalJson', () => {
  test('sorts keys at every depth, drops members without a value, no whitespace', () => {
    const value = { b: 1, a: { d: [{ z: 1, y: 2 }], c: undefined } };
    expect(canonicalJson(value)).toBe('{"a":{"d":[{"y":2,"z":1}]},"b":1}');
  });

  // '9' before '10' shows that index keys compare as numbers: as text, '10' would come first.
  test('array-index keys come first in numeric order', () => {
    expect(canonicalJson({ b: 1, a: 2, '10': 3, '9': 4 })).toBe('{"9":4,"10":3,"a":2,"b":1}');
    // Not indices: leading zero, and beyond 2^32 - 2.
    expect(canonicalJson({ '01': 1, '4294967295': 2, '4294967294': 3, A: 4 })).toBe(
      '{"4294967294":3,"01":1,"4294967295":2,"A":4}',
    );
  });

  test('non-ASCII keys order by UTF-16 code units', () => {
    // U+FF21 sorts before U+1F600 (surrogate 0xD83D is lower) by code units, not by code point.
    expect(canonicalJson({ '\u{1F600}': 1, '\uFF21': 2 })).toBe('{"\u{1F600}":1,"\uFF21":2}');
  });

  test('null stays, list elements without a value become null', () => {
    expect(canonicalJson({ a: null, b: [1, undefined, null] })).toBe('{"a":null,"b":[1,null,null]}');
    // The last comma ends the literal without adding an element, so this array has five slots,
    // with holes at 0, 2 and 4.
    const holes = [, 1, , 2, ,];
    expect(canonicalJson(holes)).toBe('[null,1,null,2,null]');
    expect(canonicalJson(new Array(2))).toBe('[null,null]');
  });

  test.each([
    ['say "hi"\\\n\u00e9', '"say \\"hi\\"\\\\\\n\u00e9"'],
    ['\b\t\f\r', '"\\b\\t\\f\\r"'],
    ['\u0000\u001f\u007f', '"\\u0000\\u001f\u007f"'],
    ['a/b \u2028', '"a/b \u2028"'],
    ['\ud800', '"\ud800"'],
  ])('escapes text %j', (text, out) => {
    expect(canonicalJson(text)).toBe(out);
  });

  test.each([
    [1e21, '1e+21'],
    [1e20, '100000000000000000000'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-0, '0'],
    [1.5e-7, '1.5e-7'],
  ])('number %p', (n, out) => {
    expect(canonicalJson(n)).toBe(out);
  });

  test('"__proto__" is an ordinary member', () => {
    // `JSON.parse` makes "__proto__" an own member, while the same key in an object literal would
    // set the prototype and never reach the output.
    const parsed = JSON.parse('{"z":1,"__proto__":{"x":true}}');
    expect(canonicalJson(parsed)).toBe('{"__proto__":{"x":true},"z":1}');
  });
});
