-- The month rule's sums, written once: the bill list's month cards (month_bill_totals), the home
-- card (month_income_expense) and the spending analysis all read them from month_rule_sums.
--
-- Summing month_rule_amount bill by bill turns every amount into numeric first, which took about
-- half of an analysis load. A bill's amount in whole cents, added up as bigint, gives the same
-- exact sum wherever float arithmetic finds the same cents as numeric rounding does; the few bills
-- where it might not (near half a cent, very large, not finite, or refunded down to 0, whose 0
-- carries no decimals) are summed as numeric as before.

-- What month_rule_amount gives, in cents; null where the numeric sum must take the bill. For
-- |x| < 1e9 with x*100 within 0.49 of a whole number c, x as numeric (15 digits) times 100 is
-- within 0.4901 of c, so rounding it to two decimals gives c/100, whatever way ties round.
-- No search_path of its own, so it inlines into the sums instead of running once per bill.
create or replace function public.month_rule_cents(
  p_type text,
  p_amount double precision,
  p_is_refunded boolean,
  p_refunded_amount double precision
)
returns bigint
language sql immutable
as $$
  select case
    when not (abs(coalesce(p_amount, 0)) < 1e9::float8
              and abs(coalesce(p_amount, 0) * 100 - round(coalesce(p_amount, 0) * 100)) < 0.49::float8)
      then null
    when p_is_refunded is true and public.month_rule_kind(p_type) = 'expense' then
      case when abs(coalesce(p_refunded_amount, 0)) < 1e9::float8
             and abs(coalesce(p_refunded_amount, 0) * 100
                     - round(coalesce(p_refunded_amount, 0) * 100)) < 0.49::float8
             and abs(round(coalesce(p_amount, 0) * 100))
                 > abs(round(coalesce(p_refunded_amount, 0) * 100))
        then (abs(round(coalesce(p_amount, 0) * 100))
              - abs(round(coalesce(p_refunded_amount, 0) * 100)))::bigint
      end
    else abs(round(coalesce(p_amount, 0) * 100))::bigint
  end
$$;

-- The caller's bills of a window of day texts (p_from included, p_to left out) summed by the
-- month rule per day, kind (null: counts nowhere) and category. bill_count counts every bill,
-- those of no kind too. A screen adds these few groups up instead of the bills.
-- Not inlined: each call plans its window with the window's real bounds.
create or replace function public.month_rule_sums(p_from text, p_to text)
returns table (day text, kind text, category text, bill_count bigint, amount numeric)
language sql
stable
security invoker
set search_path = ''
set jit = off
as $$
  select g.day, public.month_rule_kind(g.type), g.category, g.bill_count,
    case when g.cents is null then g.rest
         when g.rest is null then g.cents * 0.01
         else g.cents * 0.01 + g.rest end
  from (
    select left(t.date, 10) as day, t.type, t.category, count(*) as bill_count,
      sum(public.month_rule_cents(t.type, t.amount, t.is_refunded, t.refunded_amount)) as cents,
      sum(public.month_rule_amount(t.type, t.amount, t.is_refunded, t.refunded_amount))
        filter (where public.month_rule_cents(t.type, t.amount, t.is_refunded, t.refunded_amount)
                      is null) as rest
    from public.transactions t
    where t.user_id = (select auth.uid()) and t.date >= p_from and t.date < p_to
    group by 1, 2, 3
  ) g
$$;

create or replace function public.month_bill_totals(
  p_from text,
  p_to text,
  p_by_category boolean default true
)
returns table (month text, category text, bill_count integer, income numeric, expense numeric)
language plpgsql
stable
security invoker
set search_path = ''
set jit = off
as $$
begin
  perform public.require_caller(null);
  if not (public.is_day_text(p_from) and length(p_from) = 10
          and public.is_day_text(p_to) and length(p_to) = 10) then
    raise exception '月份范围无效: % - %', coalesce(p_from, ''), coalesce(p_to, '')
      using errcode = '22007';
  end if;
  return query
    select left(s.day, 7),
           case when p_by_category then s.category end,
           sum(s.bill_count)::integer,
           sum(s.amount) filter (where s.kind = 'income'),
           sum(s.amount) filter (where s.kind = 'expense')
      from public.month_rule_sums(p_from, p_to) s
     group by 1, 2;
end
$$;

create or replace function public.month_income_expense(p_from text, p_to text)
returns json
language plpgsql stable
security invoker
set search_path = public, pg_temp
set jit = off
as $$
declare
  v_income numeric;
  v_expense numeric;
begin
  if auth.uid() is null then
    raise exception '用户未登录' using errcode = '42501';
  end if;
  if not coalesce(public.is_day_text(p_from) and length(p_from) = 10
                  and public.is_day_text(p_to) and length(p_to) = 10, false) then
    raise exception '月份范围无效: % - %', coalesce(p_from, ''), coalesce(p_to, '')
      using errcode = '22007';
  end if;

  select coalesce(sum(m.income), 0), coalesce(sum(m.expense), 0)
  into v_income, v_expense
  from public.month_bill_totals(p_from, p_to, false) m;

  return json_build_object('income', v_income, 'expense', v_expense);
end;
$$;

-- The rankings walk the index from the largest amount down; with the day in the index a bill
-- outside the window is passed over without reading its row (a week's ten largest of a book of
-- years otherwise read a thousand rows).
drop index public.transactions_month_rule_ranking_idx;
create index transactions_month_rule_ranking_idx on public.transactions (
  user_id,
  public.month_rule_kind(type),
  public.month_rule_amount(type, amount, is_refunded, refunded_amount) desc,
  date desc
);

-- The analysis statement's plan does not depend on the windows (they are read while it runs, and
-- each window's bills are planned inside month_rule_sums), so it is planned once per session
-- rather than on every call.
create or replace function public.expense_analysis(p_query jsonb)
returns json
language plpgsql stable
security invoker
set search_path = public, pg_temp
set jit = off
set plan_cache_mode = force_generic_plan
as $$
declare
  v_user uuid := auth.uid();
  v_empty constant jsonb := '[]';
  v_days jsonb;
  v_months jsonb;
  v_tops jsonb;
  v_categories jsonb;
  v_result json;
begin
  if v_user is null then
    raise exception '用户未登录' using errcode = '42501';
  end if;
  if jsonb_typeof(p_query) is distinct from 'object' then
    raise exception 'analysis query must be an object' using errcode = '22023';
  end if;
  v_days := case when jsonb_typeof(p_query -> 'days') = 'array' then p_query -> 'days' else v_empty end;
  v_months := case when jsonb_typeof(p_query -> 'months') = 'array' then p_query -> 'months' else v_empty end;
  v_tops := case when jsonb_typeof(p_query -> 'tops') = 'array' then p_query -> 'tops' else v_empty end;
  v_categories := case when jsonb_typeof(p_query -> 'categories') = 'array'
                       then jsonb_build_array(p_query -> 'categories') else v_empty end;
  if exists (
    select 1 from jsonb_array_elements(v_days || v_months || v_tops || v_categories) as w(value)
    where jsonb_typeof(w.value) is distinct from 'array'
      or jsonb_array_length(w.value) <> 2
      or not coalesce(public.is_day_text(w.value ->> 0) and length(w.value ->> 0) = 10
                      and public.is_day_text(w.value ->> 1) and length(w.value ->> 1) = 10, false)
  ) then
    raise exception '日期范围无效' using errcode = '22007';
  end if;

  -- The bills of all windows are summed once, per day, kind and category; every figure the
  -- screen shows adds up those groups.
  with sums as (
    select s.day, s.kind, coalesce(nullif(s.category, ''), '未分类') as name, s.amount,
      s.bill_count as n
    from public.analysis_windows(v_days || v_months || v_categories) w
    cross join lateral public.month_rule_sums(w.lo, w.hi) s
    where s.kind is not null
  ),
  per_day as (
    select s.day,
      coalesce(sum(s.amount) filter (where s.kind = 'income'), 0) as income,
      coalesce(sum(s.n) filter (where s.kind = 'income'), 0) as income_count,
      coalesce(sum(s.amount) filter (where s.kind = 'expense'), 0) as expense,
      coalesce(sum(s.n) filter (where s.kind = 'expense'), 0) as expense_count
    from sums s
    join public.analysis_windows(v_days) w on s.day >= w.lo and s.day < w.hi
    group by s.day
  ),
  per_month as (
    select left(s.day, 7) as month,
      coalesce(sum(s.amount) filter (where s.kind = 'income'), 0) as income,
      coalesce(sum(s.n) filter (where s.kind = 'income'), 0) as income_count,
      coalesce(sum(s.amount) filter (where s.kind = 'expense'), 0) as expense,
      coalesce(sum(s.n) filter (where s.kind = 'expense'), 0) as expense_count
    from sums s
    join public.analysis_windows(v_months) w on s.day >= w.lo and s.day < w.hi
    group by 1
  ),
  per_category as (
    select s.name, sum(s.amount) as total, sum(s.n) as n
    from sums s
    join public.analysis_windows(v_categories) w on s.day >= w.lo and s.day < w.hi
    where s.kind = 'expense'
    group by 1
  ),
  tops as (
    select tw.ord, json_build_object('expense', public.analysis_top_bills(tw.value, 'expense'),
                                     'income', public.analysis_top_bills(tw.value, 'income')) as top
    from jsonb_array_elements(v_tops) with ordinality as tw(value, ord)
  )
  select json_build_object(
    'days', (select coalesce(json_agg(json_build_array(day, income, income_count, expense,
                                                       expense_count) order by day), '[]')
             from per_day),
    'months', (select coalesce(json_agg(json_build_array(month, income, income_count, expense,
                                                         expense_count) order by month), '[]')
               from per_month),
    'categories', case when v_categories = v_empty then null else
      (select coalesce(json_agg(json_build_array(name, total, n) order by total desc, name), '[]')
       from per_category) end,
    'tops', (select coalesce(json_agg(top order by ord), '[]') from tops),
    -- A book without any bill shows empty charts rather than rows of zeros.
    'any', exists (select 1 from public.transactions t where t.user_id = v_user))
  into v_result;
  return v_result;
end
$$;

revoke all on function public.month_rule_cents(text, double precision, boolean, double precision)
  from public, anon;
revoke all on function public.month_rule_sums(text, text) from public, anon;
grant execute on function public.month_rule_cents(text, double precision, boolean, double precision)
  to authenticated;
grant execute on function public.month_rule_sums(text, text) to authenticated;
