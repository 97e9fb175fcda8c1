/*
 * Holds the database layer to one contract on each kind of database the helpers offer: isolation,
 * errors, retries, value forms, notifications, the platform bootstrap and migrations. A suite
 * opens one database, applies the platform and creates the table t, which its tests then share;
 * they stay apart by id, such as 1 and 2, 10 to 12, 20 and 21, or 30 to 34. Statements go through
 * db itself, through the tx handle of a running transaction, or through asCaller, which runs them
 * under a role with its claims. A few cases run on one kind only, where the behaviour exists only
 * there.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { applyPlatform } from '../src/bootstrap/apply_platform';
import { runMigrations } from '../src/bootstrap/run_migrations';
import { asCaller, statementAsCaller } from '../src/db/as_caller';
import type { Database, Queryable } from '../src/db/database';
import { PgDatabase } from '../src/db/pg_database';
import { PgliteDatabase } from '../src/db/pglite_database';
import { withSavepoint } from '../src/db/savepoint';
import { NestedDatabaseUseError, TransactionAbortedError } from '../src/db/transaction_errors';
import { freshPostgresDatabase, testDatabases } from './helpers';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.each(testDatabases())('the database layer on %s', (kind) => {
  let db: Database;
  // Starts as a no-op so that the teardown can call it in any case: for PGlite, which has no
  // separate database to drop, and when creating the PostgreSQL one failed.
  let drop: () => Promise<void> = async () => {};
  beforeAll(async () => {
    if (kind === 'postgres') {
      const fresh = await freshPostgresDatabase();
      drop = fresh.drop;
      db = new PgDatabase(fresh.url);
    } else {
      db = await PgliteDatabase.open();
    }
    // Must come before the tests, which use the roles, the auth functions and realtime.send that
    // this sets up.
    await applyPlatform(db);
    await db.exec('create table t (id int primary key, note text)');
  });
  // Closing comes first because PostgreSQL normally refuses to drop a database that still has
  // connections.
  afterAll(async () => {
    await db?.close();
    await drop();
  });

  it('never lets a concurrent query into a running transaction', async () => {
    // Not awaited yet, so that the insert of row 2 is issued while this transaction is still open.
    // If that insert slipped into it, the rollback would take row 2 along with row 1.
    const failing = db.transaction(async (tx) => {
      await tx.query("insert into t values (1, 'rolled back')");
      await sleep(50);
      throw new Error('give up');
    });
    const outside = db.query("insert into t values (2, 'kept')");
    await expect(failing).rejects.toThrow('give up');
    await outside;
    const { rows } = await db.query<{ id: number }>('select id from t where id in (1, 2)');
    expect(rows.map((r) => r.id)).toEqual([2]);
  });

  it('fails the commit after a swallowed error, and a savepoint recovers', async () => {
    // After the division by zero PostgreSQL treats the transaction as aborted and turns a COMMIT
    // into a rollback without raising an error. The callback hides the failure by catching it, so
    // the layer has to reject at the commit; otherwise the caller would believe that row 10 was
    // stored.
    const swallowed = db.transaction(async (tx) => {
      await tx.query("insert into t values (10, 'lost')");
      await tx.query('select 1/0').catch(() => undefined);
    });
    await expect(swallowed).rejects.toBeInstanceOf(TransactionAbortedError);

    await db.transaction(async (tx) => {
      await tx.query("insert into t values (11, 'kept')");
      // 23505 is a unique violation. It undoes the work back to the savepoint and no further, so
      // the outer transaction can still insert 12 and commit, leaving 11 and 12.
      await expect(
        withSavepoint(tx, () => tx.query("insert into t values (11, 'duplicate')")),
      ).rejects.toMatchObject({ code: '23505' });
      await tx.query("insert into t values (12, 'kept too')");
    });
    const { rows } = await db.query<{ id: number }>('select id from t where id >= 10 order by id');
    expect(rows.map((r) => r.id)).toEqual([11, 12]);
  });

  it.runIf(kind === 'postgres')(
    'listens again after the notification connection drops',
    async () => {
      const got: string[] = [];
      const stop = await db.listen('survivor', (p) => got.push(p));
      // Finds the listening connection by its last statement, which pg_stat_activity still shows
      // while the connection is idle. This query starts with `select`, so it does not match
      // itself.
      await db.query(
        `select pg_terminate_backend(pid) from pg_stat_activity
        where datname = current_database() and query ilike 'listen%'`,
      );
      // PostgreSQL does not keep a notification for a listener that is away, so each attempt sends
      // a new one until one arrives. More than one may get through, which is why the first payload
      // is compared and not the number.
      await vi.waitFor(
        async () => {
          await db.query("select pg_notify('survivor', 'back')");
          expect(got).not.toEqual([]);
        },
        { timeout: 5_000, interval: 50 },
      );
      await stop();
      expect(got[0]).toBe('back');
    },
  );

  // The conversion of values has to hold in the clone as well: int8 as a number, timestamptz as
  // ISO text with its microseconds, and the same for array elements. The time from now() varies,
  // so it is matched by its form.
  it.runIf(kind === 'pglite')('keeps the value forms in a clone', async () => {
    const clone = await (db as PgliteDatabase).clone();
    try {
      const { rows } = await clone.query(
        "select 7::int8 as n, '2024-05-01 10:00:00.000001+00'::timestamptz as at, array[now()] as ats",
      );
      expect(rows[0]).toMatchObject({ n: 7, at: '2024-05-01T10:00:00.000001+00:00' });
      expect((rows[0] as { ats: unknown[] }).ats[0]).toMatch(/^\d{4}-\d\d-\d\dT/);
    } finally {
      await clone.close();
    }
  });

  it('stays usable after statements that fail while the driver sets them up', async () => {
    // A parameter nested this deep fails inside PostgreSQL's input function, before the
    // statement runs; on PGlite that once left the connection in an aborted transaction.
    const deep = `{"a":${'['.repeat(300_000)}${']'.repeat(300_000)}}`;
    // The entries reach the driver by different paths with the same bad parameter. They are
    // functions, so that one starts only after the state left by the previous one was checked.
    const failures: [string, () => Promise<unknown>][] = [
      ['in a transaction', () => db.transaction((tx) => tx.query('select $1::jsonb', [deep]))],
      ['as a plain query', () => db.query('select $1::jsonb', [deep])],
      [
        'as the caller',
        () => asCaller(db, { role: 'anon' }, (tx) => tx.query('select $1::jsonb', [deep])),
      ],
      [
        'as one statement of the caller',
        () => statementAsCaller(db, { role: 'anon' }, { sql: 'select $1::jsonb', params: [deep] }),
      ],
      [
        'after a swallowed failure',
        () =>
          db.transaction(async (tx) => {
            // Although the callback catches the error, the transaction itself must still reject,
            // as the loop expects a failure from this entry too.
            await tx.query('select $1::jsonb', [deep]).catch(() => undefined);
          }),
      ],
    ];
    // After each failure a new transaction and the answers() probe must both succeed. The name
    // given to expect tells which path left the connection unusable.
    for (const [name, fail] of failures) {
      await expect(fail(), name).rejects.toThrow();
      const { rows } = await db.transaction((tx) => tx.query<{ ok: number }>('select 1 as ok'));
      expect(rows, name).toEqual([{ ok: 1 }]);
      expect(await db.answers(2_000), name).toBe(true);
    }
  });

  it('runs a statement after its set-up in one transaction: kept, or undone whole', async () => {
    // The final `true` makes the setting local to the transaction. The insert copies it into the
    // note, so a returned 'set up' proves that both statements ran in one transaction and in this
    // order.
    const setup = { sql: "select set_config('quorix.note', 'set up', true)", params: [] };
    const insert = (...ids: number[]) => ({
      sql: `insert into t (id, note) select id, current_setting('quorix.note') from unnest($1::int[]) id returning note`,
      params: [ids],
    });
    const refuse = () => {
      throw new Error('refused');
    };
    const cases: {
      name: string;
      run: () => Promise<unknown>;
      error?: string | { code: string };
      kept: number[];
    }[] = [
      { name: 'success', run: () => db.transactionOf(setup, insert(30)), kept: [30] },
      {
        name: 'a failing statement answers with its own error',
        // Row 30 is there from the first case, so this pair breaks the primary key. Row 31 must
        // not remain either, since both ids belong to one statement.
        run: () => db.transactionOf(setup, insert(31, 30)),
        error: { code: '23505' },
        kept: [],
      },
      {
        name: 'a failing set-up',
        // 22012 is division by zero: the caller gets the error of the set-up itself, and row 32 is
        // not kept.
        run: () => db.transactionOf({ sql: 'select 1/0', params: [] }, insert(32)),
        error: { code: '22012' },
        kept: [],
      },
      {
        name: 'a check that refuses',
        // The insert succeeds and the check refuses afterwards. Row 33 is still undone, so the
        // check has its say before the commit.
        run: () => db.transactionOf(setup, insert(33), refuse),
        error: 'refused',
        kept: [],
      },
      {
        name: 'a check that passes',
        run: () => db.transactionOf(setup, insert(34), () => undefined),
        kept: [34],
      },
    ];
    // Runs the cases one after another, because the duplicate in the second needs the row of the
    // first.
    for (const { name, run, error } of cases) {
      if (error === undefined) {
        expect((await run()) as { rows: unknown[] }, name).toMatchObject({
          rows: [{ note: 'set up' }],
        });
      } else if (typeof error === 'string') await expect(run(), name).rejects.toThrow(error);
      else await expect(run(), name).rejects.toMatchObject(error);
    }
    const { rows } = await db.query<{ id: number }>(
      'select id from t where id between 30 and 34 order by id',
    );
    // The kept lists join to 30 and 34, which is also the order of the query; 31, 32 and 33 must
    // be absent.
    expect(rows.map((r) => r.id)).toEqual(cases.flatMap((c) => c.kept));
    // the set-up was local to its transaction
    const after = await db.query<{ v: string | null }>(
      "select current_setting('quorix.note', true) as v",
    );
    expect(after.rows[0]?.v ?? '').toBe('');
  });

  it('runs a deadlock victim again, so that both writers succeed', async () => {
    await db.exec(
      'create table locks (id int primary key, v int); insert into locks values (1, 0), (2, 0)',
    );
    // Each locks one row, waits, then wants the other's: PostgreSQL fails one of them.
    const crossing = (first: number, second: number) =>
      db.transactionOf(
        { sql: 'update locks set v = v + 1 where id = $1', params: [first] },
        {
          sql: 'update locks set v = v + 1 from (select pg_sleep(0.2)) w where id = $1',
          params: [second],
        },
      );
    // One writer holds row 1 and wants row 2, the other the reverse. The victim's first update is
    // rolled back with it, so the retry has to repeat the whole transaction, not just the failed
    // statement. Each row then has one increment from each writer, hence v = 2. Where transactions
    // run one after another, the same sums come out without a deadlock.
    await Promise.all([crossing(1, 2), crossing(2, 1)]);
    const { rows } = await db.query('select id, v from locks order by id');
    expect(rows).toEqual([
      { id: 1, v: 2 },
      { id: 2, v: 2 },
    ]);
  });

  it('refuses direct use of the database inside its own transaction', async () => {
    // The inner call uses db and not the tx handle. If it waited for the running transaction to
    // finish, it would wait for itself, so it is refused with an error of its own.
    await expect(db.transaction(() => db.query('select 1'))).rejects.toBeInstanceOf(
      NestedDatabaseUseError,
    );
    // The refusal must also release the failed transaction, or this query would find the database
    // still occupied.
    expect((await db.query('select 1 as one')).rows).toEqual([{ one: 1 }]);
  });

  it('gives the same value forms', async () => {
    const { rows } = await db.query(
      `select 42::int8 as small, 9007199254740993::int8 as big, array[1, 2]::int8[] as ids,
              '2024-05-01 10:00:00.123456+00'::timestamptz as at,
              '2024-05-01 10:00:00.5'::timestamp as local_at, '2024-05-01'::date as day,
              1.50::numeric as amount, '{"a":[1]}'::jsonb as doc, $1::text as param`,
      ['x'],
    );
    // int8 is a number where that is exact and text otherwise: 9007199254740993 is 2^53 + 1, which
    // a JavaScript number cannot hold. numeric stays text and keeps the last zero of 1.50.
    // Timestamps stay text because a Date would cut the microseconds to milliseconds.
    expect(rows[0]).toEqual({
      small: 42,
      big: '9007199254740993',
      ids: [1, 2],
      at: '2024-05-01T10:00:00.123456+00:00',
      local_at: '2024-05-01T10:00:00.5',
      day: '2024-05-01',
      amount: '1.50',
      doc: { a: [1] },
      param: 'x',
    });
    // affectedRows counts written rows: two for this insert, but 0 for a select, even though the
    // table has rows.
    const write = await db.query("insert into t values (20, 'a'), (21, 'b')");
    expect(write.affectedRows).toBe(2);
    expect((await db.query('select * from t')).affectedRows).toBe(0);
  });

  it('leaves bad text parameters to PostgreSQL, which answers with its error codes', async () => {
    // 22P02 stands for an invalid text form and 22007 for an invalid date or time. Converting in
    // JavaScript first could hide the mistake, for instance by taking the non-empty text 'maybe'
    // as true.
    const cases: [string, unknown, string][] = [
      ['select $1::boolean as v', '', '22P02'],
      ['select $1::boolean as v', 'maybe', '22P02'],
      ['select $1::timestamptz as v', 'soon', '22007'],
      ['select $1::int as v', 'one', '22P02'],
    ];
    for (const [sql, value, code] of cases) {
      await expect(db.query(sql, [value])).rejects.toMatchObject({ code });
    }
    // Native booleans, bytes and dates are converted on the way in, while the text 'off' is left
    // to PostgreSQL, which reads it as false.
    const ok = await db.query(
      'select $1::boolean as a, $2::boolean as b, $3::bytea as c, $4::timestamptz as d',
      [true, 'off', new Uint8Array([0, 255]), new Date('2024-05-01T10:00:00Z')],
    );
    const row = ok.rows[0] as { a: boolean; b: boolean; c: Uint8Array; d: string };
    expect([row.a, row.b, [...row.c], row.d]).toEqual([
      true,
      false,
      [0, 255],
      '2024-05-01T10:00:00+00:00',
    ]);
  });

  it('delivers notifications on channels with any characters, until unsubscribed', async () => {
    // LISTEN takes an identifier: without quotes it would be folded to lower case and could not
    // hold a colon or a space, and a quote inside has to be doubled. pg_notify takes the name as
    // plain text, so both sides meet only if listen() quotes it exactly.
    for (const channel of ['realtime:user:abc', 'Mixed Case', 'with"quote']) {
      const got: string[] = [];
      const also: string[] = [];
      const stop = await db.listen(channel, (p) => got.push(p));
      const stopAlso = await db.listen(channel, (p) => also.push(p));
      await db.query('select pg_notify($1, $2)', [channel, 'one']);
      await vi.waitFor(() => expect([got.length, also.length]).toEqual([1, 1]));
      await stop();
      await db.query('select pg_notify($1, $2)', [channel, 'two']);
      // The second listener must outlive the first one's stop. Its receipt of 'two' also shows
      // that the notification went out, so the absence of 'two' from `got` is meaningful.
      await vi.waitFor(() => expect(also).toHaveLength(2));
      await stopAlso();
      expect({ channel, got, also }).toEqual({ channel, got: ['one'], also: ['one', 'two'] });
    }
  });

  it('bootstraps idempotently: roles, claims and realtime.send', async () => {
    // The set-up of the suite applied the platform already, so this is a second run over existing
    // objects and must not fail.
    await applyPlatform(db);
    const sub = '6f1c7a52-35c0-4d7e-9a39-bb1b0e1a47a2';
    // The auth functions report the claims, while current_user shows that the database role was
    // switched too; grants and row policies depend on the latter.
    const row = await asCaller(db, { role: 'authenticated', sub }, async (tx) => {
      const r = await tx.query(
        "select auth.uid() as uid, auth.role() as role, auth.jwt() ->> 'sub' as jwt_sub, current_user as who",
      );
      return r.rows[0];
    });
    expect(row).toEqual({ uid: sub, role: 'authenticated', jwt_sub: sub, who: 'authenticated' });
    // 42501 is a missing privilege: the anon role cannot read the table of accounts.
    await expect(
      asCaller(db, { role: 'anon' }, (tx) => tx.query('select * from auth.users')),
    ).rejects.toMatchObject({ code: '42501' });

    const ids: string[] = [];
    const stop = await db.listen('realtime_messages', (id) => ids.push(id));
    // PostgreSQL limits a notification to less than 8000 bytes, so a payload of this size cannot
    // travel in it. The listener receives the id of the stored row instead, and the full length is
    // read from the table. The small events of the next test arrive as JSON that names the topic.
    const big = 'x'.repeat(20_000);
    await asCaller(db, { role: 'authenticated', sub }, (tx) =>
      tx.query("select realtime.send(jsonb_build_object('big', $1::text), 'event', 'user:x')", [
        big,
      ]),
    );
    await vi.waitFor(() => expect(ids).toHaveLength(1));
    await stop();
    const stored = await db.query<{ topic: string; event: string; private: boolean; n: number }>(
      "select topic, event, private, length(payload ->> 'big') as n from realtime.messages where id = $1",
      [ids[0]],
    );
    expect(stored.rows).toEqual([{ topic: 'user:x', event: 'event', private: true, n: 20_000 }]);
    // Without this attribute row policies would apply to the role, however wide its grants are.
    const bypass = await db.query<{ rolbypassrls: boolean }>(
      "select rolbypassrls from pg_roles where rolname = 'service_role'",
    );
    expect(bypass.rows[0]!.rolbypassrls).toBe(true);
  });

  it('announces the events of committed work only, in the order they were sent', async () => {
    const topics: string[] = [];
    const stop = await db.listen('realtime_messages', (note) => {
      topics.push((JSON.parse(note) as { topic: string }).topic);
    });
    const send = (tx: Queryable, topic: string) =>
      tx.query("select realtime.send('{}'::jsonb, 'event', $1)", [topic]);
    const sub = '6f1c7a52-35c0-4d7e-9a39-bb1b0e1a47a2';
    try {
      await asCaller(db, { role: 'authenticated', sub }, async (tx) => {
        await send(tx, 'order:1');
        // Rolling back to a savepoint also discards the notifications queued since then. The outer
        // transaction lives on, so the sends before and after this block are announced.
        await withSavepoint(tx, async () => {
          await send(tx, 'order:undone');
          throw new Error('undo');
        }).catch(() => undefined);
        await send(tx, 'order:2');
      });
      await expect(
        db.transaction(async (tx) => {
          await send(tx, 'order:rolled-back');
          throw new Error('give up');
        }),
      ).rejects.toThrow('give up');
      // The send itself succeeds here and the check refuses afterwards, so its event must vanish
      // with the rollback.
      await expect(
        db.transactionOf(
          { sql: 'select 1', params: [] },
          { sql: "select realtime.send('{}'::jsonb, 'event', 'order:refused')", params: [] },
          () => {
            throw new Error('refused');
          },
        ),
      ).rejects.toThrow('refused');
      await db.transactionOf(
        { sql: 'select 1', params: [] },
        { sql: "select realtime.send('{}'::jsonb, 'event', 'order:3')", params: [] },
      );
      // Notifications arrive in commit order: once the last commit's is here, a refused one
      // would have come before it.
      await vi.waitFor(() => expect(topics).toContain('order:3'));
    } finally {
      await stop();
    }
    expect(topics).toEqual(['order:1', 'order:2', 'order:3']);
  });

  it('runs each migration once, in name order, and rolls a failing one back', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorix-migrations-'));
    try {
      // A folder that does not exist counts as having no migrations and is not an error.
      expect(await runMigrations(db, join(dir, 'none'))).toEqual([]);
      // Written in reverse on purpose: 002 needs the table that 001 creates, so running the files
      // in the order of their creation would fail. The text file must not appear in the result.
      writeFileSync(join(dir, '002_second.sql'), "insert into m values ('second');");
      writeFileSync(join(dir, '001_first.sql'), 'create table m (name text);');
      writeFileSync(join(dir, 'notes.txt'), 'not a migration');
      expect(await runMigrations(db, dir)).toEqual(['001_first.sql', '002_second.sql']);
      // Running 001 again would fail because the table m exists, so the empty list shows that
      // finished migrations are remembered.
      expect(await runMigrations(db, dir)).toEqual([]);
      writeFileSync(
        join(dir, '003_broken.sql'),
        "insert into m values ('third'); select no_such_function();",
      );
      // The insert before the failing call belongs to the same migration and must be undone with
      // it, which leaves 'second' as the one row.
      await expect(runMigrations(db, dir)).rejects.toThrow(/003_broken\.sql/);
      const { rows } = await db.query<{ name: string }>('select name from m order by name');
      expect(rows.map((r) => r.name)).toEqual(['second']);
      // A failed migration is not recorded as done, so the corrected file runs under the same
      // name, without a repeat of the first two.
      writeFileSync(join(dir, '003_broken.sql'), "insert into m values ('third');");
      expect(await runMigrations(db, dir)).toEqual(['003_broken.sql']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
