/** A value bound to a positional `?` parameter or read from a column. */
export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

/** What a data-changing statement reports. */
export interface SqlRunResult {
  /** Rows inserted, updated or deleted by the statement. */
  readonly changes: number;
  /** Row id of the last inserted row (0 when the statement inserted none). */
  readonly lastInsertRowId: number;
}

/** Statements run inside `transaction` / create and upgrade handlers. */
export interface SqlExecutor {
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
}

/**
 * One open connection. Calls are serialised: a call made while a transaction runs waits
 * for it to end, so the body of `transaction` must use the executor it is given, never
 * the connection itself (that would wait for itself).
 */
export interface SqliteDatabase extends SqlExecutor {
  readonly path: string;
  /**
   * Replaces the row with the same primary key or unique constraint; resolves to the
   * row id of the written row. Table and column names are identifiers of our own
   * schema, never outside input.
   */
  insertOrReplace(table: string, values: Readonly<Record<string, SqlValue>>): Promise<number>;
  /** Runs every statement in one transaction: all or nothing. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  /** Runs `body` in one transaction; a thrown error rolls it back. */
  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface OpenDatabaseOptions {
  readonly version: number;
  /** Runs on a new file (stored version 0), inside the open transaction. */
  readonly onCreate: (db: SqlExecutor, version: number) => Promise<void>;
  /** Runs when the stored version is lower than `version`, inside the open transaction. */
  readonly onUpgrade: (db: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
}

export interface SqliteFactory {
  /** The platform's default folder for databases. */
  databasesPath(): Promise<string>;
  /** Joins a folder and a file name with the platform's separator. */
  join(folder: string, name: string): string;
  /**
   * Opens (creating when missing) the file. Creation or upgrade and the version stamp
   * (`PRAGMA user_version`) run in one transaction; a file stamped with a higher
   * version is re-stamped without running a handler.
   */
  openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase>;
  /** Deletes the file, closing a connection this factory holds on it. */
  deleteDatabase(path: string): Promise<void>;
  /**
   * Starts the engine at once, before the first open has got as far as asking for it, so that
   * its start-up overlaps whatever the caller does next. Optional; opening works without it.
   */
  warmUp?(): void;
}
