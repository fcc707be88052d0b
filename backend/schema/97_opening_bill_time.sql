-- The assistant dates the opening bill of an account it creates as it dates every bill it writes:
-- the moment of writing with the UTC offset ("2026-03-08 14:05:09+08:00"). The account page keeps
-- the day alone. The procedure takes either text; anything else stays refused.
create or replace function public.create_account_with_opening_balance(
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
  if v_amount <> 0 and not (
    public.is_day_text(p_opening_date)
    and (length(p_opening_date) = 10
         or p_opening_date ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}[+-][0-9]{2}:[0-9]{2}$')
  ) then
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
