-- Core schema of Quorix: chats, memberships, join requests, per-recipient message copies,
-- reactions, profiles, device tokens and mute preferences, with row-level security.
--
-- Runs unchanged on a hosted Supabase project and on our own server (after its platform
-- bootstrap). Internal helpers live in schema `quorix`, which is not exposed over REST.

create schema if not exists quorix;
revoke all on schema quorix from public;

-- ---------------------------------------------------------------------------------------
-- Tables
-- ---------------------------------------------------------------------------------------

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  username text not null unique check (char_length(username) between 1 and 100),
  avatar_path text check (avatar_path is null or starts_with(avatar_path, id::text || '/')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.chats (
  id uuid primary key default gen_random_uuid(),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  created_by uuid references auth.users (id) on delete set null,
  name text check (name is null or char_length(name) <= 200),
  description text check (description is null or char_length(description) <= 2000),
  admins uuid[] not null default '{}',
  is_group boolean not null default true,
  message_ttl_seconds integer check (message_ttl_seconds is null or message_ttl_seconds >= 0),
  last_message_at timestamptz
);

create table public.chat_members (
  chat_id uuid not null references public.chats (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  public_key text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (chat_id, user_id)
);
create index chat_members_user_idx on public.chat_members (user_id);

create table public.pending_chat_members (
  chat_id uuid not null references public.chats (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  public_key text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  blocked_at timestamptz,
  primary key (chat_id, user_id)
);
create index pending_chat_members_user_idx on public.pending_chat_members (user_id);

-- One row per message and recipient; the sender holds no copy of his own message.
create table public.messages (
  id uuid not null,
  chat_id uuid not null references public.chats (id) on delete cascade,
  -- no foreign key: the copies of a deleted account's messages keep naming their author
  sender_id uuid,
  recipient_id uuid not null references auth.users (id) on delete cascade,
  encrypted_content text,
  message_type text not null default 'user' check (message_type in ('user', 'system')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  received_at timestamptz,
  read_at timestamptz,
  reply_to_message_id uuid,
  reply_to_sender_id text,
  reply_to_sender_name text,
  reply_to_preview text,
  expires_at timestamptz,
  edited_at timestamptz,
  primary key (id, recipient_id),
  check (message_type = 'system' or sender_id is not null)
);
create index messages_recipient_chat_idx on public.messages (recipient_id, chat_id, updated_at);
create index messages_chat_idx on public.messages (chat_id, id);

create table public.message_reactions (
  id uuid primary key default gen_random_uuid(),
  message_id uuid not null,
  chat_id uuid not null references public.chats (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  reaction text not null check (char_length(reaction) between 1 and 32),
  created_at timestamptz not null default now(),
  unique (message_id, user_id, reaction)
);
create index message_reactions_chat_idx on public.message_reactions (chat_id);

create table public.device_tokens (
  token text primary key check (char_length(token) between 1 and 4096),
  user_id uuid not null references auth.users (id) on delete cascade,
  platform text check (platform is null or char_length(platform) <= 32),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index device_tokens_user_idx on public.device_tokens (user_id);

create table public.chat_mute_prefs (
  user_id uuid not null references auth.users (id) on delete cascade,
  chat_id uuid not null references public.chats (id) on delete cascade,
  muted_until timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (user_id, chat_id)
);

-- A join request an admin removed recently: an approval done as "delete the request, then
-- insert the member with the request's key" may still use that key for a short while.
create table quorix.join_decisions (
  chat_id uuid not null references public.chats (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  public_key text not null,
  decided_at timestamptz not null default now(),
  primary key (chat_id, user_id)
);

-- Source of `updated_at` for message copies: strictly increasing in commit order, because
-- the row lock on the single clock row is held until the writing transaction ends.
create table quorix.clock (
  id boolean primary key default true check (id),
  ts timestamptz not null
);
insert into quorix.clock (id, ts) values (true, '-infinity');

-- ---------------------------------------------------------------------------------------
-- Helpers used by policies (callable by signed-in users; they only answer about the caller)
-- ---------------------------------------------------------------------------------------

create function public.is_chat_member(p_chat_id uuid)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.chat_members m
    where m.chat_id = p_chat_id and m.user_id = auth.uid()
  );
$$;

create function public.is_chat_admin(p_chat_id uuid)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.chats c
    where c.id = p_chat_id and auth.uid() = any (c.admins)
  );
$$;

-- Membership test for a storage path segment, which may be any text.
create function public.is_chat_member_text(p_chat_id text)
returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if p_chat_id is null
     or p_chat_id !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return false;
  end if;
  return public.is_chat_member(p_chat_id::uuid);
end;
$$;

-- The caller may write a copy for this recipient: both are members and they differ.
create function public.can_message(p_chat_id uuid, p_recipient_id uuid)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select p_recipient_id is distinct from auth.uid()
    and public.is_chat_member(p_chat_id)
    and exists (
      select 1 from public.chat_members m
      where m.chat_id = p_chat_id and m.user_id = p_recipient_id
    );
$$;

-- A chat row is readable by its members, by users who asked to join it, and by its creator
-- while it has no members yet (the moment between creating it and adding the members).
create function public.can_read_chat(p_chat_id uuid, p_created_by uuid)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select public.is_chat_member(p_chat_id)
    or exists (
      select 1 from public.pending_chat_members p
      where p.chat_id = p_chat_id and p.user_id = auth.uid()
    )
    or (
      p_created_by = auth.uid()
      and not exists (select 1 from public.chat_members m where m.chat_id = p_chat_id)
    );
$$;

-- Users who share at least one chat with the given user (for profile events).
create function quorix.chat_peers(p_user_id uuid)
returns setof uuid
language sql stable security definer
set search_path = ''
as $$
  select distinct o.user_id
  from public.chat_members mine
  join public.chat_members o on o.chat_id = mine.chat_id
  where mine.user_id = p_user_id and o.user_id <> p_user_id;
$$;

create function quorix.next_tick()
returns timestamptz
language sql volatile security definer
set search_path = ''
as $$
  update quorix.clock
  set ts = greatest(clock_timestamp(), ts + interval '1 microsecond')
  where id
  returning ts;
$$;

create function quorix.iso(p_ts timestamptz)
returns text
language sql immutable
set search_path = ''
as $$
  select to_char(p_ts at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"');
$$;

-- ---------------------------------------------------------------------------------------
-- Row-level security
-- ---------------------------------------------------------------------------------------

alter table public.profiles enable row level security;
alter table public.chats enable row level security;
alter table public.chat_members enable row level security;
alter table public.pending_chat_members enable row level security;
alter table public.messages enable row level security;
alter table public.message_reactions enable row level security;
alter table public.device_tokens enable row level security;
alter table public.chat_mute_prefs enable row level security;

-- profiles: everyone signed in reads; each user writes only his own row.
create policy profiles_select on public.profiles for select to authenticated using (true);
create policy profiles_insert on public.profiles for insert to authenticated
  with check (id = auth.uid());
create policy profiles_update on public.profiles for update to authenticated
  using (id = auth.uid()) with check (id = auth.uid());
create policy profiles_delete on public.profiles for delete to authenticated
  using (id = auth.uid());

-- chats: members read; the creator inserts (the server fills id, creator, times, admins);
-- only admins change or delete. Invariants on `admins` are kept by triggers.
create policy chats_select on public.chats for select to authenticated
  using (public.can_read_chat(id, created_by));
create policy chats_insert on public.chats for insert to authenticated
  with check (created_by = auth.uid() and admins = array[auth.uid()]);
create policy chats_update on public.chats for update to authenticated
  using (auth.uid() = any (admins)) with check (true);
create policy chats_delete on public.chats for delete to authenticated
  using (auth.uid() = any (admins));

-- chat_members: members read their chats' rows; admins add; the row's own user updates
-- (only the public key); a member leaves or an admin removes.
create policy chat_members_select on public.chat_members for select to authenticated
  using (public.is_chat_member(chat_id));
create policy chat_members_insert on public.chat_members for insert to authenticated
  with check (public.is_chat_admin(chat_id));
create policy chat_members_update on public.chat_members for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy chat_members_delete on public.chat_members for delete to authenticated
  using (user_id = auth.uid() or public.is_chat_admin(chat_id));

-- pending_chat_members: a user asks for himself when not a member; the requester and the
-- chat's admins read; admins block, reject or approve; a blocked request stays.
create policy pending_select on public.pending_chat_members for select to authenticated
  using (user_id = auth.uid() or public.is_chat_admin(chat_id));
create policy pending_insert on public.pending_chat_members for insert to authenticated
  with check (user_id = auth.uid() and not public.is_chat_member(chat_id) and blocked_at is null);
create policy pending_update on public.pending_chat_members for update to authenticated
  using (public.is_chat_admin(chat_id)) with check (public.is_chat_admin(chat_id));
create policy pending_delete on public.pending_chat_members for delete to authenticated
  using ((user_id = auth.uid() and blocked_at is null) or public.is_chat_admin(chat_id));

-- messages: a user reads only his own copies; a member writes user messages as himself for
-- other members. No direct update or delete: the procedures do that.
create policy messages_select on public.messages for select to authenticated
  using (recipient_id = auth.uid());
create policy messages_insert on public.messages for insert to authenticated
  with check (
    sender_id = auth.uid()
    and message_type = 'user'
    and public.can_message(chat_id, recipient_id)
  );

-- message_reactions: members of the chat read; writes go through toggle_message_reaction.
create policy reactions_select on public.message_reactions for select to authenticated
  using (public.is_chat_member(chat_id));

-- device_tokens and chat_mute_prefs: own rows only.
create policy device_tokens_own on public.device_tokens for all to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy chat_mute_prefs_own on public.chat_mute_prefs for all to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());

-- ---------------------------------------------------------------------------------------
-- Privileges (hosted projects grant everything in `public` by default: start from nothing)
-- ---------------------------------------------------------------------------------------

revoke all on table
  public.profiles, public.chats, public.chat_members, public.pending_chat_members,
  public.messages, public.message_reactions, public.device_tokens, public.chat_mute_prefs
from anon, authenticated;

grant usage on schema public to anon, authenticated, service_role;

grant select, delete on public.profiles to authenticated;
grant insert (id, username, avatar_path) on public.profiles to authenticated;
grant update (username, avatar_path) on public.profiles to authenticated;

grant select, delete on public.chats to authenticated;
grant insert (name, description, is_group, message_ttl_seconds) on public.chats to authenticated;
grant update (name, description, message_ttl_seconds, admins) on public.chats to authenticated;

grant select, delete on public.chat_members to authenticated;
grant insert (chat_id, user_id, public_key) on public.chat_members to authenticated;
grant update (public_key) on public.chat_members to authenticated;

grant select, delete on public.pending_chat_members to authenticated;
grant insert (chat_id, user_id, public_key) on public.pending_chat_members to authenticated;
grant update (blocked_at) on public.pending_chat_members to authenticated;

grant select on public.messages to authenticated;
grant insert (
  id, chat_id, sender_id, recipient_id, encrypted_content, message_type, created_at,
  reply_to_message_id, reply_to_sender_id, reply_to_sender_name, reply_to_preview, expires_at
) on public.messages to authenticated;

grant select on public.message_reactions to authenticated;

grant select, delete on public.device_tokens to authenticated;
grant insert (token, user_id, platform, updated_at) on public.device_tokens to authenticated;
grant update (token, user_id, platform, updated_at) on public.device_tokens to authenticated;

grant select, delete on public.chat_mute_prefs to authenticated;
grant insert (user_id, chat_id, muted_until) on public.chat_mute_prefs to authenticated;
grant update (user_id, chat_id, muted_until) on public.chat_mute_prefs to authenticated;

grant all on table
  public.profiles, public.chats, public.chat_members, public.pending_chat_members,
  public.messages, public.message_reactions, public.device_tokens, public.chat_mute_prefs
to service_role;

revoke all on function public.is_chat_member(uuid) from public, anon;
revoke all on function public.is_chat_admin(uuid) from public, anon;
revoke all on function public.is_chat_member_text(text) from public, anon;
revoke all on function public.can_message(uuid, uuid) from public, anon;
revoke all on function public.can_read_chat(uuid, uuid) from public, anon;
grant execute on function public.is_chat_member(uuid) to authenticated, service_role;
grant execute on function public.is_chat_admin(uuid) to authenticated, service_role;
grant execute on function public.is_chat_member_text(text) to authenticated, service_role;
grant execute on function public.can_message(uuid, uuid) to authenticated, service_role;
grant execute on function public.can_read_chat(uuid, uuid) to authenticated, service_role;
revoke all on all functions in schema quorix from public;
