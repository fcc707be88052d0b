-- double precision takes 'NaN' and '±Infinity'; one such bill turns every balance and total into NaN,
-- and a refund compared against it passes any limit. Every amount column refuses them.
do $$
declare
  col record;
begin
  for col in
    select * from (values
      ('assets', 'balance'),
      ('transactions', 'amount'),
      ('transactions', 'refunded_amount'),
      ('transactions', 'original_amount'),
      ('budgets', 'total_budget'),
      ('budgets', 'next_month_reserve'),
      ('monthly_category_budgets', 'amount'),
      ('dream_goals', 'target_amount'),
      ('dream_goals', 'saved_amount'),
      ('dream_goals', 'monthly_savings'),
      ('payment_intercepts', 'amount'),
      ('user_intercept_stats', 'total_amount_intercepted'),
      ('user_intercept_stats', 'total_amount_saved'),
      ('monthly_intercept_stats', 'total_amount'),
      ('monthly_intercept_stats', 'amount_saved')
    ) as c(tbl, name)
  loop
    execute format(
      'alter table public.%I add constraint %I check (%I is null or %I not in (''NaN'', ''Infinity'', ''-Infinity''))',
      col.tbl, col.tbl || '_' || col.name || '_finite', col.name, col.name);
  end loop;
end
$$;
