import * as SQLite from 'expo-sqlite';
import type { SqlDatabase, SqlValue } from './sqlite';

export type { SqlDatabase, SqlRunResult, SqlValue } from './sqlite';

export function wrapExpoDatabase(db: SQLite.SQLiteDatabase, maxResultBytes?: number): SqlDatabase {
  const bind = (params: readonly SqlValue[]) => params as SqlValue[];
  return {
    maxResultBytes,
    exec: (sql) => db.execSync(sql),
    run: (sql, params = []) => ({ changes: db.runSync(sql, bind(params)).changes }),
    all: <T>(sql: string, params: readonly SqlValue[] = []) => db.getAllSync<T>(sql, bind(params)),
    first: <T>(sql: string, params: readonly SqlValue[] = []) =>
      db.getFirstSync<T>(sql, bind(params)),
    close: () => db.closeSync(),
  };
}

export async function prepareDatabase(_name: string): Promise<void> {}

export function openDatabase(name: string, directory?: string): SqlDatabase {
  return wrapExpoDatabase(SQLite.openDatabaseSync(name, undefined, directory));
}
