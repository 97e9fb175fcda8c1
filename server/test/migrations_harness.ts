import { readdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { PGlite, type Transaction } from '@electric-sql/pglite';

const MIGRATIONS_DIR = fileURLToPath(new URL('../../supabase/migrations/', import.meta.url));

const PLATFORM_SQL = fileURLToPath(new URL('../src/bootstrap/platform.sql', import.meta.url));

export async function migrationFiles(): Promise<{ name: string; sql: string }[]> {
  const names = (await readdir(MIGRATIONS_DIR)).filter((n) => n.endsWith('.sql')).sort();
  return Promise.all(
    names.map(async (name) => ({ name, sql: await readFile(MIGRATIONS_DIR + name, 'utf8') })),
  );
}

/**
 * A fresh in-memory database with the platform bootstrap and every migration applied (with
 * `before`, only those whose names sort before it).
 */
export async function createMigratedDb(before?: string): Promise<PGlite> {
  const db = await PGlite.create();
  await db.exec(await readFile(PLATFORM_SQL, 'utf8'));
  // a sequence number, so that tests can read the broadcasts of one change in order
  await db.exec(
    'alter table realtime.messages add column seq bigserial; grant usage on realtime.messages_seq_seq to authenticated, service_role',
  );
  for (const file of await migrationFiles()) {
    if (before === undefined || file.name < before) await db.exec(file.sql);
  }
  return db;
}

export type Tx = Transaction;

/** Runs `body` as the signed-in user `uid` (role authenticated, claims set), in a transaction. */
export function asUser<T>(db: PGlite, uid: string, body: (tx: Tx) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    await tx.query("select set_config('request.jwt.claims', $1, true)", [
      JSON.stringify({ sub: uid, role: 'authenticated' }),
    ]);
    await tx.exec('set local role authenticated');
    return body(tx);
  });
}

/** Runs `body` with the service key's role. */
export function asService<T>(db: PGlite, body: (tx: Tx) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    await tx.query("select set_config('request.jwt.claims', $1, true)", [
      JSON.stringify({ role: 'service_role' }),
    ]);
    await tx.exec('set local role service_role');
    return body(tx);
  });
}

export async function createUser(db: PGlite, id: string = crypto.randomUUID()): Promise<string> {
  await db.query('insert into auth.users (id) values ($1)', [id]);
  return id;
}

/** Events broadcast since `afterId` on the given user's channel. */
export async function eventsFor(
  db: PGlite,
  uid: string,
  afterId = 0,
): Promise<Record<string, unknown>[]> {
  const res = await db.query<{ payload: Record<string, unknown> }>(
    "select payload from realtime.messages where topic = $1 and seq > $2 and event = 'event' order by seq",
    [`user:${uid}`, afterId],
  );
  return res.rows.map((r) => r.payload);
}

export async function lastEventId(db: PGlite): Promise<number> {
  const res = await db.query<{ id: number | null }>(
    'select max(seq)::int as id from realtime.messages',
  );
  return res.rows[0]?.id ?? 0;
}
