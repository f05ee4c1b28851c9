// A small SQLite interface: synchronous statements, and an asynchronous form of the same for the
// browser, whose engine runs in a worker. Every variant implements it.

export type SqlValue = string | number | null;

export interface SqlRunResult {
  /** Rows inserted, updated or deleted by the statement. */
  changes: number;
}

export interface SqlDatabase {
  /** Runs a batch of statements (no parameters). */
  exec(sql: string): void;
  /** Runs one statement with positional parameters. */
  run(sql: string, params?: readonly SqlValue[]): SqlRunResult;
  /** Every row of a query. */
  all<T>(sql: string, params?: readonly SqlValue[]): T[];
  /** The first row of a query, or null. */
  first<T>(sql: string, params?: readonly SqlValue[]): T | null;
  /** Whether a transaction is open on this connection. */
  inTransaction(): boolean;
  close(): void;
}

export interface AsyncSqlDatabase {
  exec(sql: string): Promise<void>;
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  close(): Promise<void>;
}
