-- Account writes that must happen together or not at all.

-- A new account and its opening balance as one write: an account without its opening row would
-- show a wrong balance for ever, so either both rows are stored or neither is.
--
-- The opening balance is a bill of the category 初始账单 for the balance rule to count. A debt
-- account (信用卡, 负债) starts owing what was entered, so its row is an expense of that size.
-- Any other account counts by sign: a balance starts as income, an overdrawn one (a negative
-- amount) as an expense of its size, so the account starts below zero as the user typed it.
create or replace function public.create_account_with_opening_balance(
  p_name text,
  p_asset_type text,
  p_exclude_from_budget boolean default false,
  p_opening_amount numeric default 0,
  p_opening_date text default null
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
  -- The opening row is dated by the device's own day, as a day text like every opening balance.
  if v_amount <> 0 and not (public.is_day_text(p_opening_date) and length(p_opening_date) = 10) then
    raise exception '起始日期无效: %', coalesce(p_opening_date, '') using errcode = '22007';
  end if;

  insert into public.assets (user_id, name, asset_type, exclude_from_budget, created_at, updated_at)
  values (v_user, v_name, p_asset_type, coalesce(p_exclude_from_budget, false), now(), now())
  returning * into v_account;

  if v_amount <> 0 then
    v_note := case p_asset_type
      when '信用卡' then '账户' || v_name || '的初始账单'
      when '负债' then '账户' || v_name || '的初始欠款'
      else '账户' || v_name || '的起始余额'
    end;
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

-- The account page's delete: the account's bills and the account go in one transaction. The
-- foreign key keeps bills when only the account row goes (the assistant's delete relies on
-- that), so this is the one place that removes them together. Another user's account, or one
-- that is gone, is refused and nothing is deleted.
create or replace function public.delete_account_with_transactions(p_account_id public.assets.id%type)
returns void
language plpgsql
security invoker
set search_path = public, pg_temp
as $$
declare
  v_user public.assets.user_id%type := auth.uid();
begin
  if v_user is null then
    raise exception '用户未登录' using errcode = '42501';
  end if;
  delete from public.transactions where user_id = v_user and account_id = p_account_id;
  delete from public.assets where user_id = v_user and id = p_account_id;
  if not found then
    raise exception '账户不存在' using errcode = 'P0002';
  end if;
end;
$$;

revoke all on function public.create_account_with_opening_balance(text, text, boolean, numeric, text) from public, anon;
revoke all on function public.delete_account_with_transactions(public.assets.id%type) from public, anon;
grant execute on function public.create_account_with_opening_balance(text, text, boolean, numeric, text) to authenticated;
grant execute on function public.delete_account_with_transactions(public.assets.id%type) to authenticated;
