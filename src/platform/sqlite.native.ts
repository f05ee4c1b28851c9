/*
 * Adapts expo-sqlite to the shared SQL interfaces, in a synchronous and an asynchronous form. Each
 * form wraps one connection in an object whose functions pass their calls to it, and a run result
 * is reduced to its change count. Closing the wrapper closes that connection.
 */
import * as SQLite from 'expo-sqlite';
import type { AsyncSqlDatabase, SqlDatabase, SqlValue } from './sqlite.shared';

export * from './sqlite.shared';

export const SYNC_SQL_RELIABLE: boolean = true;

/**
 * Changes only the type, from readonly to mutable; the caller's array itself is passed on, not a
 * copy.
 */
const bind = (params: readonly SqlValue[]) => params as SqlValue[];

export function openDatabase(name: string, directory?: string): SqlDatabase {
  const db = SQLite.openDatabaseSync(name, undefined, directory);
  return {
    exec: (sql) => db.execSync(sql),
    run: (sql, params = []) => ({ changes: db.runSync(sql, bind(params)).changes }),
    all: <T>(sql: string, params: readonly SqlValue[] = []) => db.getAllSync<T>(sql, bind(params)),
    first: <T>(sql: string, params: readonly SqlValue[] = []) =>
      db.getFirstSync<T>(sql, bind(params)),
    inTransaction: () => db.isInTransactionSync(),
    close: () => db.closeSync(),
  };
}

export function wrapAsync(db: SQLite.SQLiteDatabase): AsyncSqlDatabase {
  return {
    exec: (sql) => db.execAsync(sql),
    run: async (sql, params = []) => ({ changes: (await db.runAsync(sql, bind(params))).changes }),
    all: <T>(sql: string, params: readonly SqlValue[] = []) => db.getAllAsync<T>(sql, bind(params)),
    close: () => db.closeAsync(),
  };
}

export async function openDatabaseAsync(
  name: string,
  directory?: string,
): Promise<AsyncSqlDatabase> {
  return wrapAsync(await SQLite.openDatabaseAsync(name, undefined, directory));
}
