const ARRAY_INDEX = /^(0|[1-9]\d*)$/;
const MAX_INDEX = 2 ** 32 - 2;

function isArrayIndex(key: string): boolean {
  return ARRAY_INDEX.test(key) && Number(key) <= MAX_INDEX;
}

/** Array-index keys first in numeric order, then the rest by UTF-16 code units. */
export function canonicalKeyOrder(keys: string[]): string[] {
  const indices: string[] = [];
  const others: string[] = [];
  for (const k of keys) (isArrayIndex(k) ? indices : others).push(k);
  indices.sort((a, b) => Number(a) - Number(b));
  others.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return indices.concat(others);
}

const SHORT_ESCAPES: Record<number, string> = {
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
  0x22: '\\"',
  0x5c: '\\\\',
};

function writeString(s: string): string {
  let out = '"';
  let from = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0x20 && c !== 0x22 && c !== 0x5c) continue;
    out += s.slice(from, i);
    out += SHORT_ESCAPES[c] ?? `\\u${c.toString(16).padStart(4, '0')}`;
    from = i + 1;
  }
  return `${out}${s.slice(from)}"`;
}

function writeNumber(n: number): string {
  // Number-to-text in JS is already the shortest round-trip form, with no exponent below 1e21.
  return Number.isFinite(n) ? String(n) : 'null';
}

function write(value: unknown): string | undefined {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return writeString(value);
    case 'number':
      return writeNumber(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object': {
      if (Array.isArray(value)) {
        // Array.from visits holes too (map would skip them and leave ",," in the text).
        return `[${Array.from(value, (el) => write(el) ?? 'null').join(',')}]`;
      }
      const rec = value as Record<string, unknown>;
      const parts: string[] = [];
      // Own keys only, read without the prototype chain, so "__proto__" is an ordinary member.
      for (const key of canonicalKeyOrder(Object.keys(rec))) {
        const text = write(Object.getOwnPropertyDescriptor(rec, key)?.value);
        if (text !== undefined) parts.push(`${writeString(key)}:${text}`);
      }
      return `{${parts.join(',')}}`;
    }
    default:
      return undefined;
  }
}

/** Canonical JSON text: keys sorted at every depth, members without a value dropped, no whitespace. */
export function canonicalJson(value: unknown): string {
  return write(value) ?? 'null';
}

/** Normalises a value to its canonical shape (the record form `canonicalJson` writes). */
export function sortKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortKeys);
  if (value === null || typeof value !== 'object') return value;
  const rec = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of canonicalKeyOrder(Object.keys(rec))) {
    const v = Object.getOwnPropertyDescriptor(rec, key)?.value;
    if (v === undefined) continue;
    Object.defineProperty(out, key, {
      value: sortKeys(v),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}
