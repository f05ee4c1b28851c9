/*
 * Runs one set of expectations against three mirrors, a synchronous SQLite one, one in memory and
 * a cached one over the asynchronous database, so that callers can swap them. Further suites look
 * at the database file through a second connection, damage rows or drop a table, and check the
 * fallback to memory. Each test has its own temporary directory and collects log records in an
 * array. Writes of the cached mirror must be awaited with settled() before another connection
 * reads the file.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, openDatabaseAsync, type SqlDatabase } from '@/platform/sqlite';
import {
  appEnvelope,
  freshId,
  tsAt,
  messageBody,
  nodeEnvelope,
  turnBody,
} from '../../test/support/storeFixtures';
import { setLogSink } from './log';
import {
  cachedMirrorFrom,
  cachedSqliteMirror,
  DB_NAME,
  memoryMirror,
  mirrorFrom,
  parseRow,
  sqliteMirror,
  type CachedMirror,
  type Mirror,
  type OutboxEntry,
} from './mirror';

let dir: string;
let logs: Record<string, unknown>[];
let restoreLog: () => void;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nolvo-mirror-'));
  logs = [];
  restoreLog = setLogSink((line) => logs.push(JSON.parse(line)));
});
afterEach(() => {
  restoreLog();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, because the directory changes before each test.
 */
const dbPath = () => join(dir, DB_NAME);
const session = freshId('s');

/**
 * The id is taken from the envelope, so an entry's key and its content agree. The default envelope
 * is built anew on each call, which lets tests queue several entries without naming ids.
 */
function entry(
  createdAt: string,
  attempts = 0,
  envelope = appEnvelope(session, turnBody('hi')),
): OutboxEntry {
  return { clientEventId: envelope.clientEventId!, envelope, createdAt, attempts };
}

// The mirrors are given as functions because this table is built before beforeEach has set the
// directory; calling dbPath() here directly would be too early.
describe.each<[string, Mirror['kind'], () => Promise<Mirror>]>([
  ['sqlite', 'sqlite', async () => sqliteMirror(openDatabase(dbPath()))],
  ['memory', 'memory', async () => memoryMirror()],
  ['cached sqlite', 'sqlite', async () => cachedSqliteMirror(await openDatabaseAsync(dbPath()))],
])('%s mirror', (_name, kind, make) => {
  test('kind', async () => {
    expect((await make()).kind).toBe(kind);
  });

  test('stores each envelope once, by event id and by session position', async () => {
    const m = await make();
    const a = nodeEnvelope(session, 1, messageBody('one'));
    const samePosition = nodeEnvelope(session, 1, messageBody('other'));
    const otherSession = nodeEnvelope(freshId('s'), 1, messageBody('elsewhere'));
    // An envelope without a seq has no position in the session, so two of them can be stored side
    // by side and the event id alone tells them apart.
    const unsequenced = nodeEnvelope(session, undefined, messageBody('live'));
    const unsequenced2 = nodeEnvelope(session, undefined, messageBody('live 2'));
    expect(m.insert(a)).toBe(true);
    expect(m.insert(a)).toBe(false);
    expect(m.insert({ ...a, seq: 2 })).toBe(false); // same event id at another position
    // A new event id does not help when its session and seq are taken, though the same seq in
    // another session is accepted next.
    expect(m.insert(samePosition)).toBe(false);
    expect(m.insert(otherSession)).toBe(true);
    expect(m.insert(unsequenced)).toBe(true);
    expect(m.insert(unsequenced)).toBe(false);
    expect(m.insert(unsequenced2)).toBe(true);
    // The order is that of the successful inserts, and the refused ones leave no trace.
    expect(m.all()).toEqual([a, otherSession, unsequenced, unsequenced2]);
  });

  test('removed events leave the list and may be stored again, at the end', async () => {
    const m = await make();
    const a = nodeEnvelope(session, 1, messageBody('one'));
    const b = nodeEnvelope(session, 2, messageBody('two'));
    const live = nodeEnvelope(session, undefined, messageBody('live'));
    for (const e of [a, b, live]) m.insert(e);
    // One id here was never stored, and the next call has an empty list; neither may fail or
    // remove anything else.
    m.removeEvents([a.eventId, live.eventId, freshId('e')]);
    m.removeEvents([]);
    expect(m.all()).toEqual([b]);
    expect(m.insert(b)).toBe(false);
    // Both uniqueness checks must forget a removed event. A mirror that dropped the row but kept
    // its id or position in memory would refuse it here.
    expect(m.insert(a)).toBe(true); // neither its event id nor its position is taken any more
    expect(m.insert(live)).toBe(true);
    expect(m.all()).toEqual([b, a, live]);
    m.commit();
    // The cached mirror writes in the background, so the file is compared after its queue has
    // drained. The others have no such method.
    if ('settled' in m) await (m as CachedMirror).settled();
    // A fresh mirror reads the table itself, which shows that a, stored again, comes after b on
    // disk too and not just in memory.
    if (kind === 'sqlite') expect(sqliteMirror(openDatabase(dbPath())).all()).toEqual([b, a, live]);
  });

  test('the sequenced event ids of one session, in the order stored', async () => {
    const m = await make();
    const other = freshId('s');
    const b = nodeEnvelope(session, 2, messageBody('two'));
    const a = nodeEnvelope(session, 1, messageBody('one'));
    const live = nodeEnvelope(session, undefined, messageBody('live'));
    const elsewhere = nodeEnvelope(other, 1, messageBody('elsewhere'));
    // Stored with seq 2 before seq 1, so the expected result [b, a] can come from storing order
    // but not from sorting by seq. The live envelope has no seq and is left out.
    for (const e of [b, live, elsewhere, a]) m.insert(e);
    expect(m.sequencedIds(session)).toEqual([b.eventId, a.eventId]);
    expect(m.sequencedIds(other)).toEqual([elsewhere.eventId]);
    expect(m.sequencedIds(freshId('s'))).toEqual([]);
  });

  test('meta texts', async () => {
    const m = await make();
    expect(m.getMeta('cursor')).toBeNull();
    m.setMeta('cursor', '{"sessionId":"x","seq":1}');
    // Quotes and SQL words in the key and the value have to come back unchanged, as plain text.
    m.setMeta("it's", 'a "quoted" value; DROP TABLE meta;');
    // Setting a key again replaces its text; the first read above showed that an unset key gives
    // null.
    m.setMeta('cursor', '{"sessionId":"x","seq":2}');
    expect(m.getMeta('cursor')).toBe('{"sessionId":"x","seq":2}');
    expect(m.getMeta("it's")).toBe('a "quoted" value; DROP TABLE meta;');
  });

  test('outbox: put, replace, order with ties in queue order, bump, delete', async () => {
    const m = await make();
    const later = entry('2026-01-02T03:04:07.000Z');
    const tieA = entry('2026-01-02T03:04:06.000Z');
    const tieB = entry('2026-01-02T03:04:06.000Z');
    const tieC = entry('2026-01-02T03:04:06.000Z');
    const first = entry('2026-01-02T03:04:05.000Z');
    // Queued out of time order, with three equal times. Sorting by createdAt alone would leave the
    // order of the ties open, so the order of queueing has to settle it.
    for (const e of [later, tieA, tieB, tieC, first]) m.outboxPut(e);
    const ids = () => m.outboxAll().map((e) => e.clientEventId);
    expect(ids()).toEqual([first, tieA, tieB, tieC, later].map((e) => e.clientEventId));

    // Replacing keeps the entry's place among equal times and replaces every member.
    const replaced = { ...tieA, attempts: 7, envelope: { ...tieA.envelope, ts: tsAt(9) } };
    // A replacement done as a delete and a new insert would move tieA behind tieC.
    m.outboxPut(replaced);
    expect(ids()).toEqual([first, tieA, tieB, tieC, later].map((e) => e.clientEventId));
    expect(m.outboxAll()[1]).toEqual(replaced);

    // Two bumps take the attempts from 0 to 2. The bump and the delete of an id that is not queued
    // must change nothing.
    m.outboxBump(tieB.clientEventId);
    m.outboxBump(tieB.clientEventId);
    m.outboxBump('c_NOTQUEUED000000000000000000');
    m.outboxDelete(tieC.clientEventId);
    m.outboxDelete('c_NOTQUEUED000000000000000000');
    const all = m.outboxAll();
    expect(all.map((e) => [e.clientEventId, e.attempts])).toEqual([
      [first.clientEventId, 0],
      [tieA.clientEventId, 7],
      [tieB.clientEventId, 2],
      [later.clientEventId, 0],
    ]);
    // A bump touches the counter and leaves the stored envelope alone.
    expect(all[2]!.envelope).toEqual(tieB.envelope);
  });

  test('the outbox count follows puts, replacements and deletions', async () => {
    const m = await make();
    const [a, b] = [entry(tsAt()), entry(tsAt(1))];
    expect(m.outboxCount()).toBe(0);
    m.outboxPut(a);
    m.outboxPut(b);
    // The id is queued already, so this put must not raise the count: two entries, then one after
    // the deletion.
    m.outboxPut({ ...a, attempts: 3 });
    expect(m.outboxCount()).toBe(2);
    m.outboxDelete(a.clientEventId);
    expect(m.outboxCount()).toBe(1);
  });

  test('envelopes in doubt are kept as rows in the order added, and survive a reopen', async () => {
    const m = await make();
    // The json text is no valid envelope, so these rows must come back as stored, without being
    // parsed as one. It repeats sentAt so that a replacement shows in both members.
    const row = (clientEventId: string, sentAt: number) => ({
      clientEventId,
      nodeId: 'nd_1',
      json: `{"n":${sentAt}}`,
      sentAt,
    });
    m.unconfirmedPut(row('c_b', 2));
    m.unconfirmedPut(row('c_a', 1));
    m.unconfirmedPut(row('c_c', 3));
    // c_b keeps its first place but takes the new values, which gives [c_b with 4, c_a with 1]
    // once c_c is deleted.
    m.unconfirmedPut(row('c_b', 4)); // replaced in place
    m.unconfirmedDelete(['c_c', 'c_unknown']);
    m.unconfirmedDelete([]);
    const expected = [row('c_b', 4), row('c_a', 1)];
    expect(m.unconfirmedAll()).toEqual(expected);
    // Committed and settled first, since the comparison below reads the file through another
    // connection.
    m.commit();
    if ('settled' in m) await (m as CachedMirror).settled();
    if (kind === 'sqlite') {
      expect(sqliteMirror(openDatabase(dbPath())).unconfirmedAll()).toEqual(expected);
    }
    m.clear();
    expect(m.unconfirmedAll()).toEqual([]);
  });

  test('clear empties envelopes, meta and outbox', async () => {
    const m = await make();
    const a = nodeEnvelope(session, 1, messageBody('one'));
    m.insert(a);
    m.setMeta('cursor', '{}');
    m.outboxPut(entry(tsAt()));
    m.clear();
    expect(m.all()).toEqual([]);
    expect(m.getMeta('cursor')).toBeNull();
    expect(m.outboxAll()).toEqual([]);
    // Clearing has to reset whatever the mirror uses to spot duplicates, along with the rows.
    expect(m.insert(a)).toBe(true); // nothing of it is remembered
  });
});

describe('sqlite mirror on a real file', () => {
  test('creates the layout: WAL, four tables and the partial unique index', () => {
    sqliteMirror(openDatabase(dbPath()));
    const raw = new Database(dbPath());
    try {
      // WAL mode is recorded in the database file, so a separate connection can see it.
      expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
      // Names starting with sqlite_ belong to SQLite itself, such as the indexes it makes for
      // primary keys, and are filtered out.
      const objects = raw
        .prepare(
          "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
        )
        .all() as { type: string; name: string; sql: string }[];
      expect(objects.map((o) => `${o.type}:${o.name}`)).toEqual([
        'table:envelopes',
        'index:envelopes_session_seq',
        'table:meta',
        'table:outbox',
        'table:unconfirmed',
      ]);
      // The WHERE clause keeps rows without a seq out of the index, so the uniqueness of positions
      // does not concern live envelopes.
      expect(objects.find((o) => o.name === 'envelopes_session_seq')!.sql).toMatch(
        /UNIQUE INDEX .*\(sessionId, seq\) WHERE seq IS NOT NULL/,
      );
      const cols = raw.prepare('PRAGMA table_info(outbox)').all() as {
        name: string;
        dflt_value: unknown;
      }[];
      expect(cols.map((c) => c.name)).toEqual(['clientEventId', 'json', 'createdAt', 'attempts']);
    } finally {
      raw.close();
    }
  });

  test('stores row columns and keeps everything across a reopen', () => {
    const m = sqliteMirror(openDatabase(dbPath()));
    const a = nodeEnvelope(session, 3, messageBody('one'));
    const live = nodeEnvelope(session, undefined, messageBody('two'));
    m.insert(a);
    m.insert(live);
    m.setMeta('cursor', '{"sessionId":"s","seq":3}');
    const queued = entry(tsAt(), 2);
    m.outboxPut(queued);

    // Read while the first mirror is still open and without a commit, so the synchronous mirror's
    // writes must already be visible to others.
    const raw = new Database(dbPath(), { readonly: true });
    // The rowids follow the order of insertion, and a missing seq is stored as NULL rather than 0
    // or a text.
    expect(
      raw
        .prepare('SELECT rowid, sessionId, seq, eventId, json FROM envelopes ORDER BY rowid')
        .all(),
    ).toEqual([
      { rowid: 1, sessionId: session, seq: 3, eventId: a.eventId, json: JSON.stringify(a) },
      {
        rowid: 2,
        sessionId: session,
        seq: null,
        eventId: live.eventId,
        json: JSON.stringify(live),
      },
    ]);
    raw.close();

    const again = sqliteMirror(openDatabase(dbPath()));
    expect(again.all()).toEqual([a, live]);
    expect(again.getMeta('cursor')).toBe('{"sessionId":"s","seq":3}');
    expect(again.outboxAll()).toEqual([queued]);
    // The duplicate is refused by a mirror that never inserted it, so the check must rest on the
    // stored rows.
    expect(again.insert(a)).toBe(false);
  });

  test('rows that are not JSON or not valid envelopes are skipped and stay', () => {
    const m = sqliteMirror(openDatabase(dbPath()));
    const good = nodeEnvelope(session, 1, messageBody('ok'));
    m.insert(good);
    const queued = entry(tsAt());
    m.outboxPut(queued);
    const raw = new Database(dbPath());
    // Three kinds of bad row are written behind the mirror's back: text that is not JSON, JSON
    // that is no valid envelope and, in the outbox, an array.
    raw
      .prepare('INSERT INTO envelopes (sessionId, seq, eventId, json) VALUES (?, ?, ?, ?)')
      .run(session, 2, 'e2', '{not json');
    raw
      .prepare('INSERT INTO envelopes (sessionId, seq, eventId, json) VALUES (?, ?, ?, ?)')
      .run(session, 3, 'e3', '{"v":2}');
    raw
      .prepare('INSERT INTO outbox (clientEventId, json, createdAt) VALUES (?, ?, ?)')
      .run('c_bad', '[]', tsAt(-1));
    raw.close();

    expect(m.all()).toEqual([good]);
    expect(m.outboxAll()).toEqual([queued]);
    // This second read must not repeat the warning; just one record for c_bad is expected below.
    m.outboxAll();
    const warned = logs.filter((l) => l.msg === 'outbox entry unreadable, skipped');
    expect(warned).toEqual([
      expect.objectContaining({ level: 'warn', mod: 'db', clientEventId: 'c_bad' }),
    ]);

    const check = new Database(dbPath(), { readonly: true });
    // The good row and the two bad ones are all there, as are both outbox rows: skipping a row on
    // reading must not delete it.
    expect(check.prepare('SELECT count(*) AS n FROM envelopes').get()).toEqual({ n: 3 });
    expect(check.prepare('SELECT count(*) AS n FROM outbox').get()).toEqual({ n: 2 });
    check.close();
  });

  test('a failing insert logs and gives false', () => {
    const db = openDatabase(dbPath());
    const m = sqliteMirror(db);
    // Dropping the table under a working mirror makes the next insert fail inside SQLite. The
    // caller gets false and a log record instead of an exception.
    db.exec('DROP TABLE envelopes');
    expect(m.insert(nodeEnvelope(session, 1, messageBody('x')))).toBe(false);
    expect(logs).toContainEqual(
      expect.objectContaining({ level: 'warn', mod: 'db', msg: 'insert failed' }),
    );
    expect(typeof logs.at(-1)!.error).toBe('string');
  });

  test.each<[string, () => SqlDatabase]>([
    [
      'the file cannot be opened',
      () => {
        throw new Error('unable to open database file');
      },
    ],
    [
      'the file is not a database',
      () => {
        writeFileSync(dbPath(), 'this is not an sqlite file, just text '.repeat(100));
        return openDatabase(dbPath());
      },
    ],
  ])('falls back to memory when %s', (_name, open) => {
    // The opener is passed uncalled, so an error while opening is raised inside mirrorFrom, where
    // it can lead to the memory mirror.
    const m = mirrorFrom(open);
    expect(m.kind).toBe('memory');
    expect(logs).toEqual([
      expect.objectContaining({
        level: 'error',
        mod: 'db',
        msg: 'sqlite unavailable, using memory mirror',
      }),
    ]);
    expect(logs[0]!.error).toEqual(expect.any(String));
    const a = nodeEnvelope(session, 1, messageBody('kept in memory'));
    // The fallback has to be usable at once, not merely report its kind.
    expect(m.insert(a)).toBe(true);
    expect(m.all()).toEqual([a]);
  });
});

describe('cached mirror over the asynchronous database', () => {
  test('writes reach the file in order and read back after a reopen', async () => {
    const m = await cachedSqliteMirror(await openDatabaseAsync(dbPath()));
    const one = nodeEnvelope(session, 1, messageBody('one'));
    const two = nodeEnvelope(session, 2, messageBody('two'));
    // These calls are not awaited. The cached mirror answers at once and the writes follow, so
    // their order in the file is what this test is about.
    m.insert(one);
    m.insert(two);
    m.setMeta('cursor', '{"sessionId":"s","seq":2}');
    const a = entry('2026-01-02T03:04:06.000Z');
    const b = entry('2026-01-02T03:04:06.000Z');
    m.outboxPut(a);
    m.outboxPut(b);
    m.outboxBump(a.clientEventId);
    // Both entries have the same time, so a must stay ahead of b in the file after a's bump to 1
    // and b's replacement with 4.
    m.outboxPut({ ...b, attempts: 4 });
    await m.settled();

    // The synchronous mirror serves as an independent reader of what the cached one wrote.
    const sync = sqliteMirror(openDatabase(dbPath()));
    expect(sync.all()).toEqual([one, two]);
    expect(sync.getMeta('cursor')).toBe('{"sessionId":"s","seq":2}');
    expect(sync.outboxAll()).toEqual([
      { ...a, attempts: 1 },
      { ...b, attempts: 4 },
    ]);

    const again = await cachedSqliteMirror(await openDatabaseAsync(dbPath()));
    expect(again.all()).toEqual([one, two]);
    expect(again.outboxAll()).toEqual(sync.outboxAll());
    // The cached mirror must learn the taken ids from the file when it opens, or this insert would
    // be accepted in memory and clash in the table.
    expect(again.insert(one)).toBe(false);
    again.clear();
    await again.settled();
    // The older mirror sees the rows gone, so it reads the table on each call and keeps no copy.
    expect(sync.all()).toEqual([]);
    expect(sync.outboxAll()).toEqual([]);
  });

  test('unreadable rows are skipped but keep their keys; a bad outbox row is logged once', async () => {
    // Made first so that the tables exist before rows are inserted by hand; it is used again at
    // the end to read the file.
    const sync = sqliteMirror(openDatabase(dbPath()));
    const raw = new Database(dbPath());
    const stale = nodeEnvelope(session, 1, messageBody('stored by an older build'));
    // The columns hold a real event id and position while the json is unreadable, so the keys must
    // be taken from the columns and not from the parsed envelope.
    raw
      .prepare('INSERT INTO envelopes (sessionId, seq, eventId, json) VALUES (?, ?, ?, ?)')
      .run(session, 1, stale.eventId, '{"v":0}');
    raw
      .prepare('INSERT INTO outbox (clientEventId, json, createdAt) VALUES (?, ?, ?)')
      .run('c_bad', 'nope', tsAt());
    raw.close();
    const m = await cachedSqliteMirror(await openDatabaseAsync(dbPath()));
    expect(m.all()).toEqual([]);
    expect(m.insert(stale)).toBe(false); // its event id is taken in the table
    // A different event id this time, refused because the unreadable row still occupies seq 1 of
    // the session.
    expect(m.insert(nodeEnvelope(session, 1, messageBody('same position')))).toBe(false);
    m.outboxAll();
    // Counted before the other mirror reads the outbox, since that one may log the same row for
    // itself.
    expect(logs.filter((l) => l.msg === 'outbox entry unreadable, skipped')).toHaveLength(1);
    expect(sync.outboxAll()).toEqual([]); // the row stays in the table, skipped
  });

  test('a failing write is logged and the memory copy goes on', async () => {
    const db = await openDatabaseAsync(dbPath());
    const m = await cachedSqliteMirror(db);
    // Awaited, so the table is gone before the insert below queues its write.
    await db.exec('DROP TABLE envelopes');
    const e = nodeEnvelope(session, 1, messageBody('x'));
    // True here, where the synchronous mirror gives false: the answer comes from the memory copy,
    // before the write has failed.
    expect(m.insert(e)).toBe(true);
    m.setMeta('cursor', '{}');
    // One failed write must neither reject this promise nor leave it hanging.
    await m.settled();
    expect(logs).toContainEqual(
      expect.objectContaining({ level: 'warn', mod: 'db', msg: 'insert failed' }),
    );
    expect(m.all()).toEqual([e]);
    expect(m.getMeta('cursor')).toBe('{}');
  });

  test('falls back to memory when the database cannot be opened', async () => {
    writeFileSync(dbPath(), 'not a database '.repeat(200));
    // As with the synchronous version, the opener is handed over uncalled, here returning a
    // promise whose rejection has to be handled too.
    const m = await cachedMirrorFrom(() => openDatabaseAsync(dbPath()));
    expect(m.kind).toBe('memory');
    expect(logs).toEqual([
      expect.objectContaining({ msg: 'sqlite unavailable, using memory mirror' }),
    ]);
  });
});

describe('parseRow', () => {
  // The text null is valid JSON but has no members, so reading a field of the parsed value without
  // a check would throw.
  test.each([
    ['not JSON', '{'],
    ['JSON that is not an envelope', '{"v":1}'],
    ['null', 'null'],
  ])('%s gives null', (_name, text) => {
    expect(parseRow(text)).toBeNull();
  });

  test('a stored envelope reads back equal', () => {
    const e = nodeEnvelope(session, 4, messageBody('hello'));
    // toEqual ignores undefined members, which JSON drops on the way, so an envelope counts as
    // equal after the round trip.
    expect(parseRow(JSON.stringify(e))).toEqual(e);
  });
});
