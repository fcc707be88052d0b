-- Money is at most 99,999,999.99 and carries at most two decimals. Rows stored before these checks
-- keep their values (not valid: only new and changed rows are checked).
create function public.is_money(value double precision)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select value is null
    or (abs(value) <= 99999999.99 and value::numeric = round(value::numeric, 2))
$$;

alter table public.transactions
  add constraint transactions_amount_is_money check (public.is_money(amount)) not valid,
  add constraint transactions_refunded_amount_is_money check (public.is_money(refunded_amount)) not valid,
  add constraint transactions_original_amount_is_money check (public.is_money(original_amount)) not valid;

alter table public.monthly_category_budgets
  add constraint monthly_category_budgets_amount_is_money check (public.is_money(amount)) not valid;
