-- Row-level security: a signed-in user reaches only their own rows; anon has no policy anywhere.
-- (select auth.uid()) is evaluated once per statement instead of once per row.

do $$
declare
  owned text[] := array[
    'assets', 'transactions', 'budgets', 'category_groups', 'category_budget_types',
    'monthly_category_budgets', 'dream_goals', 'payment_intercepts'
  ];
  t text;
begin
  foreach t in array owned loop
    execute format('alter table public.%I enable row level security', t);
    execute format(
      'create policy %I on public.%I for select to authenticated using ((select auth.uid()) = user_id)',
      t || '_select_own', t);
    execute format(
      'create policy %I on public.%I for insert to authenticated with check ((select auth.uid()) = user_id)',
      t || '_insert_own', t);
    execute format(
      'create policy %I on public.%I for update to authenticated using ((select auth.uid()) = user_id) with check ((select auth.uid()) = user_id)',
      t || '_update_own', t);
    execute format(
      'create policy %I on public.%I for delete to authenticated using ((select auth.uid()) = user_id)',
      t || '_delete_own', t);
  end loop;
end
$$;

alter table public.profiles enable row level security;
create policy profiles_select_own on public.profiles
  for select to authenticated using ((select auth.uid()) = id);
create policy profiles_insert_own on public.profiles
  for insert to authenticated with check ((select auth.uid()) = id);
create policy profiles_update_own on public.profiles
  for update to authenticated using ((select auth.uid()) = id) with check ((select auth.uid()) = id);

-- Statistics are kept by the server side; users only read their own.
alter table public.user_intercept_stats enable row level security;
alter table public.monthly_intercept_stats enable row level security;
create policy user_intercept_stats_select_own on public.user_intercept_stats
  for select to authenticated using ((select auth.uid()) = user_id);
create policy monthly_intercept_stats_select_own on public.monthly_intercept_stats
  for select to authenticated using ((select auth.uid()) = user_id);
revoke insert, update, delete, truncate on public.user_intercept_stats, public.monthly_intercept_stats
  from anon, authenticated;

-- Chat: both participants see and keep the conversation; messages are written by send_message
-- and marked read by mark_messages_as_read, so users only read them.
alter table public.chat_conversations enable row level security;
create policy chat_conversations_select_participant on public.chat_conversations
  for select to authenticated
  using ((select auth.uid()) in (participant_one, participant_two));
create policy chat_conversations_insert_participant on public.chat_conversations
  for insert to authenticated
  with check ((select auth.uid()) in (participant_one, participant_two));
create policy chat_conversations_update_participant on public.chat_conversations
  for update to authenticated
  using ((select auth.uid()) in (participant_one, participant_two))
  with check ((select auth.uid()) in (participant_one, participant_two));
create policy chat_conversations_delete_participant on public.chat_conversations
  for delete to authenticated
  using ((select auth.uid()) in (participant_one, participant_two));

alter table public.chat_messages enable row level security;
create policy chat_messages_select_participant on public.chat_messages
  for select to authenticated
  using ((select auth.uid()) = sender_id or (select auth.uid()) = receiver_id);
revoke insert, update, delete, truncate on public.chat_messages from anon, authenticated;

-- Other users' names and avatars (the user-name check, chat sender names) without opening profiles.
-- Deliberately not security_invoker: it reads every profile, but only these three columns.
create view public.public_profiles as
  select id, username, avatar_url from public.profiles;
revoke all on public.public_profiles from public, anon;
grant select on public.public_profiles to authenticated, service_role;
