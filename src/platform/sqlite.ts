// SQLite in Node (tests, benches): better-sqlite3 on a real file.
import Database from 'better-sqlite3';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { AsyncSqlDatabase, SqlDatabase, SqlValue } from './sqlite.shared';

export * from './sqlite.shared';

/**
 * Whether the synchronous interface can carry the app's database. Not in the browser: there a
 * synchronous call gives up after a few milliseconds and returns at most 1 MiB.
 */
export const SYNC_SQL_RELIABLE: boolean = true;

let defaultDirectory = process.env.NOLVO_DB_DIR ?? tmpdir();

/** Where files given by bare name go (Node only). */
export function setDatabaseDirectory(directory: string): void {
  defaultDirectory = directory;
}

/** Opens (creating when missing) the database file `name`. Throws when it cannot be opened. */
export function openDatabase(name: string, directory?: string): SqlDatabase {
  const path = isAbsolute(name) ? name : join(directory ?? defaultDirectory, name);
  const db = new Database(path);
  const statements = new Map<string, Database.Statement>();
  const prepare = (sql: string) => {
    let stmt = statements.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      statements.set(sql, stmt);
    }
    return stmt;
  };
  return {
    exec: (sql) => {
      db.exec(sql);
    },
    run: (sql, params = []) => ({ changes: prepare(sql).run(...params).changes }),
    all: <T>(sql: string, params: readonly SqlValue[] = []) => prepare(sql).all(...params) as T[],
    first: <T>(sql: string, params: readonly SqlValue[] = []) =>
      (prepare(sql).get(...params) as T | undefined) ?? null,
    inTransaction: () => db.inTransaction,
    close: () => {
      statements.clear();
      db.close();
    },
  };
}

/** The asynchronous form; each call settles after the current task, like a worker's answer. */
export async function openDatabaseAsync(
  name: string,
  directory?: string,
): Promise<AsyncSqlDatabase> {
  const db = openDatabase(name, directory);
  const later = <T>(fn: () => T) =>
    new Promise<T>((resolve, reject) =>
      setImmediate(() => {
        try {
          resolve(fn());
        } catch (err) {
          reject(err);
        }
      }),
    );
  return {
    exec: (sql) => later(() => db.exec(sql)),
    run: (sql, params) => later(() => db.run(sql, params)),
    all: <T>(sql: string, params?: readonly SqlValue[]) => later(() => db.all<T>(sql, params)),
    close: () => later(() => db.close()),
  };
}
