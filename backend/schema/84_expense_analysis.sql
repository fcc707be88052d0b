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
returns numeric
language sql immutable
set search_path = ''
as $$
  select case
    when p_is_refunded is true then
      greatest(0, abs(coalesce(p_amount, 0))::numeric - abs(coalesce(p_refunded_amount, 0))::numeric)
    else abs(coalesce(p_amount, 0))::numeric
  end
$$;

-- 'expense', 'income', or null for a row that counts nowhere.
create or replace function public.analysis_kind(p_type text, p_transfer_id uuid, p_payee text)
returns text
language sql immutable
set search_path = ''
as $$
  select case
    when p_transfer_id is not null or coalesce(p_payee, '') ~ '[→←]' then null
    when p_type in ('expense', '支出') then 'expense'
    when p_type in ('income', '收入') then 'income'
  end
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
  v_days json;
  v_months json;
  v_categories json;
  v_tops json;
begin
  if v_user is null then
    raise exception '用户未登录' using errcode = '42501';
  end if;
  if jsonb_typeof(p_query) is distinct from 'object' then
    raise exception 'analysis query must be an object' using errcode = '22023';
  end if;
  -- Every window is two day texts; anything else is refused rather than compared as text.
  if exists (
    select 1
    from (
      select w.value from jsonb_array_elements(
        case when jsonb_typeof(p_query -> 'days') = 'array' then p_query -> 'days' else '[]' end
        || case when jsonb_typeof(p_query -> 'months') = 'array' then p_query -> 'months' else '[]' end
        || case when jsonb_typeof(p_query -> 'tops') = 'array' then p_query -> 'tops' else '[]' end
        || case when jsonb_typeof(p_query -> 'categories') = 'array'
                then jsonb_build_array(p_query -> 'categories') else '[]' end
      ) as w(value)
    ) windows
    where jsonb_typeof(windows.value) is distinct from 'array'
      or jsonb_array_length(windows.value) <> 2
      or not coalesce(public.is_day_text(windows.value ->> 0) and length(windows.value ->> 0) = 10
                      and public.is_day_text(windows.value ->> 1) and length(windows.value ->> 1) = 10,
                      false)
  ) then
    raise exception '日期范围无效' using errcode = '22007';
  end if;

  with counted as (
    select left(t.date, 10) as day,
      public.analysis_kind(t.type, t.transfer_id, t.payee) as kind,
      public.analysis_counted_amount(t.amount, t.is_refunded, t.refunded_amount) as amount
    from public.analysis_windows(p_query -> 'days') w
    join public.transactions t on t.user_id = v_user and t.date >= w.lo and t.date < w.hi
  ),
  per_day as (
    select day,
      coalesce(sum(amount) filter (where kind = 'income'), 0) as income,
      count(*) filter (where kind = 'income') as income_count,
      coalesce(sum(amount) filter (where kind = 'expense'), 0) as expense,
      count(*) filter (where kind = 'expense') as expense_count
    from counted where kind is not null group by day
  )
  select coalesce(json_agg(json_build_array(day, income, income_count, expense, expense_count)
                           order by day), '[]'::json)
  into v_days from per_day;

  with counted as (
    select left(t.date, 7) as month,
      public.analysis_kind(t.type, t.transfer_id, t.payee) as kind,
      public.analysis_counted_amount(t.amount, t.is_refunded, t.refunded_amount) as amount
    from public.analysis_windows(p_query -> 'months') w
    join public.transactions t on t.user_id = v_user and t.date >= w.lo and t.date < w.hi
  ),
  per_month as (
    select month,
      coalesce(sum(amount) filter (where kind = 'income'), 0) as income,
      count(*) filter (where kind = 'income') as income_count,
      coalesce(sum(amount) filter (where kind = 'expense'), 0) as expense,
      count(*) filter (where kind = 'expense') as expense_count
    from counted where kind is not null group by month
  )
  select coalesce(json_agg(json_build_array(month, income, income_count, expense, expense_count)
                           order by month), '[]'::json)
  into v_months from per_month;

  if jsonb_typeof(p_query -> 'categories') = 'array' then
    with per_category as (
      select coalesce(nullif(t.category, ''), '未分类') as name,
        sum(public.analysis_counted_amount(t.amount, t.is_refunded, t.refunded_amount)) as total,
        count(*) as n
      from public.transactions t
      where t.user_id = v_user
        and t.date >= p_query -> 'categories' ->> 0 and t.date < p_query -> 'categories' ->> 1
        and public.analysis_kind(t.type, t.transfer_id, t.payee) = 'expense'
      group by 1
    )
    select coalesce(json_agg(json_build_array(name, total, n) order by total desc, name), '[]'::json)
    into v_categories from per_category;
  end if;

  select coalesce(json_agg(json_build_object(
      'expense', public.analysis_top_bills(w.value ->> 0, w.value ->> 1, 'expense'),
      'income', public.analysis_top_bills(w.value ->> 0, w.value ->> 1, 'income'))
    order by w.ord), '[]'::json)
  into v_tops
  from jsonb_array_elements(coalesce(p_query -> 'tops', '[]'::jsonb)) with ordinality as w(value, ord);

  return json_build_object('days', v_days, 'months', v_months, 'categories', v_categories,
                           'tops', v_tops);
end
$$;

-- The ten largest bills of one kind in a window, by what they count.
create or replace function public.analysis_top_bills(p_from text, p_to text, p_kind text)
returns json
language sql stable
security invoker
set search_path = public, pg_temp
as $$
  select coalesce(json_agg(json_build_object('id', id, 'date', date, 'note', note,
                                             'category', category, 'amount', amount)
                           order by amount desc, date desc, id), '[]'::json)
  from (
    select t.id, t.date, t.note, t.category,
      public.analysis_counted_amount(t.amount, t.is_refunded, t.refunded_amount) as amount
    from public.transactions t
    where t.user_id = (select auth.uid()) and t.date >= p_from and t.date < p_to
      and public.analysis_kind(t.type, t.transfer_id, t.payee) = p_kind
    order by 5 desc, t.date desc, t.id
    limit 10
  ) top
$$;

revoke all on function public.analysis_counted_amount(double precision, boolean, double precision) from public, anon;
revoke all on function public.analysis_kind(text, uuid, text) from public, anon;
revoke all on function public.expense_analysis(jsonb) from public, anon;
revoke all on function public.analysis_windows(jsonb) from public, anon;
revoke all on function public.analysis_top_bills(text, text, text) from public, anon;
grant execute on function public.analysis_counted_amount(double precision, boolean, double precision) to authenticated;
grant execute on function public.analysis_kind(text, uuid, text) to authenticated;
grant execute on function public.expense_analysis(jsonb) to authenticated;
grant execute on function public.analysis_windows(jsonb) to authenticated;
grant execute on function public.analysis_top_bills(text, text, text) to authenticated;
