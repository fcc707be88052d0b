-- A window's bills summed per month and category by the month rule of the bill list: income and
-- expense rows by their type (the legs of a transfer are such rows and count), each by its size
-- net of what was refunded of it; rows of type "transfer" and "refund" count in bill_count only.
-- income or expense is null where the month and category have no such row. The window is a pair
-- of day texts, p_from included and p_to left out. One row per month and category, so a screen
-- costs its months and categories, whatever the number of bills.
create or replace function public.month_bill_totals(p_from text, p_to text)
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
           t.category,
           count(*)::integer,
           sum(round(public.counted_amount(t.amount, t.is_refunded, t.refunded_amount)::numeric, 2))
             filter (where t.type in ('income', '收入')),
           sum(round(public.counted_amount(t.amount, t.is_refunded, t.refunded_amount)::numeric, 2))
             filter (where t.type in ('expense', '支出'))
      from public.transactions t
     where t.user_id = caller
       and t.date >= p_from
       and t.date < p_to
     group by 1, 2;
end
$$;

revoke execute on function public.month_bill_totals(text, text) from public, anon;
grant execute on function public.month_bill_totals(text, text) to authenticated, service_role;
