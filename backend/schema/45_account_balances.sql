-- The one place the balance rule lives, so every screen and tool shows the same figure: income and
-- refunds add, expenses subtract; a transfer is stored as an expense leg and an income leg, so it
-- moves both accounts, while a lone "transfer" row counts nowhere. Only the account owner's own
-- bills count, whatever another row's account_id says. security_invoker keeps the row-level
-- security of assets and transactions in force for whoever reads the view. Summing as numeric
-- keeps 0.1 + 0.2 at 0.3.
create view public.account_balances with (security_invoker = true) as
  select
    a.id as asset_id,
    a.user_id,
    coalesce((
      select sum(case t.type
        when 'income' then t.amount::numeric
        when 'refund' then t.amount::numeric
        when 'expense' then -t.amount::numeric
        else 0
      end)
      from public.transactions t
      where t.user_id = a.user_id and t.account_id = a.id
    ), 0)::double precision as balance
  from public.assets a;

revoke all on public.account_balances from public, anon;
grant select on public.account_balances to authenticated, service_role;
