-- Who may receive and send on realtime channels (private channels are authorised by these
-- policies on realtime.messages; `realtime.topic()` is the topic being joined or sent to).
--   user:<id>          only that user receives; only the server sends (no insert policy)
--   chat:<id>:typing   members of the chat receive, broadcast and track presence

create policy realtime_receive on realtime.messages for select to authenticated
  using (
    realtime.topic() = 'user:' || auth.uid()::text
    or (
      realtime.topic() like 'chat:%:typing'
      and public.is_chat_member_text(split_part(realtime.topic(), ':', 2))
    )
  );

create policy realtime_send_typing on realtime.messages for insert to authenticated
  with check (
    realtime.topic() like 'chat:%:typing'
    and public.is_chat_member_text(split_part(realtime.topic(), ':', 2))
  );
