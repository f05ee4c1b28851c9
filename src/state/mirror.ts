// The local mirror: the node's envelopes in the order they arrived, a few meta texts and the
// outbox of envelopes waiting to be sent. SQLite when it opens, memory for the run otherwise.
import { Envelope } from '@/protocol';
import { openDatabase, prepareDatabase, type SqlDatabase } from '@/platform/sqlite';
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

export interface Mirror {
  readonly kind: 'sqlite' | 'memory';
  /** Stores one envelope once; true when it was added. */
  insert(envelope: Envelope): boolean;
  /** Every stored envelope in the order of insertion. */
  all(): Envelope[];
  setMeta(key: string, value: string): void;
  getMeta(key: string): string | null;
  /** Inserts an entry, replacing one with the same `clientEventId`. */
  outboxPut(entry: OutboxEntry): void;
  /** The queued entries, ascending by `createdAt`, equal times in the order they were queued. */
  outboxAll(): OutboxEntry[];
  outboxDelete(clientEventId: string): void;
  outboxBump(clientEventId: string): void;
  /** Deletes every envelope, meta value and outbox entry. */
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

const LAYOUT = `
PRAGMA journal_mode = WAL;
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
`;

interface OutboxRow {
  clientEventId: string;
  json: string;
  createdAt: string;
  attempts: number;
}

interface SizedRow {
  id: number;
  bytes: number;
  chars: number;
}

// Paged reading, for engines whose query results are bounded in size (the browser's). Row texts
// are grouped into queries below the bound; a row above it is read in slices.
const SIZE_PAGE = 2000;
const SIZED_ENVELOPES =
  'SELECT rowid AS id, length(CAST(json AS BLOB)) AS bytes, length(json) AS chars FROM envelopes WHERE rowid > ? ORDER BY rowid LIMIT ?';
const ENVELOPE_RANGE = 'SELECT json FROM envelopes WHERE rowid >= ? AND rowid <= ? ORDER BY rowid';
const SIZED_OUTBOX =
  'SELECT rowid AS id, length(CAST(json AS BLOB)) AS bytes, length(json) AS chars FROM outbox ORDER BY createdAt, rowid';
const OUTBOX_ROW = 'SELECT clientEventId, json, createdAt, attempts FROM outbox WHERE rowid = ?';
const OUTBOX_HEAD =
  "SELECT clientEventId, '' AS json, createdAt, attempts FROM outbox WHERE rowid = ?";
const SLICE = {
  envelopes: 'SELECT substr(json, ?, ?) AS part FROM envelopes WHERE rowid = ?',
  outbox: 'SELECT substr(json, ?, ?) AS part FROM outbox WHERE rowid = ?',
} as const;

function readBudget(db: SqlDatabase): number {
  // The result travels as JSON: quotes and backslashes inside a text may double in size.
  return Math.max(4096, Math.floor((db.maxResultBytes ?? 0) / 2) - 4096);
}

function readSliced(
  db: SqlDatabase,
  table: keyof typeof SLICE,
  row: SizedRow,
  budget: number,
): string {
  // `substr` counts characters; one character is at most 4 bytes of UTF-8, doubled when escaped.
  const step = Math.max(1, Math.floor(budget / 8));
  let text = '';
  for (let at = 1; at <= row.chars; at += step) {
    text += db.first<{ part: string }>(SLICE[table], [at, step, row.id])?.part ?? '';
  }
  return text;
}

function envelopeTexts(db: SqlDatabase): string[] {
  if (!db.maxResultBytes) {
    return db.all<{ json: string }>('SELECT json FROM envelopes ORDER BY rowid').map((r) => r.json);
  }
  const budget = readBudget(db);
  const texts: string[] = [];
  let after = 0;
  for (;;) {
    const sized = db.all<SizedRow>(SIZED_ENVELOPES, [after, SIZE_PAGE]);
    if (sized.length === 0) break;
    let i = 0;
    while (i < sized.length) {
      const head = sized[i]!;
      if (head.bytes > budget) {
        texts.push(readSliced(db, 'envelopes', head, budget));
        i += 1;
        continue;
      }
      let j = i;
      let total = 0;
      while (j < sized.length && total + sized[j]!.bytes <= budget) total += sized[j++]!.bytes;
      const rows = db.all<{ json: string }>(ENVELOPE_RANGE, [head.id, sized[j - 1]!.id]);
      for (const r of rows) texts.push(r.json);
      i = j;
    }
    after = sized[sized.length - 1]!.id;
  }
  return texts;
}

function outboxRows(db: SqlDatabase): OutboxRow[] {
  if (!db.maxResultBytes) {
    return db.all<OutboxRow>(
      'SELECT clientEventId, json, createdAt, attempts FROM outbox ORDER BY createdAt, rowid',
    );
  }
  const budget = readBudget(db);
  const rows: OutboxRow[] = [];
  for (const sized of db.all<SizedRow>(SIZED_OUTBOX)) {
    if (sized.bytes <= budget) {
      const row = db.first<OutboxRow>(OUTBOX_ROW, [sized.id]);
      if (row) rows.push(row);
    } else {
      const head = db.first<OutboxRow>(OUTBOX_HEAD, [sized.id]);
      if (head) rows.push({ ...head, json: readSliced(db, 'outbox', sized, budget) });
    }
  }
  return rows;
}

/** Reports each unreadable outbox row once per run; the row itself stays. */
function outboxSkipLogger(): (clientEventId: string) => void {
  const seen = new Set<string>();
  return (clientEventId) => {
    if (seen.has(clientEventId)) return;
    seen.add(clientEventId);
    log('warn', 'db', 'outbox entry unreadable, skipped', { clientEventId });
  };
}

/** The mirror on an opened database; creates the layout and throws when that fails. */
export function sqliteMirror(db: SqlDatabase): Mirror {
  db.exec(LAYOUT);
  const skipped = outboxSkipLogger();
  return {
    kind: 'sqlite',

    insert(envelope) {
      try {
        const { changes } = db.run(
          'INSERT OR IGNORE INTO envelopes (sessionId, seq, eventId, json) VALUES (?, ?, ?, ?)',
          [envelope.sessionId, envelope.seq ?? null, envelope.eventId, JSON.stringify(envelope)],
        );
        return changes > 0;
      } catch (err) {
        log('warn', 'db', 'insert failed', { error: errorText(err) });
        return false;
      }
    },

    all() {
      const out: Envelope[] = [];
      for (const json of envelopeTexts(db)) {
        const envelope = parseRow(json);
        if (envelope) out.push(envelope);
      }
      return out;
    },

    setMeta(key, value) {
      db.run(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
        [key, value],
      );
    },

    getMeta(key) {
      return (
        db.first<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key])?.value ?? null
      );
    },

    outboxPut(entry) {
      // An upsert rather than a delete and insert keeps the entry's place among equal times.
      db.run(
        `INSERT INTO outbox (clientEventId, json, createdAt, attempts) VALUES (?, ?, ?, ?)
         ON CONFLICT(clientEventId) DO UPDATE SET
           json = excluded.json, createdAt = excluded.createdAt, attempts = excluded.attempts`,
        [entry.clientEventId, JSON.stringify(entry.envelope), entry.createdAt, entry.attempts],
      );
    },

    outboxAll() {
      const out: OutboxEntry[] = [];
      for (const row of outboxRows(db)) {
        const envelope = parseRow(row.json);
        if (!envelope) {
          skipped(row.clientEventId);
          continue;
        }
        out.push({
          clientEventId: row.clientEventId,
          envelope,
          createdAt: row.createdAt,
          attempts: row.attempts,
        });
      }
      return out;
    },

    outboxDelete(clientEventId) {
      db.run('DELETE FROM outbox WHERE clientEventId = ?', [clientEventId]);
    },

    outboxBump(clientEventId) {
      db.run('UPDATE outbox SET attempts = attempts + 1 WHERE clientEventId = ?', [clientEventId]);
    },

    clear() {
      db.exec('DELETE FROM envelopes; DELETE FROM meta; DELETE FROM outbox;');
    },
  };
}

/** The same contract in memory; nothing survives the run. */
export function memoryMirror(): Mirror {
  let list: Envelope[] = [];
  const positions = new Set<string>();
  const events = new Set<string>();
  const meta = new Map<string, string>();
  const outbox = new Map<string, OutboxEntry>();
  return {
    kind: 'memory',
    insert(envelope) {
      const position = envelope.seq === undefined ? null : `${envelope.sessionId}:${envelope.seq}`;
      if (events.has(envelope.eventId) || (position !== null && positions.has(position)))
        return false;
      events.add(envelope.eventId);
      if (position !== null) positions.add(position);
      list.push(envelope);
      return true;
    },
    all: () => list.slice(),
    setMeta: (key, value) => {
      meta.set(key, value);
    },
    getMeta: (key) => meta.get(key) ?? null,
    outboxPut(entry) {
      // Map keeps the first insertion's place when a key is set again.
      outbox.set(entry.clientEventId, { ...entry });
    },
    outboxAll() {
      // A stable sort: equal times keep the order they were queued in.
      return [...outbox.values()]
        .sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0))
        .map((e) => ({ ...e }));
    },
    outboxDelete: (clientEventId) => {
      outbox.delete(clientEventId);
    },
    outboxBump(clientEventId) {
      const held = outbox.get(clientEventId);
      if (held) outbox.set(clientEventId, { ...held, attempts: held.attempts + 1 });
    },
    clear() {
      list = [];
      positions.clear();
      events.clear();
      meta.clear();
      outbox.clear();
    },
  };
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
    log('error', 'db', 'sqlite unavailable, using memory mirror', { error: errorText(err) });
    return memoryMirror();
  }
}

let opened: Mirror | null = null;

/** The app's one mirror, opened on the first call. */
export function openMirror(): Mirror {
  if (!opened) opened = mirrorFrom(() => openDatabase(DB_NAME));
  return opened;
}

/**
 * Readies the database engine before the first `openMirror` (the browser's engine must start
 * asynchronously). A failure is left for `openMirror` to report.
 */
export async function prepareMirror(): Promise<void> {
  if (opened) return;
  try {
    await prepareDatabase(DB_NAME);
  } catch {
    // openMirror logs the failure and falls back to memory
  }
}
