-- Server-filled columns, membership invariants, and the change events broadcast on each
-- affected user's channel "user:<id>" (event "event"). Push hints go out on NOTIFY
-- channel "quorix_push" for the server's push sender; nothing listens on a hosted project.

-- ---------------------------------------------------------------------------------------
-- Event and push helpers
-- ---------------------------------------------------------------------------------------

create function quorix.emit(p_user_id uuid, p_type text, p_body jsonb, p_at timestamptz default null)
returns void
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  if p_user_id is null then
    return;
  end if;
  perform realtime.send(
    jsonb_build_object('type', p_type, 'timestamp', quorix.iso(coalesce(p_at, now()))) || p_body,
    'event',
    'user:' || p_user_id::text,
    true
  );
end;
$$;

-- Sends the event to every member of the chat (optionally except one user).
create function quorix.emit_to_members(
  p_chat_id uuid, p_type text, p_body jsonb, p_except uuid default null
)
returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_user uuid;
begin
  for v_user in
    select m.user_id from public.chat_members m
    where m.chat_id = p_chat_id and m.user_id is distinct from p_except
    order by m.created_at, m.user_id
  loop
    perform quorix.emit(v_user, p_type, p_body);
  end loop;
end;
$$;

-- Push hint: {type, chat_id, user_id (the recipient), actor_id}. Contents never travel here.
create function quorix.push(p_type text, p_chat_id uuid, p_user_id uuid, p_actor_id uuid)
returns void
language sql volatile security definer
set search_path = ''
as $$
  select pg_notify(
    'quorix_push',
    json_build_object(
      'type', p_type, 'chat_id', p_chat_id, 'user_id', p_user_id, 'actor_id', p_actor_id
    )::text
  )
  where p_user_id is not null and p_user_id is distinct from p_actor_id;
$$;

-- ---------------------------------------------------------------------------------------
-- profiles
-- ---------------------------------------------------------------------------------------

create function quorix.profiles_before_write()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    new.created_at := now();
  else
    new.id := old.id;
    new.created_at := old.created_at;
  end if;
  new.updated_at := now();
  return new;
end;
$$;

create function quorix.profiles_after_write()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_row public.profiles;
  v_body jsonb;
  v_peer uuid;
begin
  if tg_op = 'DELETE' then
    v_row := old;
    v_body := jsonb_build_object('user_id', old.id, 'username', null, 'action', 'deleted');
  else
    v_row := new;
    v_body := jsonb_build_object(
      'user_id', new.id,
      'username', new.username,
      'action', case when tg_op = 'INSERT' then 'created' else 'updated' end
    );
  end if;
  perform quorix.emit(v_row.id, 'profileChanged', v_body);
  for v_peer in select quorix.chat_peers(v_row.id) loop
    perform quorix.emit(v_peer, 'profileChanged', v_body);
  end loop;
  return null;
end;
$$;

create trigger profiles_before_write before insert or update on public.profiles
  for each row execute function quorix.profiles_before_write();
create trigger profiles_after_write after insert or update or delete on public.profiles
  for each row execute function quorix.profiles_after_write();

-- ---------------------------------------------------------------------------------------
-- chats
-- ---------------------------------------------------------------------------------------

create function quorix.chats_before_insert()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.created_at := now();
  new.updated_at := new.created_at;
  new.last_message_at := null;
  if auth.uid() is not null then
    new.created_by := auth.uid();
    new.admins := array[auth.uid()];
  end if;
  return new;
end;
$$;

create function quorix.chats_before_update()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  new.id := old.id;
  new.created_at := old.created_at;
  new.created_by := old.created_by;
  new.is_group := old.is_group;
  if new.admins is distinct from old.admins then
    -- keep the first occurrence of every id, in order
    new.admins := array(
      select u.a from (
        select a, min(n) as n from unnest(new.admins) with ordinality as x(a, n)
        where a is not null group by a
      ) u order by u.n
    );
    if cardinality(new.admins) = 0 then
      raise exception 'A chat needs at least one admin' using errcode = 'P0001';
    end if;
    if exists (
      select 1 from unnest(new.admins) as a
      where not exists (
        select 1 from public.chat_members m where m.chat_id = new.id and m.user_id = a
      )
    ) then
      raise exception 'Only members of the chat can be admins' using errcode = 'P0001';
    end if;
  end if;
  if (new.name, new.description, new.message_ttl_seconds, new.admins)
     is distinct from (old.name, old.description, old.message_ttl_seconds, old.admins) then
    new.updated_at := greatest(clock_timestamp(), old.updated_at + interval '1 microsecond');
  else
    new.updated_at := old.updated_at;
  end if;
  return new;
end;
$$;

create function quorix.chats_after_update()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_updates jsonb := '{}';
begin
  if new.name is distinct from old.name then
    v_updates := v_updates || jsonb_build_object('name', new.name);
  end if;
  if new.description is distinct from old.description then
    v_updates := v_updates || jsonb_build_object('description', new.description);
  end if;
  if new.message_ttl_seconds is distinct from old.message_ttl_seconds then
    v_updates := v_updates || jsonb_build_object('message_ttl_seconds', new.message_ttl_seconds);
  end if;
  if new.admins is distinct from old.admins then
    v_updates := v_updates || jsonb_build_object('admins', to_jsonb(new.admins));
  end if;
  if v_updates <> '{}'::jsonb then
    perform quorix.emit_to_members(
      new.id, 'chatUpdate', jsonb_build_object('chat_id', new.id, 'updates', v_updates)
    );
  end if;
  return null;
end;
$$;

create function quorix.chats_before_delete()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform quorix.emit_to_members(old.id, 'chatDeleted', jsonb_build_object('chat_id', old.id));
  return old;
end;
$$;

create trigger chats_before_insert before insert on public.chats
  for each row execute function quorix.chats_before_insert();
create trigger chats_before_update before update on public.chats
  for each row execute function quorix.chats_before_update();
create trigger chats_after_update after update on public.chats
  for each row execute function quorix.chats_after_update();
create trigger chats_before_delete before delete on public.chats
  for each row execute function quorix.chats_before_delete();

-- ---------------------------------------------------------------------------------------
-- chat_members
-- ---------------------------------------------------------------------------------------

-- An insert for a user with an open join request is an approval: the request is consumed in
-- the same statement and its key becomes the member's key. Nobody but the member himself
-- may publish a different key for him.
create function quorix.chat_members_before_insert()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_request public.pending_chat_members;
  v_approved boolean := false;
  v_caller uuid := auth.uid();
begin
  -- the wall clock, so that members added in one transaction keep their order
  new.created_at := clock_timestamp();
  new.updated_at := new.created_at;

  select * into v_request from public.pending_chat_members p
  where p.chat_id = new.chat_id and p.user_id = new.user_id
  for update;

  if found then
    if new.public_key is null then
      new.public_key := v_request.public_key;
    elsif new.public_key <> v_request.public_key
          and v_caller is not null and v_caller <> new.user_id then
      raise exception 'Only the member himself publishes his public key' using errcode = '42501';
    end if;
    perform set_config('quorix.approving', new.chat_id::text || ':' || new.user_id::text, true);
    delete from public.pending_chat_members p
    where p.chat_id = new.chat_id and p.user_id = new.user_id;
    perform set_config('quorix.approving', '', true);
    v_approved := true;
  elsif new.public_key is not null and v_caller is not null and v_caller <> new.user_id then
    -- "delete the request, then insert the member with its key": the key must be the one
    -- the requester published with his recent request.
    delete from quorix.join_decisions d
    where d.chat_id = new.chat_id and d.user_id = new.user_id
      and d.public_key = new.public_key and d.decided_at > now() - interval '10 minutes';
    if not found then
      raise exception 'Only the member himself publishes his public key' using errcode = '42501';
    end if;
    v_approved := true;
  end if;

  delete from quorix.join_decisions d where d.chat_id = new.chat_id and d.user_id = new.user_id;

  if v_approved then
    perform quorix.emit(
      new.user_id, 'memberStatusChanged',
      jsonb_build_object('chat_id', new.chat_id, 'user_id', new.user_id, 'accepted', true)
    );
    perform quorix.push('request_accepted', new.chat_id, new.user_id, v_caller);
  end if;
  return new;
end;
$$;

create function quorix.chat_members_after_insert()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.user_id is distinct from auth.uid() then
    perform quorix.emit(new.user_id, 'newChat', jsonb_build_object('chat_id', new.chat_id));
  end if;
  perform quorix.emit_to_members(
    new.chat_id, 'membershipChanged',
    jsonb_build_object('chat_id', new.chat_id, 'user_id', new.user_id, 'action', 'joined'),
    new.user_id
  );
  return null;
end;
$$;

create function quorix.chat_members_before_update()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.chat_id := old.chat_id;
  new.user_id := old.user_id;
  new.created_at := old.created_at;
  new.updated_at := now();
  return new;
end;
$$;

-- Leaving or removal: drop the user from `admins` (handing over to the longest-standing
-- member when no admin is left), delete a chat nobody is in any more, and tell everyone.
create function quorix.chat_members_after_delete()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_admins uuid[];
  v_kept uuid[];
  v_next uuid;
begin
  select c.admins into v_admins from public.chats c where c.id = old.chat_id for update;
  if not found then
    return null; -- the chat itself is being deleted
  end if;

  perform quorix.emit(old.user_id, 'chatDeleted', jsonb_build_object('chat_id', old.chat_id));

  if not exists (select 1 from public.chat_members m where m.chat_id = old.chat_id) then
    delete from public.chats c where c.id = old.chat_id;
    return null;
  end if;

  v_kept := array(
    select a from unnest(v_admins) with ordinality as x(a, n)
    where exists (
      select 1 from public.chat_members m where m.chat_id = old.chat_id and m.user_id = a
    )
    order by n
  );
  if cardinality(v_kept) = 0 then
    select m.user_id into v_next from public.chat_members m
    where m.chat_id = old.chat_id
    order by m.created_at, m.user_id
    limit 1;
    v_kept := array[v_next];
  end if;
  if v_kept is distinct from v_admins then
    update public.chats c set admins = v_kept where c.id = old.chat_id;
  end if;

  perform quorix.emit_to_members(
    old.chat_id, 'membershipChanged',
    jsonb_build_object('chat_id', old.chat_id, 'user_id', old.user_id, 'action', 'left')
  );
  return null;
end;
$$;

create trigger chat_members_before_insert before insert on public.chat_members
  for each row execute function quorix.chat_members_before_insert();
create trigger chat_members_after_insert after insert on public.chat_members
  for each row execute function quorix.chat_members_after_insert();
create trigger chat_members_before_update before update on public.chat_members
  for each row execute function quorix.chat_members_before_update();
create trigger chat_members_after_delete after delete on public.chat_members
  for each row execute function quorix.chat_members_after_delete();

-- ---------------------------------------------------------------------------------------
-- pending_chat_members
-- ---------------------------------------------------------------------------------------

create function quorix.pending_before_write()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    new.created_at := now();
    new.blocked_at := null;
  else
    new.chat_id := old.chat_id;
    new.user_id := old.user_id;
    new.public_key := old.public_key;
    new.created_at := old.created_at;
    if new.blocked_at is not null then
      new.blocked_at := coalesce(old.blocked_at, now());
    end if;
  end if;
  new.updated_at := now();
  return new;
end;
$$;

create function quorix.pending_after_insert()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_admin uuid;
begin
  for v_admin in
    select distinct a from public.chats c, unnest(c.admins) as a where c.id = new.chat_id
  loop
    perform quorix.emit(
      v_admin, 'pendingMember', jsonb_build_object('chat_id', new.chat_id, 'user_id', new.user_id)
    );
    perform quorix.push('member_request', new.chat_id, v_admin, new.user_id);
  end loop;
  return null;
end;
$$;

-- An admin removing a request rejects it (unless it is being approved right now).
create function quorix.pending_after_delete()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_caller uuid := auth.uid();
begin
  if coalesce(current_setting('quorix.approving', true), '')
     = old.chat_id::text || ':' || old.user_id::text then
    return null;
  end if;
  if v_caller is null or v_caller = old.user_id then
    return null; -- cancelled by the requester, or removed with his account
  end if;
  if not exists (select 1 from public.chats c where c.id = old.chat_id) then
    return null;
  end if;
  delete from quorix.join_decisions d where d.decided_at < now() - interval '10 minutes';
  insert into quorix.join_decisions (chat_id, user_id, public_key, decided_at)
  values (old.chat_id, old.user_id, old.public_key, now())
  on conflict (chat_id, user_id)
  do update set public_key = excluded.public_key, decided_at = excluded.decided_at;
  perform quorix.emit(
    old.user_id, 'memberStatusChanged',
    jsonb_build_object('chat_id', old.chat_id, 'user_id', old.user_id, 'accepted', false)
  );
  perform quorix.push('request_rejected', old.chat_id, old.user_id, v_caller);
  return null;
end;
$$;

create trigger pending_before_write before insert or update on public.pending_chat_members
  for each row execute function quorix.pending_before_write();
create trigger pending_after_insert after insert on public.pending_chat_members
  for each row execute function quorix.pending_after_insert();
create trigger pending_after_delete after delete on public.pending_chat_members
  for each row execute function quorix.pending_after_delete();

-- ---------------------------------------------------------------------------------------
-- messages
-- ---------------------------------------------------------------------------------------

-- Times are the server's; receipts and edits start empty whatever the client sent.
create function quorix.messages_before_insert()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  new.created_at := now();
  new.updated_at := quorix.next_tick();
  new.received_at := null;
  new.read_at := null;
  new.edited_at := null;
  return new;
end;
$$;

create function quorix.messages_after_insert()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform quorix.emit(
    new.recipient_id, 'newMessage',
    jsonb_build_object(
      'chat_id', new.chat_id,
      'message_id', new.id,
      'sender_id', new.sender_id,
      'content', new.encrypted_content,
      'message_type', new.message_type
    ),
    new.created_at
  );
  update public.chats c set last_message_at = new.created_at
  where c.id = new.chat_id and (c.last_message_at is null or c.last_message_at < new.created_at);
  perform quorix.push('new_message', new.chat_id, new.recipient_id, new.sender_id);
  return null;
end;
$$;

create function quorix.messages_before_update()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  new.id := old.id;
  new.chat_id := old.chat_id;
  new.sender_id := old.sender_id;
  new.recipient_id := old.recipient_id;
  new.message_type := old.message_type;
  new.created_at := old.created_at;
  new.updated_at := quorix.next_tick();
  return new;
end;
$$;

create trigger messages_before_insert before insert on public.messages
  for each row execute function quorix.messages_before_insert();
create trigger messages_after_insert after insert on public.messages
  for each row execute function quorix.messages_after_insert();
create trigger messages_before_update before update on public.messages
  for each row execute function quorix.messages_before_update();

-- ---------------------------------------------------------------------------------------
-- message_reactions
-- ---------------------------------------------------------------------------------------

create function quorix.reactions_after_write()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_row public.message_reactions;
begin
  if tg_op = 'DELETE' then
    v_row := old;
  else
    v_row := new;
  end if;
  if not exists (select 1 from public.chats c where c.id = v_row.chat_id) then
    return null;
  end if;
  perform quorix.emit_to_members(
    v_row.chat_id, 'reactionChanged',
    jsonb_build_object(
      'chat_id', v_row.chat_id,
      'message_id', v_row.message_id,
      'user_id', v_row.user_id,
      'reaction', v_row.reaction,
      'action', case when tg_op = 'DELETE' then 'removed' else 'added' end
    )
  );
  return null;
end;
$$;

create trigger reactions_after_write after insert or delete on public.message_reactions
  for each row execute function quorix.reactions_after_write();

-- ---------------------------------------------------------------------------------------
-- device_tokens, chat_mute_prefs
-- ---------------------------------------------------------------------------------------

-- A device token belongs to one user at a time: saving it moves it to the saver.
create function quorix.device_tokens_before_write()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    delete from public.device_tokens t where t.token = new.token and t.user_id <> new.user_id;
    new.created_at := now();
  else
    new.created_at := old.created_at;
  end if;
  new.updated_at := now();
  return new;
end;
$$;

create function quorix.touch_updated_at()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    new.created_at := now();
  else
    new.created_at := old.created_at;
  end if;
  new.updated_at := now();
  return new;
end;
$$;

create trigger device_tokens_before_write before insert or update on public.device_tokens
  for each row execute function quorix.device_tokens_before_write();
create trigger chat_mute_prefs_before_write before insert or update on public.chat_mute_prefs
  for each row execute function quorix.touch_updated_at();

revoke all on all functions in schema quorix from public;
