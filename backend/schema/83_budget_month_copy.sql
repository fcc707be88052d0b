-- Copying last month's category amounts into a month. One procedure, so one transaction: the
-- month's own amounts are replaced all at once or not at all (a failure after the delete would
-- otherwise leave the month without any budget). Answers how many amounts were copied; 0 when the
-- month before has none, and then nothing changes.
create or replace function public.copy_last_month_budget(
  p_user_id uuid,
  p_year integer,
  p_month integer
)
returns integer
language plpgsql
security invoker
set search_path = ''
as $$
declare
  caller uuid := public.require_caller(p_user_id);
  target date;
  source date;
  copied integer;
begin
  if p_year is null or p_month is null or p_month not between 1 and 12 then
    raise exception 'invalid month %-%', p_year, p_month using errcode = '22023';
  end if;
  target := make_date(p_year, p_month, 1);
  source := (target - interval '1 month')::date;
  if not exists (
    select 1 from public.monthly_category_budgets
    where user_id = caller
      and year = extract(year from source)::int and month = extract(month from source)::int
  ) then
    return 0;
  end if;
  delete from public.monthly_category_budgets
    where user_id = caller and year = p_year and month = p_month;
  insert into public.monthly_category_budgets (user_id, category_type_id, year, month, amount)
    select caller, b.category_type_id, p_year, p_month, b.amount
    from public.monthly_category_budgets b
    where b.user_id = caller
      and b.year = extract(year from source)::int and b.month = extract(month from source)::int
    order by b.created_at, b.id;
  get diagnostics copied = row_count;
  return copied;
end
$$;

revoke execute on function public.copy_last_month_budget(uuid, integer, integer) from public, anon;
grant execute on function public.copy_last_month_budget(uuid, integer, integer)
  to authenticated, service_role;
