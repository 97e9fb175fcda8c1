-- ---------------------------------------------------------------------------------------
-- At most 10 device tokens per user.
--
-- Every token of a recipient is sent to for each push, so an unbounded list lets one account
-- hold many sending slots. Saving an 11th token forgets the user's least recently saved one
-- (apps save their token again at each start, so that is the device gone longest), rather
-- than refusing the new device: a user who reinstalls often keeps getting pushes on the
-- device he uses now.
-- ---------------------------------------------------------------------------------------

create function quorix.device_tokens_cap()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' and new.user_id = old.user_id then
    return new;
  end if;
  -- One save per user at a time, so two saves cannot both find the tenth place free.
  perform pg_advisory_xact_lock(hashtext('quorix.device_tokens'), hashtext(new.user_id::text));
  -- Saving a token again (an upsert) does not add one.
  if exists (
    select 1 from public.device_tokens t where t.token = new.token and t.user_id = new.user_id
  ) then
    return new;
  end if;
  delete from public.device_tokens t
   where t.token in (
     select d.token from public.device_tokens d
      where d.user_id = new.user_id
      order by d.updated_at desc, d.created_at desc, d.token desc
     offset 9);
  return new;
end;
$$;

revoke all on all functions in schema quorix from public;

-- Runs after device_tokens_before_write (triggers of one event run in name order), which has
-- already taken the token from any other user.
create trigger device_tokens_cap before insert or update of user_id on public.device_tokens
  for each row execute function quorix.device_tokens_cap();

-- Users who already have more keep their 10 most recently saved tokens.
delete from public.device_tokens t
 using (
   select d.token,
          row_number() over (
            partition by d.user_id
            order by d.updated_at desc, d.created_at desc, d.token desc
          ) as n
     from public.device_tokens d
 ) ranked
 where ranked.token = t.token and ranked.n > 10;
