// Start-up hydration from a real SQLite file: open the mirror, read every row, parse and validate
// each envelope and replay them into the state, beside reading the rows and JSON.parse alone.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../src/platform/sqlite';
import { conversationRun } from '../test/support/conversationRun';
import { DB_NAME, sqliteMirror } from '../src/state/mirror';
import { replay } from '../src/state/reduce';
import { peakMemory, report, time } from './lib';

const dir = mkdtempSync(join(tmpdir(), 'nolvo-hydrate-bench-'));

/**
 * Writes the test file and closes it, so each timed run has to open it afresh.
 */
function fill(path: string, count: number): void {
  const db = openDatabase(path);
  const mirror = sqliteMirror(db);
  // One transaction around all inserts; otherwise SQLite would commit each row by itself, which
  // makes filling 100,000 rows far slower.
  db.exec('BEGIN');
  for (const envelope of conversationRun(count)) mirror.insert(envelope);
  db.exec('COMMIT');
  db.close();
}

try {
  for (const count of [10_000, 100_000]) {
    const path = join(dir, `${count}-${DB_NAME}`);
    fill(path, count);
    // With the warm-up, the large file is read four times by each measurement and the small one
    // six times.
    const rounds = count > 10_000 ? 3 : 5;
    let seq = 0;
    const hydrate = time(
      'open, read, parse, validate, replay',
      () => {
        const db = openDatabase(path);
        seq = replay(sqliteMirror(db).all()).seq;
        db.close();
      },
      rounds,
    );
    // Guards the figure: a replay that stopped short would look fast. The run's last sequence
    // number has to equal its count.
    if (seq !== count) throw new Error(`replayed to seq ${seq}, expected ${count}`);
    // The floor for both reports: rows in insertion order, parsed and dropped.
    const readOnly = time(
      'read rows + JSON.parse',
      () => {
        const db = new Database(path, { readonly: true });
        const rows = db.prepare('SELECT json FROM envelopes ORDER BY rowid').all() as {
          json: string;
        }[];
        for (const r of rows) JSON.parse(r.json);
        db.close();
      },
      rounds,
    );
    // The same work as the first measurement without the replay, so the difference between the two
    // is the replay's cost.
    const validated = time(
      'open, read, parse, validate (no replay)',
      () => {
        const db = openDatabase(path);
        sqliteMirror(db).all();
        db.close();
      },
      rounds,
    );
    const label = count.toLocaleString('en-US');
    report(`hydrating ${label} stored envelopes`, hydrate, readOnly);
    report(`reading ${label} stored envelopes into valid envelopes`, validated, readOnly);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
peakMemory();
