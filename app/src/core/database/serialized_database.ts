import type {
  OpenDatabaseOptions,
  SqlExecutor,
  SqliteDatabase,
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlValue,
} from './sqlite';

/**
 * The few primitives an SQLite engine adapter has to supply; everything else
 * (serialisation, transactions, versioned open) is built here once for all platforms.
 * Each call carries exactly one SQL statement, except `batch`.
 */
export interface SqlDriver {
  execute(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult>;
  query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * Runs the statements in one transaction of their own, all or none, in one call to the
   * engine. A driver without it gets them one by one between BEGIN and COMMIT.
   */
  batch?(statements: readonly SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}

/** Runs `body` between BEGIN and COMMIT on `driver`; any error rolls back. */
export async function runInTransaction<T>(
  driver: SqlDriver,
  body: (tx: SqlExecutor) => Promise<T>,
): Promise<T> {
  await driver.execute('BEGIN IMMEDIATE', []);
  let active = true;
  const guard = (): void => {
    if (!active) throw new Error('Transaction already finished');
  };
  const tx: SqlExecutor = {
    execute: async (sql, params = []) => {
      guard();
      return driver.execute(sql, params);
    },
    query: async (sql, params = []) => {
      guard();
      return driver.query(sql, params);
    },
  };
  try {
    const result = await body(tx);
    active = false;
    await driver.execute('COMMIT', []);
    return result;
  } catch (error) {
    active = false;
    try {
      await driver.execute('ROLLBACK', []);
    } catch (_rollbackError) {
      // SQLite already rolled back (e.g. a failed COMMIT); the original error matters.
    }
    throw error;
  }
}

/**
 * Brings the file behind `driver` to `options.version` in one transaction: a new file
 * (stored version 0) gets `onCreate`, an older one `onUpgrade`; a newer one is only
 * re-stamped. The version lives in `PRAGMA user_version`.
 */
export async function migrateToVersion(
  driver: SqlDriver,
  options: OpenDatabaseOptions,
): Promise<void> {
  const { version } = options;
  if (!Number.isSafeInteger(version) || version < 1) {
    throw new Error(`Invalid database version: ${String(version)}`);
  }
  await runInTransaction(driver, async (tx) => {
    const rows = await tx.query('PRAGMA user_version');
    const stored = Number(rows[0]?.['user_version'] ?? 0);
    if (stored === 0) await options.onCreate(tx, version);
    else if (stored < version) await options.onUpgrade(tx, stored, version);
    // `version` is a checked integer, so splicing it into the pragma is safe.
    if (stored !== version) await tx.execute(`PRAGMA user_version = ${version}`);
  });
}

function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** One connection whose calls run strictly one after another. */
export class SerializedDatabase implements SqliteDatabase {
  private _tail: Promise<unknown> = Promise.resolve();
  private _closed = false;

  constructor(
    readonly path: string,
    private readonly _driver: SqlDriver,
    private readonly _onClosed: () => void = () => undefined,
  ) {}

  get isClosed(): boolean {
    return this._closed;
  }

  private _enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this._tail.then(() => {
      if (this._closed) throw new Error(`Database is closed: ${this.path}`);
      return job();
    });
    this._tail = run.catch(() => undefined);
    return run;
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this._enqueue(() => this._driver.execute(sql, params));
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._enqueue(() => this._driver.query(sql, params));
  }

  async insertOrReplace(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
  ): Promise<number> {
    const columns = Object.keys(values);
    if (columns.length === 0) throw new Error('insertOrReplace needs at least one column');
    const sql =
      `INSERT OR REPLACE INTO ${quoteIdentifier(table)} (${columns.map(quoteIdentifier).join(', ')}) ` +
      `VALUES (${columns.map(() => '?').join(', ')})`;
    const result = await this.execute(
      sql,
      columns.map((c) => values[c] ?? null),
    );
    return result.lastInsertRowId;
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    const driver = this._driver;
    if (driver.batch !== undefined) {
      await this._enqueue(() => driver.batch!(statements));
      return;
    }
    await this.transaction(async (tx) => {
      for (const statement of statements) await tx.execute(statement.sql, statement.params ?? []);
    });
  }

  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._enqueue(() => runInTransaction(this._driver, body));
  }

  /** Waits for queued calls, then closes; later calls fail. Closing twice is harmless. */
  close(): Promise<void> {
    const run = this._tail.then(async () => {
      if (this._closed) return;
      this._closed = true;
      this._onClosed();
      await this._driver.close();
    });
    this._tail = run.catch(() => undefined);
    return run;
  }
}
