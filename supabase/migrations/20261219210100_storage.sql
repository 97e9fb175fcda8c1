-- Storage buckets and their object policies.
--
-- media:   private; encrypted blobs under "<chat id>/<message id>/<name>.enc". Members of the
--          chat read and upload; only the uploader replaces or removes an object. The limit is
--          the largest plaintext (52 427 776 bytes) plus the 28 bytes of nonce and tag.
-- avatars: public read; a user writes only under "<own user id>/", images only.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('media', 'media', false, 52427804, null),
  ('avatars', 'avatars', true, 5242880, array['image/*'])
on conflict (id) do update
set public = excluded.public,
    file_size_limit = excluded.file_size_limit,
    allowed_mime_types = excluded.allowed_mime_types;

create policy media_select on storage.objects for select to authenticated
  using (bucket_id = 'media' and public.is_chat_member_text((storage.foldername(name))[1]));

create policy media_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'media' and public.is_chat_member_text((storage.foldername(name))[1]));

create policy media_update on storage.objects for update to authenticated
  using (
    bucket_id = 'media'
    and owner_id = auth.uid()::text
    and public.is_chat_member_text((storage.foldername(name))[1])
  )
  with check (
    bucket_id = 'media'
    and owner_id = auth.uid()::text
    and public.is_chat_member_text((storage.foldername(name))[1])
  );

create policy media_delete on storage.objects for delete to authenticated
  using (bucket_id = 'media' and owner_id = auth.uid()::text);

create policy avatars_select on storage.objects for select to anon, authenticated
  using (bucket_id = 'avatars');

create policy avatars_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'avatars' and (storage.foldername(name))[1] = auth.uid()::text);

create policy avatars_update on storage.objects for update to authenticated
  using (bucket_id = 'avatars' and (storage.foldername(name))[1] = auth.uid()::text)
  with check (bucket_id = 'avatars' and (storage.foldername(name))[1] = auth.uid()::text);

create policy avatars_delete on storage.objects for delete to authenticated
  using (bucket_id = 'avatars' and (storage.foldername(name))[1] = auth.uid()::text);
