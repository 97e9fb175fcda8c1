import type { AddressInfo } from 'node:net';
import { serve, type ServerType } from '@hono/node-server';
import {
  createClient,
  type SupabaseClient,
  type SupabaseClientOptions,
} from '@supabase/supabase-js';
import { Hono } from 'hono';
import { jwtVerify, SignJWT } from 'jose';
import WebSocket from 'ws';
import { InvalidTokenError, type JwtClaims, type ServerContext } from '../src/context';
import type { Database } from '../src/db/database';
import { PgliteDatabase } from '../src/db/pglite_database';
import { applyPlatform } from '../src/bootstrap/apply_platform';
import { runMigrations } from '../src/bootstrap/run_migrations';
import { restRoutes } from '../src/rest';

/**
 * The data API alone, on a free loopback port, over a fresh embedded database holding a small
 * schema with row-level security. Tokens are signed here with the fixture's secret.
 */

const SECRET = new TextEncoder().encode('rest-fixture-secret-0123456789abcdef');

export const FIXTURE_SQL = `
create role anon nologin;
create role authenticated nologin;
create role service_role nologin bypassrls;
grant usage on schema public to anon, authenticated, service_role;
create schema auth;
grant usage on schema auth to anon, authenticated, service_role;
create function auth.uid() returns uuid language sql stable as $$
  select nullif(current_setting('request.jwt.claims', true)::json ->> 'sub', '')::uuid
$$;

create table public.chats (
  id uuid primary key default gen_random_uuid(),
  name text,
  description text,
  is_group boolean not null default true,
  admins uuid[] not null default '{}',
  created_by uuid default auth.uid(),
  created_at timestamptz not null default now(),
  message_ttl_seconds integer
);
create table public.chat_members (
  chat_id uuid not null references public.chats (id) on delete cascade,
  user_id uuid not null,
  public_key text,
  primary key (chat_id, user_id)
);
create function public.is_member(c uuid) returns boolean language sql stable security definer as $$
  select exists (select 1 from public.chat_members m where m.chat_id = c and m.user_id = auth.uid())
$$;
alter table public.chats enable row level security;
create policy chats_read on public.chats for select using (created_by = auth.uid() or public.is_member(id));
create policy chats_add on public.chats for insert with check (created_by = auth.uid());
create policy chats_change on public.chats for update using (auth.uid() = any (admins));
create policy chats_remove on public.chats for delete using (auth.uid() = any (admins));
alter table public.chat_members enable row level security;
create policy members_read on public.chat_members for select using (public.is_member(chat_id));
create policy members_add on public.chat_members for insert
  with check (exists (select 1 from public.chats c where c.id = chat_id and c.created_by = auth.uid()));
create policy members_key on public.chat_members for update using (user_id = auth.uid());

create table public.messages (
  id uuid not null,
  chat_id uuid not null references public.chats (id) on delete cascade,
  sender_id uuid not null,
  recipient_id uuid not null,
  encrypted_content text,
  seq bigint generated always as identity,
  created_at timestamptz not null default now(),
  read_at timestamptz,
  primary key (id, recipient_id)
);
alter table public.messages enable row level security;
create policy messages_read on public.messages for select using (recipient_id = auth.uid());
create policy messages_mark on public.messages for update using (recipient_id = auth.uid());
create policy messages_send on public.messages for insert
  with check (sender_id = auth.uid() and public.is_member(chat_id));

create table public.device_tokens (
  token text primary key,
  user_id uuid not null,
  platform text not null,
  updated_at timestamp not null default now()
);
create unique index device_tokens_user_platform on public.device_tokens (user_id, platform, token);
alter table public.device_tokens enable row level security;
create policy tokens_own on public.device_tokens for all
  using (user_id = auth.uid()) with check (user_id = auth.uid());

create table public.canary (id integer primary key, note text not null);
insert into public.canary values (1, 'untouched'), (2, 'untouched');

create table public.secrets (id integer primary key, value text);
insert into public.secrets values (1, 'hidden');
revoke all on public.secrets from public;

grant select, insert, update, delete on public.chats, public.chat_members, public.messages,
  public.device_tokens, public.canary to anon, authenticated, service_role;

create function public.add_numbers(p_a integer, p_b integer default 1) returns integer
  language sql immutable as $$ select p_a + p_b $$;
create function public.count_keys(p_contents jsonb) returns integer
  language sql immutable as $$ select count(*)::integer from jsonb_object_keys(p_contents) $$;
create function public.chats_by_ids(p_chat_ids uuid[]) returns setof public.chats
  language sql stable as $$
    select * from public.chats where p_chat_ids is null or id = any (p_chat_ids) order by created_at
  $$;
create function public.member_counts(p_chat_ids uuid[])
  returns table (chat_id uuid, members bigint) language sql stable security definer as $$
    select m.chat_id, count(*) from public.chat_members m
    where m.chat_id = any (p_chat_ids) group by m.chat_id order by m.chat_id
  $$;
create function public.series(p_n integer) returns setof integer
  language sql immutable as $$ select generate_series(1, p_n) $$;
create function public.mark_read(p_message_id uuid) returns void language plpgsql as $$
begin
  update public.messages set read_at = now()
    where id = p_message_id and recipient_id = auth.uid() and read_at is null;
  if not found then
    raise exception 'already read: %', p_message_id using errcode = 'P0001',
      detail = 'the copy carries a read time', hint = 'read it back';
  end if;
end $$;
create function public.whoami() returns text language sql stable as $$ select auth.uid()::text $$;
grant update on public.messages to authenticated;
`;

export interface RestFixture {
  readonly db: Database;
  readonly url: string;
  readonly anonKey: string;
  catalogLoads(): number;
  /** A supabase-js client signed in as `sub` (a token for role authenticated). */
  client(sub: string): Promise<SupabaseClient>;
  anonClient(): SupabaseClient;
  token(
    claims: Partial<JwtClaims> & { role: JwtClaims['role'] },
    expiresIn?: string,
  ): Promise<string>;
  fetch(path: string, init?: RequestInit & { token?: string }): Promise<Response>;
  stop(): Promise<void>;
}

async function sign(claims: Record<string, unknown>, expiresIn = '1h'): Promise<string> {
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime(expiresIn)
    .sign(SECRET);
}

/** The canary of the project's own schema: writable by everyone, so any escape would show. */
const MIGRATED_EXTRA_SQL = `
create table public.canary (id integer primary key, note text not null);
insert into public.canary values (1, 'untouched'), (2, 'untouched');
grant select, insert, update, delete on public.canary to anon, authenticated, service_role;
`;

/**
 * Starts the data API over the small schema above, or (`schema: 'migrations'`) over the
 * platform bootstrap and the project's migrations.
 */
export async function startRestFixture(
  options: { schema?: 'fixture' | 'migrations' } = {},
): Promise<RestFixture> {
  const db = await PgliteDatabase.open();
  if (options.schema === 'migrations') {
    await applyPlatform(db);
    await runMigrations(db);
    await db.exec(MIGRATED_EXTRA_SQL);
  } else {
    await db.exec(FIXTURE_SQL);
  }
  const anonKey = await sign({ role: 'anon' }, '10y');
  // Counts reads of the catalog, which must not happen per request.
  let catalogLoads = 0;
  const watched: Database = {
    query<Row>(sql: string, params?: readonly unknown[]) {
      if (sql.includes('pg_proc')) catalogLoads++;
      return db.query<Row>(sql, params);
    },
    exec: (sql) => db.exec(sql),
    transaction: (body) => db.transaction(body),
    listen: (channel, onPayload) => db.listen(channel, onPayload),
    close: () => db.close(),
  };
  const ctx: ServerContext = {
    config: {
      port: 0,
      host: '127.0.0.1',
      publicUrl: '',
      dataDir: '',
      databaseUrl: null,
      jwtSecret: 'fixture',
      anonKey,
      serviceRoleKey: '',
    },
    db: watched,
    async verifyToken(token) {
      try {
        const { payload } = await jwtVerify(token, SECRET, { algorithms: ['HS256'] });
        const role = payload['role'];
        if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') {
          throw new InvalidTokenError('invalid role');
        }
        return payload as JwtClaims;
      } catch (e) {
        throw new InvalidTokenError(e instanceof Error ? e.message : 'invalid token');
      }
    },
  };
  const app = new Hono();
  app.route('/rest/v1', restRoutes(ctx));
  const server: ServerType = await new Promise((resolve) => {
    const s = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve(s));
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  const clientOptions: SupabaseClientOptions<'public'> = {
    auth: { persistSession: false, autoRefreshToken: false },
    // Node 20 has no global WebSocket; `ws` speaks the same interface.
    realtime: {
      transport: WebSocket as unknown as NonNullable<
        SupabaseClientOptions<'public'>['realtime']
      >['transport'],
    },
  };
  const token: RestFixture['token'] = (claims, expiresIn) =>
    sign({ aud: 'authenticated', ...claims }, expiresIn);
  return {
    db,
    catalogLoads: () => catalogLoads,
    url,
    anonKey,
    token,
    async client(sub) {
      const access = await token({ role: 'authenticated', sub });
      return createClient(url, anonKey, {
        ...clientOptions,
        global: { headers: { Authorization: `Bearer ${access}` } },
      });
    },
    anonClient() {
      return createClient(url, anonKey, clientOptions);
    },
    fetch(path, init = {}) {
      const headers = new Headers(init.headers);
      if (!headers.has('apikey')) headers.set('apikey', anonKey);
      if (init.token) headers.set('Authorization', `Bearer ${init.token}`);
      return fetch(`${url}/rest/v1${path}`, { ...init, headers });
    },
    async stop() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await db.close();
    },
  };
}
