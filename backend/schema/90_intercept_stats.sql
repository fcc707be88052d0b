-- The intercept totals follow the records: every insert (through record_payment_intercept or
-- directly), update and delete of payment_intercepts recounts the totals it touches, so the
-- summary tables always equal a count over the records and nobody can write them directly.
--
-- A record's month is the month of original_timestamp in the zone of the setting
-- app.stats_time_zone (default Asia/Shanghai): a timestamptz keeps no offset of its own.

create or replace function public.intercept_stats_time_zone() returns text
language sql
stable
set search_path = ''
as $$
  select coalesce(nullif(current_setting('app.stats_time_zone', true), ''), 'Asia/Shanghai')
$$;

-- The totals of one user's records, all of them or those from `p_from` up to `p_to`.
create or replace function public.intercept_totals(
  p_user_id uuid, p_from timestamptz, p_to timestamptz
)
returns table (
  all_count integer, blocked integer, delayed integer, confirmed integer,
  amount_all double precision, amount_saved double precision, latest timestamptz
)
language sql
stable
set search_path = ''
as $$
  select count(*)::integer,
         (count(*) filter (where intercept_type = 'blocked'))::integer,
         (count(*) filter (where intercept_type = 'delayed'))::integer,
         (count(*) filter (where intercept_type = 'confirmed'))::integer,
         coalesce(sum(amount), 0)::double precision,
         coalesce(sum(amount) filter (where intercept_type = 'blocked'), 0)::double precision,
         max(original_timestamp)
    from public.payment_intercepts
   where user_id = p_user_id
     and (p_from is null or original_timestamp >= p_from)
     and (p_to is null or original_timestamp < p_to)
$$;

revoke execute on function public.intercept_totals(uuid, timestamptz, timestamptz)
  from public, anon, authenticated;

-- Recounts one user's totals and the totals of the month that holds `at`.
create or replace function public.recount_intercept_stats(p_user_id uuid, at timestamptz)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  zone text := public.intercept_stats_time_zone();
  local_at timestamp := at at time zone zone;
  y integer := extract(year from local_at)::integer;
  m integer := extract(month from local_at)::integer;
  month_from timestamptz := make_timestamptz(y, m, 1, 0, 0, 0, zone);
  -- The next month's first midnight in the zone itself: adding a month to a timestamptz would
  -- count in the session's zone instead.
  next_month date := (make_date(y, m, 1) + interval '1 month')::date;
  month_to timestamptz := make_timestamptz(
    extract(year from next_month)::integer, extract(month from next_month)::integer, 1, 0, 0, 0, zone);
  totals record;
begin
  -- A user being deleted takes the totals along (on delete cascade); nothing to recount.
  if not exists (select 1 from auth.users where id = p_user_id) then
    return;
  end if;
  -- Writers of one user take turns, so a recount always sees the other writer's committed row.
  perform pg_advisory_xact_lock(hashtextextended('intercept_stats:' || p_user_id::text, 0));

  select * into totals from public.intercept_totals(p_user_id, null, null);
  if totals.all_count = 0 then
    delete from public.user_intercept_stats where user_id = p_user_id;
  else
    insert into public.user_intercept_stats as s (
      user_id, total_intercepts, blocked_payments, delayed_payments, confirmed_payments,
      total_amount_intercepted, total_amount_saved, last_intercept_date
    ) values (
      p_user_id, totals.all_count, totals.blocked, totals.delayed, totals.confirmed,
      totals.amount_all, totals.amount_saved, totals.latest
    )
    on conflict (user_id) do update set
      total_intercepts = excluded.total_intercepts,
      blocked_payments = excluded.blocked_payments,
      delayed_payments = excluded.delayed_payments,
      confirmed_payments = excluded.confirmed_payments,
      total_amount_intercepted = excluded.total_amount_intercepted,
      total_amount_saved = excluded.total_amount_saved,
      last_intercept_date = excluded.last_intercept_date,
      updated_at = now();
  end if;

  select * into totals from public.intercept_totals(p_user_id, month_from, month_to);
  if totals.all_count = 0 then
    delete from public.monthly_intercept_stats
     where user_id = p_user_id and year = y and month = m;
  else
    insert into public.monthly_intercept_stats as s (
      user_id, year, month, intercept_count, blocked_count, delayed_count, confirmed_count,
      total_amount, amount_saved
    ) values (
      p_user_id, y, m, totals.all_count, totals.blocked, totals.delayed, totals.confirmed,
      totals.amount_all, totals.amount_saved
    )
    on conflict (user_id, year, month) do update set
      intercept_count = excluded.intercept_count,
      blocked_count = excluded.blocked_count,
      delayed_count = excluded.delayed_count,
      confirmed_count = excluded.confirmed_count,
      total_amount = excluded.total_amount,
      amount_saved = excluded.amount_saved,
      updated_at = now();
  end if;
end
$$;

revoke execute on function public.recount_intercept_stats(uuid, timestamptz)
  from public, anon, authenticated;

create or replace function public.payment_intercepts_recount() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op in ('UPDATE', 'DELETE') then
    perform public.recount_intercept_stats(old.user_id, old.original_timestamp);
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    perform public.recount_intercept_stats(new.user_id, new.original_timestamp);
  end if;
  return null;
end
$$;

revoke execute on function public.payment_intercepts_recount() from public, anon, authenticated;

create trigger payment_intercepts_recount
  after insert or update or delete on public.payment_intercepts
  for each row execute function public.payment_intercepts_recount();

-- Records written before these triggers existed.
do $$
declare
  r record;
begin
  for r in
    select distinct user_id, date_trunc('month', original_timestamp at time zone
             public.intercept_stats_time_zone()) as local_month
      from public.payment_intercepts
  loop
    perform public.recount_intercept_stats(
      r.user_id, r.local_month at time zone public.intercept_stats_time_zone());
  end loop;
end
$$;
