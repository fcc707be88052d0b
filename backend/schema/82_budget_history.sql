-- Sums the budget page reads. The available budget and the category carry-over are chains over
-- every month since February 2024; a REST read stops at 1000 rows, so the database sums each
-- month (and each month and category) and answers one JSON value per call.

-- What one bill adds to its month: a refunded bill counts what was kept (100 refunded 30 is 70),
-- as the bill list's month totals count it. Refund rows are neither income nor expense.
-- No "set search_path" here: a function with its own settings is never inlined, and called once
-- per bill it would cost more than the whole sum. It reads no table, and the built-ins it uses
-- are found in pg_catalog first whatever the path is.
create or replace function public.counted_amount(
  p_amount double precision,
  p_is_refunded boolean,
  p_refunded_amount double precision
)
returns double precision
language sql immutable
as $$
  select case
    when p_is_refunded is true
      then greatest(0, pg_catalog.abs(coalesce(p_amount, 0)) - pg_catalog.abs(coalesce(p_refunded_amount, 0)))
    else pg_catalog.abs(coalesce(p_amount, 0))
  end
$$;

-- Per month from p_from to p_to (both any day of their month), oldest first:
--   income            income of accounts that count for the budget, transfer legs left out
--   expenses          every expense of the month
--   category_budgets  the month's positive category amounts
--   reserve           next_month_reserve of the month's budgets row
--   overspend         over the user's budget categories, what their expense exceeds their
--                     positive amount by
create or replace function public.budget_month_sums(p_user_id uuid, p_from date, p_to date)
returns json
language plpgsql stable
security invoker
set search_path = ''
as $$
declare
  caller uuid := public.require_caller(p_user_id);
  first_month date := date_trunc('month', p_from)::date;
  last_month date := date_trunc('month', p_to)::date;
  result json;
begin
  if p_from is null or p_to is null or first_month > last_month then
    return '[]'::json;
  end if;
  with months as (
    select m::date as month, to_char(m, 'YYYY-MM') as key
    from generate_series(first_month, last_month, interval '1 month') m
  ),
  bills as (
    select substr(t.date, 1, 7) as key, t.type, t.category, t.payee, t.account_id,
           public.counted_amount(t.amount, t.is_refunded, t.refunded_amount) as amount
    from public.transactions t
    where t.user_id = caller
      and t.date >= to_char(first_month, 'YYYY-MM-DD')
      and t.date < to_char(last_month + interval '1 month', 'YYYY-MM-DD')
      and t.type in ('income', 'expense')
  ),
  income as (
    select b.key, sum(b.amount) as total
    from bills b
    join public.assets a on a.id = b.account_id and a.user_id = caller
    where b.type = 'income'
      and a.exclude_from_budget is not true
      and strpos(coalesce(b.payee, ''), '→') = 0
      and strpos(coalesce(b.payee, ''), '←') = 0
    group by b.key
  ),
  expenses as (
    select key, sum(amount) as total from bills where type = 'expense' group by key
  ),
  category_expenses as (
    select key, category, sum(amount) as total
    from bills
    where type = 'expense' and category is not null
    group by key, category
  ),
  amounts as (
    select to_char(make_date(b.year, b.month, 1), 'YYYY-MM') as key, b.category_type_id,
           b.amount
    from public.monthly_category_budgets b
    where b.user_id = caller
      and b.year * 12 + b.month between
        extract(year from first_month)::int * 12 + extract(month from first_month)::int
        and extract(year from last_month)::int * 12 + extract(month from last_month)::int
  ),
  category_budgets as (
    select key, sum(amount) as total from amounts where amount > 0 group by key
  ),
  overspends as (
    select m.key, sum(greatest(0, e.total - coalesce(greatest(a.amount, 0), 0))) as total
    from months m
    cross join public.category_budget_types t
    join category_expenses e on e.key = m.key and e.category = t.category
    left join amounts a on a.key = m.key and a.category_type_id = t.id
    where t.user_id = caller
    group by m.key
  ),
  reserves as (
    select to_char(b.month, 'YYYY-MM') as key, coalesce(b.next_month_reserve, 0) as total
    from public.budgets b
    where b.user_id = caller and b.month between first_month and last_month
  )
  select json_agg(
           json_build_object(
             'month', m.key,
             'income', round(coalesce(i.total, 0)::numeric, 2),
             'expenses', round(coalesce(x.total, 0)::numeric, 2),
             'category_budgets', round(coalesce(c.total, 0)::numeric, 2),
             'reserve', round(coalesce(r.total, 0)::numeric, 2),
             'overspend', round(coalesce(o.total, 0)::numeric, 2)
           )
           order by m.month
         )
    into result
  from months m
  left join income i on i.key = m.key
  left join expenses x on x.key = m.key
  left join category_budgets c on c.key = m.key
  left join reserves r on r.key = m.key
  left join overspends o on o.key = m.key;
  return coalesce(result, '[]'::json);
end
$$;

-- The user's budget categories (oldest first, with their group) and, per month from p_from to
-- p_to, each category's amount (null when the month has none) and the income and expense of the
-- bills in its name. A category with neither an amount nor bills in a month is left out of it.
create or replace function public.category_month_sums(p_user_id uuid, p_from date, p_to date)
returns json
language plpgsql stable
security invoker
set search_path = ''
as $$
declare
  caller uuid := public.require_caller(p_user_id);
  first_month date := date_trunc('month', p_from)::date;
  last_month date := date_trunc('month', p_to)::date;
  category_list json;
  month_list json;
begin
  select coalesce(
           json_agg(json_build_object('id', t.id, 'category', t.category, 'group_id', t.group_id)
                    order by t.created_at, t.id),
           '[]'::json)
    into category_list
  from public.category_budget_types t
  where t.user_id = caller;

  if p_from is null or p_to is null or first_month > last_month then
    return json_build_object('categories', category_list, 'months', '[]'::json);
  end if;

  with months as (
    select m::date as month, to_char(m, 'YYYY-MM') as key
    from generate_series(first_month, last_month, interval '1 month') m
  ),
  sums as (
    select substr(t.date, 1, 7) as key, t.category,
           sum(public.counted_amount(t.amount, t.is_refunded, t.refunded_amount))
             filter (where t.type = 'income') as income,
           sum(public.counted_amount(t.amount, t.is_refunded, t.refunded_amount))
             filter (where t.type = 'expense') as expense
    from public.transactions t
    where t.user_id = caller
      and t.date >= to_char(first_month, 'YYYY-MM-DD')
      and t.date < to_char(last_month + interval '1 month', 'YYYY-MM-DD')
      and t.type in ('income', 'expense')
      and t.category is not null
    group by 1, 2
  ),
  amounts as (
    select to_char(make_date(b.year, b.month, 1), 'YYYY-MM') as key, b.category_type_id,
           b.amount
    from public.monthly_category_budgets b
    where b.user_id = caller
      and b.year * 12 + b.month between
        extract(year from first_month)::int * 12 + extract(month from first_month)::int
        and extract(year from last_month)::int * 12 + extract(month from last_month)::int
  ),
  cells as (
    select m.month, m.key, t.created_at, t.id, a.amount,
           round(coalesce(s.income, 0)::numeric, 2) as income,
           round(coalesce(s.expense, 0)::numeric, 2) as expense
    from months m
    cross join public.category_budget_types t
    left join amounts a on a.key = m.key and a.category_type_id = t.id
    left join sums s on s.key = m.key and s.category = t.category
    where t.user_id = caller
      and (a.amount is not null or s.income is not null or s.expense is not null)
  ),
  per_month as (
    select m.month, m.key,
           coalesce(
             json_agg(json_build_object('id', c.id, 'amount', c.amount, 'income', c.income,
                                        'expense', c.expense)
                      order by c.created_at, c.id)
               filter (where c.id is not null),
             '[]'::json) as rows
    from months m
    left join cells c on c.key = m.key
    group by m.month, m.key
  )
  select json_agg(json_build_object('month', p.key, 'rows', p.rows) order by p.month)
    into month_list
  from per_month p;

  return json_build_object('categories', category_list, 'months', coalesce(month_list, '[]'::json));
end
$$;

-- A new user's budget page starts with two groups and five categories. Loads, tabs and devices
-- may all find "no group" at the same moment; the per-user lock lets exactly one of them create,
-- and only while the user has no group at all. Creates the budgets row of p_current_month, the
-- groups, the categories (an existing ungrouped category of the same name joins its group) and
-- their amounts of p_budget_month (an existing amount stays). Answers null when the user already
-- had a group, else {budget_id, groups: [{id, name, budgets: [{id, category, amount}]}]}.
create or replace function public.create_default_budget_groups(
  p_user_id uuid,
  p_current_month date,
  p_budget_month date
)
returns json
language plpgsql
security invoker
set search_path = ''
as $$
declare
  caller uuid := public.require_caller(p_user_id);
  current_month date := date_trunc('month', coalesce(p_current_month, current_date))::date;
  amount_year integer := extract(year from coalesce(p_budget_month, current_month))::int;
  amount_month integer := extract(month from coalesce(p_budget_month, current_month))::int;
  budget_id uuid;
  first_group uuid;
  second_group uuid;
  result json;
begin
  perform pg_advisory_xact_lock(hashtextextended('default_budget_groups:' || caller::text, 0));
  if exists (select 1 from public.category_groups where user_id = caller) then
    return null;
  end if;

  insert into public.budgets (user_id, month, total_budget)
    values (caller, current_month, 0)
    on conflict (user_id, month) do nothing;
  select id into budget_id from public.budgets where user_id = caller and month = current_month;

  -- Both groups are made in one transaction, where now() is one instant; the order of the page
  -- follows created_at, so the second is stamped a microsecond later.
  insert into public.category_groups (user_id, name, created_at, updated_at)
    values (caller, '常用开支', now(), now())
    returning id into first_group;
  insert into public.category_groups (user_id, name, created_at, updated_at)
    values (caller, '投资储蓄', now() + interval '1 microsecond', now())
    returning id into second_group;

  insert into public.category_budget_types as t (user_id, category, group_id, created_at, updated_at)
    select caller, d.category, case when d.n <= 4 then first_group else second_group end,
           now() + d.n * interval '1 microsecond', now()
    from (values (1, '餐饮'), (2, '购物'), (3, '住房'), (4, '通讯'), (5, '储蓄')) d (n, category)
    on conflict (user_id, category) do update set group_id = excluded.group_id, updated_at = now()
      where t.group_id is null;

  insert into public.monthly_category_budgets (user_id, category_type_id, year, month, amount)
    select caller, t.id, amount_year, amount_month, 0
    from public.category_budget_types t
    where t.user_id = caller and t.group_id in (first_group, second_group)
    on conflict (user_id, category_type_id, year, month) do nothing;

  select json_build_object(
           'budget_id', budget_id,
           'groups', json_agg(
             json_build_object(
               'id', g.id,
               'name', g.name,
               'budgets', (
                 select coalesce(json_agg(
                          json_build_object('id', t.id, 'category', t.category,
                                            'amount', coalesce(b.amount, 0))
                          order by t.created_at, t.id), '[]'::json)
                 from public.category_budget_types t
                 left join public.monthly_category_budgets b
                   on b.category_type_id = t.id and b.user_id = caller
                   and b.year = amount_year and b.month = amount_month
                 where t.user_id = caller and t.group_id = g.id
               )
             )
             order by g.created_at, g.id
           )
         )
    into result
  from public.category_groups g
  where g.user_id = caller;
  return result;
end
$$;

revoke execute on function
  public.counted_amount(double precision, boolean, double precision),
  public.budget_month_sums(uuid, date, date),
  public.category_month_sums(uuid, date, date),
  public.create_default_budget_groups(uuid, date, date)
from public, anon;
grant execute on function
  public.counted_amount(double precision, boolean, double precision),
  public.budget_month_sums(uuid, date, date),
  public.category_month_sums(uuid, date, date),
  public.create_default_budget_groups(uuid, date, date)
to authenticated, service_role;
