// The boundary of everything the node sends: a JSON value read into an envelope, the way the mirror
// will store it, with the members of a sync batch (nested ones included) validated here once.
import { batchMembers, safeParseEnvelope, type Envelope } from '@/protocol';

/**
 * Replaces, in place, every number that JSON cannot write (1e999 reads as Infinity) with null,
 * as the mirror's JSON text will hold it, so the live state equals the one replayed after a
 * restart. Walks without recursion: a value may be nested thousands deep.
 */
export function asWritten(value: unknown): unknown {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (value === null || typeof value !== 'object') return value;
  const stack: object[] = [value];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (Array.isArray(node)) {
      for (let i = 0; i < node.length; i++) {
        const v: unknown = node[i];
        if (typeof v === 'number') {
          if (!Number.isFinite(v)) node[i] = null;
        } else if (v !== null && typeof v === 'object') stack.push(v);
      }
    } else {
      const rec = node as Record<string, unknown>;
      for (const key in rec) {
        const v = rec[key];
        if (typeof v === 'number') {
          if (!Number.isFinite(v)) rec[key] = null;
        } else if (v !== null && typeof v === 'object') stack.push(v);
      }
    }
  }
  return value;
}

/**
 * The envelope of a freshly parsed JSON value from the node (changed in place, see `asWritten`),
 * or null when it is not a valid envelope. The members of a sync batch are validated here, once;
 * the store, the reducer and the acknowledgements read them through `batchMembers`.
 */
export function readIncoming(value: unknown): Envelope | null {
  const parsed = safeParseEnvelope(asWritten(value));
  if (!parsed.success) return null;
  const envelope = parsed.data;
  const batches: Envelope[] = [envelope];
  while (batches.length > 0) {
    const body = batches.pop()!.body;
    if (body.type !== 'sync.batch') continue;
    for (const member of batchMembers(body.events)) {
      if (member?.body.type === 'sync.batch') batches.push(member);
    }
  }
  return envelope;
}
