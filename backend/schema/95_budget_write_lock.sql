-- Every write of a user's budget rows takes the user's budget lock first, whichever procedure or
-- table write it comes from: a procedure that does not take it itself (an addition beside a month
-- copy) otherwise raced the copy into a duplicate key. The lock is taken before the statement
-- touches a row, so it comes before any row lock of the statement.
create or replace function public.lock_budget_writes() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if auth.uid() is not null then
    perform public.lock_category_types();
  end if;
  return null;
end
$$;

do $$
declare
  t text;
begin
  foreach t in array array['budgets', 'category_groups', 'category_budget_types', 'monthly_category_budgets'] loop
    execute format(
      'create trigger %I before insert or update or delete on public.%I
         for each statement execute function public.lock_budget_writes()',
      t || '_budget_lock', t);
  end loop;
end
$$;
