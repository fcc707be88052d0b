-- True when the text starts with a real calendar day 'YYYY-MM-DD', alone or followed by a time
-- ('2025-03-05', '2025-03-05 14:07:09+08:00'). Bill dates stay text exactly as written, so the
-- day is checked here instead of by a date type. Never raises, so a bad text is a check violation.
create or replace function public.is_day_text(value text) returns boolean
language sql immutable
set search_path = ''
as $$
  select case
    when value is null or value !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}($|[ T])' then false
    when substr(value, 1, 4)::int < 1 or substr(value, 6, 2)::int not between 1 and 12 then false
    else substr(value, 9, 2)::int between 1 and extract(
      day from make_date(substr(value, 1, 4)::int, substr(value, 6, 2)::int, 1)
        + interval '1 month' - interval '1 day'
    )::int
  end
$$;

-- The signed-in user for procedures that take a user id argument: refused when nobody is signed
-- in or when the argument names someone else (null means the caller).
create or replace function public.require_caller(p_user_id uuid) returns uuid
language plpgsql stable
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
begin
  if caller is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  if p_user_id is not null and p_user_id <> caller then
    raise exception 'user id does not match the signed-in user' using errcode = '42501';
  end if;
  return caller;
end
$$;

revoke execute on function public.require_caller(uuid) from public, anon;
grant execute on function public.require_caller(uuid) to authenticated, service_role;
