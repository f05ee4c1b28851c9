// A small synchronous SQLite interface. This file holds it and the implementation used in Node
// (tests, benches): better-sqlite3 on a real file.
import Database from 'better-sqlite3';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';

export type SqlValue = string | number | null;

export interface SqlRunResult {
  /** Rows inserted, updated or deleted by the statement. */
  changes: number;
}

export interface SqlDatabase {
  /**
   * The largest result, in bytes, that one query can hand back; absent when there is no such
   * limit. Readers of large tables page their reads below it.
   */
  readonly maxResultBytes?: number;
  /** Runs a batch of statements (no parameters). */
  exec(sql: string): void;
  /** Runs one statement with positional parameters. */
  run(sql: string, params?: readonly SqlValue[]): SqlRunResult;
  /** Every row of a query. */
  all<T>(sql: string, params?: readonly SqlValue[]): T[];
  /** The first row of a query, or null. */
  first<T>(sql: string, params?: readonly SqlValue[]): T | null;
  close(): void;
}

let defaultDirectory = process.env.NOLVO_DB_DIR ?? tmpdir();

/** Where `openDatabase` puts files given by bare name (Node only). */
export function setDatabaseDirectory(directory: string): void {
  defaultDirectory = directory;
}

/** Makes the engine ready for `openDatabase` (needed on the web only). */
export async function prepareDatabase(_name: string): Promise<void> {}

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
    close: () => {
      statements.clear();
      db.close();
    },
  };
}
