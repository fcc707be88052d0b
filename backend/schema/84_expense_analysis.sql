-- The spending analysis asks the database for sums, so its cost follows the days and months it
-- shows, not the size of the book.
--
-- A bill counts what was kept: a refunded bill its amount less the refunded part, never below 0
-- (the bill list's month totals count the same way). Refund rows and both legs of a transfer
-- count nowhere: moving money between one's own accounts is neither spending nor income. A bill's
-- day is the day its date text begins with, as every month window reads it.
create or replace function public.analysis_counted_amount(
  p_amount double precision,
  p_is_refunded boolean,
  p_refunded_amount double precision
)
returns double precision
language sql immutable
as $$
  select case
    when p_is_refunded is true then greatest(0, abs(coalesce(p_amount, 0)) - abs(coalesce(p_refunded_amount, 0)))
    else abs(coalesce(p_amount, 0))
  end
$$;

-- 'expense', 'income', or null for a row that counts nowhere. Like the function above it has no
-- search_path setting of its own: a SQL function with one cannot be inlined into the queries
-- below, and would then be called once per bill.
create or replace function public.analysis_kind_of(p_type text, p_transfer_leg boolean, p_payee text)
returns text
language sql immutable
as $$
  select case
    when p_transfer_leg
      or strpos(coalesce(p_payee, ''), '→') > 0 or strpos(coalesce(p_payee, ''), '←') > 0 then null
    when p_type in ('expense', '支出') then 'expense'
    when p_type in ('income', '收入') then 'income'
  end
$$;

create or replace function public.analysis_kind(p_type text, p_transfer_id uuid, p_payee text)
returns text
language sql immutable
as $$
  select public.analysis_kind_of(p_type, p_transfer_id is not null, p_payee)
$$;

-- The windows of a list as disjoint ranges: overlapping or touching windows are merged, so a
-- bill in two of them is counted once.
create or replace function public.analysis_windows(p_windows jsonb)
returns table (lo text, hi text)
language sql immutable
set search_path = ''
as $$
  with given as (
    select w.value ->> 0 as lo, w.value ->> 1 as hi
    from jsonb_array_elements(case when jsonb_typeof(p_windows) = 'array' then p_windows
                                   else '[]'::jsonb end) as w(value)
    where w.value ->> 0 < w.value ->> 1
  ),
  ordered as (
    select lo, hi, max(hi) over (order by lo, hi rows between unbounded preceding and 1 preceding) as reach
    from given
  ),
  islands as (
    select lo, hi, count(*) filter (where reach is null or reach < lo) over (order by lo, hi) as island
    from ordered
  )
  select min(lo), max(hi) from islands group by island
$$;

-- The rankings walk a user's bills of one kind from the largest counted amount down and stop at
-- the tenth inside the window, instead of sorting every bill of a year.
create index if not exists transactions_analysis_ranking_idx on public.transactions (
  user_id,
  public.analysis_kind(type, transfer_id, payee),
  public.analysis_counted_amount(amount, is_refunded, refunded_amount) desc
);

-- The ten largest bills of one kind in a window (a pair of day texts), by what they count.
create or replace function public.analysis_top_bills(p_window jsonb, p_kind text)
returns json
language sql stable
security invoker
set search_path = public, pg_temp
as $$
  select coalesce(json_agg(json_build_object('id', x.id, 'date', x.date, 'note', x.note,
                                             'category', x.category, 'amount', round(x.amount::numeric, 2))
                           order by x.amount desc, x.date desc, x.id), '[]')
  from (
    select t.id, t.date, t.note, t.category,
      public.analysis_counted_amount(t.amount, t.is_refunded, t.refunded_amount) as amount
    from public.transactions t
    where t.user_id = (select auth.uid())
      and t.date >= p_window ->> 0 and t.date < p_window ->> 1
      and public.analysis_kind(t.type, t.transfer_id, t.payee) = p_kind
    order by public.analysis_counted_amount(t.amount, t.is_refunded, t.refunded_amount) desc,
      t.date desc, t.id
    limit 10
  ) x
$$;

-- One request answers a whole screen. p_query:
--   {"days":   [[from, to], ...]  income and expense per day of these windows,
--    "months": [[from, to], ...]  the same per month ("YYYY-MM"),
--    "categories": [from, to]     expense total and count per category (null: none),
--    "tops":   [[from, to], ...]  the ten largest expense and income bills of each window}
-- Every window is a pair of day texts, from inclusive, to exclusive.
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
  -- Every window is two day texts; anything else is refused rather than compared as text.
  if exists (
    select 1 from jsonb_array_elements(v_days || v_months || v_tops || v_categories) as w(value)
    where jsonb_typeof(w.value) is distinct from 'array'
      or jsonb_array_length(w.value) <> 2
      or not coalesce(public.is_day_text(w.value ->> 0) and length(w.value ->> 0) = 10
                      and public.is_day_text(w.value ->> 1) and length(w.value ->> 1) = 10, false)
  ) then
    raise exception '日期范围无效' using errcode = '22007';
  end if;

  -- One pass over the bills of all windows sums them per day, kind and category; every sum the
  -- screen shows is taken from those few groups. Only the rankings read bills one by one.
  with raw_sums as (
    select left(t.date, 10) as day, t.type, t.category, t.transfer_id is not null as leg, t.payee,
      sum(public.analysis_counted_amount(t.amount, t.is_refunded, t.refunded_amount)) as total,
      count(*) as n
    from public.analysis_windows(v_days || v_months || v_categories) w
    join public.transactions t on t.user_id = v_user and t.date >= w.lo and t.date < w.hi
    group by 1, 2, 3, 4, 5
  ),
  -- Kinds and category names are worked out per group, not per bill.
  sums as (
    select r.day, k.kind, coalesce(nullif(r.category, ''), '未分类') as name, r.total, r.n
    from raw_sums r
    cross join lateral (select public.analysis_kind_of(r.type, r.leg, r.payee) as kind) k
    where k.kind is not null
  ),
  per_day as (
    select s.day,
      round(coalesce(sum(s.total) filter (where s.kind = 'income'), 0)::numeric, 2) as income,
      coalesce(sum(s.n) filter (where s.kind = 'income'), 0) as income_count,
      round(coalesce(sum(s.total) filter (where s.kind = 'expense'), 0)::numeric, 2) as expense,
      coalesce(sum(s.n) filter (where s.kind = 'expense'), 0) as expense_count
    from sums s
    join public.analysis_windows(v_days) w on s.day >= w.lo and s.day < w.hi
    group by s.day
  ),
  per_month as (
    select left(s.day, 7) as month,
      round(coalesce(sum(s.total) filter (where s.kind = 'income'), 0)::numeric, 2) as income,
      coalesce(sum(s.n) filter (where s.kind = 'income'), 0) as income_count,
      round(coalesce(sum(s.total) filter (where s.kind = 'expense'), 0)::numeric, 2) as expense,
      coalesce(sum(s.n) filter (where s.kind = 'expense'), 0) as expense_count
    from sums s
    join public.analysis_windows(v_months) w on s.day >= w.lo and s.day < w.hi
    group by 1
  ),
  per_category as (
    select s.name, round(sum(s.total)::numeric, 2) as total, sum(s.n) as n
    from sums s
    join public.analysis_windows(v_categories) w on s.day >= w.lo and s.day < w.hi
    where s.kind = 'expense'
    group by 1
  ),
  -- The ten largest bills of each kind in each window, by what they count.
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

revoke all on function public.analysis_counted_amount(double precision, boolean, double precision) from public, anon;
revoke all on function public.analysis_kind_of(text, boolean, text) from public, anon;
revoke all on function public.analysis_kind(text, uuid, text) from public, anon;
revoke all on function public.analysis_windows(jsonb) from public, anon;
revoke all on function public.expense_analysis(jsonb) from public, anon;
revoke all on function public.analysis_top_bills(jsonb, text) from public, anon;
grant execute on function public.analysis_counted_amount(double precision, boolean, double precision) to authenticated;
grant execute on function public.analysis_kind_of(text, boolean, text) to authenticated;
grant execute on function public.analysis_kind(text, uuid, text) to authenticated;
grant execute on function public.analysis_windows(jsonb) to authenticated;
grant execute on function public.expense_analysis(jsonb) to authenticated;
grant execute on function public.analysis_top_bills(jsonb, text) to authenticated;
