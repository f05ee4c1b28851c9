import { z } from 'zod';

/** Date and time with seconds and a zone designator ("Z" or ±HH:MM); fraction optional. */
const ISO_PATTERN =
  /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])T([01]\d|2[0-3]):[0-5]\d:([0-5]\d|60)(\.\d+)?(Z|[+-]([01]\d|2[0-3]):[0-5]\d)$/;

export const IsoTime = z.string().regex(ISO_PATTERN, { message: 'iso time' });

export const Urgency = z.enum(['low', 'normal', 'high', 'urgent']);
export type Urgency = z.infer<typeof Urgency>;

export const Origin = z.enum(['agent', 'worker', 'user', 'system']);
export type Origin = z.infer<typeof Origin>;

/**
 * A text of `min` to `max` UTF-16 code units. zod's own length checks count code points, so
 * every text limit of the protocol goes through this instead.
 */
export function text(min: number, max: number = Number.MAX_SAFE_INTEGER) {
  return z.string().refine((s) => s.length >= min && s.length <= max, {
    message: max === Number.MAX_SAFE_INTEGER ? `at least ${min} characters` : `${min} to ${max} characters`,
  });
}

/** A text of at most `max` UTF-16 code units. */
export function textMax(max: number) {
  return text(0, max);
}

/**
 * The first `max` UTF-16 code units of a text. A cut that would split a surrogate pair keeps
 * neither half, so the result is still well-formed text.
 */
export function cutText(value: string, max: number): string {
  if (value.length <= max) return value;
  const last = value.charCodeAt(max - 1);
  return value.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

export const Source = z.object({
  node: text(1, 64),
  engine: text(1, 64).optional(),
  handle: z.string().optional(),
});
export type Source = z.infer<typeof Source>;

export const EngineName = z.enum([
  'claude-code',
  'codex',
  'opencode',
  'gemini-cli',
  'hermes',
  'mock',
  'other',
]);
export type EngineName = z.infer<typeof EngineName>;

export const AuthState = z.enum(['signed_in', 'signed_out', 'expired', 'rate_limited', 'unknown']);
export type AuthState = z.infer<typeof AuthState>;

export const B64u = z.string().regex(/^[A-Za-z0-9_-]*$/, { message: 'base64url' });

/** The current time as the app writes it: UTC, three fraction digits, "Z". */
export function nowIso(ms: number = Date.now()): string {
  return new Date(ms).toISOString();
}
