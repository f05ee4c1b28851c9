// Instants of ISO 8601 timestamps. Texts with offsets or with different numbers of fraction digits
// do not sort as texts ("10:00:00.5Z" sorts before "10:00:00Z"), so every comparison of two times
// in the state goes through here.

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?(?:(Z)|([+-])(\d{2}):(\d{2}))$/;

interface Instant {
  /** Whole seconds since the epoch, in milliseconds. */
  ms: number;
  /** Fraction of the second, digits without trailing zeros ("" for none). */
  frac: string;
}

function parse(text: string): Instant | null {
  const m = ISO.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac = '', z, sign, oh, om] = m;
  let ms = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  if (!Number.isFinite(ms)) return null;
  if (!z) ms -= (sign === '-' ? -1 : 1) * (Number(oh) * 60 + Number(om)) * 60000;
  return { ms, frac: frac.replace(/0+$/, '') };
}

/**
 * Milliseconds since the epoch of an ISO 8601 time (fractions below a millisecond kept), or NaN
 * when the text is not one.
 */
export function instantMs(text: string): number {
  const t = parse(text);
  return t ? t.ms + (t.frac ? Number(`0.${t.frac}`) * 1000 : 0) : NaN;
}

/**
 * Orders two ISO 8601 times by the instant they name: negative when `a` is earlier, 0 for the same
 * instant, positive when `a` is later. Exact at any number of fraction digits. A text that is not
 * a time sorts before every time; two such texts compare as texts.
 */
export function compareTimes(a: string, b: string): number {
  if (a === b) return 0;
  const x = parse(a);
  const y = parse(b);
  if (!x || !y) {
    if (x) return 1;
    if (y) return -1;
    return a < b ? -1 : 1;
  }
  if (x.ms !== y.ms) return x.ms < y.ms ? -1 : 1;
  if (x.frac === y.frac) return 0;
  // Same whole second: compare the fractions digit by digit ("" < "05" < "5").
  const n = Math.max(x.frac.length, y.frac.length);
  const fx = x.frac.padEnd(n, '0');
  const fy = y.frac.padEnd(n, '0');
  return fx < fy ? -1 : 1;
}

/** True when `a` names a later instant than `b`. */
export function isLater(a: string, b: string): boolean {
  return compareTimes(a, b) > 0;
}
