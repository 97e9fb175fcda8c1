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
