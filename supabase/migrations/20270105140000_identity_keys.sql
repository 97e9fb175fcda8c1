-- Identity keys and bound chat keys: every account publishes the public halves of its
-- identity key (Ed25519 and ML-DSA-65) on its profile, and every per-chat public key is
-- published with its owner's signatures over chat, user and key. Devices verify both; the
-- database only stores them. Usernames become unique without regard to case and Unicode
-- compatibility forms.

-- ---------------------------------------------------------------------------------------
-- Identity keys on profiles (standard Base64 of the raw public keys)
-- ---------------------------------------------------------------------------------------

alter table public.profiles
  add column identity_ed25519 text
    check (identity_ed25519 is null or char_length(identity_ed25519) = 44),
  add column identity_ml_dsa text
    check (identity_ml_dsa is null or char_length(identity_ml_dsa) = 2604);

-- Only the owner writes them: the row policies already limit insert and update to one's own
-- profile.
grant insert (identity_ed25519, identity_ml_dsa) on public.profiles to authenticated;
grant update (identity_ed25519, identity_ml_dsa) on public.profiles to authenticated;

-- ---------------------------------------------------------------------------------------
-- Bindings beside the chat keys: {"v":1,"ed":…,"ml":…}
-- ---------------------------------------------------------------------------------------

alter table public.chat_members
  add column key_binding text check (key_binding is null or char_length(key_binding) <= 8192);
alter table public.pending_chat_members
  add column key_binding text check (key_binding is null or char_length(key_binding) <= 8192);

grant insert (key_binding) on public.chat_members to authenticated;
grant update (key_binding) on public.chat_members to authenticated;
grant insert (key_binding) on public.pending_chat_members to authenticated;

-- An approval takes the request's key, so it takes the binding published with it as well.
-- Named to run before chat_members_before_insert, which consumes the request.
create function quorix.chat_members_adopt_request_binding()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_request public.pending_chat_members;
begin
  if new.key_binding is null then
    select * into v_request from public.pending_chat_members p
    where p.chat_id = new.chat_id and p.user_id = new.user_id;
    if found and (new.public_key is null or new.public_key = v_request.public_key) then
      new.key_binding := v_request.key_binding;
    end if;
  end if;
  return new;
end;
$$;

create trigger chat_members_adopt_request_binding before insert on public.chat_members
  for each row execute function quorix.chat_members_adopt_request_binding();

-- A key replaced without a new binding keeps none: the old one was made for the old key.
create function quorix.chat_members_binding_follows_key()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.public_key is distinct from old.public_key
     and new.key_binding is not distinct from old.key_binding then
    new.key_binding := null;
  end if;
  return new;
end;
$$;

create trigger chat_members_binding_follows_key before update on public.chat_members
  for each row execute function quorix.chat_members_binding_follows_key();

-- A request's key cannot change, and neither can its binding.
create function quorix.pending_binding_kept()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.key_binding := old.key_binding;
  return new;
end;
$$;

create trigger pending_binding_kept before update on public.pending_chat_members
  for each row execute function quorix.pending_binding_kept();

-- ---------------------------------------------------------------------------------------
-- Usernames: unique after NFKC normalisation and case folding
-- ---------------------------------------------------------------------------------------

-- The form two usernames are compared in.
create function quorix.username_key(p_username text)
returns text
language sql immutable strict parallel safe
set search_path = ''
as $$
  select normalize(lower(normalize(p_username, NFKC)), NFKC);
$$;

-- Whoever writes a profile computes this index entry, so the writers may call it; the
-- migrations' closing revoke takes functions of this schema from everyone else.
grant execute on function quorix.username_key(text) to anon, authenticated, service_role;

create index profiles_username_folded on public.profiles (quorix.username_key(username));

-- A new name (or a changed one) must not equal another profile's in that form. Names that
-- already clash stay as they are; they just cannot be taken anew. The error is the one the
-- plain unique constraint raises, so callers keep telling "taken" from other failures.
create function quorix.profiles_username_unique()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_key text := quorix.username_key(new.username);
begin
  if tg_op = 'UPDATE' and v_key = quorix.username_key(old.username) then
    return new;
  end if;
  -- concurrent claims of one name take turns
  perform pg_advisory_xact_lock(hashtextextended('quorix.username:' || v_key, 0));
  if exists (
    select 1 from public.profiles p
    where quorix.username_key(p.username) = v_key and p.id <> new.id
  ) then
    raise exception 'duplicate key value violates unique constraint "profiles_username_key"'
      using errcode = '23505', detail = 'This username is taken.';
  end if;
  return new;
end;
$$;

create trigger profiles_username_unique before insert or update of username on public.profiles
  for each row execute function quorix.profiles_username_unique();
