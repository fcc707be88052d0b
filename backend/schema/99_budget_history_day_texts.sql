-- budget_history as before, with the window's day texts worked out once: written inside the
-- query, to_char (stable, not immutable) ran twice for every bill the scan looked at, which made
-- the read twice as slow as the sums themselves.
create or replace function public.budget_history(p_user_id uuid, p_from date, p_to date)
returns json
language plpgsql stable
security invoker
set search_path = ''
set jit = off
as $$
declare
  caller uuid := public.require_caller(p_user_id);
  first_month date := date_trunc('month', p_from)::date;
  last_month date := date_trunc('month', p_to)::date;
  from_day text := to_char(first_month, 'YYYY-MM-DD');
  to_day text := to_char(last_month + interval '1 month', 'YYYY-MM-DD');
  result json;
begin
  if p_from is null or p_to is null or first_month > last_month then
    return json_build_object('months', '[]'::json, 'categories', '[]'::json,
                             'category_months', '[]'::json);
  end if;
  with months as (
    select m::date as month, to_char(m, 'YYYY-MM') as key
    from generate_series(first_month, last_month, interval '1 month') m
  ),
  sums as materialized (
    select substr(t.date, 1, 7) as key, t.type, t.category,
           t.type = 'income'
             and a.id is not null
             and a.exclude_from_budget is not true
             and strpos(coalesce(t.payee, ''), '→') = 0
             and strpos(coalesce(t.payee, ''), '←') = 0 as budget_income,
           sum(public.counted_amount(t.amount, t.is_refunded, t.refunded_amount)) as total
    from public.transactions t
    left join public.assets a on a.id = t.account_id and a.user_id = caller
    where t.user_id = caller
      and t.date >= from_day
      and t.date < to_day
      and t.type in ('income', 'expense')
    group by 1, 2, 3, 4
  ),
  category_sums as materialized (
    select key, category,
           sum(total) filter (where type = 'income') as income,
           sum(total) filter (where type = 'expense') as expense
    from sums
    where category is not null
    group by key, category
  ),
  amounts as materialized (
    select to_char(make_date(b.year, b.month, 1), 'YYYY-MM') as key, b.category_type_id,
           b.amount
    from public.monthly_category_budgets b
    where b.user_id = caller
      and b.year * 12 + b.month between
        extract(year from first_month)::int * 12 + extract(month from first_month)::int
        and extract(year from last_month)::int * 12 + extract(month from last_month)::int
  ),
  types as materialized (
    select t.id, t.category, t.group_id, t.created_at
    from public.category_budget_types t
    where t.user_id = caller
  ),
  income as (
    select key, sum(total) as total from sums where budget_income group by key
  ),
  expenses as (
    select key, sum(total) as total from sums where type = 'expense' group by key
  ),
  category_budgets as (
    select key, sum(amount) as total from amounts where amount > 0 group by key
  ),
  overspends as (
    select m.key, sum(greatest(0, s.expense - coalesce(greatest(a.amount, 0), 0))) as total
    from months m
    cross join types t
    join category_sums s on s.key = m.key and s.category = t.category and s.expense is not null
    left join amounts a on a.key = m.key and a.category_type_id = t.id
    group by m.key
  ),
  reserves as (
    select to_char(b.month, 'YYYY-MM') as key, coalesce(b.next_month_reserve, 0) as total
    from public.budgets b
    where b.user_id = caller and b.month between first_month and last_month
  ),
  cells as (
    select m.month, m.key, t.created_at, t.id, a.amount,
           round(coalesce(s.income, 0)::numeric, 2) as income,
           round(coalesce(s.expense, 0)::numeric, 2) as expense
    from months m
    cross join types t
    left join amounts a on a.key = m.key and a.category_type_id = t.id
    left join category_sums s on s.key = m.key and s.category = t.category
    where a.amount is not null or s.income is not null or s.expense is not null
  )
  select json_build_object(
    'months', (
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
      from months m
      left join income i on i.key = m.key
      left join expenses x on x.key = m.key
      left join category_budgets c on c.key = m.key
      left join reserves r on r.key = m.key
      left join overspends o on o.key = m.key
    ),
    'categories', (
      select coalesce(
               json_agg(json_build_object('id', t.id, 'category', t.category, 'group_id', t.group_id)
                        order by t.created_at, t.id),
               '[]'::json)
      from types t
    ),
    'category_months', (
      select json_agg(json_build_object('month', p.key, 'rows', p.rows) order by p.month)
      from (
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
      ) p
    )
  )
    into result;
  return result;
end
$$;

revoke execute on function public.budget_history(uuid, date, date) from public, anon;
grant execute on function public.budget_history(uuid, date, date) to authenticated, service_role;
