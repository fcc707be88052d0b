-- A refund: the refund row and the mark on the refunded bill are written in one transaction.
-- The bill's row is locked first, so two devices refunding the same bill at once are served one
-- after the other and the second one sees what the first took: a bill can never be refunded
-- beyond its amount. Amounts are compared in cents, as the user typed them, not as doubles.
create or replace function public.refund_transaction(
  p_transaction_id public.transactions.id%type,
  p_amount numeric,
  p_refund_date text
)
returns json
language plpgsql
security invoker
set search_path = public, pg_temp
as $$
declare
  v_user public.transactions.user_id%type := auth.uid();
  v_amount numeric := round(coalesce(p_amount, 0), 2);
  v_bill public.transactions;
  v_refund public.transactions;
  v_remaining numeric;
begin
  if v_user is null then
    raise exception '用户未登录' using errcode = '42501';
  end if;
  if v_amount <= 0 then
    raise exception '请输入有效的退款金额' using errcode = '22023';
  end if;
  -- The refund row is dated by the device's own day, as a day text like every refund.
  if not (public.is_day_text(p_refund_date) and length(p_refund_date) = 10) then
    raise exception '退款日期无效: %', coalesce(p_refund_date, '') using errcode = '22007';
  end if;

  select * into v_bill
  from public.transactions
  where id = p_transaction_id and user_id = v_user
  for update;
  if not found then
    raise exception '交易记录不存在' using errcode = 'P0002';
  end if;
  if v_bill.type <> 'expense' then
    raise exception '只能对支出账单退款' using errcode = '22023';
  end if;

  v_remaining := round(v_bill.amount::numeric, 2) - round(coalesce(v_bill.refunded_amount, 0)::numeric, 2);
  if v_amount > v_remaining then
    raise exception '退款金额不能超过当前剩余金额' using errcode = '22023';
  end if;

  insert into public.transactions (
    user_id, type, date, category, amount, note, account_id, payee,
    is_budgeted, is_auto_record, is_refunded, refunded_amount, refunded_at
  )
  values (
    v_user, 'refund', p_refund_date, '退款', v_amount::double precision,
    '退款：' || coalesce(v_bill.category, ''), v_bill.account_id, null,
    false, false, false, null, null
  )
  returning * into v_refund;

  update public.transactions
  set is_refunded = true,
      refunded_amount = (round(coalesce(refunded_amount, 0)::numeric, 2) + v_amount)::double precision,
      refunded_at = now(),
      updated_at = now()
  where id = v_bill.id and user_id = v_user
  returning * into v_bill;

  return json_build_object('refund', to_json(v_refund), 'bill', to_json(v_bill));
end;
$$;

revoke all on function public.refund_transaction(public.transactions.id%type, numeric, text) from public, anon;
grant execute on function public.refund_transaction(public.transactions.id%type, numeric, text) to authenticated;
