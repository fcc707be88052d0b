-- The procedures that sum or list a whole book plan large queries: PostgreSQL's JIT would compile
-- those plans on every call and spend far longer compiling than running them (a month of the
-- analysis took 600 ms against 10 ms without it). Each runs with JIT off, whatever the server's
-- default; engines built without JIT ignore the setting.
alter function public.budget_history(uuid, date, date) set jit = off;
alter function public.budget_month_sums(uuid, date, date) set jit = off;
alter function public.category_month_sums(uuid, date, date) set jit = off;
alter function public.expense_analysis(jsonb) set jit = off;
alter function public.analysis_top_bills(jsonb, text) set jit = off;
alter function public.month_income_expense(text, text) set jit = off;
alter function public.month_category_totals(text, text) set jit = off;
alter function public.transaction_page_starts(integer) set jit = off;
alter function public.intercept_totals(uuid, timestamptz, timestamptz) set jit = off;
alter function public.recount_intercept_stats(uuid, timestamptz) set jit = off;
