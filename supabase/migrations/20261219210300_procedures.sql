-- Remote procedures called by the app, and the account clean-up used by delete-account.

-- ---------------------------------------------------------------------------------------
-- Chat list
-- ---------------------------------------------------------------------------------------

-- The caller's chats (and those he asked to join), with his own unread count.
create function public.get_user_chats_with_metadata(p_chat_ids uuid[] default null)
returns table (
  id uuid,
  created_at timestamptz,
  updated_at timestamptz,
  inserted_at timestamptz,
  created_by uuid,
  name text,
  description text,
  admins uuid[],
  is_group boolean,
  last_message_at timestamptz,
  unread_count integer,
  message_ttl_seconds integer
)
language sql stable security definer
set search_path = ''
as $$
  with mine as (
    select m.chat_id, m.created_at as inserted_at from public.chat_members m
    where m.user_id = auth.uid()
    union all
    select p.chat_id, p.created_at from public.pending_chat_members p
    where p.user_id = auth.uid()
      and not exists (
        select 1 from public.chat_members m2
        where m2.chat_id = p.chat_id and m2.user_id = auth.uid()
      )
  )
  select
    c.id, c.created_at, c.updated_at, mine.inserted_at, c.created_by, c.name, c.description,
    c.admins, c.is_group, c.last_message_at,
    (
      select count(*)::integer from public.messages msg
      where msg.chat_id = c.id and msg.recipient_id = auth.uid() and msg.read_at is null
    ),
    c.message_ttl_seconds
  from mine
  join public.chats c on c.id = mine.chat_id
  where auth.uid() is not null and (p_chat_ids is null or c.id = any (p_chat_ids))
  order by coalesce(c.last_message_at, c.created_at) desc;
$$;

-- ---------------------------------------------------------------------------------------
-- Join requests
-- ---------------------------------------------------------------------------------------

-- Approves a join request in one transaction: the request goes, the member row (with the
-- request's key) comes, or neither happens.
create function public.approve_join_request(p_chat_id uuid, p_user_id uuid)
returns void
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  if not public.is_chat_admin(p_chat_id) then
    raise exception 'Only admins can approve join requests' using errcode = '42501';
  end if;
  if not exists (
    select 1 from public.pending_chat_members p
    where p.chat_id = p_chat_id and p.user_id = p_user_id
  ) then
    raise exception 'No join request of this user for this chat' using errcode = 'P0001';
  end if;
  insert into public.chat_members (chat_id, user_id) values (p_chat_id, p_user_id);
end;
$$;

-- ---------------------------------------------------------------------------------------
-- Receipts: each is set once on the caller's own copy; a second call raises P0001.
-- ---------------------------------------------------------------------------------------

create function public.mark_message_received(p_message_id uuid, p_chat_id uuid)
returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_row public.messages;
begin
  -- the message clock is always locked before any message row (no lock-order deadlocks)
  perform 1 from quorix.clock c where c.id for update;
  select * into v_row from public.messages m
  where m.id = p_message_id and m.chat_id = p_chat_id and m.recipient_id = auth.uid()
  for update;
  if not found then
    raise exception 'Message not found' using errcode = 'P0001';
  end if;
  if v_row.received_at is not null then
    raise exception 'Message already marked as received' using errcode = 'P0001';
  end if;
  -- once delivered, the server keeps no ciphertext of the copy
  update public.messages m
  set received_at = now(), encrypted_content = ''
  where m.id = p_message_id and m.recipient_id = v_row.recipient_id
  returning * into v_row;
  perform quorix.emit(
    v_row.sender_id, 'messageUpdate',
    jsonb_build_object(
      'chat_id', v_row.chat_id,
      'message_id', v_row.id,
      'recipient_id', v_row.recipient_id,
      'updates', jsonb_build_object('received_at', quorix.iso(v_row.received_at))
    )
  );
end;
$$;

create function public.mark_message_read(p_message_id uuid, p_chat_id uuid)
returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_row public.messages;
  v_updates jsonb;
begin
  -- the message clock is always locked before any message row (no lock-order deadlocks)
  perform 1 from quorix.clock c where c.id for update;
  select * into v_row from public.messages m
  where m.id = p_message_id and m.chat_id = p_chat_id and m.recipient_id = auth.uid()
  for update;
  if not found then
    raise exception 'Message not found' using errcode = 'P0001';
  end if;
  if v_row.read_at is not null then
    raise exception 'Message already marked as read' using errcode = 'P0001';
  end if;
  v_updates := jsonb_build_object('read_at', quorix.iso(now()));
  if v_row.received_at is null then
    v_updates := v_updates || jsonb_build_object('received_at', quorix.iso(now()));
  end if;
  update public.messages m
  set read_at = now(), received_at = coalesce(m.received_at, now())
  where m.id = p_message_id and m.recipient_id = v_row.recipient_id
  returning * into v_row;
  perform quorix.emit(
    v_row.sender_id, 'messageUpdate',
    jsonb_build_object(
      'chat_id', v_row.chat_id,
      'message_id', v_row.id,
      'recipient_id', v_row.recipient_id,
      'updates', v_updates
    )
  );
end;
$$;

-- ---------------------------------------------------------------------------------------
-- Edit and delete for everyone: the sender only; both return the number of copies changed.
-- ---------------------------------------------------------------------------------------

create function public.edit_message(p_message_id uuid, p_chat_id uuid, p_contents jsonb)
returns integer
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_row public.messages;
  v_count integer := 0;
begin
  if auth.uid() is null or jsonb_typeof(p_contents) is distinct from 'object' then
    return 0;
  end if;
  -- the message clock is always locked before any message row (no lock-order deadlocks)
  perform 1 from quorix.clock c where c.id for update;
  for v_row in
    update public.messages m
    set encrypted_content = p_contents ->> m.recipient_id::text, edited_at = now()
    where m.id = p_message_id
      and m.chat_id = p_chat_id
      and m.sender_id = auth.uid()
      and m.message_type = 'user'
      and jsonb_typeof(p_contents -> m.recipient_id::text) = 'string'
      and p_contents ->> m.recipient_id::text <> ''
    returning m.*
  loop
    v_count := v_count + 1;
    perform quorix.emit(
      v_row.recipient_id, 'messageUpdate',
      jsonb_build_object(
        'chat_id', v_row.chat_id,
        'message_id', v_row.id,
        'recipient_id', v_row.recipient_id,
        'updates', jsonb_build_object(
          'content_changed', true, 'edited_at', quorix.iso(v_row.edited_at)
        )
      )
    );
  end loop;
  return v_count;
end;
$$;

create function public.delete_message_for_everyone(p_message_id uuid, p_chat_id uuid)
returns integer
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_row public.messages;
  v_count integer := 0;
begin
  if auth.uid() is null then
    return 0;
  end if;
  -- the message clock is always locked before any message row (no lock-order deadlocks)
  perform 1 from quorix.clock c where c.id for update;
  for v_row in
    delete from public.messages m
    where m.id = p_message_id and m.chat_id = p_chat_id and m.sender_id = auth.uid()
      and m.message_type = 'user'
    returning m.*
  loop
    v_count := v_count + 1;
    perform quorix.emit(
      v_row.recipient_id, 'messageDelete',
      jsonb_build_object('chat_id', v_row.chat_id, 'message_id', v_row.id)
    );
  end loop;
  if v_count > 0 then
    delete from public.message_reactions r where r.message_id = p_message_id;
  end if;
  return v_count;
end;
$$;

-- ---------------------------------------------------------------------------------------
-- Reactions
-- ---------------------------------------------------------------------------------------

-- The chat of a message, when the caller is a member of it (the sender holds no copy of
-- his own message, so any copy names the chat).
create function quorix.message_chat_for_caller(p_message_id uuid)
returns uuid
language sql stable security definer
set search_path = ''
as $$
  select m.chat_id from public.messages m
  where m.id = p_message_id and public.is_chat_member(m.chat_id)
  limit 1;
$$;

create function public.toggle_message_reaction(p_message_id uuid, p_reaction text)
returns boolean
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_chat uuid;
begin
  if p_reaction is null or char_length(p_reaction) not between 1 and 32 then
    raise exception 'Invalid reaction' using errcode = 'P0001';
  end if;
  v_chat := quorix.message_chat_for_caller(p_message_id);
  if v_chat is null then
    raise exception 'Message not found' using errcode = 'P0001';
  end if;
  delete from public.message_reactions r
  where r.message_id = p_message_id and r.user_id = auth.uid() and r.reaction = p_reaction;
  if found then
    return false;
  end if;
  insert into public.message_reactions (message_id, chat_id, user_id, reaction)
  values (p_message_id, v_chat, auth.uid(), p_reaction);
  return true;
end;
$$;

create function public.get_message_reaction_summary(p_message_id uuid)
returns table (reaction text, count integer, user_reacted boolean)
language sql stable security definer
set search_path = ''
as $$
  select r.reaction, count(*)::integer, bool_or(r.user_id = auth.uid())
  from public.message_reactions r
  where r.message_id = p_message_id and public.is_chat_member(r.chat_id)
  group by r.reaction
  order by count(*) desc, min(r.created_at), r.reaction;
$$;

create function public.get_message_reaction_summaries(p_message_ids uuid[])
returns table (message_id uuid, reaction text, count integer, user_reacted boolean)
language sql stable security definer
set search_path = ''
as $$
  select r.message_id, r.reaction, count(*)::integer, bool_or(r.user_id = auth.uid())
  from public.message_reactions r
  where r.message_id = any (p_message_ids) and public.is_chat_member(r.chat_id)
  group by r.message_id, r.reaction
  order by r.message_id, count(*) desc, min(r.created_at), r.reaction;
$$;

-- ---------------------------------------------------------------------------------------
-- Account clean-up (service role only; the delete-account function calls it)
-- ---------------------------------------------------------------------------------------

-- Removes everything that belongs to the user, broadcasting the usual events, and returns
-- the avatar object names the caller must remove from storage:
-- {"avatar_objects": ["<uid>/avatar.png", ...]}.
create function public.delete_user_data(p_user_id uuid)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_avatars jsonb;
begin
  if p_user_id is null then
    raise exception 'p_user_id is required' using errcode = 'P0001';
  end if;
  select coalesce(jsonb_agg(o.name order by o.name), '[]'::jsonb) into v_avatars
  from storage.objects o
  where o.bucket_id = 'avatars' and (storage.foldername(o.name))[1] = p_user_id::text;

  delete from public.profiles p where p.id = p_user_id;
  delete from public.pending_chat_members p where p.user_id = p_user_id;
  delete from public.message_reactions r where r.user_id = p_user_id;
  delete from public.chat_members m where m.user_id = p_user_id;
  delete from public.messages m where m.recipient_id = p_user_id;
  delete from public.device_tokens t where t.user_id = p_user_id;
  delete from public.chat_mute_prefs t where t.user_id = p_user_id;
  delete from quorix.join_decisions d where d.user_id = p_user_id;
  return jsonb_build_object('avatar_objects', v_avatars);
end;
$$;

-- ---------------------------------------------------------------------------------------
-- Privileges
-- ---------------------------------------------------------------------------------------

revoke all on function public.get_user_chats_with_metadata(uuid[]) from public, anon;
revoke all on function public.approve_join_request(uuid, uuid) from public, anon;
revoke all on function public.mark_message_received(uuid, uuid) from public, anon;
revoke all on function public.mark_message_read(uuid, uuid) from public, anon;
revoke all on function public.edit_message(uuid, uuid, jsonb) from public, anon;
revoke all on function public.delete_message_for_everyone(uuid, uuid) from public, anon;
revoke all on function public.toggle_message_reaction(uuid, text) from public, anon;
revoke all on function public.get_message_reaction_summary(uuid) from public, anon;
revoke all on function public.get_message_reaction_summaries(uuid[]) from public, anon;
revoke all on function public.delete_user_data(uuid) from public, anon, authenticated;

grant execute on function public.get_user_chats_with_metadata(uuid[]) to authenticated;
grant execute on function public.approve_join_request(uuid, uuid) to authenticated;
grant execute on function public.mark_message_received(uuid, uuid) to authenticated;
grant execute on function public.mark_message_read(uuid, uuid) to authenticated;
grant execute on function public.edit_message(uuid, uuid, jsonb) to authenticated;
grant execute on function public.delete_message_for_everyone(uuid, uuid) to authenticated;
grant execute on function public.toggle_message_reaction(uuid, text) to authenticated;
grant execute on function public.get_message_reaction_summary(uuid) to authenticated;
grant execute on function public.get_message_reaction_summaries(uuid[]) to authenticated;
grant execute on function public.delete_user_data(uuid) to service_role;

revoke all on all functions in schema quorix from public;
