-- The user name of the signed-in user, set in one transaction. The name is locked for the
-- transaction first, so two users asking for one name at the same moment are served one after
-- the other and the second finds it taken. A name another profile holds is refused; the caller's
-- row is updated, or made when the user has none yet. Names stored before (at sign-up) stay as
-- they are, even where two users share one.
create or replace function public.set_username(p_username text)
returns json
language plpgsql
volatile
security definer
set search_path = public, pg_temp
as $$
declare
  v_user uuid := auth.uid();
  v_profile public.profiles;
begin
  if v_user is null then
    raise exception '用户未登录' using errcode = '42501';
  end if;
  if p_username is null
     or char_length(p_username) not between 3 and 20
     or p_username !~ '^[a-zA-Z_][a-zA-Z0-9_]*$' then
    raise exception '用户名无效' using errcode = '22023';
  end if;

  perform pg_advisory_xact_lock(hashtextextended('profiles.username:' || p_username, 0));
  if exists (select 1 from public.profiles where username = p_username and id <> v_user) then
    raise exception '该用户名已被使用' using errcode = '23505';
  end if;

  insert into public.profiles as p (id, username)
  values (v_user, p_username)
  on conflict (id) do update set username = excluded.username, updated_at = now()
  returning * into v_profile;
  return to_json(v_profile);
end;
$$;

revoke all on function public.set_username(text) from public, anon;
grant execute on function public.set_username(text) to authenticated;
