/*
 * Simulates a hung embedded database and checks that the self-check recovers it. The test writes a
 * row to an on-disk database, blocks its connection, then starts the self-check and waits for a
 * pending query to finish. Stored data, log messages and the notification listener are then
 * checked in turn.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { PgliteDatabase } from '../src/db/pglite_database';
import { startSelfCheck } from '../src/db/self_check';
import { captureLogs } from '../src/logging/logger';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs in reverse order of registration, so the self-check stops first, then the database
  // closes, and its folder is removed last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

it('restarts the embedded connection when it stops answering, logs it and keeps the data', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorix-self-check-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const db = await PgliteDatabase.open(dir);
  cleanups.push(() => db.close());
  await db.exec("create table t (note text); insert into t values ('kept')");
  const notes: string[] = [];
  await db.listen('news', (payload) => notes.push(payload));

  // The connection stops answering: a statement that never comes back.
  const inner = (db as unknown as { pg: { query: () => Promise<never> } }).pg;
  inner.query = () => new Promise<never>(() => {});
  void db.query('select 1');
  // Issued while the connection hangs, so it can only resolve after the restart.
  const waiting = db.query<{ note: string }>('select note from t');

  const logs = captureLogs('warn');
  cleanups.push(() => logs.stop());
  const stop = startSelfCheck(db, { intervalMs: 50, timeoutMs: 200 });
  cleanups.push(stop);

  expect((await waiting).rows).toEqual([{ note: 'kept' }]);
  expect(await db.answers(1_000)).toBe(true);
  const messages = logs.lines.map((line) => (JSON.parse(line) as { msg: string }).msg);
  expect(messages).toContain('the embedded database stopped answering; restarting its connection');
  expect(messages).toContain('embedded database connection restarted');
  // LISTEN is issued again on the new connection.
  await db.exec("notify news, 'after restart'");
  // Polls because the notification may arrive after the notify statement has returned.
  await expect.poll(() => notes).toEqual(['after restart']);
});
