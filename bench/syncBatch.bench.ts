// One 200-event sync batch from the node into the app: the session's path from the opened JSON
// value (boundary, store, reducer, mirror, acknowledgements) onto a state of 1,000 envelopes,
// with the mirror on a SQLite file and in memory (the difference is the database's share), beside
// JSON.parse of the same text.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { create } from 'zustand';
import { newId } from '../src/protocol';
import { openDatabase } from '../src/platform/sqlite';
import { SessionManager } from '../src/connection/session';
import { initialTransport, type TransportState } from '../src/connection/transport';
import { setLogSink } from '../src/state/log';
import { memoryMirror, sqliteMirror, type Mirror } from '../src/state/mirror';
import { replay } from '../src/state/reduce';
import { defaultConfig } from '../src/state/settings';
import { createAppStore } from '../src/state/store';
import { SESSION, conversationRun } from '../test/support/conversationRun';
import { peakMemory, report, type Figure } from './lib';

const BASE = 1000;
const EVENTS = 200;
const ROUNDS = 15;

setLogSink(() => {});
const run = conversationRun(BASE + EVENTS);
const base = replay(run.slice(0, BASE));
const batchText = JSON.stringify({
  v: 1,
  sessionId: SESSION,
  eventId: newId('e'),
  ts: run[BASE - 1]!.ts,
  origin: 'system',
  source: { node: 'home' },
  urgency: 'normal',
  body: {
    type: 'sync.batch',
    sessionId: SESSION,
    fromSeq: BASE,
    toSeq: BASE + EVENTS,
    done: true,
    events: run.slice(BASE),
  },
});
const dir = mkdtempSync(join(tmpdir(), 'nolvo-sync-bench-'));

/** A session on a store at `base` over `mirror`, as the channel hands it an opened value. */
function sessionOver(mirror: Mirror): { deliver: (value: unknown) => void; seq: () => number } {
  const store = createAppStore({ mirror: () => mirror });
  store.setState({ app: base });
  const settings = {
    loaded: true,
    account: null,
    node: null,
    config: defaultConfig(),
    load: async () => {},
  };
  const session = new SessionManager({
    store,
    settings: { getState: () => settings },
    transport: create<TransportState>()(() => initialTransport()),
    setTimeout: (() => 0) as never,
    clearTimeout: () => {},
    now: () => Date.now(),
  });
  return { deliver: (v) => session.onMessage(v), seq: () => store.getState().app.seq };
}

/** The best of `ROUNDS` batches, each onto a fresh store and mirror made off the clock. */
function timeBatch(name: string, mirror: (round: number) => Mirror): Figure {
  let best = Infinity;
  for (let round = 0; round <= ROUNDS; round++) {
    const s = sessionOver(mirror(round));
    const t0 = performance.now();
    s.deliver(JSON.parse(batchText));
    const ms = performance.now() - t0;
    if (s.seq() !== BASE + EVENTS) throw new Error(`batch left seq at ${s.seq()}`);
    if (round > 0) best = Math.min(best, ms);
  }
  return { name, ms: best };
}

function timeParse(): Figure {
  let best = Infinity;
  for (let round = 0; round <= ROUNDS; round++) {
    const t0 = performance.now();
    JSON.parse(batchText);
    const ms = performance.now() - t0;
    if (round > 0) best = Math.min(best, ms);
  }
  return { name: 'JSON.parse of the batch text', ms: best };
}

try {
  const onFile = timeBatch('parse, read, apply, store (SQLite file)', (round) =>
    sqliteMirror(openDatabase(join(dir, `round-${round}.db`))),
  );
  const inMemory = timeBatch('parse, read, apply, store (memory mirror)', () => memoryMirror());
  const parse = timeParse();
  const kib = (batchText.length / 1024).toFixed(0);
  report(`one ${EVENTS}-event sync batch onto ${BASE} envelopes (${kib} KiB)`, onFile, parse);
  report('the same batch, mirror in memory', inMemory, parse);
  console.log(`  SQLite's share ${(onFile.ms - inMemory.ms).toFixed(2)} ms`);
  peakMemory();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
