/*
 * Adapts better-sqlite3 to the app's asynchronous SQLite interfaces. The factory creates the
 * folder, wraps a new connection in a driver and hands both path and driver to a shared registry
 * of open databases, which is also asked to close a path before its files are deleted. The driver
 * runs statements from a small per-connection cache, converting values on the way in and out. Its
 * calls block the thread until SQLite finishes, although they return promises.
 */
import Database from 'better-sqlite3';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { OpenDatabases } from '../../core/database/open_databases';
import type { SerializedDatabase, SqlDriver } from '../../core/database/serialized_database';
import type {
  OpenDatabaseOptions,
  SqliteFactory,
  SqlRow,
  SqlStatement,
  SqlValue,
} from '../../core/database/sqlite';

type Connection = InstanceType<typeof Database>;

/**
 * Buffer.from copies a plain Uint8Array, so the bound bytes are independent of the caller's array;
 * Buffers and other values pass through unchanged.
 */
function bindable(params: readonly SqlValue[]): unknown[] {
  return params.map((p) => (p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p) : p));
}

/**
 * A bigint becomes a plain number, exact up to 2^53 - 1. A Buffer is copied into a bare
 * Uint8Array, so callers never see the Node subclass.
 */
function readValue(value: unknown): SqlValue {
  if (typeof value === 'bigint') return Number(value);
  if (Buffer.isBuffer(value)) return new Uint8Array(value);
  return value as SqlValue;
}

type Statement = Database.Statement<unknown[]>;

/** Prepared statements kept per connection (a batch runs the same statement many times). */
const STATEMENTS_KEPT = 64;

class BetterSqliteDriver implements SqlDriver {
  private readonly _statements = new Map<string, Statement>();

  constructor(private readonly _db: Connection) {}

  private _prepare(sql: string): Statement {
    let statement = this._statements.get(sql);
    if (statement === undefined) {
      statement = this._db.prepare(sql);
      // A Map iterates in insertion order and a hit does not move its entry, so the statement
      // added first goes first: the 65th distinct SQL text evicts the 1st. Preparing comes before
      // evicting, so SQL that fails to compile leaves the cache as it was.
      if (this._statements.size >= STATEMENTS_KEPT) {
        this._statements.delete(this._statements.keys().next().value!);
      }
      this._statements.set(sql, statement);
    }
    return statement;
  }

  async execute(sql: string, params: readonly SqlValue[]) {
    const statement = this._prepare(sql);
    // better-sqlite3 throws when run() is given a statement that returns rows, or all() one that
    // does not, hence the branch here and in query and batch. Row-returning statements report zero
    // for both numbers.
    if (statement.reader) {
      statement.all(...bindable(params));
      return { changes: 0, lastInsertRowId: 0 };
    }
    const info = statement.run(...bindable(params));
    return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
  }

  async query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    const statement = this._prepare(sql);
    if (!statement.reader) {
      statement.run(...bindable(params));
      return [];
    }
    // The engine hands out fresh objects: their few big integers and buffers are converted
    // in place rather than every row copied.
    const rows = statement.all(...bindable(params)) as Record<string, unknown>[];
    for (const row of rows) {
      for (const column in row) {
        const value = row[column];
        if (typeof value === 'bigint' || Buffer.isBuffer(value)) row[column] = readValue(value);
      }
    }
    return rows as SqlRow[];
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    // An exception inside the callback rolls back every statement. The callback must stay
    // synchronous, because the commit happens as soon as it returns; immediate() takes the write
    // lock at the start instead of at the first write.
    this._db
      .transaction(() => {
        for (const { sql, params = [] } of statements) {
          const statement = this._prepare(sql);
          if (statement.reader) statement.all(...bindable(params));
          else statement.run(...bindable(params));
        }
      })
      .immediate();
  }

  async close(): Promise<void> {
    this._statements.clear();
    this._db.close();
  }
}

/** SQLite files in one folder on disk, through better-sqlite3 (synchronous underneath). */
export class BetterSqliteFactory implements SqliteFactory {
  private readonly _open = new OpenDatabases();

  constructor(private readonly _folder: string) {}

  async databasesPath(): Promise<string> {
    return this._folder;
  }

  join(folder: string, name: string): string {
    return join(folder, name);
  }

  async openDatabase(path: string, options: OpenDatabaseOptions): Promise<SerializedDatabase> {
    // better-sqlite3 does not create missing directories, so this must precede opening; recursive
    // also accepts a folder that already exists.
    mkdirSync(this._folder, { recursive: true });
    return this._open.open(path, new BetterSqliteDriver(new Database(path)), options);
  }

  async deleteDatabase(path: string): Promise<void> {
    await this._open.closeAll(path);
    // A journal or WAL left behind could be applied to a new database at the same path, so the
    // side files go too; force ignores those that do not exist.
    for (const suffix of ['', '-journal', '-wal', '-shm']) rmSync(path + suffix, { force: true });
  }
}
