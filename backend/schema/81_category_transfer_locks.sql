-- Category transfers read a user's categories and month amounts, then write them back: two at
-- once (x→y beside y→z) each saw the other's rows half moved, lost amounts and deadlocked on
-- PostgreSQL. They now serialise per user on the user's category rows.

-- Locks the caller's category types in a fixed order (by id). A user with no category types has no
-- month amounts either, so a transfer then only renames bills, which row locks already order.
create or replace function public.lock_category_types()
returns void
language plpgsql
security invoker
set search_path = ''
as $$
begin
  perform 1 from public.category_budget_types
    where user_id = (select auth.uid())
    order by id
    for update;
end
$$;

create or replace function public.merge_category_type_months(p_source_type_id uuid, p_target_type_id uuid)
returns void
language plpgsql
security invoker
set search_path = ''
as $$
declare
  caller uuid := public.require_caller(null);
begin
  -- Every transfer of one user takes the user's category rows in id order first, so concurrent
  -- transfers run one after another (same totals as in series) and never deadlock.
  perform public.lock_category_types();
  insert into public.monthly_category_budgets as m
    (user_id, category_type_id, year, month, amount, created_at, updated_at)
  select caller, p_target_type_id, s.year, s.month, s.amount, now(), now()
    from public.monthly_category_budgets s
    where s.user_id = caller and s.category_type_id = p_source_type_id
  on conflict (user_id, category_type_id, year, month)
    do update set amount = m.amount + excluded.amount, updated_at = now();
  delete from public.monthly_category_budgets
    where user_id = caller and category_type_id = p_source_type_id;
end
$$;

-- Renames the caller's bills of one category (of every type) to another and, when the source is a
-- budget category, merges its month amounts into the target's budget category (created ungrouped
-- when the target name has none) and deletes the source category.
create or replace function public.transfer_category_data(
  p_user_id uuid,
  p_from_category text,
  p_to_category text
)
returns void
language plpgsql
security invoker
set search_path = ''
as $$
declare
  caller uuid := public.require_caller(p_user_id);
  source_type uuid;
  target_type uuid;
begin
  -- Every transfer of one user takes the user's category rows in id order first, so concurrent
  -- transfers run one after another (same totals as in series) and never deadlock.
  perform public.lock_category_types();
  -- Onto itself the merge would double every amount and then delete the category.
  if p_from_category is null or p_to_category is null or p_from_category = p_to_category then
    raise exception '目标分类必须是另一个分类' using errcode = '22023';
  end if;

  update public.transactions
    set category = p_to_category, updated_at = now()
    where user_id = caller and category = p_from_category;

  select id into source_type
    from public.category_budget_types
    where user_id = caller and category = p_from_category;
  if source_type is null then
    return;
  end if;

  insert into public.category_budget_types (user_id, category, group_id)
    values (caller, p_to_category, null)
    on conflict (user_id, category) do nothing;
  select id into target_type
    from public.category_budget_types
    where user_id = caller and category = p_to_category;

  perform public.merge_category_type_months(source_type, target_type);
  delete from public.category_budget_types where id = source_type and user_id = caller;
end
$$;

-- Empties a category group onto one budget category: the bills of every member category take the
-- target's name, their month amounts are merged into the target's, and the members are deleted.
-- The group row stays for the caller to delete. Returns the target's name, or null when the group
-- has no categories (then nothing changes).
create or replace function public.transfer_category_group_to_category(
  p_user_id uuid,
  p_group_id uuid,
  p_target_type_id uuid
)
returns text
language plpgsql
security invoker
set search_path = ''
as $$
declare
  caller uuid := public.require_caller(p_user_id);
  target_name text;
  member record;
begin
  -- Every transfer of one user takes the user's category rows in id order first, so concurrent
  -- transfers run one after another (same totals as in series) and never deadlock.
  perform public.lock_category_types();
  if not exists (
    select 1 from public.category_budget_types where user_id = caller and group_id = p_group_id
  ) then
    return null;
  end if;

  select category into target_name
    from public.category_budget_types
    where id = p_target_type_id and user_id = caller;
  if not found then
    raise exception '目标分类不存在' using errcode = 'P0002';
  end if;
  -- A target inside the group would be deleted with it, taking every merged amount along.
  if exists (
    select 1 from public.category_budget_types
    where id = p_target_type_id and group_id = p_group_id
  ) then
    raise exception '目标分类不能属于要转移的分类组' using errcode = '22023';
  end if;

  update public.transactions
    set category = target_name, updated_at = now()
    where user_id = caller
      and category in (
        select category from public.category_budget_types
        where user_id = caller and group_id = p_group_id
      );

  for member in
    select id from public.category_budget_types
    where user_id = caller and group_id = p_group_id
    order by created_at, id
  loop
    perform public.merge_category_type_months(member.id, p_target_type_id);
  end loop;

  delete from public.category_budget_types where user_id = caller and group_id = p_group_id;
  return target_name;
end
$$;

revoke execute on function public.lock_category_types() from public, anon;
grant execute on function public.lock_category_types() to authenticated, service_role;
