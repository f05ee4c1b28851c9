// The mirror's turn transaction on a real file: what a restart finds after the turn ended, after
// the app went to the background, and after a run that stopped mid-turn.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SessionManager } from '@/connection/session';
import { openDatabase, type SqlDatabase } from '@/platform/sqlite';
import { setLogSink } from './log';
import { DB_NAME, sqliteMirror, type Mirror } from './mirror';
import { createAppStore, CURSOR_KEY } from './store';
import { freshId, messageBody, nodeEnvelope, welcomeBody } from '../../test/support/storeFixtures';

let dir: string;
let logs: Record<string, unknown>[];
let restoreLog: () => void;
let open: SqlDatabase[];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nolvo-turns-'));
  logs = [];
  open = [];
  restoreLog = setLogSink((line) => logs.push(JSON.parse(line)));
});
afterEach(() => {
  for (const db of open) db.close();
  restoreLog();
  rmSync(dir, { recursive: true, force: true });
});

const S = freshId('s');
const dbPath = () => join(dir, DB_NAME);
const endOfTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function startApp(wrap: (db: SqlDatabase) => SqlDatabase = (db) => db) {
  const db = openDatabase(dbPath());
  open.push(db);
  const mirror: Mirror = sqliteMirror(wrap(db));
  const store = createAppStore({ mirror: () => mirror });
  /** The run stops here: the connection goes without a commit, like a killed process. */
  const kill = () => {
    open.splice(open.indexOf(db), 1);
    db.close();
  };
  return { db, mirror, store, kill };
}

/** What another connection reads from the file: the committed rows and cursor. */
function onDisk() {
  const raw = new Database(dbPath(), { readonly: true });
  try {
    const seqs = (
      raw.prepare('SELECT seq FROM envelopes ORDER BY rowid').all() as { seq: number | null }[]
    ).map((r) => r.seq);
    const cursor = raw.prepare('SELECT value FROM meta WHERE key = ?').get(CURSOR_KEY) as
      { value: string } | undefined;
    const outbox = (
      raw.prepare('SELECT clientEventId FROM outbox').all() as { clientEventId: string }[]
    ).map((r) => r.clientEventId);
    return { seqs, cursor: cursor ? JSON.parse(cursor.value) : null, outbox };
  } finally {
    raw.close();
  }
}

const live = (seq: number) => nodeEnvelope(S, seq, messageBody(`line ${seq}`));

describe('the node’s envelopes of one turn', () => {
  test('are committed together when the turn ends, the cursor naming the last of them', async () => {
    const { store } = startApp();
    store.getState().apply(nodeEnvelope(S, undefined, welcomeBody(S, 3)));
    for (const seq of [1, 2, 3]) store.getState().apply(live(seq));
    expect(onDisk()).toEqual({ seqs: [], cursor: null, outbox: [] });
    await endOfTurn();
    expect(onDisk()).toEqual({
      seqs: [null, 1, 2, 3],
      cursor: { sessionId: S, seq: 3 },
      outbox: [],
    });
  });

  test('are committed at once when the app goes to the background', async () => {
    const { store } = startApp();
    await store.getState().hydrate();
    store.getState().apply(live(1));
    store.getState().setForeground(false);
    expect(onDisk()).toMatchObject({ seqs: [1], cursor: { sessionId: S, seq: 1 } });
  });

  test('a run stopped mid-turn restarts from the last committed turn, cursor and rows agreeing', async () => {
    const first = startApp();
    for (const seq of [1, 2]) first.store.getState().apply(live(seq));
    await endOfTurn();
    for (const seq of [3, 4, 5]) first.store.getState().apply(live(seq));
    first.kill();

    expect(onDisk()).toMatchObject({ seqs: [1, 2], cursor: { sessionId: S, seq: 2 } });
    const next = startApp();
    await next.store.getState().hydrate();
    expect(next.store.getState().cursor()).toEqual({ sessionId: S, seq: 2 });
    // The node sends the lost turn again from the cursor; it is stored as new.
    for (const seq of [3, 4, 5]) next.store.getState().apply(live(seq));
    await endOfTurn();
    expect(onDisk()).toMatchObject({ seqs: [1, 2, 3, 4, 5], cursor: { sessionId: S, seq: 5 } });
  });

  test('an offline send is on disk at once, with what the turn stored before it', async () => {
    const first = startApp();
    await first.store.getState().hydrate();
    const session = new SessionManager({ store: first.store });
    first.store.getState().apply(live(1));
    const sent = session.send({
      type: 'user.turn',
      turnId: freshId('t'),
      text: 'while offline',
      via: 'text',
    });
    first.kill();

    const next = startApp();
    await next.store.getState().hydrate();
    expect(next.mirror.outboxAll().map((e) => e.envelope)).toEqual([sent]);
    expect(next.store.getState().cursor()).toEqual({ sessionId: S, seq: 1 });
  });
});

describe('a caller’s own transaction', () => {
  test.each([
    ['COMMIT', [1]],
    ['ROLLBACK', []],
  ])('is left open by the turn’s commit and ends as the caller says (%s)', async (end, seqs) => {
    const { db, mirror, store } = startApp();
    db.exec('BEGIN');
    store.getState().apply(live(1));
    mirror.commit();
    await endOfTurn();
    expect(db.inTransaction()).toBe(true);
    db.exec(end);
    expect(onDisk().seqs).toEqual(seqs);
    // The next turn starts its own transaction.
    store.getState().apply(live(2));
    await endOfTurn();
    expect(onDisk().seqs).toEqual([...seqs, 2]);
    expect(logs.filter((l) => l.mod === 'db')).toEqual([]);
  });
});

describe('a failed commit', () => {
  /** A database whose next commits of the turn fail, `rollBack` saying whether SQLite ends it. */
  function failing(times: number, rollBack: boolean) {
    let left = times;
    return (db: SqlDatabase): SqlDatabase => ({
      ...db,
      exec(sql) {
        if (sql === 'RELEASE turn' && left > 0) {
          left--;
          if (rollBack) db.exec('ROLLBACK');
          throw new Error('database is locked');
        }
        db.exec(sql);
      },
    });
  }

  test('is logged and retried while SQLite keeps the transaction', async () => {
    const { store } = startApp(failing(2, false));
    store.getState().apply(live(1));
    await endOfTurn();
    expect(onDisk().seqs).toEqual([]);
    await endOfTurn();
    await endOfTurn();
    expect(onDisk()).toMatchObject({ seqs: [1], cursor: { sessionId: S, seq: 1 } });
    expect(logs.filter((l) => l.mod === 'db').map((l) => l.msg)).toEqual([
      'commit failed, retried',
      'commit failed, retried',
    ]);
  });

  test('that rolled back is logged once; the next turn stores again and a restart resumes before it', async () => {
    const { store } = startApp(failing(1, true));
    store.getState().apply(live(1));
    await endOfTurn();
    expect(logs.filter((l) => l.mod === 'db').map((l) => l.msg)).toEqual([
      'commit failed, rolled back',
    ]);
    expect(onDisk()).toEqual({ seqs: [], cursor: null, outbox: [] });
    store.getState().apply(live(2));
    await endOfTurn();
    expect(onDisk().seqs).toEqual([2]);

    // A restart resumes before the lost row, and the node's next delivery of it fills the hole.
    const next = startApp();
    await next.store.getState().hydrate();
    expect(next.store.getState().cursor()).toEqual({ sessionId: S, seq: 0 });
    next.store.getState().apply(live(1));
    expect(next.store.getState().app.seq).toBe(2);
  });
});
