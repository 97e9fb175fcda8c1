-- Every admin of a chat hears when one of its join requests is decided (approved, rejected,
-- blocked) or withdrawn: "pendingResolved" {chat_id, user_id} on each admin's channel, so
-- that no admin's inbox keeps a request that is no longer open.

create function quorix.emit_to_admins(p_chat_id uuid, p_type text, p_body jsonb)
returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_admin uuid;
begin
  for v_admin in
    select distinct a from public.chats c, unnest(c.admins) as a where c.id = p_chat_id
  loop
    perform quorix.emit(v_admin, p_type, p_body);
  end loop;
end;
$$;

create function quorix.pending_after_resolve()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' and (old.blocked_at is not null or new.blocked_at is null) then
    return null; -- only the block itself takes the request off the admins' lists
  end if;
  -- a chat that is being deleted has no admins left to tell
  perform quorix.emit_to_admins(
    old.chat_id, 'pendingResolved',
    jsonb_build_object('chat_id', old.chat_id, 'user_id', old.user_id)
  );
  return null;
end;
$$;

create trigger pending_after_resolve after delete or update of blocked_at
  on public.pending_chat_members
  for each row execute function quorix.pending_after_resolve();

revoke all on all functions in schema quorix from public;
