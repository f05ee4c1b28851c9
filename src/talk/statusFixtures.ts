// Conversation states for the tests of the waiting list and the status words: node envelopes
// reduced in order, their time stamps at chosen instants.
import { Envelope, type EnvelopeInput, type InputRequestInput } from '@/protocol';
import { initialState, own, type AppState, type InputRecord } from '@/state/appState';
import { reduce } from '@/state/reduce';
import { freshId } from '../../test/support/storeFixtures';

type Body = EnvelopeInput['body'];

export const FP = `sha256:${'a'.repeat(64)}`;

/** A node envelope of the session, numbered in order. */
export function envelopeAt(sessionId: string, seq: number, body: Body, tsMs: number): Envelope {
  return Envelope.parse({
    v: 1,
    sessionId,
    seq,
    eventId: freshId('e'),
    ts: new Date(tsMs).toISOString(),
    origin: 'agent',
    source: { node: 'home', engine: 'claude-code' },
    body,
  });
}

/** The state after the bodies, each stamped `atMs` (a number for all, or one per body). */
export function conversation(bodies: Body[], atMs: number | number[] = Date.now()): AppState {
  const sessionId = freshId('s');
  return bodies.reduce(
    (app, body, i) =>
      reduce(app, envelopeAt(sessionId, i + 1, body, Array.isArray(atMs) ? atMs[i]! : atMs)),
    initialState(),
  );
}

/** An open request body; a permission unless `kind` says otherwise. */
export function requestBody(
  over: Partial<Omit<InputRequestInput, 'type'>> & { expiresAt: string },
): Body {
  return {
    type: 'input.request',
    kind: 'permission',
    id: freshId('q'),
    prompt: 'Run the tests?',
    source: { node: 'home', engine: 'claude-code' },
    version: 1,
    fingerprint: FP,
    requiresUnlock: false,
    collapseId: 'c',
    ...over,
  } as Body;
}

/** The input record of a request body in the state. */
export function inputOf(app: AppState, body: Body): InputRecord {
  const id = (body as { id: string }).id;
  const rec = own(app.inputs, id);
  if (!rec) throw new Error(`no input ${id}`);
  return rec;
}
