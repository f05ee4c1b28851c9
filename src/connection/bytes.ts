// Byte-level toolkit shared by the identity, the channel, push payloads and speech streams.
// UTF-8 goes through the platform's TextEncoder/TextDecoder only where they prove at load to keep
// the rules of the plain-code codecs here (a strict decoder, U+FFFD for a lone surrogate); an
// engine without them or with a lenient one (older Hermes) uses the plain code. No Buffer, no
// atob/btoa.

/** The URL-safe base64 alphabet (RFC 4648). */
export const B64U_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Character code -> 6-bit value, or -1 outside the alphabet. */
const B64U_VALUES = new Int8Array(128).fill(-1);
for (let i = 0; i < B64U_ALPHABET.length; i++) B64U_VALUES[B64U_ALPHABET.charCodeAt(i)] = i;

const B64U_CODES = Uint8Array.from(B64U_ALPHABET, (c) => c.charCodeAt(0));
/** Each 12-bit value as its two characters. */
const B64U_PAIRS: string[] = [];
for (let i = 0; i < 4096; i++) B64U_PAIRS.push(B64U_ALPHABET[i >> 6]! + B64U_ALPHABET[i & 63]!);
/** From this many bytes on, the text is built as character codes and made a string at once. */
const B64U_CODES_FROM = 768;

/** Base64url text of the bytes, never padded. */
export function b64uEncode(bytes: Uint8Array): string {
  const n = bytes.length;
  const full = n - (n % 3);
  let out = n >= B64U_CODES_FROM ? asciiText(b64uCodes(bytes, full)) : b64uPairs(bytes, full);
  const rest = n - full;
  if (rest === 1) {
    const v = bytes[full]!;
    out += B64U_ALPHABET[v >>> 2]! + B64U_ALPHABET[(v & 3) << 4]!;
  } else if (rest === 2) {
    const v = (bytes[full]! << 8) | bytes[full + 1]!;
    out +=
      B64U_ALPHABET[v >>> 10]! + B64U_ALPHABET[(v >>> 4) & 63]! + B64U_ALPHABET[(v & 15) << 2]!;
  }
  return out;
}

/** The text of the first `full` bytes (a multiple of 3), two characters per table look-up. */
function b64uPairs(bytes: Uint8Array, full: number): string {
  let out = '';
  for (let i = 0; i < full; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += B64U_PAIRS[v >>> 12]! + B64U_PAIRS[v & 4095]!;
  }
  return out;
}

/** The character codes of the first `full` bytes' text. */
function b64uCodes(bytes: Uint8Array, full: number): Uint8Array {
  const codes = new Uint8Array((full / 3) * 4);
  let o = 0;
  for (let i = 0; i < full; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    codes[o] = B64U_CODES[v >>> 18]!;
    codes[o + 1] = B64U_CODES[(v >>> 12) & 63]!;
    codes[o + 2] = B64U_CODES[(v >>> 6) & 63]!;
    codes[o + 3] = B64U_CODES[v & 63]!;
    o += 4;
  }
  return codes;
}

/** A string of ASCII character codes. */
function asciiText(codes: Uint8Array): string {
  if (platform.decode) return platform.decode(codes);
  let out = '';
  // In chunks small enough for every engine's argument limit.
  for (let i = 0; i < codes.length; i += 4096) {
    out += String.fromCharCode.apply(null, codes.subarray(i, i + 4096) as unknown as number[]);
  }
  return out;
}

/**
 * Strict base64url decoding: every byte string has exactly one accepted text, the encoder's.
 * Checks, in order: the length, each character, the leftover bits.
 */
export function b64uDecode(text: string): Uint8Array {
  const n = text.length;
  const rest = n % 4;
  if (rest === 1) throw new Error('b64u: invalid length');
  const out = new Uint8Array(Math.floor((3 * n) / 4));
  const full = n - rest;
  let o = 0;
  // Four characters, three bytes, per step.
  for (let i = 0; i < full; i += 4) {
    const a = text.charCodeAt(i);
    const b = text.charCodeAt(i + 1);
    const c = text.charCodeAt(i + 2);
    const d = text.charCodeAt(i + 3);
    if ((a | b | c | d) > 127) invalidCharacter();
    const va = B64U_VALUES[a]!;
    const vb = B64U_VALUES[b]!;
    const vc = B64U_VALUES[c]!;
    const vd = B64U_VALUES[d]!;
    if ((va | vb | vc | vd) < 0) invalidCharacter();
    const v = (va << 18) | (vb << 12) | (vc << 6) | vd;
    out[o] = v >>> 16;
    out[o + 1] = (v >>> 8) & 0xff;
    out[o + 2] = v & 0xff;
    o += 3;
  }
  if (rest === 0) return out;
  let acc = 0;
  for (let i = full; i < n; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? B64U_VALUES[c]! : -1;
    if (v < 0) invalidCharacter();
    acc = (acc << 6) | v;
  }
  // Two characters carry one byte and 4 spare bits, three carry two bytes and 2 spare bits.
  const spare = rest === 2 ? 4 : 2;
  if ((acc & ((1 << spare) - 1)) !== 0) throw new Error('b64u: non-canonical trailing bits');
  acc >>>= spare;
  if (rest === 2) out[o] = acc;
  else {
    out[o] = acc >>> 8;
    out[o + 1] = acc & 0xff;
  }
  return out;
}

function invalidCharacter(): never {
  throw new Error('b64u: invalid character');
}

/**
 * UTF-8 bytes of a text, in plain code. A lone surrogate (which no UTF-8 can carry) is written as
 * U+FFFD, as every platform's encoder does.
 */
export function jsUtf8Encode(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  let o = 0;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      out[o++] = c;
      continue;
    }
    if (c < 0x800) {
      out[o++] = 0xc0 | (c >>> 6);
      out[o++] = 0x80 | (c & 63);
      continue;
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        const cp = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        i++;
        out[o++] = 0xf0 | (cp >>> 18);
        out[o++] = 0x80 | ((cp >>> 12) & 63);
        out[o++] = 0x80 | ((cp >>> 6) & 63);
        out[o++] = 0x80 | (cp & 63);
        continue;
      }
      c = 0xfffd;
    }
    out[o++] = 0xe0 | (c >>> 12);
    out[o++] = 0x80 | ((c >>> 6) & 63);
    out[o++] = 0x80 | (c & 63);
  }
  return out.slice(0, o);
}

function malformed(): never {
  throw new Error('utf8: malformed input');
}

/**
 * Strict UTF-8 decoding in plain code (the well-formed byte sequences of the Unicode standard,
 * table 3-7): overlong forms, surrogates, code points above U+10FFFF, stray continuation bytes
 * and truncated sequences all fail; nothing is replaced. A leading byte order mark is kept as
 * U+FEFF.
 */
export function jsUtf8Decode(bytes: Uint8Array): string {
  const parts: string[] = [];
  // Code units go to String.fromCharCode in chunks small enough for every engine's argument limit.
  const units = new Uint16Array(Math.min(bytes.length, 4096) + 1);
  let u = 0;
  const flush = () => {
    parts.push(String.fromCharCode.apply(null, units.subarray(0, u) as unknown as number[]));
    u = 0;
  };
  const cont = (i: number): number => {
    const b = i < bytes.length ? bytes[i]! : -1;
    if ((b & 0xc0) !== 0x80) malformed();
    return b & 63;
  };
  let i = 0;
  while (i < bytes.length) {
    if (u >= units.length - 1) flush();
    const b = bytes[i]!;
    if (b < 0x80) {
      units[u++] = b;
      i += 1;
    } else if (b >= 0xc2 && b <= 0xdf) {
      units[u++] = ((b & 31) << 6) | cont(i + 1);
      i += 2;
    } else if (b >= 0xe0 && b <= 0xef) {
      const b1 = i + 1 < bytes.length ? bytes[i + 1]! : -1;
      // E0 needs A0..BF (no overlongs), ED needs 80..9F (no surrogates).
      if (b === 0xe0 && b1 < 0xa0) malformed();
      if (b === 0xed && b1 > 0x9f) malformed();
      units[u++] = ((b & 15) << 12) | (cont(i + 1) << 6) | cont(i + 2);
      i += 3;
    } else if (b >= 0xf0 && b <= 0xf4) {
      const b1 = i + 1 < bytes.length ? bytes[i + 1]! : -1;
      // F0 needs 90..BF (no overlongs), F4 needs 80..8F (nothing above U+10FFFF).
      if (b === 0xf0 && b1 < 0x90) malformed();
      if (b === 0xf4 && b1 > 0x8f) malformed();
      const cp = ((b & 7) << 18) | (cont(i + 1) << 12) | (cont(i + 2) << 6) | cont(i + 3);
      const v = cp - 0x10000;
      units[u++] = 0xd800 + (v >>> 10);
      units[u++] = 0xdc00 + (v & 0x3ff);
      i += 4;
    } else {
      malformed();
    }
  }
  flush();
  return parts.join('');
}

// ---- the platform's UTF-8, where it keeps our rules ----

export interface Utf8Codec {
  encode: ((text: string) => Uint8Array) | null;
  decode: ((bytes: Uint8Array) => string) | null;
}

type DecoderClass = new (
  label: string,
  options: { fatal: boolean; ignoreBOM: boolean },
) => { decode(bytes: Uint8Array): string };
type EncoderClass = new () => { encode(text: string): Uint8Array };

/** Byte sequences a strict decoder must refuse, one for each rule. */
export const MALFORMED_UTF8: readonly (readonly [string, readonly number[]])[] = [
  ['stray continuation', [0x80]],
  ['continuation after text', [0x41, 0xbf]],
  ['truncated two-byte', [0xc3]],
  ['truncated three-byte', [0xe2, 0x82]],
  ['truncated four-byte', [0xf0, 0x9f, 0x98]],
  ['overlong two-byte', [0xc0, 0xaf]],
  ['overlong C1', [0xc1, 0xbf]],
  ['overlong three-byte', [0xe0, 0x80, 0xaf]],
  ['overlong four-byte', [0xf0, 0x80, 0x80, 0xaf]],
  ['surrogate D800', [0xed, 0xa0, 0x80]],
  ['surrogate DFFF', [0xed, 0xbf, 0xbf]],
  ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ['F5 lead', [0xf5, 0x80, 0x80, 0x80]],
  ['FF byte', [0xff]],
  ['bad continuation', [0xe2, 0x28, 0xa1]],
  ['ascii after a lead', [0xc3, 0x41]],
];

/** Texts whose bytes both codecs must agree on: BOM kept, edges of each length, pairs. */
const WELL_FORMED = ['\ufeffx', 'a\u0080\u07ff\u0800\uffff\u{10000}\u{10ffff}', 'é€😀', ''];

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The bytes as this realm's Uint8Array, without a copy. */
function here(bytes: ArrayBufferView): Uint8Array {
  return bytes instanceof Uint8Array
    ? bytes
    : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * The platform's codecs that behave as the plain-code ones: a decoder (fatal, BOM kept) that
 * refuses every malformed form and reads well-formed text back, an encoder that writes U+FFFD for
 * a lone surrogate. Either is null where the platform lacks it or it fails a check.
 */
export function probeUtf8(Decoder: unknown, Encoder: unknown): Utf8Codec {
  const codec: Utf8Codec = { encode: null, decode: null };
  try {
    if (typeof Decoder === 'function') {
      const decoder = new (Decoder as DecoderClass)('utf-8', { fatal: true, ignoreBOM: true });
      const refusesAll = MALFORMED_UTF8.every(([, input]) => {
        try {
          decoder.decode(Uint8Array.from(input));
          return false;
        } catch {
          return true;
        }
      });
      const readsAll = WELL_FORMED.every((t) => decoder.decode(jsUtf8Encode(t)) === t);
      if (refusesAll && readsAll) {
        codec.decode = (bytes) => {
          try {
            return decoder.decode(bytes);
          } catch {
            return malformed();
          }
        };
      }
    }
  } catch {
    codec.decode = null;
  }
  try {
    if (typeof Encoder === 'function') {
      const encoder = new (Encoder as EncoderClass)();
      const texts = [...WELL_FORMED, 'a\ud800b', '\udc00', '\ud83d', 'x\udc00\ud800y'];
      if (texts.every((t) => sameBytes(here(encoder.encode(t)), jsUtf8Encode(t)))) {
        codec.encode = (text) => here(encoder.encode(text));
      }
    }
  } catch {
    codec.encode = null;
  }
  return codec;
}

const g = globalThis as { TextDecoder?: unknown; TextEncoder?: unknown };
const platform = probeUtf8(g.TextDecoder, g.TextEncoder);

/** UTF-8 bytes of a text; a lone surrogate is written as U+FFFD. */
export const utf8Encode: (text: string) => Uint8Array = platform.encode ?? jsUtf8Encode;

/** Strict UTF-8 decoding (see `jsUtf8Decode`); malformed input fails with "utf8: malformed input". */
export const utf8Decode: (bytes: Uint8Array) => string = platform.decode ?? jsUtf8Decode;

/** Which UTF-8 codecs this platform uses. */
export const utf8Platform = {
  encode: platform.encode !== null,
  decode: platform.decode !== null,
} as const;

/** One new array holding the inputs in order. */
export function concat(...arrays: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const a of arrays) length += a.length;
  const out = new Uint8Array(length);
  let o = 0;
  for (const a of arrays) {
    out.set(a, o);
    o += a.length;
  }
  return out;
}

/** Equality whose time depends only on the length: no early exit on the first differing byte. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

const HEX = '0123456789abcdef';

/** Lower-case hex, two digits per byte. */
export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += HEX[bytes[i]! >>> 4]! + HEX[bytes[i]! & 15]!;
  return out;
}

function hexValue(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 97 && c <= 102) return c - 87;
  if (c >= 65 && c <= 70) return c - 55;
  return -1;
}

/** Bytes of a hex text (either case); odd length or any other character fails. */
export function hexToBytes(text: string): Uint8Array {
  if (text.length % 2 !== 0) throw new Error('hex: invalid');
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) {
    const hi = hexValue(text.charCodeAt(2 * i));
    const lo = hexValue(text.charCodeAt(2 * i + 1));
    if (hi < 0 || lo < 0) throw new Error('hex: invalid');
    out[i] = (hi << 4) | lo;
  }
  return out;
}

/** Fills every given array with zeros. */
export function wipe(...arrays: Uint8Array[]): void {
  for (const a of arrays) a.fill(0);
}

export const byteCodec = {
  b64uEncode,
  b64uDecode,
  utf8Encode,
  utf8Decode,
  concat,
  constantTimeEqual,
  bytesToHex,
  hexToBytes,
  wipe,
} as const;
