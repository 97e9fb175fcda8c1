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
