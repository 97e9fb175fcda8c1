/*
 * Runs the shared statement helpers on the real wasm engine with in-memory databases, so no worker
 * or file pool is involved. The tests cover order and rollback in batches, and how integers come
 * back.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import { runBatch, runStatement, type WasmConnection } from './sqlite_wasm_statements';

const sqlite3 = await sqlite3InitModule({ print: () => undefined, printErr: () => undefined });

function openKv(): WasmConnection {
  const db = new sqlite3.oo1.DB(':memory:');
  // The primary key on k lets a second insert of the same key serve as the failing statement.
  db.exec('CREATE TABLE kv (k TEXT PRIMARY KEY, v TEXT NOT NULL, n INTEGER)');
  return db;
}

const rows = (db: WasmConnection) => runStatement(db, 'SELECT k, v FROM kv ORDER BY k', [], true);
const insert = 'INSERT INTO kv (k, v) VALUES (?, ?)';

describe('statements on the wasm engine', () => {
  it('a batch runs its statements in order, one repeated text after another', () => {
    const db = openKv();
    // The insert text comes back after an UPDATE, so its prepared statement must be reset and
    // rebound, not merely repeated back to back.
    runBatch(db, [
      { sql: insert, params: ['a', '1'] },
      { sql: insert, params: ['b', '2'] },
      { sql: 'UPDATE kv SET v = ? WHERE k = ?', params: ['1b', 'a'] },
      { sql: insert, params: ['c', "x'); DROP TABLE kv; --"] },
      { sql: 'DELETE FROM kv WHERE k = ?', params: ['b'] },
    ]);
    expect(rows(db)).toEqual([
      { k: 'a', v: '1b' },
      { k: 'c', v: "x'); DROP TABLE kv; --" },
    ]);
  });

  it.each([
    ['a constraint fails', { sql: insert, params: ['a', 'again'] }],
    ['a statement does not compile', { sql: 'INSERT INTO nowhere VALUES (?)', params: [1] }],
  ])('a batch is all or nothing when %s', (_case, failing) => {
    const db = openKv();
    runBatch(db, [{ sql: insert, params: ['a', '1'] }]);
    // The failing statement stands between two valid ones: 'b' must be undone and 'c' must never
    // run.
    expect(() =>
      runBatch(db, [
        { sql: insert, params: ['b', '2'] },
        failing,
        { sql: insert, params: ['c', '3'] },
      ]),
    ).toThrow();
    expect(rows(db)).toEqual([{ k: 'a', v: '1' }]);
    // The connection is out of the failed transaction and takes the next batch.
    runBatch(db, [{ sql: insert, params: ['d', '4'] }]);
    // The two rows are 'a' from the first batch and 'd' from the last.
    expect(rows(db)).toHaveLength(2);
  });

  it('reads integers as numbers', () => {
    const db = openKv();
    // 2 ** 40 is 1,099,511,627,776: too large for 32 bits, yet below 2 ** 53, so a number holds it
    // exactly.
    runStatement(db, 'INSERT INTO kv VALUES (?, ?, ?)', ['k', 'v', 2 ** 40], false);
    expect(runStatement(db, 'SELECT n FROM kv', [], true)).toEqual([{ n: 2 ** 40 }]);
  });
});
