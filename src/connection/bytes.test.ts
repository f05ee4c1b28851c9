/*
 * Holds the byte helpers to Node's own codecs and to hand-picked edge cases. The base64url tests
 * compare with Buffer and pin each error text, and with it the order of the decoder's checks. The
 * UTF-8 tests run one suite over three codec pairs (the probed platform pair, the plain code and
 * the pair picked at load), so a difference between them shows up as a failure. The codec-choice
 * tests hand probeUtf8 small classes that break one of its rules and expect null, the value that
 * makes the module use its plain code.
 */
import { randomBytes } from 'node:crypto';
import {
  b64uDecode,
  b64uEncode,
  bytesToHex,
  concat,
  constantTimeEqual,
  hexToBytes,
  jsUtf8Decode,
  jsUtf8Encode,
  MALFORMED_UTF8,
  probeUtf8,
  utf8Decode,
  utf8Encode,
  utf8Platform,
  wipe,
} from './bytes';

const bytes = (...b: number[]) => Uint8Array.from(b);

describe('base64url', () => {
  test.each([0, 1, 2, 3, 32, 64])('%i bytes round-trip with the expected length', (n) => {
    const data = Uint8Array.from(randomBytes(n));
    const text = b64uEncode(data);
    // Without padding, 1 byte gives ceil(4/3) = 2 characters, 3 bytes give 4 and 32 bytes give
    // ceil(128/3) = 43.
    expect(text).toHaveLength(Math.ceil((4 * n) / 3));
    expect(text).toBe(Buffer.from(data).toString('base64url'));
    expect(b64uDecode(text)).toEqual(data);
  });

  test('agrees with the platform codec on every length up to 300', () => {
    // Covers each remainder modulo 3 many times over. These lengths are all below 768, so the
    // encoder takes its pair-table path.
    for (let n = 0; n <= 300; n++) {
      const data = Uint8Array.from(randomBytes(n));
      expect(b64uEncode(data)).toBe(Buffer.from(data).toString('base64url'));
      expect(b64uDecode(Buffer.from(data).toString('base64url'))).toEqual(data);
    }
  });

  // "AA==" has a valid length of 4 and so gets as far as the character check. "AB" decodes to the
  // 12-bit value 1, whose low 4 spare bits are not zero; "AAB" leaves 1 in its 2 spare bits.
  test.each([
    ['A', 'b64u: invalid length'],
    ['AAAAA', 'b64u: invalid length'],
    ['=========', 'b64u: invalid length'], // length checked before characters
    ['AA==', 'b64u: invalid character'],
    ['ab+c', 'b64u: invalid character'],
    ['ab/c', 'b64u: invalid character'],
    ['ab c', 'b64u: invalid character'],
    ['abé', 'b64u: invalid character'],
    ['ab\u0100c', 'b64u: invalid character'],
    ['AAAA\u0141AAA', 'b64u: invalid character'], // its low 7 bits are "A"
    ['AAAAAAA*', 'b64u: invalid character'],
    ['AAAA*B', 'b64u: invalid character'], // characters checked before the spare bits
    ['AB', 'b64u: non-canonical trailing bits'],
    ['AAB', 'b64u: non-canonical trailing bits'],
    ['AAAAAB', 'b64u: non-canonical trailing bits'],
  ])('rejects %j with %s', (text, message) => {
    // An Error object makes toThrow compare the whole message, where a plain string would also
    // match a part of it.
    expect(() => b64uDecode(text)).toThrow(new Error(message));
  });

  test('accepts exactly the canonical texts', () => {
    expect(b64uDecode('')).toEqual(bytes());
    expect(b64uDecode('AA')).toEqual(bytes(0));
    expect(b64uDecode('AAA')).toEqual(bytes(0, 0));
    // The values 63, 62 and 60 join to 0x3FFBC; dropping the 2 zero spare bits leaves 0xFFEF.
    expect(b64uDecode('_-8')).toEqual(bytes(0xff, 0xef));
  });
});

const platform = probeUtf8(TextDecoder, TextEncoder);
/**
 * The `!` only quiets the type checker: if the probe had returned null, the "platform" tests would
 * fail when they call it.
 */
const codecs = [
  ['platform', platform.encode!, platform.decode!],
  ['plain code', jsUtf8Encode, jsUtf8Decode],
  ['chosen', utf8Encode, utf8Decode],
] as const;

// The callback's parameters shadow the imported utf8Encode and utf8Decode, so inside this block
// both names mean the codec under test.
describe.each(codecs)('UTF-8, %s', (_codec, utf8Encode, utf8Decode) => {
  test.each([
    ['ascii', 'hello'],
    ['two-byte', 'é ß ü'],
    ['three-byte', '€ 日本語'],
    ['surrogate pair', '😀 𝄞'],
    ['nul and controls', '\u0000\u001f\u007f'],
    ['byte order mark kept', '\ufeffx'],
    ['edges', '\u0080\u07ff\u0800\uffff\u{10000}\u{10ffff}'],
  ])('%s round-trips and matches the platform encoder', (_name, text) => {
    const encoded = utf8Encode(text);
    expect(Buffer.from(encoded)).toEqual(Buffer.from(text, 'utf8'));
    expect(utf8Decode(encoded)).toBe(text);
  });

  test('a lone surrogate is written as U+FFFD', () => {
    expect(utf8Encode('a\ud800b')).toEqual(bytes(0x61, 0xef, 0xbf, 0xbd, 0x62));
    expect(utf8Encode('\udc00')).toEqual(bytes(0xef, 0xbf, 0xbd));
  });

  test('decodes long input across its internal chunks', () => {
    // One repeat is 5 code units, and the plain decoder flushes once it holds 4096. Its fourth
    // chunk stands at 4095 units when a surrogate pair arrives, which needs the one spare slot in
    // its buffer.
    const text = 'aé€😀'.repeat(10000);
    expect(utf8Decode(utf8Encode(text))).toBe(text);
  });

  test('accepts and rejects exactly what a fatal platform decoder does', () => {
    // ignoreBOM: true keeps a leading U+FEFF in the output, matching the plain decoder; the
    // default would drop it and count as a mismatch.
    const reference = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    // Short random sequences drawn mostly from lead and continuation bytes.
    const pick = [
      0x00, 0x41, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc1, 0xc2, 0xdf, 0xe0, 0xe1,
      0xec, 0xed, 0xee, 0xef, 0xf0, 0xf1, 0xf3, 0xf4, 0xf5, 0xff,
    ];
    // Six random bytes per case: the first picks a length of 0 to 5, the others pick the input's
    // values.
    const rnd = randomBytes(6 * 20000);
    const mismatches: string[] = [];
    for (let n = 0; n < 20000; n++) {
      const len = rnd[6 * n]! % 6;
      const input = Uint8Array.from(
        { length: len },
        (_, i) => pick[rnd[6 * n + i + 1]! % pick.length]!,
      );
      let expected: string | null;
      try {
        expected = reference.decode(input);
      } catch {
        expected = null;
      }
      let actual: string | null;
      try {
        actual = utf8Decode(input);
      } catch {
        actual = null;
      }
      // Null stands for a refusal, so an empty input, which decodes to '', is still told apart
      // from a rejected one.
      if (actual !== expected) mismatches.push(Buffer.from(input).toString('hex'));
    }
    expect(mismatches).toEqual([]);
  });

  test.each(MALFORMED_UTF8)('rejects %s', (_name, input) => {
    expect(() => utf8Decode(Uint8Array.from(input))).toThrow('utf8: malformed input');
  });
});

describe('choosing the UTF-8 codec', () => {
  test('this platform’s strict codecs pass the checks and are used', () => {
    // Also means that the "chosen" pair above is the platform's here, not the plain code.
    expect(utf8Platform).toEqual({ encode: true, decode: true });
  });

  // Takes no notice of the options the probe passes to the constructor, so malformed bytes come
  // back as U+FFFD and the refusal check fails.
  class Lenient {
    private readonly inner = new TextDecoder('utf-8');
    decode(b: Uint8Array) {
      return this.inner.decode(b);
    }
  }
  class BomEating {
    private readonly inner = new TextDecoder('utf-8', { fatal: true });
    decode(b: Uint8Array) {
      return this.inner.decode(b);
    }
  }
  // Strict except for lead byte ED. No well-formed probe text contains that byte, so only the
  // surrogate rows of MALFORMED_UTF8 expose it.
  class AcceptsSurrogates {
    private readonly inner = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    decode(b: Uint8Array) {
      if (b[0] === 0xed) return '\ud800';
      return this.inner.decode(b);
    }
  }
  class Throwing {
    constructor() {
      throw new Error('no such encoding');
    }
  }
  /** Writes a lone surrogate as its own three bytes instead of U+FFFD. */
  class KeepsSurrogates {
    encode(t: string) {
      const out: number[] = [];
      // Iterates by code point, so a proper pair arrives whole and only a lone surrogate falls in
      // the range below. U+D800 becomes ED A0 80.
      for (const ch of t) {
        const c = ch.codePointAt(0)!;
        if (c >= 0xd800 && c <= 0xdfff)
          out.push(0xe0 | (c >>> 12), 0x80 | ((c >>> 6) & 63), 0x80 | (c & 63));
        else out.push(...Buffer.from(ch, 'utf8'));
      }
      return Uint8Array.from(out);
    }
  }
  test.each([
    ['a decoder that replaces instead of failing', Lenient, TextEncoder],
    ['a decoder that drops a leading BOM', BomEating, TextEncoder],
    ['a decoder that lets a surrogate through', AcceptsSurrogates, TextEncoder],
    ['a platform whose constructors throw', Throwing, Throwing],
    ['no platform codecs', undefined, undefined],
  ])('%s: the plain code instead', (_name, Decoder, Encoder) => {
    const probed = probeUtf8(Decoder, Encoder);
    expect(probed.decode).toBeNull();
    // The two halves are probed independently: a bad decoder does not rule out a good TextEncoder,
    // so those rows make no claim about encode.
    if (Encoder !== TextEncoder) expect(probed.encode).toBeNull();
  });

  test('an encoder that does not write U+FFFD for a lone surrogate is not used', () => {
    expect(probeUtf8(undefined, KeepsSurrogates).encode).toBeNull();
  });

  test('a refusal of the platform decoder keeps our message', () => {
    // The platform's own error is caught in the probe's wrapper and replaced, so callers see one
    // message whichever codec runs.
    expect(() => platform.decode!(Uint8Array.of(0xff))).toThrow(new Error('utf8: malformed input'));
  });
});

describe('byte utilities', () => {
  test('constantTimeEqual', () => {
    expect(constantTimeEqual(bytes(), bytes())).toBe(true);
    expect(constantTimeEqual(bytes(1, 2), bytes(1, 2))).toBe(true);
    expect(constantTimeEqual(bytes(1, 2), bytes(1, 3))).toBe(false);
    // An equal prefix is not enough; differing lengths return false before any byte is compared.
    expect(constantTimeEqual(bytes(1, 2), bytes(1, 2, 0))).toBe(false);
    // The only difference is the top bit, which must survive the XOR and OR accumulation.
    expect(constantTimeEqual(bytes(0x80), bytes(0))).toBe(false);
  });

  test('hex', () => {
    expect(hexToBytes('')).toEqual(bytes());
    expect(hexToBytes('00ffAb')).toEqual(bytes(0, 255, 0xab));
    expect(bytesToHex(bytes(0, 255, 0xab))).toBe('00ffab');
    // Odd lengths fail first; 'g0' and '0g' put the bad digit in the high and then the low place.
    for (const bad of ['0', 'abc', 'g0', '0g', ' 0', 'zz']) {
      expect(() => hexToBytes(bad)).toThrow(new Error('hex: invalid'));
    }
  });

  test('concat copies, wipe zeroes', () => {
    const a = bytes(1, 2);
    const b = bytes(3);
    const joined = concat(a, bytes(), b);
    expect(joined).toEqual(bytes(1, 2, 3));
    // Wiping the inputs after joining proves that the result shares no memory with them.
    wipe(a, b);
    expect(a).toEqual(bytes(0, 0));
    expect(b).toEqual(bytes(0));
    expect(joined).toEqual(bytes(1, 2, 3));
  });
});
