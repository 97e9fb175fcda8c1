/*
 * Exercises the Node SQLite adapter against real database files: replacing on conflict, atomic
 * batches, transactions that hold off other callers, and parameter binding. Each test opens its
 * own database through one helper and reads the whole table back through another, so no rows carry
 * over between tests.
 */
import { describe, expect, it } from 'vitest';
import type { SqliteDatabase } from '../../core/database/sqlite';
import { createNodePlatform } from '.';

/**
 * Without a databaseFolder option, each createNodePlatform call makes a new temporary folder, so
 * the fixed name t.db never meets an earlier test's file.
 */
async function openKv(): Promise<SqliteDatabase> {
  const { sqlite } = createNodePlatform();
  return sqlite.openDatabase(sqlite.join(await sqlite.databasesPath(), 't.db'), {
    version: 1,
    onCreate: async (db) => {
      // UNIQUE(v) gives the table a second way to conflict besides the primary key, which the
      // replace test relies on.
      await db.execute('CREATE TABLE kv (k TEXT PRIMARY KEY, v TEXT NOT NULL, UNIQUE(v))');
    },
    onUpgrade: async () => undefined,
  });
}

const rows = (db: SqliteDatabase) => db.query('SELECT k, v FROM kv ORDER BY k');

describe('SQLite connection', () => {
  it('insert-or-replace replaces by primary key and by unique constraint', async () => {
    const db = await openKv();
    expect(await db.insertOrReplace('kv', { k: 'a', v: '1' })).toBeGreaterThan(0);
    await db.insertOrReplace('kv', { k: 'a', v: '2' });
    await db.insertOrReplace('kv', { k: 'b', v: '2' }); // same v: replaces row a
    expect(await rows(db)).toEqual([{ k: 'b', v: '2' }]);
    const result = await db.execute('DELETE FROM kv WHERE k = ?', ['b']);
    expect(result.changes).toBe(1);
  });

  it('a batch is all or nothing', async () => {
    const db = await openKv();
    await db.batch([
      { sql: 'INSERT INTO kv VALUES (?, ?)', params: ['a', '1'] },
      { sql: 'INSERT INTO kv VALUES (?, ?)', params: ['b', '2'] },
    ]);
    // The insert of c succeeds before the second a hits the primary key, so c's absence afterwards
    // proves the rollback.
    await expect(
      db.batch([
        { sql: 'INSERT INTO kv VALUES (?, ?)', params: ['c', '3'] },
        { sql: 'INSERT INTO kv VALUES (?, ?)', params: ['a', 'dup'] },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    expect(await rows(db)).toEqual([
      { k: 'a', v: '1' },
      { k: 'b', v: '2' },
    ]);
  });

  it('a transaction holds off other callers and rolls back on error', async () => {
    const db = await openKv();
    const order: string[] = [];
    const failing = db.transaction(async (tx) => {
      await tx.execute('INSERT INTO kv VALUES (?, ?)', ['t', 'in-tx']);
      // Keeps the transaction open for 20 ms, long enough for the outside query to finish first if
      // nothing held it back.
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push('tx');
      throw new Error('abort');
    });
    // Deliberately not awaited: it must be issued while the transaction is still pending.
    const outside = db.query('SELECT COUNT(*) AS n FROM kv').then((r) => {
      order.push('outside');
      return r[0]?.['n'];
    });
    await expect(failing).rejects.toThrow('abort');
    expect(await outside).toBe(0); // ran after the rollback, never saw the row
    expect(order).toEqual(['tx', 'outside']);
    expect(await rows(db)).toEqual([]);
  });

  it('binds positional parameters as values, never as SQL', async () => {
    const db = await openKv();
    const hostile = "x'); DROP TABLE kv; --";
    await db.execute('INSERT INTO kv VALUES (?, ?)', ['k', hostile]);
    expect(await db.query('SELECT v FROM kv WHERE k = ?', ['k'])).toEqual([{ v: hostile }]);
  });
});
