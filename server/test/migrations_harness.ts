import { readdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { PGlite, type Transaction } from '@electric-sql/pglite';

const MIGRATIONS_DIR = fileURLToPath(new URL('../../supabase/migrations/', import.meta.url));

/**
 * The smallest stand-in for what a Supabase platform provides before our migrations run:
 * the three API roles, auth.users with auth.uid()/role()/jwt(), the storage tables with
 * storage.foldername(), and realtime.messages with realtime.send().
 */
export const PLATFORM_STAND_IN = `
create role anon nologin noinherit;
create role authenticated nologin noinherit;
create role service_role nologin noinherit bypassrls;

create schema auth;
create table auth.users (id uuid primary key, created_at timestamptz not null default now());
create function auth.jwt() returns jsonb language sql stable as $$
  select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb $$;
create function auth.uid() returns uuid language sql stable as $$
  select nullif(auth.jwt() ->> 'sub', '')::uuid $$;
create function auth.role() returns text language sql stable as $$
  select auth.jwt() ->> 'role' $$;
grant usage on schema auth to anon, authenticated, service_role;

create schema storage;
create table storage.buckets (
  id text primary key, name text not null, public boolean not null default false,
  file_size_limit bigint, allowed_mime_types text[], created_at timestamptz default now());
create table storage.objects (
  id uuid primary key default gen_random_uuid(), bucket_id text references storage.buckets (id),
  name text not null, owner uuid, owner_id text, metadata jsonb,
  created_at timestamptz default now(), updated_at timestamptz default now(),
  unique (bucket_id, name));
create function storage.foldername(name text) returns text[] language sql immutable as $$
  select (string_to_array(name, '/'))[1:array_length(string_to_array(name, '/'), 1) - 1] $$;
alter table storage.objects enable row level security;
grant usage on schema storage to anon, authenticated, service_role;
grant select, insert, update, delete on storage.objects to anon, authenticated, service_role;
grant select on storage.buckets to anon, authenticated, service_role;

create schema realtime;
create table realtime.messages (
  id bigserial primary key, topic text not null, extension text not null default 'broadcast',
  event text, payload jsonb, private boolean not null default true,
  inserted_at timestamptz not null default now());
create function realtime.send(payload jsonb, event text, topic text, private boolean default true)
returns void language sql as $$
  insert into realtime.messages (topic, event, payload, private) values (topic, event, payload, private);
  select pg_notify('realtime_send', currval('realtime.messages_id_seq')::text);
$$;
`;

export async function migrationFiles(): Promise<{ name: string; sql: string }[]> {
  const names = (await readdir(MIGRATIONS_DIR)).filter((n) => n.endsWith('.sql')).sort();
  return Promise.all(
    names.map(async (name) => ({ name, sql: await readFile(MIGRATIONS_DIR + name, 'utf8') })),
  );
}

/** A fresh in-memory database with the platform stand-in and every migration applied. */
export async function createMigratedDb(): Promise<PGlite> {
  const db = await PGlite.create();
  await db.exec(PLATFORM_STAND_IN);
  for (const file of await migrationFiles()) await db.exec(file.sql);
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
    "select payload from realtime.messages where topic = $1 and id > $2 and event = 'event' order by id",
    [`user:${uid}`, afterId],
  );
  return res.rows.map((r) => r.payload);
}

export async function lastEventId(db: PGlite): Promise<number> {
  const res = await db.query<{ id: number | null }>(
    'select max(id)::int as id from realtime.messages',
  );
  return res.rows[0]?.id ?? 0;
}
