-- ---------------------------------------------------------------------------------------
-- Push hints wait for the commit, like realtime events.
--
-- PostgreSQL lets one notifying transaction commit at a time and holds that turn until its
-- commit is on disk, so writers that notify cannot share a disk flush. A server that sets
-- `realtime.defer_notify` sends the notifications itself once the write has committed; the
-- hints are then kept in `realtime.deferred_notes` (`,["channel","payload"]` each) instead.
-- Anything else (a hosted project, a plain SQL session) notifies at once, as before.
-- ---------------------------------------------------------------------------------------

create or replace function quorix.push(p_type text, p_chat_id uuid, p_user_id uuid, p_actor_id uuid)
returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_note text;
begin
  if p_user_id is null or p_user_id is not distinct from p_actor_id then
    return;
  end if;
  v_note := json_build_object(
    'type', p_type, 'chat_id', p_chat_id, 'user_id', p_user_id, 'actor_id', p_actor_id
  )::text;
  if current_setting('realtime.defer_notify', true) = 'on' then
    perform set_config(
      'realtime.deferred_notes',
      coalesce(current_setting('realtime.deferred_notes', true), '')
        || ',' || json_build_array('quorix_push', v_note)::text,
      true
    );
  else
    perform pg_notify('quorix_push', v_note);
  end if;
end;
$$;

revoke all on all functions in schema quorix from public;
