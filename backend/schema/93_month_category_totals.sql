-- The assistant's category list sums one month's bills per category in the database, so its cost
-- follows the user's categories, not the bills of the month. The window is a pair of day texts,
-- p_from included and p_to left out, as stored dates begin with their day. Amounts count as the
-- bills carry them: an expense row adds to the expense sum, every other row (income, transfer,
-- refund) to the income sum. A null category stays null: the caller names it.
create or replace function public.month_category_totals(p_from text, p_to text)
returns table (category text, transaction_count integer, expense double precision,
               income double precision)
language plpgsql stable
security invoker
set search_path = ''
as $$
declare
  caller uuid := public.require_caller(null);
begin
  return query
    select t.category,
           count(*)::integer,
           coalesce(sum(t.amount::numeric) filter (where t.type = 'expense'), 0)::double precision,
           coalesce(sum(t.amount::numeric) filter (where t.type <> 'expense'), 0)::double precision
      from public.transactions t
     where t.user_id = caller
       and t.date >= p_from
       and t.date < p_to
     group by t.category;
end
$$;

revoke execute on function public.month_category_totals(text, text) from public, anon;
grant execute on function public.month_category_totals(text, text) to authenticated, service_role;
