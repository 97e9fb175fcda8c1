-- ---------------------------------------------------------------------------------------
-- One message clock per chat instead of one for the whole database.
--
-- A reader catches up on his copies in one chat with `updated_at > watermark`, so a copy
-- must never commit with an `updated_at` below one that committed before it in the same
-- chat. A clock per chat gives that: every writer of a chat's copies takes the chat's row
-- lock first and keeps it until it ends, then advances the chat's clock. Writers of
-- different chats no longer wait for each other.
--
-- Lock order, everywhere: the chat row, then its clock, then message rows. Deleting a chat
-- locks its row first as well, so the cascade to its clock cannot deadlock with a writer.
-- A statement that writes copies of several chats locks them in the order of its rows;
-- two such statements running at once may deadlock, which PostgreSQL detects by failing one
-- of them as a whole.
-- ---------------------------------------------------------------------------------------

create table quorix.chat_clocks (
  chat_id uuid primary key references public.chats (id) on delete cascade,
  ts timestamptz not null
);

-- Each chat's clock continues from its newest copy, so nothing written from now on sorts
-- below what a reader may already have seen.
insert into quorix.chat_clocks (chat_id, ts)
select m.chat_id, max(m.updated_at) from public.messages m group by m.chat_id;

-- Takes the lock that orders the chat's message writes (held until the transaction ends).
-- False when there is no such chat.
create function quorix.lock_chat_messages(p_chat_id uuid)
returns boolean
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  perform 1 from public.chats c where c.id = p_chat_id for no key update;
  return found;
end;
$$;

-- The next `updated_at` of a copy in the chat: strictly increasing in commit order within
-- the chat. Without such a chat there is nothing to order (the row's own foreign key fails).
create function quorix.next_tick(p_chat_id uuid)
returns timestamptz
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_ts timestamptz;
begin
  if not quorix.lock_chat_messages(p_chat_id) then
    return clock_timestamp();
  end if;
  insert into quorix.chat_clocks as k (chat_id, ts)
  values (p_chat_id, clock_timestamp())
  on conflict (chat_id) do update
    set ts = greatest(clock_timestamp(), k.ts + interval '1 microsecond')
  returning k.ts into v_ts;
  return v_ts;
end;
$$;

create or replace function quorix.messages_before_insert()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  new.created_at := now();
  new.updated_at := quorix.next_tick(new.chat_id);
  new.received_at := null;
  new.read_at := null;
  new.edited_at := null;
  return new;
end;
$$;

create or replace function quorix.messages_before_update()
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
  new.updated_at := quorix.next_tick(old.chat_id);
  return new;
end;
$$;

-- The procedures below take the chat's lock before any message row, as the triggers do.

create or replace function public.mark_message_received(p_message_id uuid, p_chat_id uuid)
returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_row public.messages;
begin
  perform quorix.lock_chat_messages(p_chat_id);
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

create or replace function public.mark_message_read(p_message_id uuid, p_chat_id uuid)
returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_row public.messages;
  v_updates jsonb;
begin
  perform quorix.lock_chat_messages(p_chat_id);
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

create or replace function public.edit_message(p_message_id uuid, p_chat_id uuid, p_contents jsonb)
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
  perform quorix.lock_chat_messages(p_chat_id);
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

create or replace function public.delete_message_for_everyone(p_message_id uuid, p_chat_id uuid)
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
  perform quorix.lock_chat_messages(p_chat_id);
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

create or replace function public.mark_messages_received(p_chat_id uuid, p_message_ids uuid[])
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_times jsonb := '{}'::jsonb;
  v_groups jsonb;
  v_group jsonb;
begin
  if v_uid is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  if coalesce(cardinality(p_message_ids), 0) = 0 then
    return v_times;
  end if;
  if cardinality(p_message_ids) > 1000 then
    raise exception 'Too many messages in one receipt (at most 1000)' using errcode = '22023';
  end if;
  perform quorix.lock_chat_messages(p_chat_id);
  perform 1 from public.messages m
  where m.chat_id = p_chat_id and m.recipient_id = v_uid and m.id = any(p_message_ids)
  order by m.id
  for update;

  -- once delivered, the server keeps no ciphertext of the copy
  with marked as (
    update public.messages m
    set received_at = now(), encrypted_content = ''
    where m.chat_id = p_chat_id and m.recipient_id = v_uid and m.id = any(p_message_ids)
      and m.received_at is null
    returning m.id, m.sender_id, m.created_at, m.received_at
  ), by_sender as (
    select k.sender_id,
           array_agg(k.id order by k.created_at, k.id) as ids,
           min(k.received_at) as received_at
    from marked k
    group by k.sender_id
  )
  select coalesce(
    jsonb_agg(
      jsonb_build_object(
        'sender_id', b.sender_id, 'ids', to_jsonb(b.ids), 'at', quorix.iso(b.received_at)
      )
      order by b.sender_id
    ),
    '[]'::jsonb
  )
  into v_groups
  from by_sender b;

  -- every own copy among the ids answers with its delivery time, set now or before
  select coalesce(jsonb_object_agg(m.id::text, quorix.iso(m.received_at)), '{}'::jsonb)
  into v_times
  from public.messages m
  where m.chat_id = p_chat_id and m.recipient_id = v_uid and m.id = any(p_message_ids)
    and m.received_at is not null;

  for v_group in select value from jsonb_array_elements(v_groups)
  loop
    perform quorix.emit(
      (v_group ->> 'sender_id')::uuid, 'messageUpdate',
      jsonb_build_object(
        'chat_id', p_chat_id,
        'message_id', v_group -> 'ids' ->> 0,
        'recipient_id', v_uid,
        'updates', jsonb_build_object(
          'received_at', v_group -> 'at',
          'message_ids', v_group -> 'ids'
        )
      )
    );
  end loop;
  return v_times;
end;
$$;

drop function quorix.next_tick();
drop table quorix.clock;

revoke all on all functions in schema quorix from public;
