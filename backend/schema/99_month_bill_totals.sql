-- A window's bills summed per month and category by the one month rule (month_rule_kind and
-- month_rule_amount, as month_income_expense sums them): income and expense rows by their type,
-- the legs of a transfer included, a refunded expense by what was kept; rows of type "transfer"
-- and "refund" count in bill_count only.
-- income or expense is null where the month and category have no such row. The window is a pair
-- of day texts, p_from included and p_to left out. One row per month and category (per month
-- alone, category null, when p_by_category is false), so a screen costs its months and
-- categories, whatever the number of bills.
create or replace function public.month_bill_totals(
  p_from text,
  p_to text,
  p_by_category boolean default true
)
returns table (month text, category text, bill_count integer, income numeric, expense numeric)
language plpgsql
stable
security invoker
set search_path = ''
set jit = off
as $$
declare
  caller uuid := public.require_caller(null);
begin
  if not (public.is_day_text(p_from) and length(p_from) = 10
          and public.is_day_text(p_to) and length(p_to) = 10) then
    raise exception '月份范围无效: % - %', coalesce(p_from, ''), coalesce(p_to, '')
      using errcode = '22007';
  end if;
  return query
    select substr(t.date, 1, 7),
           case when p_by_category then t.category end,
           count(*)::integer,
           sum(public.month_rule_amount(t.type, t.amount, t.is_refunded, t.refunded_amount))
             filter (where public.month_rule_kind(t.type) = 'income'),
           sum(public.month_rule_amount(t.type, t.amount, t.is_refunded, t.refunded_amount))
             filter (where public.month_rule_kind(t.type) = 'expense')
      from public.transactions t
     where t.user_id = caller
       and t.date >= p_from
       and t.date < p_to
     group by 1, 2;
end
$$;

revoke execute on function public.month_bill_totals(text, text, boolean) from public, anon;
grant execute on function public.month_bill_totals(text, text, boolean) to authenticated, service_role;
