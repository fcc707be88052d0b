-- Budget writes from several devices at once. A write that adds to a stored amount (an
-- allocation, a reserve and its cancel) adds in the database, so two of them both count. A write
-- that replaces an amount names the amount its page showed and is refused when the stored one is
-- no longer that, so an edit made on another device is never overwritten unseen.

-- The caller's own category type, or the refusal that names it gone.
create or replace function public.require_category_type(p_category_type_id uuid)
returns void
language plpgsql stable
security invoker
set search_path = ''
as $$
begin
  if not exists (
    select 1 from public.category_budget_types
    where id = p_category_type_id and user_id = (select auth.uid())
  ) then
    raise exception '分类预算不存在' using errcode = 'P0002';
  end if;
end
$$;

-- Adds p_amount (may be negative) to a category's month amount, made at 0 when missing; the new
-- amount.
create or replace function public.add_monthly_category_budget(
  p_category_type_id uuid,
  p_year integer,
  p_month integer,
  p_amount numeric
)
returns numeric
language plpgsql
security invoker
set search_path = ''
as $$
declare
  caller uuid := public.require_caller(null);
  v_amount numeric := round(coalesce(p_amount, 0), 2);
  v_stored double precision;
begin
  -- The user's one budget lock first, as every budget writer takes it: writers queue, never deadlock.
  perform public.lock_category_types();
  perform public.require_category_type(p_category_type_id);
  insert into public.monthly_category_budgets as m (user_id, category_type_id, year, month, amount)
  values (caller, p_category_type_id, p_year, p_month, v_amount::double precision)
  on conflict (user_id, category_type_id, year, month)
    do update set amount = (round(m.amount::numeric, 2) + v_amount)::double precision,
                  updated_at = now()
  returning m.amount into v_stored;
  return round(v_stored::numeric, 2);
end
$$;

-- Sets a category's month amount to p_amount when the stored amount (0 without a row) is still
-- p_expected; otherwise refuses with the text the page shows before it reloads.
create or replace function public.replace_monthly_category_budget(
  p_category_type_id uuid,
  p_year integer,
  p_month integer,
  p_amount numeric,
  p_expected numeric
)
returns numeric
language plpgsql
security invoker
set search_path = ''
as $$
declare
  caller uuid := public.require_caller(null);
  v_stored numeric;
begin
  -- The user's one budget lock first, as every budget writer takes it: writers queue, never deadlock.
  perform public.lock_category_types();
  perform public.require_category_type(p_category_type_id);
  select round(m.amount::numeric, 2) into v_stored
    from public.monthly_category_budgets m
    where m.user_id = caller and m.category_type_id = p_category_type_id
      and m.year = p_year and m.month = p_month
    for update;
  if coalesce(v_stored, 0) <> round(coalesce(p_expected, 0), 2) then
    raise exception '预算已在其他设备修改，已为您刷新' using errcode = '40001';
  end if;
  insert into public.monthly_category_budgets as m (user_id, category_type_id, year, month, amount)
  values (caller, p_category_type_id, p_year, p_month, round(coalesce(p_amount, 0), 2)::double precision)
  on conflict (user_id, category_type_id, year, month)
    do update set amount = excluded.amount, updated_at = now();
  return round(coalesce(p_amount, 0), 2);
end
$$;

-- Adds p_amount (negative to give back) to a month's reserve for the next month, making the
-- month's `budgets` row when missing; the reserve never goes below 0. The row's id and reserve.
create or replace function public.add_next_month_reserve(
  p_month text,
  p_amount numeric,
  p_total_budget numeric
)
returns json
language plpgsql
security invoker
set search_path = ''
as $$
declare
  caller uuid := public.require_caller(null);
  v_amount numeric := round(coalesce(p_amount, 0), 2);
  v_row public.budgets;
begin
  if not coalesce(public.is_day_text(p_month) and length(p_month) = 10 and right(p_month, 2) = '01', false) then
    raise exception '月份无效: %', coalesce(p_month, '') using errcode = '22007';
  end if;
  -- The user's one budget lock first, as every budget writer takes it: writers queue, never deadlock.
  perform public.lock_category_types();
  insert into public.budgets as b (user_id, month, total_budget, next_month_reserve, updated_at)
  values (caller, p_month::date, coalesce(p_total_budget, 0)::double precision,
          greatest(0, v_amount)::double precision, now())
  on conflict (user_id, month)
    do update set next_month_reserve =
                    greatest(0, round(coalesce(b.next_month_reserve, 0)::numeric, 2) + v_amount)::double precision,
                  total_budget = excluded.total_budget,
                  updated_at = now()
  returning * into v_row;
  return json_build_object('id', v_row.id, 'next_month_reserve', round(v_row.next_month_reserve::numeric, 2));
end
$$;

revoke all on function public.require_category_type(uuid) from public, anon;
grant execute on function public.require_category_type(uuid) to authenticated;
revoke all on function public.add_monthly_category_budget(uuid, integer, integer, numeric) from public, anon;
revoke all on function public.replace_monthly_category_budget(uuid, integer, integer, numeric, numeric)
  from public, anon;
revoke all on function public.add_next_month_reserve(text, numeric, numeric) from public, anon;
grant execute on function public.add_monthly_category_budget(uuid, integer, integer, numeric) to authenticated;
grant execute on function public.replace_monthly_category_budget(uuid, integer, integer, numeric, numeric)
  to authenticated;
grant execute on function public.add_next_month_reserve(text, numeric, numeric) to authenticated;
