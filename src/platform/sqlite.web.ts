// The browser build runs SQLite in a wasm worker. Its synchronous calls only work once the
// worker is up, so the database is opened asynchronously first (`prepareDatabase`), and a
// synchronous call can hand back at most 1 MiB of serialised result.
import * as SQLite from 'expo-sqlite';
import { wrapExpoDatabase } from './sqlite.native';
import type { SqlDatabase } from './sqlite';

export type { SqlDatabase, SqlRunResult, SqlValue } from './sqlite';

// The worker's result buffer is 1 MiB; leave room for the framing of the result.
const MAX_RESULT_BYTES = 768 * 1024;

const prepared = new Map<string, SQLite.SQLiteDatabase>();

export async function prepareDatabase(name: string): Promise<void> {
  if (!prepared.has(name)) prepared.set(name, await SQLite.openDatabaseAsync(name));
}

export function openDatabase(name: string, directory?: string): SqlDatabase {
  const db = prepared.get(name) ?? SQLite.openDatabaseSync(name, undefined, directory);
  return wrapExpoDatabase(db, MAX_RESULT_BYTES);
}
