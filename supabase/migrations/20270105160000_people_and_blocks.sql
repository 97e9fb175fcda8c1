-- ---------------------------------------------------------------------------------------
-- Finding people, and blocking them.
--
-- A person is found by his exact username (case-insensitive, the whole name): one
-- procedure answers at most one profile and counts the caller's look-ups, so names cannot
-- be listed or guessed in bulk. For that to hold, profiles are no longer readable by
-- everyone signed in: a profile is readable by its owner and by the people who have a
-- reason to show it (a shared chat, a join request between them, a message received from
-- its owner, a block).
--
-- A user blocks another for good until he unblocks him; the blocked user's copies for him
-- in one-to-one chats are dropped on insert, without telling the sender.
-- ---------------------------------------------------------------------------------------

-- Profiles ------------------------------------------------------------------------------

create table public.user_blocks (
  blocker_id uuid not null references auth.users (id) on delete cascade,
  blocked_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (blocker_id, blocked_id),
  check (blocker_id <> blocked_id)
);
create index user_blocks_blocked_idx on public.user_blocks (blocked_id);

create index messages_recipient_sender_idx on public.messages (recipient_id, sender_id);

-- Whether the caller may read the user's profile.
create function public.can_see_profile(p_user_id uuid)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select auth.uid() is not null and (
    p_user_id = auth.uid()
    or exists (
      select 1 from public.chat_members mine
      join public.chat_members other on other.chat_id = mine.chat_id
      where mine.user_id = auth.uid() and other.user_id = p_user_id
    )
    -- a request to a chat the caller administers, or the caller's request to a member's chat
    or exists (
      select 1 from public.pending_chat_members p
      join public.chats c on c.id = p.chat_id
      where p.user_id = p_user_id and auth.uid() = any (c.admins)
    )
    or exists (
      select 1 from public.pending_chat_members p
      join public.chat_members m on m.chat_id = p.chat_id
      where p.user_id = auth.uid() and m.user_id = p_user_id
    )
    -- the author of a message the caller still holds (a member who has left since)
    or exists (
      select 1 from public.messages msg
      where msg.recipient_id = auth.uid() and msg.sender_id = p_user_id
    )
    or exists (
      select 1 from public.user_blocks b
      where b.blocker_id = auth.uid() and b.blocked_id = p_user_id
    )
  );
$$;

drop policy profiles_select on public.profiles;
create policy profiles_select on public.profiles for select to authenticated
  using (public.can_see_profile(id));

-- Look-ups per user and window; a window starts with the first look-up after the last one
-- ended.
create table quorix.username_lookups (
  user_id uuid primary key references auth.users (id) on delete cascade,
  window_start timestamptz not null,
  count integer not null
);

-- The one profile whose username is the given one: the same spelling first, else the only
-- one equal to it in the form usernames are compared in (`quorix.username_key`: NFKC and
-- case folding; none when names taken before that rule still clash). Refuses (P0001) past
-- 30 look-ups in ten minutes.
create function public.find_profile_by_username(p_username text)
returns table (id uuid, username text, avatar_path text)
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_name text := btrim(coalesce(p_username, ''));
  v_count integer;
begin
  if auth.uid() is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  insert into quorix.username_lookups as l (user_id, window_start, count)
  values (auth.uid(), now(), 1)
  on conflict (user_id) do update
    set window_start = case when l.window_start < now() - interval '10 minutes'
                            then now() else l.window_start end,
        count = case when l.window_start < now() - interval '10 minutes'
                     then 1 else l.count + 1 end
  returning l.count into v_count;
  if v_count > 30 then
    raise exception 'Too many username look-ups' using errcode = 'P0001', hint = 'rate_limited';
  end if;
  if char_length(v_name) not between 1 and 100 then
    return;
  end if;
  return query
    select p.id, p.username, p.avatar_path from public.profiles p where p.username = v_name;
  if found then
    return;
  end if;
  return query
    select p.id, p.username, p.avatar_path from public.profiles p
    where quorix.username_key(p.username) = quorix.username_key(v_name)
      and (
        select count(*) from public.profiles q
        where quorix.username_key(q.username) = quorix.username_key(v_name)
      ) = 1;
end;
$$;

revoke all on function public.find_profile_by_username(text) from public, anon;
grant execute on function public.find_profile_by_username(text) to authenticated;

-- Blocks ----------------------------------------------------------------------------------

alter table public.user_blocks enable row level security;

create policy user_blocks_select on public.user_blocks for select to authenticated
  using (blocker_id = auth.uid());
create policy user_blocks_insert on public.user_blocks for insert to authenticated
  with check (blocker_id = auth.uid());
create policy user_blocks_delete on public.user_blocks for delete to authenticated
  using (blocker_id = auth.uid());

revoke all on table public.user_blocks from anon, authenticated;
grant select, delete on public.user_blocks to authenticated;
grant insert (blocker_id, blocked_id) on public.user_blocks to authenticated;

-- Runs after `messages_claim_id` (name order): the id stays claimed by its sender.
create function quorix.messages_drop_blocked()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if exists (
    select 1 from public.user_blocks b
    where b.blocker_id = new.recipient_id and b.blocked_id = new.sender_id
  ) and exists (
    select 1 from public.chats c where c.id = new.chat_id and not c.is_group
  ) then
    return null;
  end if;
  return new;
end;
$$;

create trigger messages_drop_blocked before insert on public.messages
  for each row execute function quorix.messages_drop_blocked();

-- Message requests ------------------------------------------------------------------------

-- A one-to-one chat someone else started is a message request for its other member until he
-- accepts it (the app holds back his composer until then). One row per accepted chat.
create table public.chat_acceptances (
  chat_id uuid not null references public.chats (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (chat_id, user_id)
);
create index chat_acceptances_user_idx on public.chat_acceptances (user_id);

-- One-to-one chats started before requests existed are accepted already.
insert into public.chat_acceptances (chat_id, user_id)
select m.chat_id, m.user_id
from public.chat_members m
join public.chats c on c.id = m.chat_id
where not c.is_group and c.created_by is distinct from m.user_id
on conflict do nothing;

alter table public.chat_acceptances enable row level security;

create policy chat_acceptances_select on public.chat_acceptances for select to authenticated
  using (user_id = auth.uid());
create policy chat_acceptances_insert on public.chat_acceptances for insert to authenticated
  with check (user_id = auth.uid() and public.is_chat_member(chat_id));
create policy chat_acceptances_delete on public.chat_acceptances for delete to authenticated
  using (user_id = auth.uid());

revoke all on table public.chat_acceptances from anon, authenticated;
grant select, delete on public.chat_acceptances to authenticated;
grant insert (chat_id, user_id) on public.chat_acceptances to authenticated;

-- A blocked user cannot start a new one-to-one chat with the one who blocked him: the
-- blocker's member row is left out (silently, as his messages are).
create function quorix.chat_members_skip_blocker()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if auth.uid() is not null and new.user_id <> auth.uid() and exists (
    select 1 from public.user_blocks b
    where b.blocker_id = new.user_id and b.blocked_id = auth.uid()
  ) and exists (
    select 1 from public.chats c where c.id = new.chat_id and not c.is_group
  ) then
    return null;
  end if;
  return new;
end;
$$;

create trigger chat_members_skip_blocker before insert on public.chat_members
  for each row execute function quorix.chat_members_skip_blocker();
