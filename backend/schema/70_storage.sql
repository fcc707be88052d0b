-- Picture buckets: anyone may read (the app shows public URLs), a signed-in user writes and removes
-- only the objects they own. Images only, at most 10 MB each.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('avatars', 'avatars', true, 10485760, array['image/*']),
  ('dream-images', 'dream-images', true, 10485760, array['image/*'])
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

create policy picture_objects_public_read on storage.objects
  for select to anon, authenticated
  using (bucket_id in ('avatars', 'dream-images'));

create policy picture_objects_insert_own on storage.objects
  for insert to authenticated
  with check (bucket_id in ('avatars', 'dream-images') and owner = (select auth.uid()));

create policy picture_objects_update_own on storage.objects
  for update to authenticated
  using (bucket_id in ('avatars', 'dream-images') and owner = (select auth.uid()))
  with check (bucket_id in ('avatars', 'dream-images') and owner = (select auth.uid()));

create policy picture_objects_delete_own on storage.objects
  for delete to authenticated
  using (bucket_id in ('avatars', 'dream-images') and owner = (select auth.uid()));
