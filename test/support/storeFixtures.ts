// Envelope builders for the store's and the mirror's tests and benches: valid envelopes with ids
// made from a counter, so every call gives fresh, ordered ids.
import { Envelope, newId, type EnvelopeInput } from '@/protocol';

const BASE_MS = Date.UTC(2026, 0, 2, 3, 4, 5);
let counter = 0;

/** A fresh id of the prefix, later than every earlier one. */
export function freshId(prefix: string): string {
  counter += 1;
  return newId(prefix, BASE_MS + counter, (count) => new Uint8Array(count).fill(counter % 32));
}

export function tsAt(offsetMs = 0): string {
  return new Date(BASE_MS + offsetMs).toISOString();
}

type Body = EnvelopeInput['body'];

/** A node envelope of `sessionId` with `seq` (undefined: none), validated. */
export function nodeEnvelope(sessionId: string, seq: number | undefined, body: Body): Envelope {
  return Envelope.parse({
    v: 1,
    sessionId,
    ...(seq === undefined ? {} : { seq }),
    eventId: freshId('e'),
    ts: tsAt(seq ?? 0),
    origin: 'agent',
    source: { node: 'home', engine: 'claude-code' },
    body,
  });
}

/** The app's own envelope (no `seq`, a `clientEventId`). */
export function appEnvelope(sessionId: string, body: Body, ts = tsAt()): Envelope {
  return Envelope.parse({
    v: 1,
    sessionId,
    eventId: freshId('e'),
    clientEventId: freshId('c'),
    ts,
    origin: 'user',
    source: { node: 'Phone' },
    body,
  });
}

export function messageBody(text: string, messageId = freshId('m')): Body {
  return { type: 'agent.message', turnId: freshId('t'), messageId, text, final: true };
}

export function turnBody(text: string, turnId = freshId('t')): Body {
  return { type: 'user.turn', turnId, text, via: 'text' };
}

export function welcomeBody(sessionId: string, seq: number): Body {
  return {
    type: 'welcome',
    nodeId: freshId('nd'),
    nodeName: 'home',
    sessionId,
    seq,
    engine: { name: 'claude-code', authState: 'signed_in', adapter: 'sdk', limited: false },
    policy: { unlockWindowMs: 300000, voiceApiEnabled: true },
  };
}

/** A sync batch body; `events` are taken as given (raw records, so invalid ones may be mixed in). */
export function batchBody(
  sessionId: string,
  fromSeq: number,
  events: unknown[],
  done = true,
): Body {
  const last = events.reduce<number>((m, e) => {
    const seq = (e as { seq?: unknown } | null)?.seq;
    return typeof seq === 'number' ? Math.max(m, seq) : m;
  }, fromSeq);
  return { type: 'sync.batch', sessionId, fromSeq, toSeq: last, done, events };
}
