// The browser build runs SQLite (wasm) in a worker. Its synchronous calls block on the worker and
// give up after a few milliseconds, with at most 1 MiB of result: too little for the app's
// database, which the browser therefore reaches through the asynchronous calls only.
import * as SQLite from 'expo-sqlite';
import { wrapAsync } from './sqlite.native';
import type { AsyncSqlDatabase } from './sqlite.shared';

export * from './sqlite.shared';

export const SYNC_SQL_RELIABLE: boolean = false;

/** Synchronous access, for small and quick statements once the worker has started. */
export { openDatabase } from './sqlite.native';

export async function openDatabaseAsync(
  name: string,
  directory?: string,
): Promise<AsyncSqlDatabase> {
  return wrapAsync(await SQLite.openDatabaseAsync(name, undefined, directory));
}
