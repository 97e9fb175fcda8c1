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
