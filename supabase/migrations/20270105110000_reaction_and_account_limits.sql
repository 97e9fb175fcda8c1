-- A reaction is one emoji: a single picture as the reaction chips show it, never text, a
-- run of combining marks or a sequence that draws several pictures side by side. Checked
-- here, so that a hosted project holds to it as well.
--
-- Accepted forms (as keyboards produce them):
--   a flag:        two regional indicators
--   a keycap:      0-9, # or *, an optional U+FE0F, then U+20E3
--   a tag flag:    U+1F3F4, tag characters, the cancel tag (England, Scotland, Wales)
--   a pictograph:  with an optional U+FE0F or skin tone, joined by U+200D to at most three
--                  more of them (families, professions, a heart on fire)
create function quorix.is_reaction_emoji(p_reaction text)
returns boolean
language sql immutable strict parallel safe
set search_path = ''
as $$
  select char_length(p_reaction) between 1 and 16
    and p_reaction ~ '^(?:[\U0001F1E6-\U0001F1FF]{2}|[0-9#*]\uFE0F?\u20E3|\U0001F3F4[\U000E0020-\U000E007E]{1,8}\U000E007F|[\u00A9\u00AE\u203C\u2049\u2122\u2139\u2194-\u2199\u21A9\u21AA\u231A\u231B\u2328\u23CF\u23E9-\u23F3\u23F8-\u23FA\u24C2\u25AA\u25AB\u25B6\u25C0\u25FB-\u25FE\u2600-\u27BF\u2934\u2935\u2B05-\u2B07\u2B1B\u2B1C\u2B50\u2B55\u3030\u303D\u3297\u3299\U0001F000-\U0001F1E5\U0001F200-\U0001FAFF](?:\uFE0F|[\U0001F3FB-\U0001F3FF])?(?:\u200D[\u00A9\u00AE\u203C\u2049\u2122\u2139\u2194-\u2199\u21A9\u21AA\u231A\u231B\u2328\u23CF\u23E9-\u23F3\u23F8-\u23FA\u24C2\u25AA\u25AB\u25B6\u25C0\u25FB-\u25FE\u2600-\u27BF\u2934\u2935\u2B05-\u2B07\u2B1B\u2B1C\u2B50\u2B55\u3030\u303D\u3297\u3299\U0001F000-\U0001F1E5\U0001F200-\U0001FAFF](?:\uFE0F|[\U0001F3FB-\U0001F3FF])?){0,3})$';
$$;
revoke all on function quorix.is_reaction_emoji(text) from public;

-- Rows stored before this check are kept as they are; every new one must pass it.
alter table public.message_reactions
  add constraint message_reactions_one_emoji check (quorix.is_reaction_emoji(reaction)) not valid;

create or replace function public.toggle_message_reaction(p_message_id uuid, p_reaction text)
returns boolean
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_chat uuid;
begin
  if p_reaction is null or not coalesce(quorix.is_reaction_emoji(p_reaction), false) then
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
