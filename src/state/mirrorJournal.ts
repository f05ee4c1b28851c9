// The mirror's journal rules: which rows of the envelope table one applied envelope adds and
// which it removes, so that replaying the table gives the state the reducer reached live.
import { batchMembers, type Envelope } from '@/protocol';
import type { AppState } from './appState';
import type { Mirror } from './mirror';

/** An envelope belongs in the mirror when it has a seq, or is a welcome or a sync batch. */
export function storable(envelope: Envelope): boolean {
  const type = envelope.body.type;
  return envelope.seq !== undefined || type === 'welcome' || type === 'sync.batch';
}

/**
 * Whether a sync batch moves the state: to another session, or past numbers it never had. Such a
 * batch is stored whole, so that a replay repeats the move; stored member by member, its events
 * would wait forever behind the numbers that were given up.
 */
function batchMoves(
  app: AppState,
  envelope: Envelope,
  sessionId: string,
  fromSeq: number,
): boolean {
  const current = app.sessionId ?? envelope.sessionId;
  if (sessionId !== current) return true;
  return fromSeq > app.seq;
}

function persistBatch(mirror: Mirror, app: AppState, envelope: Envelope): void {
  const body = envelope.body;
  if (body.type !== 'sync.batch') return;
  if (batchMoves(app, envelope, body.sessionId, body.fromSeq)) {
    mirror.insert(envelope);
    return;
  }
  for (const member of batchMembers(body.events)) {
    if (member?.seq !== undefined) mirror.insert(member);
  }
}

/**
 * The event ids of envelopes that `reduce` let go of without applying them: held envelopes that a
 * skipping batch forgot or that the bound on held envelopes pushed out (and the envelope itself
 * when the bound turned it away). Their stored rows would be replayed into the same loss and, since
 * the mirror refuses an event id it holds, would keep the node's next delivery of them out of it.
 */
function lostEvents(
  app: AppState,
  envelope: Envelope,
  next: AppState,
  dropped: number | null,
): string[] {
  const lost: string[] = [];
  if (dropped !== null && dropped === envelope.seq) lost.push(envelope.eventId);
  if (app.held.length === 0 || next.sessionId !== app.sessionId) return lost;
  const kept = new Set(next.held.map((e) => e.eventId));
  for (const e of app.held) {
    if ((e.seq ?? 0) > next.seq && !kept.has(e.eventId)) lost.push(e.eventId);
  }
  return lost;
}

/**
 * The stored sequenced rows of the session the state has just moved into from another one. The
 * move starts that session afresh, so none of them is in the state any more; left in place, they
 * would keep the node's next delivery of the same events out of the mirror (it refuses an event id
 * or position it holds), and a replay would lose those events behind the same move.
 */
function forgottenRows(mirror: Mirror, app: AppState, next: AppState): string[] {
  if (app.sessionId === null || next.sessionId === null || next.sessionId === app.sessionId) {
    return [];
  }
  return mirror.sequencedIds(next.sessionId);
}

/**
 * Writes what applying `envelope` to `before` (giving `next`) changes in the envelope table:
 * rows of a session the state left behind go, the envelope (or a batch's members) goes in, and
 * rows of envelopes the reducer let go of go. `dropped` is the seq that the bound on held
 * envelopes pushed out, if any.
 */
export function journal(
  mirror: Mirror,
  before: AppState,
  envelope: Envelope,
  next: AppState,
  dropped: number | null,
): void {
  const forgotten = forgottenRows(mirror, before, next);
  if (forgotten.length > 0) mirror.removeEvents(forgotten);
  if (envelope.body.type === 'sync.batch') persistBatch(mirror, before, envelope);
  else mirror.insert(envelope);
  const lost = lostEvents(before, envelope, next, dropped);
  if (lost.length > 0) mirror.removeEvents(lost);
}
