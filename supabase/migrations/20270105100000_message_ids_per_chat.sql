-- ---------------------------------------------------------------------------------------
-- A message id names one message: its chat and its sender.
--
-- `messages` holds one row per recipient copy, keyed by (id, recipient_id), so nothing kept
-- a member from sending a copy under an id another member (or another chat) already used.
-- Devices look messages up by id, so such a copy could stand in for someone else's message.
-- Every id is now claimed by the first copy written under it; a later copy under the same
-- id must name the same chat and the same sender, or the insert fails. The claim outlives
-- the copies (an id deleted for everyone is not handed to someone else) and goes with its
-- chat.
--
-- Reactions are keyed by (message id, chat), and deleting a message for everyone removes
-- only that chat's reactions of it, and only when the caller sent it.
-- ---------------------------------------------------------------------------------------

create table quorix.message_ids (
  id uuid primary key,
  chat_id uuid not null references public.chats (id) on delete cascade,
  -- no foreign key, as on the copies: a deleted account's messages keep naming their author
  sender_id uuid
);
create index message_ids_chat_idx on quorix.message_ids (chat_id);

-- Ids already in use belong to the chat and sender of their first copy.
insert into quorix.message_ids (id, chat_id, sender_id)
select distinct on (m.id) m.id, m.chat_id, m.sender_id
from public.messages m
order by m.id, m.created_at, m.updated_at, m.recipient_id;

-- Runs after `messages_before_insert` (triggers of one kind fire in name order), so the
-- chat's lock is already held. Two copies claiming a new id at once are ordered by the
-- primary key: the second waits for the first to commit and then sees its claim.
create function quorix.messages_claim_id()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_owner quorix.message_ids;
begin
  insert into quorix.message_ids (id, chat_id, sender_id)
  values (new.id, new.chat_id, new.sender_id)
  on conflict (id) do nothing;
  if found then
    return new;
  end if;
  select * into v_owner from quorix.message_ids o where o.id = new.id;
  if v_owner.chat_id is distinct from new.chat_id
     or v_owner.sender_id is distinct from new.sender_id then
    raise exception 'Message id already in use' using errcode = '23505';
  end if;
  return new;
end;
$$;

create trigger messages_claim_id before insert on public.messages
  for each row execute function quorix.messages_claim_id();

-- ---------------------------------------------------------------------------------------
-- Reactions by (message id, chat)
-- ---------------------------------------------------------------------------------------

alter table public.message_reactions
  drop constraint if exists message_reactions_message_id_user_id_reaction_key;
alter table public.message_reactions
  add constraint message_reactions_message_chat_user_reaction_key
  unique (message_id, chat_id, user_id, reaction);

-- The chat of a message, when the caller is a member of it and a copy is left: the chat
-- its id belongs to.
create or replace function quorix.message_chat_for_caller(p_message_id uuid)
returns uuid
language sql stable security definer
set search_path = ''
as $$
  select o.chat_id from quorix.message_ids o
  where o.id = p_message_id
    and public.is_chat_member(o.chat_id)
    and exists (
      select 1 from public.messages m where m.id = o.id and m.chat_id = o.chat_id
    );
$$;

create or replace function public.toggle_message_reaction(p_message_id uuid, p_reaction text)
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
  where r.message_id = p_message_id and r.chat_id = v_chat
    and r.user_id = auth.uid() and r.reaction = p_reaction;
  if found then
    return false;
  end if;
  insert into public.message_reactions (message_id, chat_id, user_id, reaction)
  values (p_message_id, v_chat, auth.uid(), p_reaction);
  return true;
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
  -- the reactions are the message's only when the id is the caller's in this chat
  if v_count > 0 and exists (
    select 1 from quorix.message_ids o
    where o.id = p_message_id and o.chat_id = p_chat_id and o.sender_id = auth.uid()
  ) then
    delete from public.message_reactions r
    where r.message_id = p_message_id and r.chat_id = p_chat_id;
  end if;
  return v_count;
end;
$$;

revoke all on table quorix.message_ids from public, anon, authenticated;
revoke all on all functions in schema quorix from public;
