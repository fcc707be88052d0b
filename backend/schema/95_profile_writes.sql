-- Profile writes. The policies let a user write every column of their own row, so a plain
-- upsert could take another user's name (two ids, one name), store a name of any length or
-- markup (copied into chat_messages.sender_name), and point the avatar at any address, which
-- every other user's screen then loads (a tracking pixel). Now:
-- - the user name is written by set_username, or once when the row is made at sign-up; it keeps
--   the length the sign-up and nickname forms allow (2 to 20 characters), and a unique index is
--   the last word on who holds it;
-- - an avatar or a goal cover is a public address of one of this server's own pictures that is
--   the user's, or nothing.

-- Of users who share a name (stored before set_username checked it), the first to have it keeps it.
update public.profiles p
set username = null, updated_at = now()
where p.username is not null
  and exists (
    select 1 from public.profiles q
    where q.username = p.username and (q.created_at, q.id) < (p.created_at, p.id)
  );
drop index public.profiles_username_idx;
create unique index profiles_username_key on public.profiles (username);
alter table public.profiles
  add constraint profiles_username_length
    check (username is null or char_length(username) between 2 and 20) not valid;

revoke insert, update on public.profiles from anon, authenticated;
grant insert (
  id, username, avatar_url, bio, birth_date, gender, occupation, city, family_status,
  preferred_currency, auto_record_preference, notification_preferences, created_at, updated_at
) on public.profiles to authenticated;
grant update (
  avatar_url, bio, birth_date, gender, occupation, city, family_status, preferred_currency,
  auto_record_preference, notification_preferences, created_at, updated_at
) on public.profiles to authenticated;

-- Whether a picture name belongs to the user (see 81_storage_folders.sql); the storage policies
-- ask it for the caller, the address checks below for a row's owner.
create or replace function storage.names_user(p_bucket_id text, p_name text, p_user uuid)
returns boolean
language sql stable
set search_path = ''
as $$
  select p_user is not null and (
    (storage.foldername(p_name))[1] = p_user::text
    or (p_bucket_id = 'avatars' and p_name like 'avatars/avatar-' || p_user::text || '.%')
    or (p_bucket_id = 'dream-images' and p_name like 'dream-images/dream-' || p_user::text || '-%')
  )
$$;

create or replace function storage.names_caller(p_bucket_id text, p_name text) returns boolean
language sql stable
set search_path = ''
as $$
  select storage.names_user(p_bucket_id, p_name, auth.uid())
$$;

grant execute on function storage.names_user(text, text, uuid) to authenticated, service_role;

-- True for no address, and for the public address the app writes for a stored picture of the
-- bucket that belongs to the user: '<origin>/storage/v1/object/public/<bucket>/<name>', with
-- '?t=<milliseconds>' after an avatar. The origin is one of the setting app.storage_origins
-- (blank-separated): the local server sets its own addresses per request; a hosted project sets
-- its project URL (alter database … set app.storage_origins = 'https://<ref>.supabase.co').
create or replace function public.is_own_picture_url(p_url text, p_bucket text, p_user uuid)
returns boolean
language plpgsql stable
set search_path = ''
as $$
declare
  parts text[] := regexp_match(
    p_url,
    '^(https?://[^/?#]+)/storage/v1/object/public/([a-z-]+)/([A-Za-z0-9._/-]+)(\?t=[0-9]{1,16})?$');
begin
  if p_url is null or p_url = '' then
    return true;
  end if;
  if parts is null or parts[2] <> p_bucket then
    return false;
  end if;
  return parts[1] = any(string_to_array(coalesce(current_setting('app.storage_origins', true), ''), ' '))
    and storage.names_user(p_bucket, parts[3], p_user)
    and exists (select 1 from storage.objects o where o.bucket_id = p_bucket and o.name = parts[3]);
end
$$;

revoke execute on function public.is_own_picture_url(text, text, uuid) from public, anon;
grant execute on function public.is_own_picture_url(text, text, uuid) to authenticated, service_role;

-- Checked when the address is written or changed: an address stored before stays while the
-- rest of the row is saved. An upsert runs this as an insert before it finds the stored row, so
-- an insert compares with the stored row of its id too.
create or replace function public.require_own_picture() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  column_name text := tg_argv[0];
  bucket text := tg_argv[1];
  owner_column text := tg_argv[2];
  url text := to_jsonb(new) ->> column_name;
  stored text;
  found_stored boolean := false;
begin
  if tg_op = 'UPDATE' then
    stored := to_jsonb(old) ->> column_name;
    found_stored := true;
  else
    execute format('select %I, true from %I.%I where id = $1', column_name, tg_table_schema, tg_table_name)
      into stored, found_stored
      using new.id;
  end if;
  if not (coalesce(found_stored, false) and url is not distinct from stored)
     and not public.is_own_picture_url(url, bucket, (to_jsonb(new) ->> owner_column)::uuid) then
    raise exception '% must be the address of one of the user''s own pictures in %', column_name, bucket
      using errcode = '23514';
  end if;
  return new;
end
$$;

create trigger profiles_avatar_is_own_picture
  before insert or update of avatar_url on public.profiles
  for each row execute function public.require_own_picture('avatar_url', 'avatars', 'id');
create trigger dream_goals_image_is_own_picture
  before insert or update of image_url on public.dream_goals
  for each row execute function public.require_own_picture('image_url', 'dream-images', 'user_id');
