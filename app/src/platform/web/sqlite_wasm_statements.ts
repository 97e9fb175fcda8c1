// Running statements on a sqlite-wasm connection: shared by the SQLite worker and its tests.
import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlStatement, SqlValue } from '../../core/database/sqlite';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
/** A sqlite-wasm connection (the OPFS pool's connections are ones too). */
export type WasmConnection = InstanceType<Sqlite3['oo1']['DB']>;
type Prepared = ReturnType<WasmConnection['prepare']>;

/** Steps a bound statement to its end; its rows when `collect` is set. */
function stepAll(statement: Prepared, collect: boolean): SqlRow[] {
  const rows: SqlRow[] = [];
  while (statement.step()) {
    if (!collect) continue;
    const row = statement.get({}) as Record<string, unknown>;
    for (const column in row) {
      if (typeof row[column] === 'bigint') row[column] = Number(row[column]);
    }
    rows.push(row as SqlRow);
  }
  return rows;
}

/** Runs one statement with positional parameters; its rows when `collect` is set. */
export function runStatement(
  db: WasmConnection,
  sql: string,
  params: readonly SqlValue[],
  collect: boolean,
): SqlRow[] {
  const statement = db.prepare(sql);
  try {
    if (params.length > 0) statement.bind([...params]);
    return stepAll(statement, collect);
  } finally {
    statement.finalize();
  }
}

/**
 * Runs every statement in one transaction: all of them or, when one fails, none. A statement
 * text that repeats (a batch of inserts) is prepared once.
 */
export function runBatch(db: WasmConnection, statements: readonly SqlStatement[]): void {
  const prepared = new Map<string, Prepared>();
  db.exec('BEGIN IMMEDIATE');
  try {
    for (const { sql, params = [] } of statements) {
      let statement = prepared.get(sql);
      if (statement === undefined) {
        statement = db.prepare(sql);
        prepared.set(sql, statement);
      } else {
        statement.reset(true);
      }
      if (params.length > 0) statement.bind([...params]);
      stepAll(statement, false);
    }
    for (const statement of prepared.values()) statement.finalize();
    prepared.clear();
    db.exec('COMMIT');
  } catch (error) {
    for (const statement of prepared.values()) statement.finalize();
    try {
      db.exec('ROLLBACK');
    } catch (_rollbackError) {
      // SQLite already rolled back (e.g. a failed COMMIT); the original error matters.
    }
    throw error;
  }
}

/** Batches at least this long are followed by a checkpoint that empties the write-ahead log. */
export const largeBatch = 100;

/**
 * Write-ahead logging: a commit is one append to the log and one flush of it, instead of a
 * journal file, the database pages and two flushes. Commits still wait for the disk, since
 * delivered messages live only here once the server has dropped its copy. The pool's files
 * have no shared memory, so the log's index lives in the connection, which needs the file
 * held exclusively (the pool belongs to one page anyway). The log is kept short, because
 * opening the file reads all of it to rebuild that index.
 *
 * Returns the journal mode the file ended up in: a file that cannot take the log keeps a
 * rollback journal, truncated rather than deleted after each commit.
 */
export function configureJournal(db: WasmConnection): string {
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  const mode = journalMode(db, 'WAL');
  if (mode !== 'wal') return journalMode(db, 'TRUNCATE');
  db.exec('PRAGMA synchronous = FULL');
  // About 400 KB of log between checkpoints, and a log file cut back to 1 MB after one.
  db.exec('PRAGMA wal_autocheckpoint = 100');
  db.exec('PRAGMA journal_size_limit = 1048576');
  return mode;
}

function journalMode(db: WasmConnection, mode: 'WAL' | 'TRUNCATE'): string {
  const [row] = runStatement(db, `PRAGMA journal_mode = ${mode}`, [], true);
  return String(Object.values(row ?? {})[0] ?? '').toLowerCase();
}

/** Copies the log into the file and empties it; a no-op outside write-ahead logging. */
export function checkpoint(db: WasmConnection): void {
  db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
}
