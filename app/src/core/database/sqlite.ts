/** A value bound to a positional `?` parameter or read from a column. */
export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

/** Statements run inside `transaction` / create and upgrade handlers. */
export interface SqlExecutor {
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
}

export interface SqliteDatabase extends SqlExecutor {
  readonly path: string;
  /** Replaces the row with the same primary key or unique constraint. */
  insertOrReplace(table: string, values: Readonly<Record<string, SqlValue>>): Promise<void>;
  /** Runs every statement in one transaction: all or nothing. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  /** Runs `body` in one transaction; a thrown error rolls it back. */
  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface OpenDatabaseOptions {
  readonly version: number;
  /** Runs on a new file, inside the open transaction. */
  readonly onCreate: (db: SqlExecutor, version: number) => Promise<void>;
  /** Runs when the stored version is lower than `version`, inside the open transaction. */
  readonly onUpgrade: (db: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
}

export interface SqliteFactory {
  /** The platform's default folder for databases. */
  databasesPath(): Promise<string>;
  /** Joins a folder and a file name with the platform's separator. */
  join(folder: string, name: string): string;
  openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase>;
  /** Deletes the file, closing a connection this factory holds on it. */
  deleteDatabase(path: string): Promise<void>;
}
