-- Writes of the assistant's tools that must happen together or not at all.

-- The account page's procedure, given an optional note for the opening bill: the assistant's
-- opening bill reads "<name> 初始余额" while the account page keeps its own wording. The old
-- signature goes so that a call without the note still names exactly one function.
drop function public.create_account_with_opening_balance(text, text, boolean, numeric, text);

create function public.create_account_with_opening_balance(
  p_name text,
  p_asset_type text,
  p_exclude_from_budget boolean default false,
  p_opening_amount numeric default 0,
  p_opening_date text default null,
  p_opening_note text default null
)
returns json
language plpgsql
security invoker
set search_path = public, pg_temp
as $$
declare
  v_user public.assets.user_id%type := auth.uid();
  v_name text := regexp_replace(coalesce(p_name, ''), '^\s+|\s+$', '', 'g');
  v_amount numeric := coalesce(p_opening_amount, 0);
  v_account public.assets;
  v_note text;
begin
  if v_user is null then
    raise exception '用户未登录' using errcode = '42501';
  end if;
  if v_name = '' then
    raise exception '账户名称不能为空' using errcode = '22023';
  end if;
  if p_asset_type is null or p_asset_type not in
      ('现金', '储蓄卡', '信用卡', '虚拟账户', '投资账户', '负债', '债权', '自定义资产', '其他') then
    raise exception '账户类型无效: %', coalesce(p_asset_type, '') using errcode = '22023';
  end if;
  if v_amount <> 0 and not (public.is_day_text(p_opening_date) and length(p_opening_date) = 10) then
    raise exception '起始日期无效: %', coalesce(p_opening_date, '') using errcode = '22007';
  end if;

  insert into public.assets (user_id, name, asset_type, exclude_from_budget, created_at, updated_at)
  values (v_user, v_name, p_asset_type, coalesce(p_exclude_from_budget, false), now(), now())
  returning * into v_account;

  if v_amount <> 0 then
    v_note := coalesce(p_opening_note, case p_asset_type
      when '信用卡' then '账户' || v_name || '的初始账单'
      when '负债' then '账户' || v_name || '的初始欠款'
      else '账户' || v_name || '的起始余额'
    end);
    insert into public.transactions
      (user_id, account_id, amount, type, category, note, date, is_auto_record)
    values (
      v_user,
      v_account.id,
      abs(v_amount),
      case when p_asset_type in ('信用卡', '负债') or v_amount < 0 then 'expense' else 'income' end,
      '初始账单',
      v_note,
      p_opening_date,
      true
    );
  end if;

  return to_json(v_account);
end;
$$;

revoke execute on function
  public.create_account_with_opening_balance(text, text, boolean, numeric, text, text)
from public, anon;
grant execute on function
  public.create_account_with_opening_balance(text, text, boolean, numeric, text, text)
to authenticated;

-- Several categories' budgets of one month in one transaction: a batch that failed halfway
-- would leave some amounts set under a reported failure. Items are
-- {category, amount, group_id}; a category the user does not have yet is created in group_id
-- (one of the user's groups), an existing one keeps its group. Gives [{category, amount,
-- category_type_id}] in the items' order.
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
  item jsonb;
  v_category text;
  v_amount double precision;
  v_group uuid;
  v_type uuid;
  results jsonb := '[]'::jsonb;
begin
  if jsonb_typeof(p_items) is distinct from 'array' or jsonb_array_length(p_items) = 0 then
    raise exception '预算列表不能为空' using errcode = '22023';
  end if;
  for item in select value from jsonb_array_elements(p_items) loop
    v_category := btrim(item ->> 'category');
    v_amount := (item ->> 'amount')::double precision;
    v_group := nullif(item ->> 'group_id', '')::uuid;
    if v_category is null or v_category = '' then
      raise exception '分类不能为空' using errcode = '22023';
    end if;
    if v_amount is null or v_amount < 0 then
      raise exception '「%」预算金额不能小于 0', v_category using errcode = '22023';
    end if;
    if v_group is not null and not exists (
      select 1 from public.category_groups where id = v_group and user_id = caller
    ) then
      raise exception 'category group % is not one of the user''s', v_group using errcode = '42501';
    end if;
    select id into v_type
      from public.category_budget_types
      where user_id = caller and category = v_category;
    if v_type is null then
      insert into public.category_budget_types (user_id, category, group_id)
      values (caller, v_category, v_group)
      on conflict (user_id, category) do nothing
      returning id into v_type;
      if v_type is null then
        select id into v_type
          from public.category_budget_types
          where user_id = caller and category = v_category;
      end if;
    end if;
    insert into public.monthly_category_budgets as m (user_id, category_type_id, year, month, amount)
    values (caller, v_type, p_year, p_month, v_amount)
    on conflict (user_id, category_type_id, year, month)
      do update set amount = excluded.amount, updated_at = now();
    results := results || jsonb_build_array(jsonb_build_object(
      'category', v_category, 'amount', v_amount, 'category_type_id', v_type
    ));
  end loop;
  return results;
end
$$;

revoke execute on function public.set_category_budgets(integer, integer, jsonb) from public, anon;
grant execute on function public.set_category_budgets(integer, integer, jsonb)
  to authenticated, service_role;

-- Several bills' edits in one transaction, so a batch is stored whole or not at all. Items are
-- {id, category?, amount?, date?, note?}: a key that is present is written (a null note clears
-- it), an absent one stays. A bill that is not the caller's, or is gone, fails the whole call.
create or replace function public.update_transactions(p_changes jsonb)
returns integer
language plpgsql
security invoker
set search_path = ''
as $$
declare
  caller uuid := public.require_caller(null);
  item jsonb;
  changed integer := 0;
begin
  if jsonb_typeof(p_changes) is distinct from 'array' or jsonb_array_length(p_changes) = 0 then
    raise exception '修改列表不能为空' using errcode = '22023';
  end if;
  for item in select value from jsonb_array_elements(p_changes) loop
    update public.transactions t set
      category = case when item ? 'category' then item ->> 'category' else t.category end,
      amount = case when item ? 'amount' then (item ->> 'amount')::double precision else t.amount end,
      date = case when item ? 'date' then item ->> 'date' else t.date end,
      note = case when item ? 'note' then coalesce(item ->> 'note', '') else t.note end,
      updated_at = now()
    where t.id = (item ->> 'id')::uuid and t.user_id = caller;
    if not found then
      raise exception '未找到需要修改的账单：%', item ->> 'id' using errcode = 'P0002';
    end if;
    changed := changed + 1;
  end loop;
  return changed;
end
$$;

revoke execute on function public.update_transactions(jsonb) from public, anon;
grant execute on function public.update_transactions(jsonb) to authenticated, service_role;
