-- Values no row may hold, whichever way it is written. Rows stored before keep their values
-- (constraints not valid, times checked only when they change).

-- An intercept record is one of the outcomes the app records, of an amount of money, at a time
-- near the moment it was written: the app records a payment as it happens and its decision then.
-- A year-9999 record would head every newest-first list; one in year 1 opens a month no screen has.
alter table public.payment_intercepts
  add constraint payment_intercepts_intercept_type_known
    check (intercept_type in ('blocked', 'confirmed', 'completed', 'delayed')) not valid,
  add constraint payment_intercepts_amount_is_money check (public.is_money(amount)) not valid;

create or replace function public.payment_intercepts_times_near_now() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  -- A device clock a little ahead is allowed for; ten years back keeps any record a screen shows.
  if (tg_op = 'INSERT' or new.original_timestamp is distinct from old.original_timestamp)
     and new.original_timestamp not between now() - interval '10 years' and now() + interval '1 day' then
    raise exception 'original_timestamp % is too far from now', new.original_timestamp
      using errcode = '23514';
  end if;
  if (tg_op = 'INSERT' or new.decision_timestamp is distinct from old.decision_timestamp)
     and new.decision_timestamp not between now() - interval '10 years' and now() + interval '1 day' then
    raise exception 'decision_timestamp % is too far from now', new.decision_timestamp
      using errcode = '23514';
  end if;
  return new;
end
$$;

create trigger payment_intercepts_times_near_now
  before insert or update of original_timestamp, decision_timestamp on public.payment_intercepts
  for each row execute function public.payment_intercepts_times_near_now();

-- Names a screen shows in one line. The account and goal forms take at most 100 characters.
alter table public.assets
  add constraint assets_name_length check (char_length(name) <= 100) not valid;
alter table public.dream_goals
  add constraint dream_goals_name_length check (char_length(name) <= 100) not valid;
alter table public.payment_intercepts
  add constraint payment_intercepts_merchant_length check (char_length(merchant) <= 100) not valid;
