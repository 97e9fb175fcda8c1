-- ---------------------------------------------------------------------------------------
-- The sending time of one's own message
--
-- The server stamps `created_at` on every copy it stores; the sender keeps no copy of his
-- own on the server and cannot read the recipients' copies. His device asks for the time
-- the server gave the message, so that it orders his messages as every recipient does.
-- ---------------------------------------------------------------------------------------

create function public.message_sent_at(p_chat_id uuid, p_message_id uuid)
returns timestamptz
language sql stable security definer
set search_path = ''
as $$
  select min(m.created_at) from public.messages m
  where m.id = p_message_id and m.chat_id = p_chat_id and m.sender_id = auth.uid();
$$;

revoke all on function public.message_sent_at(uuid, uuid) from public, anon;
grant execute on function public.message_sent_at(uuid, uuid) to authenticated, service_role;

-- ---------------------------------------------------------------------------------------
-- The receipts of one's own messages
--
-- Delivery and read times reach the sender as events, which a device that is offline or
-- busy misses. The sender's device asks for the times of its messages still waiting for a
-- member, so that its ticks come to say what every member's device did.
-- ---------------------------------------------------------------------------------------

create function public.sent_message_receipts(p_chat_id uuid, p_message_ids uuid[])
returns table (message_id uuid, recipient_id uuid, received_at timestamptz, read_at timestamptz)
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if coalesce(cardinality(p_message_ids), 0) > 500 then
    raise exception 'Too many messages' using errcode = '22023';
  end if;
  return query
  select m.id, m.recipient_id, m.received_at, m.read_at
  from public.messages m
  where m.chat_id = p_chat_id and m.sender_id = auth.uid() and m.id = any(p_message_ids)
    and (m.received_at is not null or m.read_at is not null);
end;
$$;

revoke all on function public.sent_message_receipts(uuid, uuid[]) from public, anon;
grant execute on function public.sent_message_receipts(uuid, uuid[])
  to authenticated, service_role;

-- ---------------------------------------------------------------------------------------
-- Batch read receipts
--
-- Opening a chat shows many messages at once; they are marked read in one call, under the
-- rules of mark_message_read (only the caller's own copies, each once; a copy read is also
-- delivered). Marking a copy again is no error: it answers with the time already set. The
-- senders hear of it once per sender, not once per copy.
-- ---------------------------------------------------------------------------------------

create function public.mark_messages_read(p_chat_id uuid, p_message_ids uuid[])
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

  with marked as (
    update public.messages m
    set read_at = now(), received_at = coalesce(m.received_at, now())
    where m.chat_id = p_chat_id and m.recipient_id = v_uid and m.id = any(p_message_ids)
      and m.read_at is null
    returning m.id, m.sender_id, m.created_at, m.read_at
  ), by_sender as (
    select k.sender_id,
           array_agg(k.id order by k.created_at, k.id) as ids,
           min(k.read_at) as read_at
    from marked k
    group by k.sender_id
  )
  select coalesce(
    jsonb_agg(
      jsonb_build_object(
        'sender_id', b.sender_id, 'ids', to_jsonb(b.ids), 'at', quorix.iso(b.read_at)
      )
      order by b.sender_id
    ),
    '[]'::jsonb
  )
  into v_groups
  from by_sender b;

  -- every own copy among the ids answers with its read time, set now or before
  select coalesce(jsonb_object_agg(m.id::text, quorix.iso(m.read_at)), '{}'::jsonb)
  into v_times
  from public.messages m
  where m.chat_id = p_chat_id and m.recipient_id = v_uid and m.id = any(p_message_ids)
    and m.read_at is not null;

  for v_group in select value from jsonb_array_elements(v_groups)
  loop
    perform quorix.emit(
      (v_group ->> 'sender_id')::uuid, 'messageUpdate',
      jsonb_build_object(
        'chat_id', p_chat_id,
        'message_id', v_group -> 'ids' ->> 0,
        'recipient_id', v_uid,
        'updates', jsonb_build_object(
          'read_at', v_group -> 'at',
          'message_ids', v_group -> 'ids'
        )
      )
    );
  end loop;
  return v_times;
end;
$$;

revoke all on function public.mark_messages_read(uuid, uuid[]) from public, anon;
grant execute on function public.mark_messages_read(uuid, uuid[]) to authenticated, service_role;
