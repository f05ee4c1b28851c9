/*
 * Checks that envelopes applied to the app store change the conversation state and are mirrored so
 * that a later store can rebuild the same state. Most tests run on a real SQLite file in a
 * temporary folder and read it back through a second, read-only connection. Writes have to be
 * committed or settled before that reading, or before another store opens the file. The last group
 * plays longer conversations over both kinds of SQLite mirror and compares the live state with the
 * one a fresh store hydrates.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, openDatabaseAsync } from '@/platform/sqlite';
import type { Envelope } from '@/protocol';
import { listArray, MAX_HELD, type AppState } from './appState';
import { setLogSink } from './log';
import { plainState } from './stateViews';
import { cachedSqliteMirror, DB_NAME, memoryMirror, sqliteMirror, type Mirror } from './mirror';
import { createAppStore } from './store';
import {
  appEnvelope,
  batchBody,
  freshId,
  messageBody,
  nodeEnvelope,
  turnBody,
  welcomeBody,
} from '../../test/support/storeFixtures';

/**
 * A new folder for each test, so that the database file, whose name is fixed, starts out absent.
 */
let dir: string;
let logs: Record<string, unknown>[];
let restoreLog: () => void;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nolvo-store-'));
  logs = [];
  restoreLog = setLogSink((line) => logs.push(JSON.parse(line)));
});
afterEach(() => {
  restoreLog();
  rmSync(dir, { recursive: true, force: true });
});

const dbPath = () => join(dir, DB_NAME);

/**
 * Holds the mirrors that startApp made in the current test, for endTurn to commit. It is emptied
 * before each test, so mirrors on an already removed folder are not committed again.
 */
let opened: Mirror[] = [];
beforeEach(() => (opened = []));

/** A store on the real database file; a second call opens a new store on the same file. */
function startApp() {
  // Made once, outside the callback, so the store gets the same mirror however often it asks for
  // it.
  const mirror: Mirror = sqliteMirror(openDatabase(dbPath()));
  opened.push(mirror);
  return createAppStore({ mirror: () => mirror });
}

/** The end of the current turn: the mirrors commit what it wrote. */
const endTurn = () => opened.forEach((m) => m.commit());

/**
 * Commits first, because a second connection does not see uncommitted writes. Rows come in the
 * order of insertion, which several tests rely on. A cached mirror is not in "opened", so tests
 * that use one must await its settling before they call this.
 */
function rows(): { sessionId: string; seq: number | null; eventId: string; type: string }[] {
  endTurn();
  const raw = new Database(dbPath(), { readonly: true });
  try {
    const all = raw
      .prepare('SELECT sessionId, seq, eventId, json FROM envelopes ORDER BY rowid')
      .all() as {
      sessionId: string;
      seq: number | null;
      eventId: string;
      json: string;
    }[];
    return all.map(({ json, ...r }) => ({ ...r, type: JSON.parse(json).body.type }));
  } finally {
    // Closed even when the query throws, so no handle stays open on a file that afterEach deletes.
    raw.close();
  }
}

/**
 * Returns the raw text rather than a parsed object, since the tests also fix its exact form; null
 * means that no cursor row exists.
 */
function storedCursor(): string | null {
  endTurn();
  const raw = new Database(dbPath(), { readonly: true });
  try {
    return (
      (
        raw.prepare("SELECT value FROM meta WHERE key = 'cursor'").get() as
          { value: string } | undefined
      )?.value ?? null
    );
  } finally {
    raw.close();
  }
}

/** The conversation state without the count of applied bodies. */
function conversation(app: AppState) {
  // The count is left out because a replay may reach the same conversation through a different
  // number of bodies. plainState turns tables and lists into plain objects and arrays, so toEqual
  // compares their content and not their inner structure.
  const { applied: _applied, ...rest } = plainState(app);
  return rest;
}

/**
 * One session id can serve the whole file because no test shares its database or memory mirror
 * with another.
 */
const S = freshId('s');

describe('apply', () => {
  test('a sequenced envelope is reduced, inserted and the cursor written as compact JSON', () => {
    const store = startApp();
    const e = nodeEnvelope(S, 1, messageBody('hello'));
    store.getState().apply(e);
    expect(store.getState().app.seq).toBe(1);
    expect(rows()).toEqual([{ sessionId: S, seq: 1, eventId: e.eventId, type: 'agent.message' }]);
    expect(storedCursor()).toBe(`{"sessionId":"${S}","seq":1}`);
  });

  // Columns are the name, a maker for the envelope, the options and whether a row is expected.
  // What qualifies for storage is a sequence number or a welcome: persist true does not force an
  // unsequenced turn in, while persist false keeps out even envelopes that qualify.
  test.each<[string, () => Envelope, { persist?: boolean } | undefined, boolean]>([
    [
      'sequenced, persist false: not stored',
      () => nodeEnvelope(S, 1, messageBody('a')),
      { persist: false },
      false,
    ],
    [
      'unsequenced turn, persist true: not stored',
      () => appEnvelope(S, turnBody('hi')),
      { persist: true },
      false,
    ],
    [
      'unsequenced message, no options: not stored',
      () => nodeEnvelope(S, undefined, messageBody('a')),
      undefined,
      false,
    ],
    [
      'welcome without seq: stored',
      () => nodeEnvelope(S, undefined, welcomeBody(S, 4)),
      undefined,
      true,
    ],
    [
      'welcome, persist false: not stored',
      () => nodeEnvelope(S, undefined, welcomeBody(S, 4)),
      { persist: false },
      false,
    ],
  ])('%s', (_name, make, options, stored) => {
    const store = startApp();
    const e = make();
    store.getState().apply(e, options);
    // Holds in each row, stored or not: the options decide about the mirror, while the state takes
    // the envelope in regardless.
    expect(store.getState().app.sessionId).toBe(S);
    expect(rows().map((r) => r.eventId)).toEqual(stored ? [e.eventId] : []);
    // The welcome was built with 4, yet the cursor says 0: a welcome delivers no events, so the
    // position of the state has not moved.
    expect(storedCursor()).toBe(stored ? `{"sessionId":"${S}","seq":0}` : null);
  });

  // The state still advances to 2, through message 1 and the batch member 2. Demo mode outweighs
  // persist true, and it covers a message, a welcome and a batch alike.
  test('nothing is stored and no cursor written in demo mode', () => {
    const store = startApp();
    store.getState().setDemo(true);
    store.getState().apply(nodeEnvelope(S, 1, messageBody('scripted')), { persist: true });
    store.getState().apply(nodeEnvelope(S, undefined, welcomeBody(S, 1)));
    store
      .getState()
      .apply(nodeEnvelope(S, undefined, batchBody(S, 1, [nodeEnvelope(S, 2, messageBody('b'))])));
    expect(store.getState().app.seq).toBe(2);
    expect(rows()).toEqual([]);
    expect(storedCursor()).toBeNull();
  });

  test('the same envelope twice: one row, and nobody is notified the second time', () => {
    const store = startApp();
    const e = nodeEnvelope(S, 1, messageBody('once'));
    const seen: AppState[] = [];
    // Counts changes of the conversation alone, by comparing the app object with the previous one.
    store.subscribe((s, prev) => {
      if (s.app !== prev.app) seen.push(s.app);
    });
    store.getState().apply(e);
    // This listener has no filter, so the repeat must not set anything, not even an equal state in
    // a new object.
    const calls = jest.fn();
    const stop = store.subscribe(calls);
    store.getState().apply(e);
    stop();
    expect(calls).not.toHaveBeenCalled();
    expect(seen).toHaveLength(1);
    expect(rows()).toHaveLength(1);
    expect(storedCursor()).toBe(`{"sessionId":"${S}","seq":1}`);
  });

  // The two envelopes have different event ids but the same session and sequence number, so the
  // position decides and the later one leaves no row.
  test('two envelopes at one position: only the first is stored', () => {
    const store = startApp();
    const first = nodeEnvelope(S, 1, messageBody('first'));
    const second = nodeEnvelope(S, 1, messageBody('second'));
    store.getState().apply(first);
    store.getState().apply(second);
    expect(rows().map((r) => r.eventId)).toEqual([first.eventId]);
  });

  test('an ordinary batch is stored member by member: sequenced valid members only', () => {
    const store = startApp();
    store.getState().apply(nodeEnvelope(S, 1, messageBody('one')));
    const two = nodeEnvelope(S, 2, messageBody('two'));
    const live = nodeEnvelope(S, undefined, messageBody('no seq'));
    const three = nodeEnvelope(S, 3, messageBody('three'));
    // An unsupported version makes this member invalid, so the state stops at 3 although a member
    // with number 4 was in the batch.
    const invalid = { ...nodeEnvelope(S, 4, messageBody('bad')), v: 2 };
    // The batch starts after 1, exactly where the state stands, which makes it an ordinary one.
    // Members 2 and 3 get rows of their own; the member without a number and the invalid one get
    // none, and neither does the batch itself.
    const batch = nodeEnvelope(S, undefined, batchBody(S, 1, [two, live, invalid, three]));
    store.getState().apply(batch);
    expect(store.getState().app.seq).toBe(3);
    expect(rows().map((r) => [r.seq, r.type])).toEqual([
      [1, 'agent.message'],
      [2, 'agent.message'],
      [3, 'agent.message'],
    ]);
    expect(storedCursor()).toBe(`{"sessionId":"${S}","seq":3}`);
  });

  // In the first case the batch starts after 5 while the state is at 1. A row for member 6 alone
  // would wait behind the gap at 2 on replay; the whole batch keeps the jump from 1 to 5 as well.
  test.each([
    ['skips ahead', (s: string) => batchBody(s, 5, [nodeEnvelope(s, 6, messageBody('six'))])],
    [
      'moves to another session',
      () => {
        const other = freshId('s');
        return batchBody(other, 0, [nodeEnvelope(other, 1, messageBody('new'))]);
      },
    ],
  ])('a batch that %s is stored whole, as one row', (_name, make) => {
    const store = startApp();
    store.getState().apply(nodeEnvelope(S, 1, messageBody('one')));
    const batch = nodeEnvelope(S, undefined, make(S));
    store.getState().apply(batch);
    // The rows keep their order, with the earlier message first; its event id does not matter
    // here, whereas the second row must carry the id of the batch envelope.
    expect(rows().map((r) => [r.eventId, r.type])).toEqual([
      [expect.any(String), 'agent.message'],
      [batch.eventId, 'sync.batch'],
    ]);
  });

  // The state is changed before the cursor is written, so an error from the mirror does not undo
  // the change: the caller gets the exception and the store is already at 1.
  test('a failing cursor write reaches the caller after the state changed', () => {
    const mirror = memoryMirror();
    mirror.setMeta = () => {
      throw new Error('disk I/O error');
    };
    const store = createAppStore({ mirror: () => mirror });
    expect(() => store.getState().apply(nodeEnvelope(S, 1, messageBody('x')))).toThrow(
      'disk I/O error',
    );
    expect(store.getState().app.seq).toBe(1);
  });
});

describe('cursor', () => {
  // The two members of a stored cursor are judged separately. A seq given as the text "12" falls
  // back to 0 while the session id is kept, and a missing session id does not cost the seq of 3.
  test.each<[string, string | null, { sessionId?: string; seq: number }]>([
    ['a stored cursor', '{"sessionId":"s_X","seq":12}', { sessionId: 's_X', seq: 12 }],
    ['nothing stored', null, { seq: 0 }],
    ['unreadable JSON', '{"sessionId":', { seq: 0 }],
    ['a seq that is not a number', '{"sessionId":"s_X","seq":"12"}', { sessionId: 's_X', seq: 0 }],
    ['no session id', '{"seq":3}', { seq: 3 }],
  ])('on an empty state with %s', (_name, stored, want) => {
    const mirror = memoryMirror();
    if (stored !== null) mirror.setMeta('cursor', stored);
    const store = createAppStore({ mirror: () => mirror });
    expect(store.getState().cursor()).toEqual(want);
  });

  test('the state wins over the stored cursor', () => {
    const mirror = memoryMirror();
    mirror.setMeta('cursor', '{"sessionId":"s_X","seq":12}');
    const store = createAppStore({ mirror: () => mirror });
    // Not persisted, so the mirror still holds s_X at 12 while the state is at 1 in another
    // session; the two answers cannot be confused.
    store.getState().apply(nodeEnvelope(S, 1, messageBody('x')), { persist: false });
    expect(store.getState().cursor()).toEqual({ sessionId: S, seq: 1 });
  });
});

describe('flags, demo mode and reset', () => {
  test('markShown adds once and notifies nobody for a repeat', () => {
    const store = createAppStore({ mirror: memoryMirror });
    store.getState().markShown('in_1');
    const before = store.getState().shownInputIds;
    const calls = jest.fn();
    store.subscribe(calls);
    store.getState().markShown('in_1');
    expect(calls).not.toHaveBeenCalled();
    // The array itself must stay the same object, so code that compares shownInputIds by reference
    // sees no change.
    expect(store.getState().shownInputIds).toBe(before);
    store.getState().markShown('in_2');
    expect(store.getState().shownInputIds).toEqual(['in_1', 'in_2']);
  });

  test('the simple setters', () => {
    const store = createAppStore({ mirror: memoryMirror });
    // The actions of this snapshot work on the live store, but its fields stay as they were when
    // it was taken, which is why the second check calls getState() again.
    const s = store.getState();
    expect(s).toMatchObject({
      lastUnlockAt: null,
      foreground: true,
      demo: false,
      hydrated: false,
      focusId: null,
      chromeHidden: false,
    });
    s.setFocus('in_1');
    s.setChromeHidden(true);
    s.setLastUnlockAt(1234);
    s.setForeground(false);
    expect(store.getState()).toMatchObject({
      focusId: 'in_1',
      chromeHidden: true,
      lastUnlockAt: 1234,
      foreground: false,
    });
  });

  // Runs through real, demo, demo again and real. The echo is applied with persist false, so it
  // lives in the state alone and shows the difference between keeping the old state and replaying
  // the mirror.
  test('demo on empties the state each time and leaves the mirror; off replays the mirror', () => {
    const store = startApp();
    const stored = nodeEnvelope(S, 1, messageBody('stored'));
    store.getState().apply(stored);
    store.getState().apply(appEnvelope(S, turnBody('my own echo')), { persist: false });
    store.getState().markShown('in_1');

    store.getState().setDemo(true);
    expect(store.getState()).toMatchObject({ demo: true, shownInputIds: [] });
    expect(store.getState().app.sessionId).toBeNull();
    // Uses the same session and position as the stored message. It is taken in because the state
    // was emptied, and it must not reach the mirror, which still has one row below.
    store.getState().apply(nodeEnvelope(S, 1, messageBody('scripted')));
    // Switching demo on while it is already on starts afresh, so the scripted message has to be
    // gone.
    store.getState().setDemo(true);
    expect(listArray(store.getState().app.messageOrder)).toEqual([]);
    expect(rows()).toHaveLength(1);

    store.getState().setDemo(false);
    const app = store.getState().app;
    expect(store.getState().demo).toBe(false);
    expect(app.seq).toBe(1);
    expect(listArray(app.messageOrder)).toHaveLength(1);
    expect(listArray(app.turnOrder)).toEqual([]); // the echo was never stored
  });

  // The outbox is filled too, because a reset must also drop messages that wait to be sent, not
  // just the received ones.
  test('resetSession empties the mirror, the state and the shown inputs', () => {
    const store = startApp();
    store.getState().apply(nodeEnvelope(S, 1, messageBody('x')));
    store
      .getState()
      .mirror()
      .outboxPut({
        clientEventId: freshId('c'),
        envelope: appEnvelope(S, turnBody('queued')),
        createdAt: '2026-01-01T00:00:00.000Z',
        attempts: 0,
      });
    store.getState().markShown('in_1');
    store.getState().resetSession();
    expect(store.getState().app.sessionId).toBeNull();
    expect(store.getState().shownInputIds).toEqual([]);
    expect(rows()).toEqual([]);
    expect(storedCursor()).toBeNull();
    expect(store.getState().mirror().outboxAll()).toEqual([]);
    // With both the state and the stored cursor gone, what remains is position 0 without a session
    // id.
    expect(store.getState().cursor()).toEqual({ seq: 0 });
  });
});

describe('hydrate', () => {
  test('logs what it read and sets hydrated', async () => {
    startApp()
      .getState()
      .apply(nodeEnvelope(S, 1, messageBody('x')));
    // The first store's writes must be in the file before the second store reads it.
    endTurn();
    // A second store on the same file stands for the next start of the app.
    const store = startApp();
    await store.getState().hydrate();
    expect(store.getState().hydrated).toBe(true);
    expect(logs.at(-1)).toMatchObject({
      level: 'info',
      mod: 'store',
      msg: 'hydrated',
      envelopes: 1,
      seq: 1,
      mirror: 'sqlite',
    });
  });

  test('a failure is logged, leaves the state and still sets hydrated', async () => {
    const broken = memoryMirror();
    // Replaces the read that hydrate depends on, so the failure comes from the mirror and not from
    // the envelopes.
    broken.all = () => {
      throw new Error('database disk image is malformed');
    };
    const store = createAppStore({ mirror: () => broken });
    // Puts something into the state beforehand, so that the check below can tell an untouched
    // state from one that was emptied or rebuilt.
    store.getState().apply(nodeEnvelope(S, 1, messageBody('x')), { persist: false });
    const before = store.getState().app;
    // hydrate takes the error upon itself and resolves. The hydrated flag therefore means that the
    // attempt is over, not that the stored conversation was read.
    await expect(store.getState().hydrate()).resolves.toBeUndefined();
    expect(store.getState().hydrated).toBe(true);
    expect(store.getState().app).toBe(before);
    expect(logs.at(-1)).toMatchObject({
      level: 'error',
      mod: 'store',
      msg: 'hydrate failed',
      error: 'database disk image is malformed',
    });
  });

  test('waits for the engine to be ready before opening the mirror', async () => {
    const order: string[] = [];
    const store = createAppStore({
      prepare: async () => {
        order.push('prepare');
      },
      mirror: () => {
        order.push('mirror');
        return memoryMirror();
      },
    });
    await store.getState().hydrate();
    // Looks at the first entry alone and leaves open how often the mirror is asked for afterwards.
    expect(order[0]).toBe('prepare');
  });
});

type Store = ReturnType<typeof startApp>;
/**
 * Lets the scenarios below run unchanged over either mirror. Await settled() before reading the
 * file or opening another store on it; otherwise the newest writes may be missing there.
 */
interface Started {
  store: Store;
  /** Waits for writes that the mirror makes behind the state. */
  settled: () => Promise<void>;
}

async function startSync(): Promise<Started> {
  // setImmediate resolves after the current turn of the event loop, and the end of a turn is when
  // this mirror commits.
  return { store: startApp(), settled: () => new Promise((resolve) => setImmediate(resolve)) };
}

/** A store over the mirror the browser uses: read once, written behind. */
async function startCached(): Promise<Started> {
  // The mirror is read completely before the store exists, because the store's mirror callback
  // returns it synchronously. It is not added to "opened", so settled() is the way to wait for its
  // writes.
  const mirror = await cachedSqliteMirror(await openDatabaseAsync(dbPath()));
  return { store: createAppStore({ mirror: () => mirror }), settled: () => mirror.settled() };
}

describe.each([
  ['synchronous', startSync],
  ['cached', startCached],
])('restart round trip on the same database file (%s mirror)', (_name, start) => {
  // Belongs to the store that was begun last; begin() replaces it, so the previous store has to be
  // settled before the next one is started.
  let settle: () => Promise<void>;
  async function begin(): Promise<Store> {
    const started = await start();
    settle = started.settled;
    return started.store;
  }

  // Settles the writes, opens a new store on the same file and hydrates it, then requires the same
  // conversation and the same cursor as in the running store. It returns the new store, so a test
  // can add checks of its own.
  async function restart(live: Store) {
    await settle();
    const next = await begin();
    await next.getState().hydrate();
    expect(conversation(next.getState().app)).toEqual(conversation(live.getState().app));
    expect(next.getState().cursor()).toEqual(live.getState().cursor());
    return next;
  }

  // Sequence 3 arrives before 2, so " passed" has to wait until "All" is in, and the message reads
  // "All passed" in both stores. Once 2 has come the state stands at 3, which is why the batch
  // that starts after 3 counts as ordinary.
  test('a conversation with early arrivals, duplicates, a welcome and an ordinary batch', async () => {
    const live = await begin();
    const apply = (e: Envelope) => live.getState().apply(e);
    const turn = freshId('t');
    apply(nodeEnvelope(S, undefined, welcomeBody(S, 6)));
    apply(nodeEnvelope(S, 1, turnBody('run the tests', turn)));
    apply(
      nodeEnvelope(S, 3, {
        type: 'agent.message',
        turnId: turn,
        messageId: 'm1',
        text: ' passed',
        delta: true,
      }),
    );
    apply(
      nodeEnvelope(S, 2, {
        type: 'agent.message',
        turnId: turn,
        messageId: 'm1',
        text: 'All',
        delta: true,
      }),
    );
    // Applied twice as the same object, then a third time inside the batch as a JSON copy. The
    // copy has the same content but another identity, as it would after a second delivery over the
    // network.
    const five = nodeEnvelope(S, 5, { type: 'turn.ack', turnId: turn, state: 'completed' });
    apply(five); // held behind the gap at 4
    apply(five); // duplicate
    apply(
      nodeEnvelope(
        S,
        undefined,
        batchBody(S, 3, [
          nodeEnvelope(S, 4, {
            type: 'agent.speak',
            turnId: turn,
            index: 0,
            sentence: 'All passed.',
          }),
          JSON.parse(JSON.stringify(five)),
          nodeEnvelope(S, 6, messageBody('anything else?')),
        ]),
      ),
    );
    // Member 4 closes the gap, 5 was already waiting and its copy adds nothing, and 6 follows, so
    // no gap is left.
    expect(live.getState().app.seq).toBe(6);
    expect(live.getState().app.gap).toBeNull();
    await restart(live);
  });

  // The state is at 2 and holds 5 when a batch arrives that starts after 3. The jump over 3 and
  // the early event must come out the same in the live store and in the replay.
  test('a batch that skips ahead, with an early event held inside it', async () => {
    const live = await begin();
    const apply = (e: Envelope) => live.getState().apply(e);
    apply(nodeEnvelope(S, 1, messageBody('one')));
    apply(nodeEnvelope(S, 2, messageBody('two')));
    const held = nodeEnvelope(S, 5, messageBody('five, early'));
    apply(held);
    expect(live.getState().app.gap).toEqual({ expectedSeq: 3, gotSeq: 5 });
    // The node gave up 3 and sends what follows it.
    apply(
      nodeEnvelope(
        S,
        undefined,
        batchBody(S, 3, [
          nodeEnvelope(S, 4, messageBody('four')),
          JSON.parse(JSON.stringify(held)),
          nodeEnvelope(S, 6, messageBody('six')),
        ]),
      ),
    );
    apply(nodeEnvelope(S, 7, messageBody('seven, live')));
    const app = live.getState().app;
    expect(app.seq).toBe(7);
    expect(app.gap).toBeNull();
    // These are the messages 1, 2, 4, 5, 6 and 7: number 3 was given up, and 5 counts once
    // although it was delivered twice.
    expect(listArray(app.messageOrder)).toHaveLength(6);
    const next = await restart(live);
    expect(listArray(next.getState().app.messageOrder)).toHaveLength(6);
  });

  // Event 5 reaches the app twice, but between the two deliveries the state has let go of it.
  // Having seen its id before must therefore not turn the second delivery into an ignored
  // duplicate, live or on replay.
  test('an early event that a skipping batch forgot, sent again in a later batch', async () => {
    const live = await begin();
    const apply = (e: Envelope) => live.getState().apply(e);
    apply(nodeEnvelope(S, 1, messageBody('one')));
    const early = nodeEnvelope(S, 5, messageBody('five, early'));
    apply(early); // held behind the gap at 2
    // The node gave up 2; its first batch stops before 5, so the app forgets what it held.
    apply(
      nodeEnvelope(
        S,
        undefined,
        batchBody(S, 2, [nodeEnvelope(S, 3, messageBody('three'))], false),
      ),
    );
    // The batch moved the position from 1 to 3 and cleared the held events with it, so 5 is
    // unknown to the state from here on.
    expect(live.getState().app).toMatchObject({ seq: 3, held: [], gap: null });
    apply(
      nodeEnvelope(
        S,
        undefined,
        batchBody(S, 3, [
          nodeEnvelope(S, 4, messageBody('four')),
          JSON.parse(JSON.stringify(early)),
        ]),
      ),
    );
    expect(live.getState().app.seq).toBe(5);
    // Messages 1, 3, 4 and 5; number 2 was given up by the node.
    expect(listArray(live.getState().app.messageOrder)).toHaveLength(4);
    await restart(live);
  });

  // Both orders of arrival lose the same event, the one with the highest number, by different
  // paths: in order it comes last and finds the store of held events full, and in reverse it comes
  // first and is displaced by a lower one.
  test.each([
    ['in order: the last one is turned away', false],
    ['highest first: the highest is pushed out', true],
  ])(
    'an early event dropped beyond the bound of held events, sent again later (%s)',
    async (_n, highestFirst) => {
      const live = await begin();
      const apply = (e: Envelope) => live.getState().apply(e);
      apply(nodeEnvelope(S, 1, messageBody('one')));
      // Numbers run from 3 to MAX_HELD + 3, one more than can be held. Number 2 is left out, so
      // the state stays at 1 and none of them can be taken up yet.
      const early = Array.from({ length: MAX_HELD + 1 }, (_, i) =>
        nodeEnvelope(S, i + 3, messageBody(`m${i + 3}`)),
      );
      // The copy is reversed, not the array itself, so early.at(-1) below is the highest number in
      // both cases.
      for (const e of highestFirst ? [...early].reverse() : early) apply(e);
      expect(live.getState().app.held).toHaveLength(MAX_HELD);
      apply(nodeEnvelope(S, 2, messageBody('two'))); // drains all that was held
      // Number 2 closes the gap and the held events 3 to MAX_HELD + 2 follow at once; the dropped
      // one is missing right after them.
      expect(live.getState().app.seq).toBe(MAX_HELD + 2);
      apply(JSON.parse(JSON.stringify(early.at(-1))) as Envelope); // sent again, now next in line
      // The dropped event now fits directly and must be accepted, although an envelope with the
      // same id came before.
      expect(live.getState().app.seq).toBe(MAX_HELD + 3);
      await restart(live);
    },
  );

  test('a batch that moves to another session, then live events of it', async () => {
    const live = await begin();
    const apply = (e: Envelope) => live.getState().apply(e);
    apply(nodeEnvelope(S, 1, messageBody('old session')));
    const S2 = freshId('s');
    // The welcome alone switches the state to the new session at position 0. The next batch starts
    // after 10, so it skips ahead, and the one after it starts at 11, where the state then stands.
    apply(nodeEnvelope(S2, undefined, welcomeBody(S2, 12)));
    apply(
      nodeEnvelope(
        S2,
        undefined,
        batchBody(S2, 10, [nodeEnvelope(S2, 11, messageBody('eleven'))], false),
      ),
    );
    apply(
      nodeEnvelope(S2, undefined, batchBody(S2, 11, [nodeEnvelope(S2, 12, messageBody('twelve'))])),
    );
    apply(nodeEnvelope(S2, 13, messageBody('thirteen')));
    expect(live.getState().app).toMatchObject({ sessionId: S2, seq: 13, gap: null });
    // Needed before rows(), which cannot commit a cached mirror by itself.
    await settle();
    expect(rows().map((r) => r.type)).toEqual([
      'agent.message',
      'welcome',
      'sync.batch', // skips from 0 to 10 in the new session: stored whole
      'agent.message', // 12: an ordinary batch, member by member
      'agent.message',
    ]);
    await restart(live);
  });

  // The state goes from the old session to the new, back to the old, and to the new again. Events
  // 1 and 2 of the new session are thus delivered twice, with a change of session in between that
  // dropped them from the state.
  test('a late event of the old session between two deliveries of the new one', async () => {
    const live = await begin();
    const apply = (e: Envelope) => live.getState().apply(e);
    apply(nodeEnvelope(S, 1, messageBody('old one')));
    const S2 = freshId('s');
    const first = [1, 2].map((n) => nodeEnvelope(S2, n, messageBody(`new ${n}`)));
    for (const e of first) apply(e);
    // A push of the old session, late: the state starts that session afresh.
    apply(nodeEnvelope(S, 2, messageBody('old two, late')));
    expect(live.getState().app.sessionId).toBe(S);
    // Back in the new session from nothing: held behind the gap, then the node sends it all again.
    apply(nodeEnvelope(S2, 3, messageBody('new 3')));
    // Coming back starts the session from nothing, so the state expects 1 again and holds 3,
    // although 1 and 2 had been applied before the late event.
    expect(live.getState().app.gap).toEqual({ expectedSeq: 1, gotSeq: 3 });
    // Copies with their original event ids, whose first delivery was already persisted. The replay
    // must still end with the three messages that the live state shows.
    const again = first.map((e) => JSON.parse(JSON.stringify(e)));
    apply(nodeEnvelope(S2, undefined, batchBody(S2, 0, again)));
    expect(live.getState().app).toMatchObject({ sessionId: S2, seq: 3, gap: null });
    expect(listArray(live.getState().app.messageOrder)).toHaveLength(3);
    const next = await restart(live);
    expect(listArray(next.getState().app.messageOrder)).toHaveLength(3);
  });

  // Does not use restart(), which demands equal conversations: here the two stores are meant to
  // differ, by the one turn applied with persist false. The messages from the node must still
  // match.
  test('the app’s own echoes do not come back after a restart', async () => {
    const live = await begin();
    live.getState().apply(nodeEnvelope(S, 1, messageBody('from the node')));
    live.getState().apply(appEnvelope(S, turnBody('typed by me')), { persist: false });
    expect(listArray(live.getState().app.turnOrder)).toHaveLength(1);
    // The new store may read the file as soon as it is begun, so the writes of the live one have
    // to be finished first.
    await settle();
    const next = await begin();
    await next.getState().hydrate();
    expect(listArray(next.getState().app.turnOrder)).toEqual([]);
    expect(listArray(next.getState().app.messageOrder)).toEqual(
      listArray(live.getState().app.messageOrder),
    );
  });
});
