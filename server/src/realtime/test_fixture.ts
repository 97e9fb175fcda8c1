/**
 * A small server for the realtime and storage tests: embedded PostgreSQL with the parts of the
 * platform schema these services read (auth.uid(), realtime.messages/send, storage tables), a
 * `chat_members` table with row-level security, HS256 tokens, and the two services mounted on
 * a real HTTP server on a free loopback port.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { serve } from '@hono/node-server';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { Hono } from 'hono';
import { jwtVerify, SignJWT } from 'jose';
import WebSocket from 'ws';
import { InvalidTokenError, type JwtClaims, type ServerContext } from '../context';
import type { Database, QueryResult, Queryable } from '../db/database';
import { storageRoutes } from '../storage/index';
import { attachRealtime } from './index';
import type { RealtimeOptions } from './options';

const BOOTSTRAP = `
create role anon nologin noinherit;
create role authenticated nologin noinherit;
create role service_role nologin noinherit bypassrls;
create schema auth;
create function auth.uid() returns uuid language sql stable as
  $$ select nullif(current_setting('request.jwt.claim.sub', true), '')::uuid $$;
grant usage on schema auth to anon, authenticated, service_role;
grant usage on schema public to anon, authenticated, service_role;

create schema realtime;
create table realtime.messages (
  id bigserial primary key, topic text not null, extension text not null default 'broadcast',
  event text, payload jsonb, private boolean default false, inserted_at timestamptz default now());
create function realtime.send(payload jsonb, event text, topic text, private boolean default true)
returns void language plpgsql security definer as $$
declare new_id bigint;
begin
  insert into realtime.messages (topic, event, payload, private) values (topic, event, payload, private)
    returning id into new_id;
  perform pg_notify('realtime_messages', new_id::text);
end $$;

create schema storage;
create table storage.buckets (
  id text primary key, name text not null unique, owner uuid, public boolean default false,
  file_size_limit bigint, allowed_mime_types text[],
  created_at timestamptz default now(), updated_at timestamptz default now());
create table storage.objects (
  id uuid primary key default gen_random_uuid(), bucket_id text references storage.buckets(id),
  name text not null, owner uuid, owner_id text, metadata jsonb, user_metadata jsonb, version text,
  created_at timestamptz default now(), updated_at timestamptz default now(),
  last_accessed_at timestamptz default now(), unique (bucket_id, name));
create function storage.foldername(name text) returns text[] language sql immutable as
  $$ select (string_to_array(name, '/'))[1:array_length(string_to_array(name, '/'), 1) - 1] $$;
alter table storage.objects enable row level security;
alter table storage.buckets enable row level security;
grant usage on schema storage to anon, authenticated, service_role;
grant all on storage.objects, storage.buckets to anon, authenticated, service_role;
create policy buckets_read on storage.buckets for select using (true);

create table public.chat_members (chat_id uuid not null, user_id uuid not null, primary key (chat_id, user_id));
alter table public.chat_members enable row level security;
grant select on public.chat_members to authenticated;
create function public.is_member(c uuid) returns boolean language sql security definer stable as
  $$ select exists (select 1 from public.chat_members where chat_id = c and user_id = auth.uid()) $$;
create policy members_read on public.chat_members for select to authenticated using (public.is_member(chat_id));

insert into storage.buckets (id, name, public, file_size_limit) values ('media', 'media', false, 1000);
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
  values ('avatars', 'avatars', true, null, array['image/*']);
create policy media_read on storage.objects for select to authenticated
  using (bucket_id = 'media' and public.is_member(((storage.foldername(name))[1])::uuid));
create policy media_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'media' and public.is_member(((storage.foldername(name))[1])::uuid));
create policy media_update on storage.objects for update to authenticated
  using (bucket_id = 'media' and owner = auth.uid());
create policy media_delete on storage.objects for delete to authenticated
  using (bucket_id = 'media' and owner = auth.uid());
create policy avatars_read on storage.objects for select using (bucket_id = 'avatars');
create policy avatars_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'avatars' and (storage.foldername(name))[1] = auth.uid()::text);
create policy avatars_update on storage.objects for update to authenticated
  using (bucket_id = 'avatars' and owner = auth.uid());
create policy avatars_delete on storage.objects for delete to authenticated
  using (bucket_id = 'avatars' and owner = auth.uid());
`;

function wrap<Row>(r: {
  rows: Row[];
  fields: { name: string; dataTypeID: number }[];
  affectedRows?: number;
}): QueryResult<Row> {
  return { rows: r.rows, fields: r.fields, affectedRows: r.affectedRows ?? 0 };
}

function queryable(q: PGlite | Transaction): Queryable {
  return {
    async query<Row>(sql: string, params?: readonly unknown[]) {
      return wrap(await q.query<Row>(sql, params as unknown[] | undefined));
    },
    async exec(sql: string) {
      await q.exec(sql);
    },
  };
}

export function pgliteDatabase(pg: PGlite): Database {
  return {
    ...queryable(pg),
    transaction: (body) => pg.transaction((tx) => body(queryable(tx))),
    listen: async (channel, onPayload) => {
      const stop = await pg.listen(channel, onPayload);
      return async () => stop();
    },
    close: () => pg.close(),
  };
}

export interface TestUser {
  readonly id: string;
  readonly token: string;
  readonly client: SupabaseClient;
}

export interface Fixture {
  readonly url: string;
  readonly wsUrl: string;
  readonly anonKey: string;
  readonly ctx: ServerContext;
  readonly pg: PGlite;
  readonly server: Server;
  sign(claims: Record<string, unknown>, expiresInSeconds?: number): Promise<string>;
  user(): Promise<TestUser>;
  /** A raw supabase-js client with a given token (for strangers and odd tokens). */
  client(token: string): Promise<SupabaseClient>;
  close(): Promise<void>;
}

export async function startFixture(realtime: Partial<RealtimeOptions> = {}): Promise<Fixture> {
  const secret = new TextEncoder().encode('test-secret-of-at-least-thirty-two-characters');
  const dataDir = mkdtempSync(join(tmpdir(), 'quorix-rt-'));
  const pg = await PGlite.create();
  await pg.exec(BOOTSTRAP);
  const db = pgliteDatabase(pg);

  const sign = (claims: Record<string, unknown>, expiresInSeconds = 3600) =>
    new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + expiresInSeconds)
      .sign(secret);
  const anonKey = await sign({ role: 'anon' }, 3600 * 24);
  const serviceRoleKey = await sign({ role: 'service_role' }, 3600 * 24);

  const ctx: ServerContext = {
    config: {
      port: 0,
      host: '127.0.0.1',
      publicUrl: '',
      dataDir,
      databaseUrl: null,
      jwtSecret: 'test',
      anonKey,
      serviceRoleKey,
    },
    db,
    async verifyToken(token) {
      try {
        const { payload } = await jwtVerify(token, secret, { algorithms: ['HS256'] });
        if (!['anon', 'authenticated', 'service_role'].includes(String(payload.role))) {
          throw new InvalidTokenError('bad role');
        }
        return payload as unknown as JwtClaims;
      } catch (error) {
        throw new InvalidTokenError(error instanceof Error ? error.message : 'invalid token');
      }
    },
  };

  const app = new Hono();
  app.route('/storage/v1', storageRoutes(ctx));
  const server = await new Promise<Server>((resolve) => {
    const s = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, () =>
      resolve(s as Server),
    );
  });
  const service = attachRealtime(server, ctx, realtime);
  await service.ready;
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  const clients: SupabaseClient[] = [];

  const client = async (token: string) => {
    const c = createClient(url, anonKey, {
      accessToken: async () => token,
      realtime: { transport: WebSocket as never, heartbeatIntervalMs: 25_000 },
    });
    clients.push(c);
    // Channels joined before this would carry the anon key instead of the user's token.
    await c.realtime.setAuth(token);
    return c;
  };

  return {
    url,
    wsUrl: `ws://127.0.0.1:${port}/realtime/v1/websocket?apikey=${anonKey}&vsn=2.0.0`,
    anonKey,
    ctx,
    pg,
    server,
    sign,
    async user() {
      const id = crypto.randomUUID();
      const token = await sign({ sub: id, role: 'authenticated', aud: 'authenticated' });
      return { id, token, client: await client(token) };
    },
    client,
    async close() {
      for (const c of clients) await c.removeAllChannels();
      for (const c of clients) c.realtime.disconnect();
      await service.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await pg.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
