// The SQLite mirror on the live path: the cost per stored envelope when the node's envelopes come
// in turns of 15 (store over a SQLite file beside the same store over the memory mirror), and one
// offline send with 10,000 entries already queued beside one onto an empty outbox.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../src/platform/sqlite';
import { SessionManager } from '../src/connection/session';
import { setLogSink } from '../src/state/log';
import { memoryMirror, sqliteMirror, type Mirror } from '../src/state/mirror';
import { createAppStore } from '../src/state/store';
import { conversationRun } from '../test/support/conversationRun';
import { peakMemory, report, type Figure } from './lib';

const TURN = 15;
const ENVELOPES = 3000;
const QUEUED = 10_000;
const ROUNDS = 5;

const dir = mkdtempSync(join(tmpdir(), 'nolvo-mirror-bench-'));
const restoreLog = setLogSink(() => {});
let files = 0;

/** The end of an event-loop turn, where the mirror commits what the turn wrote. */
const endTurn = (mirror: Mirror) => mirror.commit();

function sqlite(): { mirror: Mirror; close: () => void } {
  const db = openDatabase(join(dir, `m${files++}.db`));
  return { mirror: sqliteMirror(db), close: () => db.close() };
}

/** The best of `ROUNDS` runs of applying `envelopes` in turns of `TURN` onto a fresh mirror. */
function applyTurns(name: string, open: () => { mirror: Mirror; close: () => void }): Figure {
  const envelopes = conversationRun(ENVELOPES);
  let best = Infinity;
  for (let round = 0; round <= ROUNDS; round++) {
    const { mirror, close } = open();
    const store = createAppStore({ mirror: () => mirror });
    const apply = store.getState().apply;
    const t0 = performance.now();
    for (let i = 0; i < envelopes.length; i += TURN) {
      const end = Math.min(i + TURN, envelopes.length);
      for (let j = i; j < end; j++) apply(envelopes[j]!);
      endTurn(mirror);
    }
    const ms = performance.now() - t0;
    if (round > 0) best = Math.min(best, ms);
    close();
  }
  return { name, ms: best };
}

/** The best of `ROUNDS` offline sends with `queued` entries already in a SQLite outbox. */
function offlineSend(name: string, queued: number): Figure {
  const { mirror, close } = sqlite();
  const store = createAppStore({ mirror: () => mirror });
  const session = new SessionManager({ store });
  for (let i = 0; i < queued; i++) {
    const envelope = session.envelope({
      type: 'user.turn',
      turnId: `t-q${i}`,
      text: `queued ${i}`,
      via: 'text',
    });
    mirror.outboxPut({
      clientEventId: envelope.clientEventId!,
      envelope,
      createdAt: envelope.ts,
      attempts: 0,
    });
  }
  endTurn(mirror);
  let best = Infinity;
  for (let round = 0; round <= ROUNDS; round++) {
    const t0 = performance.now();
    session.send({ type: 'user.turn', turnId: `t-s${round}`, text: 'one more', via: 'text' });
    const ms = performance.now() - t0;
    endTurn(mirror);
    if (round > 0) best = Math.min(best, ms);
  }
  close();
  return { name, ms: best };
}

try {
  const onSqlite = applyTurns(`${ENVELOPES} envelopes, SQLite mirror`, sqlite);
  const inMemory = applyTurns(`${ENVELOPES} envelopes, memory mirror`, () => ({
    mirror: memoryMirror(),
    close: () => {},
  }));
  report(`live envelopes into the store in turns of ${TURN}`, onSqlite, inMemory, 'ms for all');
  const perEnvelopeUs = ((onSqlite.ms - inMemory.ms) * 1000) / ENVELOPES;
  console.log(`  SQLite's share ${perEnvelopeUs.toFixed(1)} µs per envelope`);
  console.log(
    `  SQLite's share ${((perEnvelopeUs * TURN) / 1000).toFixed(3)} ms per turn of ${TURN}`,
  );

  const busy = offlineSend(`one offline send, ${QUEUED.toLocaleString('en-US')} queued`, QUEUED);
  const empty = offlineSend('one offline send, outbox empty', 0);
  report('an offline send', busy, empty, 'ms per send');
} finally {
  rmSync(dir, { recursive: true, force: true });
  restoreLog();
}
peakMemory();
