// One JSON line per record on the console. Never pass a secret as a field: no account token,
// device seed, pairing code, PKCE verifier or push token is ever logged anywhere in the app.

export type LogLevel = 'info' | 'warn' | 'error';
export type LogFields = Record<string, unknown>;

const ONCE_MAX = 5000;
const once = new Set<string>();

type Sink = (line: string) => void;
let sink: Sink = (line) => console.log(line);

/** Redirects the output (tests); returns a function that restores the previous sink. */
export function setLogSink(next: Sink): () => void {
  const prev = sink;
  sink = next;
  return () => {
    sink = prev;
  };
}

/** Adds the caller's fields: absent ones left out, a fixed member's name replacing it in place. */
function addFields(rec: Record<string, unknown>, fields: LogFields | undefined): void {
  if (!fields) return;
  for (const key of Object.keys(fields)) {
    const value = fields[key];
    if (value === undefined) continue;
    // Plain assignment would set the record's prototype instead.
    if (key === '__proto__') {
      Object.defineProperty(rec, key, {
        value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    } else {
      rec[key] = value;
    }
  }
}

export function log(level: LogLevel, mod: string, msg: string, fields?: LogFields): void {
  const rec: Record<string, unknown> = { ts: new Date().toISOString(), level, mod, msg };
  addFields(rec, fields);
  sink(JSON.stringify(rec));
}

export interface TraceOptions {
  once?: boolean;
  at?: number;
}

export function trace(
  turnId: string,
  msg: string,
  fields?: LogFields,
  options?: TraceOptions,
): void {
  if (options?.once) {
    const key = `${turnId}|${msg}`;
    if (once.has(key)) return;
    once.add(key);
    if (once.size > ONCE_MAX) once.clear();
  }
  const now = Date.now();
  // One literal: the members in their fixed order, the shape the same on every call.
  const rec: Record<string, unknown> = {
    ts: new Date(now).toISOString(),
    level: 'info',
    mod: 'trace',
    msg,
    turnId,
    at: options?.at ?? now,
    side: 'app',
  };
  addFields(rec, fields);
  sink(JSON.stringify(rec));
}

/** The `error` field of a failure: its message, or "unknown". */
export function errorText(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'string' && err) return err;
  if (
    err &&
    typeof err === 'object' &&
    typeof (err as { message?: unknown }).message === 'string'
  ) {
    const m = (err as { message: string }).message;
    if (m) return m;
  }
  return 'unknown';
}
