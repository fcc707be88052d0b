-- Batches and the budget lock.
--
-- A procedure that takes a list holds the database for as long as it runs, and on the embedded
-- database that is everyone's database: 10,000 budget items took half a minute item by item. Every
-- batch takes at most 500 items, refused past that as 'batch_too_large' (SQLSTATE 54000, HTTP
-- 413), and works in a few set-based statements.
--
-- Budget writers of one user ran into each other on PostgreSQL: two copies of a month both
-- inserted its rows (duplicate key), a copy beside a batch or two transfers took rows in opposite
-- orders (deadlock). Every procedure that writes budgets, and the batch bill edit that renames
-- categories beside the transfers, now first takes the user's one budget lock, so they run one
-- after another.

create or replace function public.require_batch_size(p_items integer)
returns void
language plpgsql immutable
set search_path = ''
as $$
begin
  if p_items > 500 then
    raise exception 'batch_too_large'
      using errcode = '54000',
            detail = format('%s items given', p_items),
            hint = 'At most 500 items per call';
  end if;
end
$$;

-- The user's one budget lock, held to the end of the transaction. Row locks on the user's
-- categories (what this took before) cover neither rows being created meanwhile nor a user
-- without categories, and were taken in a different order by each writer.
create or replace function public.lock_category_types()
returns void
language plpgsql
security invoker
set search_path = ''
as $$
begin
  perform pg_advisory_xact_lock(
    hashtextextended('budget_writes:' || public.require_caller(null)::text, 0));
end
$$;

-- Items are {category, amount, group_id}; a category the user does not have yet is created in
-- the group of its first item (one of the user's groups), an existing one keeps its group; of
-- a category named twice the last amount is stored. Gives [{category, amount,
-- category_type_id}] in the items' order. The first bad item fails the whole call.
create or replace function public.set_category_budgets(
  p_year integer,
  p_month integer,
  p_items jsonb
)
returns jsonb
language plpgsql
security invoker
set search_path = ''
as $$
declare
  caller uuid := public.require_caller(null);
  categories text[];
  amounts double precision[];
  groups uuid[];
  bad record;
  results jsonb;
begin
  if jsonb_typeof(p_items) is distinct from 'array' or jsonb_array_length(p_items) = 0 then
    raise exception '预算列表不能为空' using errcode = '22023';
  end if;
  perform public.require_batch_size(jsonb_array_length(p_items));
  perform public.lock_category_types();

  select array_agg(btrim(e ->> 'category') order by n),
         array_agg((e ->> 'amount')::double precision order by n),
         array_agg(nullif(e ->> 'group_id', '')::uuid order by n)
    into categories, amounts, groups
  from jsonb_array_elements(p_items) with ordinality as x(e, n);

  select i.category, i.problem, i.group_id into bad
  from (
    select i.n, i.category,
           case
             when i.category is null or i.category = '' then 'category'
             when i.amount is null or i.amount < 0 then 'amount'
             when i.group_id is not null and not exists (
               select 1 from public.category_groups g where g.id = i.group_id and g.user_id = caller
             ) then 'group'
           end as problem,
           i.group_id
    from unnest(categories, amounts, groups) with ordinality as i(category, amount, group_id, n)
  ) i
  where i.problem is not null
  order by i.n
  limit 1;
  if bad.problem = 'category' then
    raise exception '分类不能为空' using errcode = '22023';
  elsif bad.problem = 'amount' then
    raise exception '「%」预算金额不能小于 0', bad.category using errcode = '22023';
  elsif bad.problem = 'group' then
    raise exception 'category group % is not one of the user''s', bad.group_id
      using errcode = '42501';
  end if;

  insert into public.category_budget_types (user_id, category, group_id)
  select distinct on (i.category) caller, i.category, i.group_id
  from unnest(categories, groups) with ordinality as i(category, group_id, n)
  order by i.category, i.n
  on conflict (user_id, category) do nothing;

  insert into public.monthly_category_budgets as m (user_id, category_type_id, year, month, amount)
  select distinct on (t.id) caller, t.id, p_year, p_month, i.amount
  from unnest(categories, amounts) with ordinality as i(category, amount, n)
  join public.category_budget_types t on t.user_id = caller and t.category = i.category
  order by t.id, i.n desc
  on conflict (user_id, category_type_id, year, month)
    do update set amount = excluded.amount, updated_at = now();

  select jsonb_agg(
           jsonb_build_object('category', i.category, 'amount', i.amount, 'category_type_id', t.id)
           order by i.n)
    into results
  from unnest(categories, amounts) with ordinality as i(category, amount, n)
  join public.category_budget_types t on t.user_id = caller and t.category = i.category;
  return results;
end
$$;

-- Items are {id, category?, amount?, date?, note?}: a key that is present is written (a null
-- note clears it), an absent one stays; items of one bill apply in order. A bill that is not the
-- caller's, or is gone, fails the whole call. Answers the number of items.
create or replace function public.update_transactions(p_changes jsonb)
returns integer
language plpgsql
security invoker
set search_path = ''
as $$
declare
  caller uuid := public.require_caller(null);
  missing text;
  found_missing boolean;
begin
  if jsonb_typeof(p_changes) is distinct from 'array' or jsonb_array_length(p_changes) = 0 then
    raise exception '修改列表不能为空' using errcode = '22023';
  end if;
  perform public.require_batch_size(jsonb_array_length(p_changes));
  perform public.lock_category_types();

  with items as (
    select (e ->> 'id')::uuid as id, e, n
    from jsonb_array_elements(p_changes) with ordinality as x(e, n)
  ),
  merged as (
    select id,
           bool_or(e ? 'category') as has_category,
           (array_agg(e ->> 'category' order by n desc) filter (where e ? 'category'))[1] as category,
           bool_or(e ? 'amount') as has_amount,
           (array_agg((e ->> 'amount')::double precision order by n desc)
              filter (where e ? 'amount'))[1] as amount,
           bool_or(e ? 'date') as has_date,
           (array_agg(e ->> 'date' order by n desc) filter (where e ? 'date'))[1] as date,
           bool_or(e ? 'note') as has_note,
           (array_agg(coalesce(e ->> 'note', '') order by n desc) filter (where e ? 'note'))[1] as note
    from items
    group by id
  ),
  changed as (
    update public.transactions t set
      category = case when m.has_category then m.category else t.category end,
      amount = case when m.has_amount then m.amount else t.amount end,
      date = case when m.has_date then m.date else t.date end,
      note = case when m.has_note then m.note else t.note end,
      updated_at = now()
    from merged m
    where t.id = m.id and t.user_id = caller
    returning t.id
  )
  select i.e ->> 'id', true into missing, found_missing
  from items i
  where not exists (select 1 from changed c where c.id = i.id)
  order by i.n
  limit 1;
  if found_missing then
    raise exception '未找到需要修改的账单：%', missing using errcode = 'P0002';
  end if;
  return jsonb_array_length(p_changes);
end
$$;

-- Copying last month's category amounts into a month, replacing the month's own at once. A month
-- of more than 500 amounts is a batch too large. Answers how many amounts were copied; 0 when
-- the month before has none, and then nothing changes.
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
  source date;
  source_rows integer;
  copied integer;
begin
  if p_year is null or p_month is null or p_month not between 1 and 12 then
    raise exception 'invalid month %-%', p_year, p_month using errcode = '22023';
  end if;
  perform public.lock_category_types();
  source := (make_date(p_year, p_month, 1) - interval '1 month')::date;
  select count(*) into source_rows
  from public.monthly_category_budgets
  where user_id = caller
    and year = extract(year from source)::int and month = extract(month from source)::int;
  if source_rows = 0 then
    return 0;
  end if;
  perform public.require_batch_size(source_rows);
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

-- Sets one category's amount for one month, inserting or updating the single row it may have.
create or replace function public.set_monthly_category_budget(
  p_user_id uuid,
  p_category_type_id uuid,
  p_year integer,
  p_month integer,
  p_amount double precision
)
returns text
language plpgsql
security invoker
set search_path = ''
as $$
declare
  caller uuid := public.require_caller(p_user_id);
  row_id uuid;
begin
  perform public.lock_category_types();
  if not exists (
    select 1 from public.category_budget_types where id = p_category_type_id and user_id = caller
  ) then
    raise exception 'category type % is not one of the user''s', p_category_type_id
      using errcode = '42501';
  end if;
  insert into public.monthly_category_budgets as m (user_id, category_type_id, year, month, amount)
  values (caller, p_category_type_id, p_year, p_month, coalesce(p_amount, 0))
  on conflict (user_id, category_type_id, year, month)
    do update set amount = excluded.amount, updated_at = now()
  returning m.id into row_id;
  return row_id::text;
end
$$;

-- As before, but under the user's one budget lock instead of a lock of its own. Creates the
-- budgets row of p_current_month, the groups, the categories (an existing ungrouped category of
-- the same name joins its group) and their amounts of p_budget_month (an existing amount stays).
-- Answers null when the user already had a group.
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
  perform public.lock_category_types();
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

revoke execute on function public.require_batch_size(integer) from public, anon;
grant execute on function public.require_batch_size(integer) to authenticated, service_role;
