-- The home tab: the month's income and expense as two sums, and deposits into dream goals.

-- The month's figures summed by the database, so the home tab costs one request however many
-- bills the month holds. The window is [first day, first day of the next month) as day texts, so
-- a bill stamped late on the month's last day still counts. Income keeps its sign; an expense
-- counts by its size, net of what was refunded of it, as the bill list's month totals count it;
-- the refund rows themselves count nowhere, or the money would be taken back twice.
create or replace function public.home_month_totals(p_from text, p_to text)
returns json
language plpgsql
stable
security invoker
set search_path = public, pg_temp
as $$
declare
  v_user uuid := auth.uid();
  v_income numeric;
  v_expense numeric;
begin
  if v_user is null then
    raise exception '用户未登录' using errcode = '42501';
  end if;
  if not (public.is_day_text(p_from) and length(p_from) = 10
          and public.is_day_text(p_to) and length(p_to) = 10) then
    raise exception '月份范围无效: % - %', coalesce(p_from, ''), coalesce(p_to, '')
      using errcode = '22007';
  end if;

  select
    coalesce(sum(round(t.amount::numeric, 2)) filter (where t.type in ('income', '收入')), 0),
    coalesce(sum(
      case when t.is_refunded is true
        then greatest(0, abs(round(t.amount::numeric, 2))
                         - abs(round(coalesce(t.refunded_amount, 0)::numeric, 2)))
        else abs(round(t.amount::numeric, 2))
      end) filter (where t.type in ('expense', '支出')), 0)
  into v_income, v_expense
  from public.transactions t
  where t.user_id = v_user and t.date >= p_from and t.date < p_to;

  return json_build_object('income', v_income, 'expense', v_expense);
end;
$$;

revoke all on function public.home_month_totals(text, text) from public, anon;
grant execute on function public.home_month_totals(text, text) to authenticated;

-- Goal amounts are money like any other: finite, within 99,999,999.99, at most two decimals.
-- Rows stored before these checks are left as they are (not valid), new writes are held to them.
alter table public.dream_goals
  add constraint dream_goals_target_amount_money check (
    abs(target_amount) <= 99999999.99
    and target_amount::numeric = round(target_amount::numeric, 2)
  ) not valid,
  add constraint dream_goals_saved_amount_money check (
    abs(saved_amount) <= 99999999.99
    and saved_amount::numeric = round(saved_amount::numeric, 2)
  ) not valid;

-- A deposit (or, with a negative amount, a withdrawal) is one conditional update of the stored
-- sum, so two deposits at the same moment both count. The saved amount stays within 0 and the
-- target; reaching the target completes the goal. A goal that is not the caller's, or is gone,
-- is refused rather than reported as saved.
create or replace function public.deposit_dream_goal(p_goal_id uuid, p_amount numeric)
returns json
language plpgsql
volatile
security invoker
set search_path = public, pg_temp
as $$
declare
  v_user uuid := auth.uid();
  v_amount numeric := round(coalesce(p_amount, 0), 2);
  v_goal public.dream_goals;
begin
  if v_user is null then
    raise exception '用户未登录' using errcode = '42501';
  end if;
  if abs(v_amount) > 99999999.99 then
    raise exception '金额超出范围' using errcode = '22003';
  end if;

  update public.dream_goals g
  set saved_amount = greatest(0, least(round(g.saved_amount::numeric, 2) + v_amount,
                                       round(g.target_amount::numeric, 2)))::double precision,
      is_completed = round(g.target_amount::numeric, 2)
        <= greatest(0, least(round(g.saved_amount::numeric, 2) + v_amount,
                             round(g.target_amount::numeric, 2))),
      updated_at = now()
  where g.id = p_goal_id and g.user_id = v_user
  returning * into v_goal;

  if not found then
    raise exception '梦想目标不存在' using errcode = 'P0002';
  end if;
  return to_json(v_goal);
end;
$$;

revoke all on function public.deposit_dream_goal(uuid, numeric) from public, anon;
grant execute on function public.deposit_dream_goal(uuid, numeric) to authenticated;

-- An edit of a goal in one statement. The saved amount is written only when the editor changed
-- it (null keeps the stored one), so an edit never undoes a deposit made while it was open; the
-- completion follows from the saved amount as stored after the edit. An edited saved amount is
-- kept as given, even above the target.
create or replace function public.update_dream_goal(
  p_goal_id uuid,
  p_name text,
  p_target_amount numeric,
  p_saved_amount numeric,
  p_target_date date,
  p_description text,
  p_image_url text
)
returns json
language plpgsql
volatile
security invoker
set search_path = public, pg_temp
as $$
declare
  v_user uuid := auth.uid();
  v_goal public.dream_goals;
begin
  if v_user is null then
    raise exception '用户未登录' using errcode = '42501';
  end if;

  update public.dream_goals g
  set name = p_name,
      target_amount = p_target_amount::double precision,
      saved_amount = coalesce(p_saved_amount::double precision, g.saved_amount),
      target_date = p_target_date,
      description = p_description,
      image_url = p_image_url,
      is_completed = round(coalesce(p_saved_amount, g.saved_amount::numeric), 2)
        >= round(p_target_amount, 2),
      updated_at = now()
  where g.id = p_goal_id and g.user_id = v_user
  returning * into v_goal;

  if not found then
    raise exception '梦想目标不存在' using errcode = 'P0002';
  end if;
  return to_json(v_goal);
end;
$$;

revoke all on function public.update_dream_goal(uuid, text, numeric, numeric, date, text, text)
  from public, anon;
grant execute on function public.update_dream_goal(uuid, text, numeric, numeric, date, text, text)
  to authenticated;
