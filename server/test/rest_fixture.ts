/*
 * Starts a test server, loads the demo schema into its database and returns ways to talk to its
 * data API: supabase-js clients, signed tokens and raw requests. The SQL runs once, on the
 * database handle rather than over HTTP, and the helpers then share that one server and its
 * secret. The policies compare `auth.uid()` with ids stored in the rows, so the `sub` a test
 * chooses decides which rows its requests can see or change. The caller owns the result and ends
 * it with `close`.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import type { JwtClaims } from '../src/context';
import { clientOptions, startTestServer, type TestDatabase, type TestServer } from './helpers';

/**
 * The real server with, beside the project's migrations, a small demo schema of its own
 * (row-level security, procedures of every result shape) and a canary table writable by
 * everyone, so that any escape from the query grammar would show.
 */

export const DEMO_SQL = `

create table public.demo_chats (
  id uuid primary key default gen_random_uuid(),
  name text,
  description text,
  is_group boolean not null default true,
  admins uuid[] not null default '{}',
  created_by uuid default auth.uid(),
  created_at timestamptz not null default now(),
  message_ttl_seconds integer
);
create table public.demo_members (
  chat_id uuid not null references public.demo_chats (id) on delete cascade,
  user_id uuid not null,
  public_key text,
  primary key (chat_id, user_id)
);
create function public.demo_is_member(c uuid) returns boolean language sql stable security definer as $$
  select exists (select 1 from public.demo_members m where m.chat_id = c and m.user_id = auth.uid())
$$;
alter table public.demo_chats enable row level security;
create policy chats_read on public.demo_chats for select using (created_by = auth.uid() or public.demo_is_member(id));
create policy chats_add on public.demo_chats for insert with check (created_by = auth.uid());
create policy chats_change on public.demo_chats for update using (auth.uid() = any (admins));
create policy chats_remove on public.demo_chats for delete using (auth.uid() = any (admins));
alter table public.demo_members enable row level security;
create policy members_read on public.demo_members for select using (public.demo_is_member(chat_id));
create policy members_add on public.demo_members for insert
  with check (exists (select 1 from public.demo_chats c where c.id = chat_id and c.created_by = auth.uid()));
create policy members_key on public.demo_members for update using (user_id = auth.uid());

create table public.demo_messages (
  id uuid not null,
  chat_id uuid not null references public.demo_chats (id) on delete cascade,
  sender_id uuid not null,
  recipient_id uuid not null,
  encrypted_content text,
  seq bigint generated always as identity,
  created_at timestamptz not null default now(),
  read_at timestamptz,
  primary key (id, recipient_id)
);
alter table public.demo_messages enable row level security;
create policy messages_read on public.demo_messages for select using (recipient_id = auth.uid());
create policy messages_mark on public.demo_messages for update using (recipient_id = auth.uid());
create policy messages_send on public.demo_messages for insert
  with check (sender_id = auth.uid() and public.demo_is_member(chat_id));

create table public.demo_tokens (
  token text primary key,
  user_id uuid not null,
  platform text not null,
  updated_at timestamp not null default now()
);
create unique index demo_tokens_user_platform on public.demo_tokens (user_id, platform, token);
alter table public.demo_tokens enable row level security;
create policy tokens_own on public.demo_tokens for all
  using (user_id = auth.uid()) with check (user_id = auth.uid());

create table public.demo_numbers (id bigint primary key, value numeric);
grant select, insert on public.demo_numbers to authenticated;
create table public.demo_docs (id integer primary key, body jsonb, flag boolean, code varchar(3));
insert into public.demo_docs values (1, '{"a": 1, "b": [1, 2]}', true, 'abc'), (2, '{"a": 2}', false, 'abd');
grant select on public.demo_docs to authenticated;

create table public.canary (id integer primary key, note text not null);
insert into public.canary values (1, 'untouched'), (2, 'untouched');

create table public.secrets (id integer primary key, value text);
insert into public.secrets values (1, 'hidden');
revoke all on public.secrets from public, anon, authenticated, service_role;

grant select, insert, update, delete on public.demo_chats, public.demo_members, public.demo_messages,
  public.demo_tokens, public.canary to anon, authenticated, service_role;

create function public.add_numbers(p_a integer, p_b integer default 1) returns integer
  language sql immutable as $$ select p_a + p_b $$;
create function public.count_keys(p_contents jsonb) returns integer
  language sql immutable as $$ select count(*)::integer from jsonb_object_keys(p_contents) $$;
create function public.demo_chats_by_ids(p_chat_ids uuid[]) returns setof public.demo_chats
  language sql stable as $$
    select * from public.demo_chats where p_chat_ids is null or id = any (p_chat_ids) order by created_at
  $$;
create function public.member_counts(p_chat_ids uuid[])
  returns table (chat_id uuid, members bigint) language sql stable security definer as $$
    select m.chat_id, count(*) from public.demo_members m
    where m.chat_id = any (p_chat_ids) group by m.chat_id order by m.chat_id
  $$;
create function public.series(p_n integer) returns setof integer
  language sql immutable as $$ select generate_series(1, p_n) $$;
create function public.mark_read(p_message_id uuid) returns void language plpgsql as $$
begin
  update public.demo_messages set read_at = now()
    where id = p_message_id and recipient_id = auth.uid() and read_at is null;
  if not found then
    raise exception 'already read: %', p_message_id using errcode = 'P0001',
      detail = 'the copy carries a read time', hint = 'read it back';
  end if;
end $$;
create function public.whoami() returns text language sql stable as $$ select auth.uid()::text $$;
grant update on public.demo_messages to authenticated;
`;

export interface RestServer {
  /**
   * Its `db` runs SQL without passing through the data API, so a test can look at tables the API
   * roles have no privilege on, such as `secrets`.
   */
  readonly server: TestServer;
  /** A supabase-js client whose token says `sub` with role authenticated. */
  client(sub: string): Promise<SupabaseClient>;
  /**
   * Not a promise, unlike `client`, because there is no token to sign first.
   */
  anonClient(): SupabaseClient;
  /** A token signed with the server's secret. */
  token(
    claims: Partial<JwtClaims> & { role: JwtClaims['role'] },
    expiresIn?: string,
  ): Promise<string>;
  /** A raw request under /rest/v1 with the anon key and, when given, a bearer token. */
  fetch(path: string, init?: RequestInit & { token?: string }): Promise<Response>;
  /**
   * Nothing here calls this on its own, so a suite that skips it leaves the server running.
   */
  close(): Promise<void>;
}

/**
 * `DEMO_SQL` uses plain `create` statements, so it needs a database that does not hold these names
 * yet; a second run on the same one would fail at the first table.
 */
export async function startRestServer(database: TestDatabase = 'pglite'): Promise<RestServer> {
  const server = await startTestServer({ database });
  // Before the first data-API request, so the catalog is first read with these objects in it.
  await server.db.exec(DEMO_SQL);
  // jose takes a symmetric key as bytes, not as a string, so the secret is encoded once and reused
  // for each signature.
  const secret = new TextEncoder().encode(server.jwtSecret);
  // The claims are spread after the default audience, so a caller can replace `aud`. Issue and
  // expiry times are set afterwards by the builder and overwrite an `iat` or `exp` passed in the
  // claims; to change the lifetime, use `expiresIn`, where `1h` means one hour from now.
  const token: RestServer['token'] = (claims, expiresIn = '1h') =>
    new SignJWT({ aud: 'authenticated', ...claims })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt()
      .setExpirationTime(expiresIn)
      .sign(secret);
  return {
    server,
    token,
    // The token is fixed in the client's headers with the default lifetime of one hour, and
    // nothing here renews it.
    async client(sub) {
      const access = await token({ role: 'authenticated', sub });
      // The anon key still goes along as the API key; the explicit Authorization header keeps
      // supabase-js from using that key as the bearer token too.
      return createClient(
        server.url,
        server.anonKey,
        clientOptions({ global: { headers: { Authorization: `Bearer ${access}` } } }),
      );
    },
    anonClient() {
      return createClient(server.url, server.anonKey, clientOptions());
    },
    // `path` must begin with a slash and is pasted into the URL as it stands, so callers encode it
    // themselves. That is also what lets a test send a broken escape such as `%ZZ`.
    fetch(path, init = {}) {
      // Copying accepts each form `init.headers` may take and leaves the caller's object
      // unchanged.
      const headers = new Headers(init.headers);
      // A key given by the caller wins, in whatever letter case it was written, since `Headers`
      // ignores case in names.
      if (!headers.has('apikey')) headers.set('apikey', server.anonKey);
      // A token replaces an Authorization header from `init.headers`; without one, or with an
      // empty string, that header stays as given.
      if (init.token) headers.set('Authorization', `Bearer ${init.token}`);
      // `headers` must follow the spread, or `init.headers` would overwrite the merged set. The
      // name `fetch` means the global function here, because a method written in shorthand does
      // not bind its own name inside its body.
      return fetch(`${server.url}/rest/v1${path}`, { ...init, headers });
    },
    close: () => server.close(),
  };
}
