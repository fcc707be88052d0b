-- One rule for a period's income and expense, shared by every screen that shows one (the bill
-- list's month card, the home card, the spending analysis): rows count by their type; both legs
-- of a transfer are an ordinary expense and income row and count; rows of type "transfer" and
-- "refund" count nowhere; a refunded expense counts what was kept (100 refunded 30 counts 70).
-- The app's own copy of the rule is src/state/bills/month_rule.ts; one test table holds both.
--
-- The two row functions have no search_path of their own, so they inline into the queries that
-- call them instead of running once per bill.

-- 'expense', 'income', or null for a row that counts nowhere.
create or replace function public.month_rule_kind(p_type text)
returns text
language sql immutable
as $$
  select case
    when p_type in ('expense', '支出') then 'expense'
    when p_type in ('income', '收入') then 'income'
  end
$$;

-- What a row adds to its kind's sum, by its size; a refunded expense net of the refunded part,
-- never below 0.
create or replace function public.month_rule_amount(
  p_type text,
  p_amount double precision,
  p_is_refunded boolean,
  p_refunded_amount double precision
)
returns numeric
language sql immutable
as $$
  select case
    when p_is_refunded is true and public.month_rule_kind(p_type) = 'expense'
      then greatest(0, abs(round(coalesce(p_amount, 0)::numeric, 2))
                       - abs(round(coalesce(p_refunded_amount, 0)::numeric, 2)))
    else abs(round(coalesce(p_amount, 0)::numeric, 2))
  end
$$;

-- The income and expense of a window of day texts, p_from included, p_to left out.
create or replace function public.month_income_expense(p_from text, p_to text)
returns json
language plpgsql stable
security invoker
set search_path = public, pg_temp
as $$
declare
  v_user uuid := auth.uid();
  v_income numeric;
  v_expense numeric;
begin
  if v_user is null then
    raise exception '用户未登录' using errcode = '42501';
  end if;
  if not coalesce(public.is_day_text(p_from) and length(p_from) = 10
                  and public.is_day_text(p_to) and length(p_to) = 10, false) then
    raise exception '月份范围无效: % - %', coalesce(p_from, ''), coalesce(p_to, '')
      using errcode = '22007';
  end if;

  select
    coalesce(sum(public.month_rule_amount(t.type, t.amount, t.is_refunded, t.refunded_amount))
             filter (where public.month_rule_kind(t.type) = 'income'), 0),
    coalesce(sum(public.month_rule_amount(t.type, t.amount, t.is_refunded, t.refunded_amount))
             filter (where public.month_rule_kind(t.type) = 'expense'), 0)
  into v_income, v_expense
  from public.transactions t
  where t.user_id = v_user and t.date >= p_from and t.date < p_to;

  return json_build_object('income', v_income, 'expense', v_expense);
end;
$$;

revoke all on function public.month_rule_kind(text) from public, anon;
revoke all on function public.month_rule_amount(text, double precision, boolean, double precision)
  from public, anon;
revoke all on function public.month_income_expense(text, text) from public, anon;
grant execute on function public.month_rule_kind(text) to authenticated;
grant execute on function public.month_rule_amount(text, double precision, boolean, double precision)
  to authenticated;
grant execute on function public.month_income_expense(text, text) to authenticated;

-- The home card reads the same procedure as everyone else.
drop function public.home_month_totals(text, text);

-- The analysis sums and ranks by the same rule: transfer legs count under their category.
drop index public.transactions_analysis_ranking_idx;
create index transactions_month_rule_ranking_idx on public.transactions (
  user_id,
  public.month_rule_kind(type),
  public.month_rule_amount(type, amount, is_refunded, refunded_amount) desc
);

create or replace function public.analysis_top_bills(p_window jsonb, p_kind text)
returns json
language sql stable
security invoker
set search_path = public, pg_temp
as $$
  select coalesce(json_agg(json_build_object('id', x.id, 'date', x.date, 'note', x.note,
                                             'category', x.category, 'amount', x.amount)
                           order by x.amount desc, x.date desc, x.id), '[]')
  from (
    select t.id, t.date, t.note, t.category,
      public.month_rule_amount(t.type, t.amount, t.is_refunded, t.refunded_amount) as amount
    from public.transactions t
    where t.user_id = (select auth.uid())
      and t.date >= p_window ->> 0 and t.date < p_window ->> 1
      and public.month_rule_kind(t.type) = p_kind
    order by public.month_rule_amount(t.type, t.amount, t.is_refunded, t.refunded_amount) desc,
      t.date desc, t.id
    limit 10
  ) x
$$;

create or replace function public.expense_analysis(p_query jsonb)
returns json
language plpgsql stable
security invoker
set search_path = public, pg_temp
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

  -- One pass over the bills of all windows sums them per day, kind and category.
  with raw_sums as (
    select left(t.date, 10) as day, t.type, t.category,
      sum(public.month_rule_amount(t.type, t.amount, t.is_refunded, t.refunded_amount)) as total,
      count(*) as n
    from public.analysis_windows(v_days || v_months || v_categories) w
    join public.transactions t on t.user_id = v_user and t.date >= w.lo and t.date < w.hi
    group by 1, 2, 3
  ),
  sums as (
    select r.day, k.kind, coalesce(nullif(r.category, ''), '未分类') as name, r.total, r.n
    from raw_sums r
    cross join lateral (select public.month_rule_kind(r.type) as kind) k
    where k.kind is not null
  ),
  per_day as (
    select s.day,
      coalesce(sum(s.total) filter (where s.kind = 'income'), 0) as income,
      coalesce(sum(s.n) filter (where s.kind = 'income'), 0) as income_count,
      coalesce(sum(s.total) filter (where s.kind = 'expense'), 0) as expense,
      coalesce(sum(s.n) filter (where s.kind = 'expense'), 0) as expense_count
    from sums s
    join public.analysis_windows(v_days) w on s.day >= w.lo and s.day < w.hi
    group by s.day
  ),
  per_month as (
    select left(s.day, 7) as month,
      coalesce(sum(s.total) filter (where s.kind = 'income'), 0) as income,
      coalesce(sum(s.n) filter (where s.kind = 'income'), 0) as income_count,
      coalesce(sum(s.total) filter (where s.kind = 'expense'), 0) as expense,
      coalesce(sum(s.n) filter (where s.kind = 'expense'), 0) as expense_count
    from sums s
    join public.analysis_windows(v_months) w on s.day >= w.lo and s.day < w.hi
    group by 1
  ),
  per_category as (
    select s.name, sum(s.total) as total, sum(s.n) as n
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

drop function public.analysis_kind(text, uuid, text);
drop function public.analysis_kind_of(text, boolean, text);
drop function public.analysis_counted_amount(double precision, boolean, double precision);
