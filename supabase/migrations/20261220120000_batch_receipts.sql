-- ---------------------------------------------------------------------------------------
-- Batch delivery receipts: a catch-up acknowledges all its copies in one call, under the
-- rules of mark_message_received (only the caller's own copies, each once, ciphertext
-- cleared, updated_at bumped). The senders hear of it once per sender, not once per copy.
-- ---------------------------------------------------------------------------------------

create function public.mark_messages_received(p_chat_id uuid, p_message_ids uuid[])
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
  -- the message clock is always locked before any message row (no lock-order deadlocks)
  perform 1 from quorix.clock c where c.id for update;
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

revoke all on function public.mark_messages_received(uuid, uuid[]) from public, anon;
grant execute on function public.mark_messages_received(uuid, uuid[]) to authenticated;
