// The envelopes whose delivery is in doubt: a user turn or an answer to a request that went out
// on a channel session and whose confirmation has not come back ("turn.ack" for the turn,
// "input.resolved" or "input.rejected" for the request). A channel session can break before the
// node took what was sealed on it; the next one sends those again, but only once the node's
// welcome has named the conversation they were sent in and its catch-up has shown what the node
// confirmed meanwhile. Everything else the app sends goes out once. A copy is kept beside the
// mirror, so that the next run of the app does the same for what the last one left in doubt.
import { safeParseEnvelope, type Envelope } from '@/protocol';
import { errorText, log } from '@/state/log';

/** The most envelopes kept in doubt; beyond it the oldest are taken as delivered. */
export const RESEND_KEEP = 200;

/**
 * How long after it first went out an envelope stays in doubt. A lost frame shows itself well
 * within this (a "nosess" comes back in a round trip, a dead socket fails its keep-alive), and a
 * turn that waited longer is no longer one the user expects to run.
 */
export const RESEND_WINDOW_MS = 120_000;

/** The meta key of the stored copy: the node it is for and the envelopes in doubt. */
export const UNCONFIRMED_KEY = 'unconfirmed';

/** Where the stored copy lives: the mirror's meta values. */
export interface LedgerStore {
  getMeta(key: string): string | null;
  setMeta(key: string, value: string): void;
}

export interface ResendLedgerDeps {
  store: () => LedgerStore;
  /** Milliseconds since the epoch. */
  now: () => number;
}

/**
 * Where an envelope in doubt stands: sent on the channel session of the moment; carried over from
 * an earlier one (or an earlier run), waiting for the welcome; or vetted by the welcome, to go out
 * again when its catch-up ends.
 */
type Standing = 'sent' | 'carried' | 'vetted';

interface Doubt {
  envelope: Envelope;
  /** When it first went out. */
  sentAt: number;
  standing: Standing;
}

/** What an envelope in doubt waits for: its turn's or its request's id, by kind. */
function awaited(envelope: Envelope): string | null {
  const body = envelope.body;
  if (body.type === 'user.turn') return `turn ${body.turnId}`;
  if (body.type === 'input.response') return `input ${body.response.id}`;
  return null;
}

/** What an incoming envelope confirms, in the terms of `awaited`. */
function confirmed(envelope: Envelope): string | null {
  const body = envelope.body;
  if (body.type === 'turn.ack') return `turn ${body.turnId}`;
  if (body.type === 'input.resolved' || body.type === 'input.rejected') return `input ${body.id}`;
  return null;
}

/** The stored copy as read back: anything may be in it. */
interface StoredCopy {
  nodeId?: unknown;
  entries?: unknown;
}

/** How the channel took an envelope: sent, not sent now, or refused for its size for good. */
export type Delivery = 'sent' | 'not_sent' | 'too_large';

const keyOf = (envelope: Envelope) => envelope.clientEventId ?? envelope.eventId;

export class ResendLedger {
  private nodeId: string | null = null;
  /** By client event id, oldest first. */
  private doubts = new Map<string, Doubt>();

  constructor(private readonly deps: ResendLedgerDeps) {}

  /** The envelopes in doubt, oldest first. */
  get envelopes(): Envelope[] {
    this.prune();
    return [...this.doubts.values()].map((d) => d.envelope);
  }

  /**
   * Takes up the stored copy for this node at a new connection; all of it was sent on an earlier
   * channel session. A copy kept for another node is dropped.
   */
  attach(nodeId: string): void {
    this.nodeId = nodeId;
    this.doubts = this.load(nodeId);
    this.prune();
    const count = this.doubts.size;
    if (count > 0) log('info', 'session', 'in doubt from before', { count });
    this.save();
  }

  /** A new channel session is open: what is in doubt now went out on an earlier one. */
  reopened(): void {
    for (const d of this.doubts.values()) d.standing = 'carried';
  }

  /** Envelopes that went out on the channel; of them only user turns and answers are kept. */
  sent(...envelopes: Envelope[]): void {
    let added = false;
    const now = this.deps.now();
    for (const envelope of envelopes) {
      const key = keyOf(envelope);
      if (awaited(envelope) === null || this.doubts.has(key)) continue;
      this.doubts.set(key, { envelope, sentAt: now, standing: 'sent' });
      added = true;
    }
    if (!added) return;
    for (const key of this.doubts.keys()) {
      if (this.doubts.size <= RESEND_KEEP) break;
      this.doubts.delete(key);
    }
    this.save();
  }

  /** An envelope from the node: what it confirms is no longer in doubt. */
  confirm(envelope: Envelope): void {
    const what = confirmed(envelope);
    if (what === null || this.doubts.size === 0) return;
    let removed = false;
    for (const [key, d] of this.doubts) {
      if (awaited(d.envelope) !== what) continue;
      this.doubts.delete(key);
      removed = true;
    }
    if (removed) this.save();
  }

  /**
   * The welcome names the node's conversation: what was carried over from that conversation goes
   * out again at the end of the catch-up; what was sent in another one (the node started anew, or
   * lost it) would be taken as new there, so it is dropped.
   */
  welcome(sessionId: string): void {
    this.prune();
    let dropped = false;
    for (const [key, d] of this.doubts) {
      if (d.standing !== 'carried') continue;
      if (d.envelope.sessionId === sessionId) {
        d.standing = 'vetted';
        continue;
      }
      this.doubts.delete(key);
      dropped = true;
      log('warn', 'session', 'in doubt for another conversation, dropped', {
        type: d.envelope.body.type,
        clientEventId: key,
      });
    }
    if (dropped) this.save();
  }

  /**
   * Sends the vetted envelopes again, oldest first, through `send`. One that went out stays in
   * doubt under its first time; one that can never be sent is dropped; one that could not be sent
   * now waits for the next welcome. Gives how many went out.
   */
  resend(send: (envelope: Envelope) => Delivery): number {
    this.prune();
    let count = 0;
    let dropped = false;
    for (const [key, d] of this.doubts) {
      if (d.standing !== 'vetted') continue;
      const result = send(d.envelope);
      if (result === 'sent') {
        d.standing = 'sent';
        count++;
      } else if (result === 'too_large') {
        this.doubts.delete(key);
        dropped = true;
      }
    }
    if (dropped) this.save();
    return count;
  }

  /**
   * The edge refused a frame of the channel session of the moment for good: any of what went out
   * on it may be that frame, and would be refused again at every new session. Gives how many.
   */
  dropSent(): number {
    let count = 0;
    for (const [key, d] of this.doubts) {
      if (d.standing !== 'sent') continue;
      this.doubts.delete(key);
      count++;
    }
    if (count > 0) this.save();
    return count;
  }

  // ---------------------------------------------------------------- stored copy

  /** Older ones are taken as delivered. */
  private prune(): void {
    const since = this.deps.now() - RESEND_WINDOW_MS;
    for (const [key, d] of this.doubts) if (d.sentAt < since) this.doubts.delete(key);
  }

  private save(): void {
    if (this.nodeId === null) return;
    this.prune();
    const entries = [...this.doubts.entries()].map(([clientEventId, d]) => ({
      clientEventId,
      envelope: d.envelope,
      sentAt: d.sentAt,
    }));
    try {
      this.deps.store().setMeta(UNCONFIRMED_KEY, JSON.stringify({ nodeId: this.nodeId, entries }));
    } catch (err) {
      log('warn', 'session', 'unconfirmed not stored', { error: errorText(err) });
    }
  }

  /**
   * The stored copy for this node. Entries of a copy from before the ledger kept their times
   * (plain outbox entries) date from their envelope; kinds that are not kept in doubt are dropped.
   */
  private load(nodeId: string): Map<string, Doubt> {
    const doubts = new Map<string, Doubt>();
    let record: StoredCopy | null = null;
    try {
      const text = this.deps.store().getMeta(UNCONFIRMED_KEY);
      if (text !== null) record = JSON.parse(text) as StoredCopy | null;
    } catch (err) {
      log('warn', 'session', 'unconfirmed not readable', { error: errorText(err) });
    }
    if (record?.nodeId !== nodeId || !Array.isArray(record.entries)) return doubts;
    for (const raw of record.entries as { envelope?: unknown; sentAt?: unknown }[]) {
      const parsed = safeParseEnvelope(raw?.envelope);
      if (!parsed.success || awaited(parsed.data) === null) continue;
      const sentAt = typeof raw.sentAt === 'number' ? raw.sentAt : Date.parse(parsed.data.ts);
      if (!Number.isFinite(sentAt)) continue;
      doubts.set(keyOf(parsed.data), { envelope: parsed.data, sentAt, standing: 'carried' });
    }
    return doubts;
  }
}
