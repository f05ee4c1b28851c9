// The envelopes whose delivery is in doubt: a user turn or an answer to a request that went out
// on a channel session and whose confirmation has not come back ("turn.ack" for the turn,
// "input.resolved" or "input.rejected" for the request). A channel session can break before the
// node took what was sealed on it; the next one sends those again, but only once the node's
// welcome has named the conversation they were sent in and its catch-up has shown what the node
// confirmed meanwhile. Everything else the app sends goes out once. Each envelope in doubt is a row
// beside the mirror, so that the next run of the app does the same for what the last one left.
import { safeParseEnvelope, type Envelope } from '@/protocol';
import { errorText, log } from '@/state/log';
import type { UnconfirmedRow } from '@/state/mirror';

/** The most envelopes kept in doubt; beyond it the oldest are taken as delivered. */
export const RESEND_KEEP = 200;

/**
 * How long after it first went out an envelope stays in doubt. A lost frame shows itself well
 * within this (a "nosess" comes back in a round trip, a dead socket fails its keep-alive), and a
 * turn that waited longer is no longer one the user expects to run.
 */
export const RESEND_WINDOW_MS = 120_000;

/**
 * The meta key of the copy kept by earlier versions as one text (the node it is for and the
 * envelopes in doubt); taken up into rows when found.
 */
export const UNCONFIRMED_KEY = 'unconfirmed';

/** Where the rows live: beside the mirror. */
export interface LedgerStore {
  getMeta(key: string): string | null;
  deleteMeta(key: string): void;
  unconfirmedAll(): UnconfirmedRow[];
  unconfirmedPut(row: UnconfirmedRow): void;
  unconfirmedDelete(clientEventIds: readonly string[]): void;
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

/** The earlier one-text copy as read back: anything may be in it. */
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
  }

  /** A new channel session is open: what is in doubt now went out on an earlier one. */
  reopened(): void {
    for (const d of this.doubts.values()) d.standing = 'carried';
  }

  /** Envelopes that went out on the channel; of them only user turns and answers are kept. */
  sent(...envelopes: Envelope[]): void {
    const now = this.deps.now();
    for (const envelope of envelopes) {
      const key = keyOf(envelope);
      if (awaited(envelope) === null || this.doubts.has(key)) continue;
      const doubt: Doubt = { envelope, sentAt: now, standing: 'sent' };
      this.doubts.set(key, doubt);
      this.store(key, doubt);
    }
    const over: string[] = [];
    for (const key of this.doubts.keys()) {
      if (this.doubts.size - over.length <= RESEND_KEEP) break;
      over.push(key);
    }
    this.forget(over);
  }

  /** An envelope from the node: what it confirms is no longer in doubt. */
  confirm(envelope: Envelope): void {
    const what = confirmed(envelope);
    if (what === null || this.doubts.size === 0) return;
    const removed: string[] = [];
    for (const [key, d] of this.doubts) if (awaited(d.envelope) === what) removed.push(key);
    this.forget(removed);
  }

  /**
   * The welcome names the node's conversation: what was carried over from that conversation goes
   * out again at the end of the catch-up; what was sent in another one (the node started anew, or
   * lost it) would be taken as new there, so it is dropped.
   */
  welcome(sessionId: string): void {
    this.prune();
    const dropped: string[] = [];
    for (const [key, d] of this.doubts) {
      if (d.standing !== 'carried') continue;
      if (d.envelope.sessionId === sessionId) {
        d.standing = 'vetted';
        continue;
      }
      dropped.push(key);
      log('warn', 'session', 'in doubt for another conversation, dropped', {
        type: d.envelope.body.type,
        clientEventId: key,
      });
    }
    this.forget(dropped);
  }

  /**
   * Sends the vetted envelopes again, oldest first, through `send`. One that went out stays in
   * doubt under its first time; one that can never be sent is dropped; one that could not be sent
   * now waits for the next welcome. Gives how many went out.
   */
  resend(send: (envelope: Envelope) => Delivery): number {
    this.prune();
    let count = 0;
    const dropped: string[] = [];
    for (const [key, d] of this.doubts) {
      if (d.standing !== 'vetted') continue;
      const result = send(d.envelope);
      if (result === 'sent') {
        d.standing = 'sent';
        count++;
      } else if (result === 'too_large') {
        dropped.push(key);
      }
    }
    this.forget(dropped);
    return count;
  }

  /**
   * The edge refused a frame of the channel session of the moment for good: any of what went out
   * on it may be that frame, and would be refused again at every new session. Gives how many.
   */
  dropSent(): number {
    const sent: string[] = [];
    for (const [key, d] of this.doubts) if (d.standing === 'sent') sent.push(key);
    this.forget(sent);
    return sent.length;
  }

  // ---------------------------------------------------------------- stored rows

  /** Older ones are taken as delivered. */
  private prune(): void {
    const since = this.deps.now() - RESEND_WINDOW_MS;
    const old: string[] = [];
    for (const [key, d] of this.doubts) if (d.sentAt < since) old.push(key);
    this.forget(old);
  }

  /** No longer in doubt: out of memory and out of the stored rows. */
  private forget(keys: readonly string[]): void {
    if (keys.length === 0) return;
    for (const key of keys) this.doubts.delete(key);
    if (this.nodeId === null) return;
    try {
      this.deps.store().unconfirmedDelete(keys);
    } catch (err) {
      log('warn', 'session', 'unconfirmed not stored', { error: errorText(err) });
    }
  }

  private store(clientEventId: string, d: Doubt): void {
    if (this.nodeId === null) return;
    try {
      this.deps.store().unconfirmedPut({
        clientEventId,
        nodeId: this.nodeId,
        json: JSON.stringify(d.envelope),
        sentAt: d.sentAt,
      });
    } catch (err) {
      log('warn', 'session', 'unconfirmed not stored', { error: errorText(err) });
    }
  }

  /**
   * The stored rows for this node; rows for another node, unreadable ones and kinds that are not
   * kept in doubt are deleted. A copy in the earlier one-text form is taken up into rows first.
   */
  private load(nodeId: string): Map<string, Doubt> {
    const doubts = new Map<string, Doubt>();
    let rows: UnconfirmedRow[] = [];
    try {
      this.takeUpCopy(nodeId);
      rows = this.deps.store().unconfirmedAll();
    } catch (err) {
      log('warn', 'session', 'unconfirmed not readable', { error: errorText(err) });
    }
    const stale: string[] = [];
    for (const row of rows) {
      const envelope = row.nodeId === nodeId ? readEnvelope(row.json) : null;
      if (!envelope || !Number.isFinite(row.sentAt)) {
        stale.push(row.clientEventId);
        continue;
      }
      doubts.set(row.clientEventId, { envelope, sentAt: row.sentAt, standing: 'carried' });
    }
    if (stale.length > 0) {
      try {
        this.deps.store().unconfirmedDelete(stale);
      } catch (err) {
        log('warn', 'session', 'unconfirmed not stored', { error: errorText(err) });
      }
    }
    return doubts;
  }

  /**
   * The copy kept as one meta text: its entries for this node become rows, then the text goes.
   * Entries from before the ledger kept their times (plain outbox entries) date from their envelope.
   */
  private takeUpCopy(nodeId: string): void {
    const store = this.deps.store();
    const text = store.getMeta(UNCONFIRMED_KEY);
    if (text === null) return;
    let record: StoredCopy | null = null;
    try {
      record = JSON.parse(text) as StoredCopy | null;
    } catch {
      record = null;
    }
    if (record?.nodeId === nodeId && Array.isArray(record.entries)) {
      for (const raw of record.entries as { envelope?: unknown; sentAt?: unknown }[]) {
        const parsed = safeParseEnvelope(raw?.envelope);
        if (!parsed.success || awaited(parsed.data) === null) continue;
        const sentAt = typeof raw.sentAt === 'number' ? raw.sentAt : Date.parse(parsed.data.ts);
        if (!Number.isFinite(sentAt)) continue;
        store.unconfirmedPut({
          clientEventId: keyOf(parsed.data),
          nodeId,
          json: JSON.stringify(parsed.data),
          sentAt,
        });
      }
    }
    store.deleteMeta(UNCONFIRMED_KEY);
  }
}

/** A stored envelope in doubt, or null when it does not read back as one that is kept. */
function readEnvelope(json: string): Envelope | null {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  const parsed = safeParseEnvelope(value);
  return parsed.success && awaited(parsed.data) !== null ? parsed.data : null;
}
