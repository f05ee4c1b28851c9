// The local mirror: the node's envelopes in the order they arrived, a few meta texts and the
// outbox of envelopes waiting to be sent. SQLite when it opens, memory for the run otherwise.
import { Envelope } from '@/protocol';
import {
  openDatabase,
  openDatabaseAsync,
  SYNC_SQL_RELIABLE,
  type AsyncSqlDatabase,
  type SqlDatabase,
} from '@/platform/sqlite';
import { errorText, log } from './log';

export const DB_NAME = 'nolvo-companion.db';

export interface OutboxEntry {
  clientEventId: string;
  envelope: Envelope;
  /** ISO 8601 text; the session uses the envelope's `ts`. */
  createdAt: string;
  /** Flushes that failed to send it; 0 when queued. */
  attempts: number;
}

/** A stored envelope in doubt (see the resend ledger): the node it went to and when it went out. */
export interface UnconfirmedRow {
  clientEventId: string;
  nodeId: string;
  /** The envelope's JSON text. */
  json: string;
  /** Milliseconds since the epoch. */
  sentAt: number;
}

/**
 * Envelopes, their cursor and the removal of in-doubt rows are written in one transaction per
 * event-loop turn, committed when the turn ends (or at `commit`): a crash loses at most that turn,
 * which the node sends again from the committed cursor. The outbox, in-doubt rows added and
 * `clear` commit at once.
 */
export interface Mirror {
  readonly kind: 'sqlite' | 'memory';
  /** Stores one envelope once; true when it was added. */
  insert(envelope: Envelope): boolean;
  /** Every stored envelope in the order of insertion. */
  all(): Envelope[];
  /**
   * Deletes the stored envelopes of these event ids (ids not stored change nothing), so that they
   * can be stored again when they arrive again.
   */
  removeEvents(eventIds: readonly string[]): void;
  /** The event ids of the stored envelopes of a session that carry a sequence number. */
  sequencedIds(sessionId: string): string[];
  setMeta(key: string, value: string): void;
  getMeta(key: string): string | null;
  deleteMeta(key: string): void;
  /** Inserts an entry, replacing one with the same `clientEventId`. */
  outboxPut(entry: OutboxEntry): void;
  /** The queued entries, ascending by `createdAt`, equal times in the order they were queued. */
  outboxAll(): OutboxEntry[];
  /** How many entries are queued (readable or not). */
  outboxCount(): number;
  outboxDelete(clientEventId: string): void;
  outboxBump(clientEventId: string): void;
  /** The envelopes in doubt, in the order they were added. */
  unconfirmedAll(): UnconfirmedRow[];
  /** Adds one, replacing one with the same `clientEventId`. */
  unconfirmedPut(row: UnconfirmedRow): void;
  unconfirmedDelete(clientEventIds: readonly string[]): void;
  /** Commits what the current turn has written so far. */
  commit(): void;
  /** Deletes every envelope, meta value, outbox entry and envelope in doubt. */
  clear(): void;
}

/** A stored JSON text read back as an `Envelope`, or null when it is not JSON or not valid. */
export function parseRow(json: string): Envelope | null {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  const parsed = Envelope.safeParse(value);
  return parsed.success ? parsed.data : null;
}

// With WAL, synchronous=NORMAL stays consistent on a crash and saves an fsync per commit; what
// a power loss could drop is re-fetched from the node, since the cursor lives in the same file.
const LAYOUT = `
PRAGMA journal_mode = WAL;
PRAGMA synchronous = NORMAL;
CREATE TABLE IF NOT EXISTS envelopes (
  rowid INTEGER PRIMARY KEY AUTOINCREMENT,
  sessionId TEXT NOT NULL,
  seq INTEGER,
  eventId TEXT NOT NULL UNIQUE,
  json TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS envelopes_session_seq ON envelopes (sessionId, seq) WHERE seq IS NOT NULL;
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS outbox (
  clientEventId TEXT PRIMARY KEY,
  json TEXT NOT NULL,
  createdAt TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS unconfirmed (
  clientEventId TEXT PRIMARY KEY,
  nodeId TEXT NOT NULL,
  json TEXT NOT NULL,
  sentAt INTEGER NOT NULL
);
`;

interface OutboxRow {
  clientEventId: string;
  json: string;
  createdAt: string;
  attempts: number;
}

const INSERT_ENVELOPE =
  'INSERT OR IGNORE INTO envelopes (sessionId, seq, eventId, json) VALUES (?, ?, ?, ?)';
const UPSERT_META =
  'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value';
// An upsert rather than a delete and insert keeps the entry's place among equal times.
const UPSERT_OUTBOX = `INSERT INTO outbox (clientEventId, json, createdAt, attempts) VALUES (?, ?, ?, ?)
  ON CONFLICT(clientEventId) DO UPDATE SET
    json = excluded.json, createdAt = excluded.createdAt, attempts = excluded.attempts`;
const OUTBOX_ALL =
  'SELECT clientEventId, json, createdAt, attempts FROM outbox ORDER BY createdAt, rowid';
const DELETE_ENVELOPE = 'DELETE FROM envelopes WHERE eventId = ?';
const DELETE_OUTBOX = 'DELETE FROM outbox WHERE clientEventId = ?';
const BUMP_OUTBOX = 'UPDATE outbox SET attempts = attempts + 1 WHERE clientEventId = ?';
const OUTBOX_COUNT = 'SELECT COUNT(*) AS n FROM outbox';
const DELETE_META = 'DELETE FROM meta WHERE key = ?';
const UNCONFIRMED_ALL =
  'SELECT clientEventId, nodeId, json, sentAt FROM unconfirmed ORDER BY rowid';
const UPSERT_UNCONFIRMED = `INSERT INTO unconfirmed (clientEventId, nodeId, json, sentAt) VALUES (?, ?, ?, ?)
  ON CONFLICT(clientEventId) DO UPDATE SET
    nodeId = excluded.nodeId, json = excluded.json, sentAt = excluded.sentAt`;
const DELETE_UNCONFIRMED = 'DELETE FROM unconfirmed WHERE clientEventId = ?';
const CLEAR =
  'DELETE FROM envelopes; DELETE FROM meta; DELETE FROM outbox; DELETE FROM unconfirmed;';
const unconfirmedParams = (r: UnconfirmedRow) => [r.clientEventId, r.nodeId, r.json, r.sentAt];

const envelopeParams = (e: Envelope) => [e.sessionId, e.seq ?? null, e.eventId, JSON.stringify(e)];
const outboxParams = (e: OutboxEntry) => [
  e.clientEventId,
  JSON.stringify(e.envelope),
  e.createdAt,
  e.attempts,
];

/** Reports each unreadable outbox row once per run; the row itself stays. */
function outboxSkipLogger(): (clientEventId: string) => void {
  const seen = new Set<string>();
  return (clientEventId) => {
    if (seen.has(clientEventId)) return;
    seen.add(clientEventId);
    log('warn', 'db', 'outbox entry unreadable, skipped', { clientEventId });
  };
}

export interface SqliteMirrorOptions {
  /** Runs `fn` once the current event-loop turn has ended. */
  afterTurn?: (fn: () => void) => void;
}

const nextTurn = (fn: () => void): void => {
  if (typeof setImmediate === 'function') setImmediate(fn);
  else setTimeout(fn, 0);
};

const TURN_SAVEPOINT = 'turn';

/**
 * The mirror on an opened database; creates the layout and throws when that fails. Code that
 * opens a transaction of its own on the same connection calls `commit` first; the mirror's writes
 * made inside such a transaction stay part of it.
 */
export function sqliteMirror(db: SqlDatabase, options: SqliteMirrorOptions = {}): Mirror {
  db.exec(LAYOUT);
  const skipped = outboxSkipLogger();
  const afterTurn = options.afterTurn ?? nextTurn;
  // A savepoint rather than BEGIN: inside a transaction of the caller it nests, and releasing it
  // leaves the caller's transaction open.
  let open = false;
  let scheduled = false;

  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    afterTurn(() => {
      scheduled = false;
      try {
        mirror.commit();
      } catch (err) {
        // A connection closed meanwhile: nothing is left to commit.
        log('warn', 'db', 'commit failed', { error: errorText(err) });
      }
    });
  };

  const inTurn = <T>(write: () => T): T => {
    // A failed statement can end the whole transaction; the next write starts a new one.
    if (!open || !db.inTransaction()) {
      db.exec(`SAVEPOINT ${TURN_SAVEPOINT}`);
      open = true;
    }
    schedule();
    return write();
  };

  function commit(): void {
    if (!open) return;
    if (!db.inTransaction()) {
      open = false;
      return;
    }
    try {
      db.exec(`RELEASE ${TURN_SAVEPOINT}`);
      open = false;
    } catch (err) {
      const error = errorText(err);
      if (db.inTransaction() && !/no such savepoint/i.test(error)) {
        log('warn', 'db', 'commit failed, retried', { error });
        schedule();
      } else {
        // The rows after the committed cursor come again from the node.
        open = false;
        log('warn', 'db', 'commit failed, rolled back', { error });
      }
    }
  }

  /** A write that commits at once, after what the turn wrote before it. */
  const now = <T>(write: () => T): T => {
    commit();
    return write();
  };

  const mirror: Mirror = {
    kind: 'sqlite',

    insert(envelope) {
      try {
        return inTurn(() => db.run(INSERT_ENVELOPE, envelopeParams(envelope)).changes > 0);
      } catch (err) {
        log('warn', 'db', 'insert failed', { error: errorText(err) });
        return false;
      }
    },

    all() {
      const out: Envelope[] = [];
      for (const { json } of db.all<{ json: string }>(
        'SELECT json FROM envelopes ORDER BY rowid',
      )) {
        const envelope = parseRow(json);
        if (envelope) out.push(envelope);
      }
      return out;
    },

    removeEvents(eventIds) {
      if (eventIds.length === 0) return;
      inTurn(() => {
        for (const eventId of eventIds) db.run(DELETE_ENVELOPE, [eventId]);
      });
    },

    sequencedIds(sessionId) {
      return db
        .all<{ eventId: string }>(
          'SELECT eventId FROM envelopes WHERE sessionId = ? AND seq IS NOT NULL ORDER BY rowid',
          [sessionId],
        )
        .map((r) => r.eventId);
    },

    setMeta(key, value) {
      inTurn(() => db.run(UPSERT_META, [key, value]));
    },

    getMeta(key) {
      return (
        db.first<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key])?.value ?? null
      );
    },

    deleteMeta(key) {
      inTurn(() => db.run(DELETE_META, [key]));
    },

    outboxPut(entry) {
      now(() => db.run(UPSERT_OUTBOX, outboxParams(entry)));
    },

    outboxAll() {
      const out: OutboxEntry[] = [];
      for (const row of db.all<OutboxRow>(OUTBOX_ALL)) {
        const envelope = parseRow(row.json);
        if (!envelope) {
          skipped(row.clientEventId);
          continue;
        }
        const { clientEventId, createdAt, attempts } = row;
        out.push({ clientEventId, envelope, createdAt, attempts });
      }
      return out;
    },

    outboxCount() {
      return db.first<{ n: number }>(OUTBOX_COUNT)?.n ?? 0;
    },

    outboxDelete(clientEventId) {
      now(() => db.run(DELETE_OUTBOX, [clientEventId]));
    },

    outboxBump(clientEventId) {
      now(() => db.run(BUMP_OUTBOX, [clientEventId]));
    },

    unconfirmedAll() {
      return db.all<UnconfirmedRow>(UNCONFIRMED_ALL);
    },

    unconfirmedPut(row) {
      now(() => db.run(UPSERT_UNCONFIRMED, unconfirmedParams(row)));
    },

    unconfirmedDelete(clientEventIds) {
      if (clientEventIds.length === 0) return;
      inTurn(() => {
        for (const id of clientEventIds) db.run(DELETE_UNCONFIRMED, [id]);
      });
    },

    commit,

    clear() {
      now(() => {
        db.exec('SAVEPOINT clear');
        try {
          db.exec(CLEAR);
          db.exec('RELEASE clear');
        } catch (err) {
          db.exec('ROLLBACK TO clear; RELEASE clear');
          throw err;
        }
      });
    },
  };
  return mirror;
}

interface MemoryStore extends Mirror {
  /** Marks an event id and session position as taken without listing an envelope. */
  reserve(sessionId: string, seq: number | null, eventId: string): void;
}

function memoryStore(kind: Mirror['kind']): MemoryStore {
  let list: Envelope[] = [];
  const positions = new Set<string>();
  const events = new Set<string>();
  const meta = new Map<string, string>();
  const outbox = new Map<string, OutboxEntry>();
  const unconfirmed = new Map<string, UnconfirmedRow>();
  const position = (sessionId: string, seq: number | null | undefined) =>
    seq === undefined || seq === null ? null : `${sessionId}:${seq}`;
  return {
    kind,
    reserve(sessionId, seq, eventId) {
      events.add(eventId);
      const at = position(sessionId, seq);
      if (at !== null) positions.add(at);
    },
    insert(envelope) {
      const at = position(envelope.sessionId, envelope.seq);
      if (events.has(envelope.eventId) || (at !== null && positions.has(at))) return false;
      events.add(envelope.eventId);
      if (at !== null) positions.add(at);
      list.push(envelope);
      return true;
    },
    all: () => list.slice(),
    sequencedIds: (sessionId) =>
      list.filter((e) => e.sessionId === sessionId && e.seq !== undefined).map((e) => e.eventId),
    removeEvents(eventIds) {
      const gone = new Set(eventIds);
      if (!list.some((e) => gone.has(e.eventId))) return;
      list = list.filter((e) => {
        if (!gone.has(e.eventId)) return true;
        events.delete(e.eventId);
        const at = position(e.sessionId, e.seq);
        if (at !== null) positions.delete(at);
        return false;
      });
    },
    setMeta: (key, value) => {
      meta.set(key, value);
    },
    getMeta: (key) => meta.get(key) ?? null,
    deleteMeta: (key) => {
      meta.delete(key);
    },
    outboxPut(entry) {
      // A Map keeps the first insertion's place when a key is set again.
      outbox.set(entry.clientEventId, { ...entry });
    },
    outboxAll() {
      // A stable sort: equal times keep the order they were queued in.
      return [...outbox.values()]
        .sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0))
        .map((e) => ({ ...e }));
    },
    outboxCount: () => outbox.size,
    outboxDelete: (clientEventId) => {
      outbox.delete(clientEventId);
    },
    outboxBump(clientEventId) {
      const held = outbox.get(clientEventId);
      if (held) outbox.set(clientEventId, { ...held, attempts: held.attempts + 1 });
    },
    unconfirmedAll: () => [...unconfirmed.values()].map((r) => ({ ...r })),
    unconfirmedPut(row) {
      unconfirmed.set(row.clientEventId, { ...row });
    },
    unconfirmedDelete(clientEventIds) {
      for (const id of clientEventIds) unconfirmed.delete(id);
    },
    commit: () => {},
    clear() {
      list = [];
      positions.clear();
      events.clear();
      meta.clear();
      outbox.clear();
      unconfirmed.clear();
    },
  };
}

/** The same contract in memory; nothing survives the run. */
export function memoryMirror(): Mirror {
  const { reserve: _reserve, ...mirror } = memoryStore('memory');
  return mirror;
}

export interface CachedMirror extends Mirror {
  /** Settles once every write made so far has reached the database. */
  settled(): Promise<void>;
}

/**
 * The mirror over an asynchronous database (the browser's): everything is read once when it
 * opens and then served from memory, and every change is written behind, in order. The memory
 * copy refuses duplicates by the same keys as the table's constraints, so `insert` answers as
 * the database will. A write that fails is logged; the run goes on with the memory copy.
 */
export async function cachedSqliteMirror(db: AsyncSqlDatabase): Promise<CachedMirror> {
  await db.exec(LAYOUT);
  const [envelopeRows, metaRows, outboxRows, unconfirmedRows] = await Promise.all([
    db.all<{ sessionId: string; seq: number | null; eventId: string; json: string }>(
      'SELECT sessionId, seq, eventId, json FROM envelopes ORDER BY rowid',
    ),
    db.all<{ key: string; value: string }>('SELECT key, value FROM meta'),
    db.all<OutboxRow>(OUTBOX_ALL),
    db.all<UnconfirmedRow>(UNCONFIRMED_ALL),
  ]);
  const mem = memoryStore('sqlite');
  for (const row of envelopeRows) {
    const envelope = parseRow(row.json);
    if (envelope) mem.insert(envelope);
    // Rows that do not read back still hold their keys in the table.
    mem.reserve(row.sessionId, row.seq, row.eventId);
  }
  for (const { key, value } of metaRows) mem.setMeta(key, value);
  const skipped = outboxSkipLogger();
  for (const row of outboxRows) {
    const envelope = parseRow(row.json);
    const { clientEventId, createdAt, attempts } = row;
    if (envelope) mem.outboxPut({ clientEventId, envelope, createdAt, attempts });
    else skipped(clientEventId);
  }
  for (const row of unconfirmedRows) mem.unconfirmedPut(row);

  // Writes queue up and go out in order, each run of them in one transaction: a commit per
  // statement would cost the browser's storage tens of milliseconds each.
  const pending: { failure: string; op: () => Promise<unknown> }[] = [];
  let draining: Promise<void> | null = null;
  async function drain(): Promise<void> {
    while (pending.length > 0) {
      const ops = pending.splice(0);
      let inTransaction = false;
      try {
        await db.exec('BEGIN');
        inTransaction = true;
      } catch (err) {
        log('warn', 'db', 'write failed', { error: errorText(err) });
      }
      for (const { failure, op } of ops) {
        try {
          await op();
        } catch (err) {
          log('warn', 'db', failure, { error: errorText(err) });
        }
      }
      if (inTransaction) {
        try {
          await db.exec('COMMIT');
        } catch (err) {
          log('warn', 'db', 'write failed', { error: errorText(err) });
          await db.exec('ROLLBACK').catch(() => undefined);
        }
      }
    }
    draining = null;
  }
  const write = (failure: string, op: () => Promise<unknown>) => {
    pending.push({ failure, op });
    draining ??= drain();
  };

  return {
    kind: 'sqlite',
    insert(envelope) {
      if (!mem.insert(envelope)) return false;
      write('insert failed', () => db.run(INSERT_ENVELOPE, envelopeParams(envelope)));
      return true;
    },
    all: () => mem.all(),
    sequencedIds: (sessionId) => mem.sequencedIds(sessionId),
    removeEvents(eventIds) {
      mem.removeEvents(eventIds);
      for (const eventId of eventIds) {
        write('write failed', () => db.run(DELETE_ENVELOPE, [eventId]));
      }
    },
    setMeta(key, value) {
      mem.setMeta(key, value);
      write('write failed', () => db.run(UPSERT_META, [key, value]));
    },
    getMeta: (key) => mem.getMeta(key),
    deleteMeta(key) {
      mem.deleteMeta(key);
      write('write failed', () => db.run(DELETE_META, [key]));
    },
    outboxPut(entry) {
      mem.outboxPut(entry);
      write('write failed', () => db.run(UPSERT_OUTBOX, outboxParams(entry)));
    },
    outboxAll: () => mem.outboxAll(),
    outboxCount: () => mem.outboxCount(),
    outboxDelete(clientEventId) {
      mem.outboxDelete(clientEventId);
      write('write failed', () => db.run(DELETE_OUTBOX, [clientEventId]));
    },
    outboxBump(clientEventId) {
      mem.outboxBump(clientEventId);
      write('write failed', () => db.run(BUMP_OUTBOX, [clientEventId]));
    },
    unconfirmedAll: () => mem.unconfirmedAll(),
    unconfirmedPut(row) {
      mem.unconfirmedPut(row);
      write('write failed', () => db.run(UPSERT_UNCONFIRMED, unconfirmedParams(row)));
    },
    unconfirmedDelete(clientEventIds) {
      mem.unconfirmedDelete(clientEventIds);
      for (const id of clientEventIds) {
        write('write failed', () => db.run(DELETE_UNCONFIRMED, [id]));
      }
    },
    // Writes already go out behind, each run of them in one transaction.
    commit: () => {},
    clear() {
      mem.clear();
      write('write failed', () => db.exec(CLEAR));
    },
    settled: () => draining ?? Promise.resolve(),
  };
}

function fallback(err: unknown): Mirror {
  log('error', 'db', 'sqlite unavailable, using memory mirror', { error: errorText(err) });
  return memoryMirror();
}

/** Opens the SQLite mirror, or falls back to memory (with one log line) when that fails. */
export function mirrorFrom(open: () => SqlDatabase): Mirror {
  let db: SqlDatabase | null = null;
  try {
    db = open();
    return sqliteMirror(db);
  } catch (err) {
    try {
      db?.close();
    } catch {
      // the database is unusable either way
    }
    return fallback(err);
  }
}

/** As `mirrorFrom`, over an asynchronous database. */
export async function cachedMirrorFrom(open: () => Promise<AsyncSqlDatabase>): Promise<Mirror> {
  let db: AsyncSqlDatabase | null = null;
  try {
    db = await open();
    return await cachedSqliteMirror(db);
  } catch (err) {
    await db?.close().catch(() => undefined);
    return fallback(err);
  }
}

let opened: Mirror | null = null;

/**
 * The app's one mirror, opened on the first call. Where the database is reached asynchronously
 * (the browser), `prepareMirror` opens it; called before that, this gives the memory mirror.
 */
export function openMirror(): Mirror {
  if (!opened) {
    opened = SYNC_SQL_RELIABLE
      ? mirrorFrom(() => openDatabase(DB_NAME))
      : fallback(new Error('database not opened yet'));
  }
  return opened;
}

let preparing: Promise<void> | null = null;

/** Opens the mirror where that takes an asynchronous start (the browser); elsewhere nothing. */
export function prepareMirror(): Promise<void> {
  if (SYNC_SQL_RELIABLE || opened) return Promise.resolve();
  preparing ??= cachedMirrorFrom(() => openDatabaseAsync(DB_NAME)).then((mirror) => {
    opened ??= mirror;
  });
  return preparing;
}
