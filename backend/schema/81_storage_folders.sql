-- A picture object's name says whose it is: under the user's own id folder ('<uid>/…'), or the
-- app's own names that carry the id ('avatars/avatar-<uid>.<ext>', 'dream-images/dream-<uid>-<ms>.<ext>').
-- A user writes only names of their own, so nobody can take a name that belongs to someone else
-- and hold it; an object under my name is mine to replace or remove, whoever stored it.
-- Public URLs are served by the server itself, so anon needs no read policy (and lists nothing).
create or replace function storage.names_caller(p_bucket_id text, p_name text) returns boolean
language sql stable
set search_path = ''
as $$
  select caller is not null and (
    (storage.foldername(p_name))[1] = caller
    or (p_bucket_id = 'avatars' and p_name like 'avatars/avatar-' || caller || '.%')
    or (p_bucket_id = 'dream-images' and p_name like 'dream-images/dream-' || caller || '-%')
  )
  from (select auth.uid()::text as caller) as me
$$;

grant execute on function storage.names_caller(text, text) to authenticated, service_role;

drop policy picture_objects_public_read on storage.objects;
drop policy picture_objects_insert_own on storage.objects;
drop policy picture_objects_update_own on storage.objects;
drop policy picture_objects_delete_own on storage.objects;

create policy picture_objects_read on storage.objects
  for select to authenticated
  using (bucket_id in ('avatars', 'dream-images'));

create policy picture_objects_insert_own_name on storage.objects
  for insert to authenticated
  with check (
    bucket_id in ('avatars', 'dream-images')
    and owner = (select auth.uid())
    and storage.names_caller(bucket_id, name)
  );

create policy picture_objects_update_own_name on storage.objects
  for update to authenticated
  using (bucket_id in ('avatars', 'dream-images') and storage.names_caller(bucket_id, name))
  with check (
    bucket_id in ('avatars', 'dream-images')
    and owner = (select auth.uid())
    and storage.names_caller(bucket_id, name)
  );

create policy picture_objects_delete_own_name on storage.objects
  for delete to authenticated
  using (bucket_id in ('avatars', 'dream-images') and storage.names_caller(bucket_id, name));
