-- The app's tables. Every row belongs to one user (profiles: is that user); ids are uuids made here.
-- Points in time are timestamptz; bill dates stay text as written (see is_day_text).

create table public.assets (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  name text not null,
  asset_type text not null,
  exclude_from_budget boolean default false,
  -- Balances follow from the transactions (account_balances); this column is only ever written 0.
  balance double precision default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index assets_user_id_updated_at_idx on public.assets (user_id, updated_at desc);
-- At most one default account per user; a writer that loses the race re-reads the winner's row.
create unique index assets_one_default_account_idx on public.assets (user_id)
  where name = '默认账户' and asset_type = '其他';

create table public.transactions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  date text not null constraint transactions_date_is_day check (public.is_day_text(date)),
  category text,
  note text,
  amount double precision not null default 0,
  type text not null,
  account_id uuid references public.assets (id) on delete set null,
  payee text,
  -- Both legs of one transfer carry the same value.
  transfer_id uuid,
  is_budgeted boolean default false,
  is_auto_record boolean default false,
  is_refunded boolean default false,
  refunded_amount double precision default 0,
  refunded_at timestamptz,
  original_amount double precision,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index transactions_user_id_date_idx on public.transactions (user_id, date);
create index transactions_user_id_created_at_idx on public.transactions (user_id, created_at);
create index transactions_user_id_account_id_idx on public.transactions (user_id, account_id);
create index transactions_user_id_category_idx on public.transactions (user_id, category);
create index transactions_account_id_idx on public.transactions (account_id);
create index transactions_transfer_id_idx on public.transactions (transfer_id)
  where transfer_id is not null;

create table public.profiles (
  id uuid primary key default auth.uid() references auth.users (id) on delete cascade,
  username text,
  avatar_url text,
  bio text,
  birth_date date,
  gender text,
  occupation text,
  city text,
  family_status text,
  preferred_currency text,
  auto_record_preference boolean,
  notification_preferences text[],
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index profiles_username_idx on public.profiles (username);

create table public.budgets (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  month date not null constraint budgets_month_first_day check (extract(day from month) = 1),
  total_budget double precision default 0,
  next_month_reserve double precision default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint budgets_user_id_month_key unique (user_id, month)
);

create table public.category_groups (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  name text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index category_groups_user_id_created_at_idx on public.category_groups (user_id, created_at);

create table public.category_budget_types (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  category text not null,
  group_id uuid references public.category_groups (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint category_budget_types_user_id_category_key unique (user_id, category)
);
create index category_budget_types_user_id_group_id_idx
  on public.category_budget_types (user_id, group_id);
create index category_budget_types_group_id_idx on public.category_budget_types (group_id);

create table public.monthly_category_budgets (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  category_type_id uuid not null
    references public.category_budget_types (id) on delete cascade,
  year integer not null,
  month integer not null constraint monthly_category_budgets_month_range check (month between 1 and 12),
  amount double precision not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint monthly_category_budgets_type_month_key
    unique (user_id, category_type_id, year, month)
);
create index monthly_category_budgets_user_id_year_month_idx
  on public.monthly_category_budgets (user_id, year, month);
create index monthly_category_budgets_category_type_id_idx
  on public.monthly_category_budgets (category_type_id);

create table public.dream_goals (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  name text not null,
  target_amount double precision not null default 0,
  saved_amount double precision not null default 0,
  target_date date,
  description text,
  image_url text,
  is_completed boolean default false,
  monthly_savings double precision,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index dream_goals_user_id_created_at_idx on public.dream_goals (user_id, created_at);

create table public.chat_conversations (
  id uuid primary key default gen_random_uuid(),
  participant_one uuid references auth.users (id) on delete cascade,
  participant_two uuid references auth.users (id) on delete cascade,
  title text,
  type text not null default 'direct',
  last_message_id uuid,
  last_message_time timestamptz,
  last_active_time timestamptz not null default now(),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index chat_conversations_participant_one_idx on public.chat_conversations (participant_one);
create index chat_conversations_participant_two_idx on public.chat_conversations (participant_two);
-- One direct conversation per pair of users, whichever of them wrote first.
create unique index chat_conversations_direct_pair_idx on public.chat_conversations (
  least(participant_one, participant_two), greatest(participant_one, participant_two)
) where type = 'direct';

create table public.chat_messages (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.chat_conversations (id) on delete cascade,
  sender_id uuid not null references auth.users (id) on delete cascade,
  receiver_id uuid references auth.users (id) on delete cascade,
  sender_name text,
  sender_avatar text,
  content text not null,
  message_type text not null default 'text',
  is_read boolean not null default false,
  created_at timestamptz not null default now()
);
create index chat_messages_conversation_id_created_at_idx
  on public.chat_messages (conversation_id, created_at);
create index chat_messages_sender_id_idx on public.chat_messages (sender_id);
create index chat_messages_receiver_id_idx on public.chat_messages (receiver_id);

create table public.payment_intercepts (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  amount double precision not null default 0,
  merchant text not null default '',
  category text not null default '',
  payment_app text not null default '',
  intercept_type text not null,
  intercept_reason text,
  original_timestamp timestamptz not null default now(),
  decision_timestamp timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index payment_intercepts_user_id_original_timestamp_idx
  on public.payment_intercepts (user_id, original_timestamp);

create table public.user_intercept_stats (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  total_intercepts integer not null default 0,
  blocked_payments integer not null default 0,
  delayed_payments integer not null default 0,
  confirmed_payments integer not null default 0,
  total_amount_intercepted double precision not null default 0,
  total_amount_saved double precision not null default 0,
  last_intercept_date timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint user_intercept_stats_user_id_key unique (user_id)
);

create table public.monthly_intercept_stats (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  year integer not null,
  month integer not null constraint monthly_intercept_stats_month_range check (month between 1 and 12),
  intercept_count integer not null default 0,
  blocked_count integer not null default 0,
  delayed_count integer not null default 0,
  confirmed_count integer not null default 0,
  total_amount double precision not null default 0,
  amount_saved double precision not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint monthly_intercept_stats_user_id_year_month_key unique (user_id, year, month)
);

-- A foreign key is checked without row-level security, so it alone would let a user point a row
-- at another user's account, budget category or group. These triggers require the same owner.
create or replace function public.require_same_owner() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  ref_table text := tg_argv[0];
  ref_column text := tg_argv[1];
  ref_id uuid := (to_jsonb(new) ->> ref_column)::uuid;
  found boolean;
begin
  if ref_id is null then
    return new;
  end if;
  execute format('select exists (select 1 from public.%I where id = $1 and user_id = $2)', ref_table)
    into found using ref_id, new.user_id;
  if not found then
    raise exception '% % is not one of the user''s rows', ref_table, ref_id
      using errcode = '23503';
  end if;
  return new;
end
$$;

create trigger transactions_account_owner
  before insert or update of account_id, user_id on public.transactions
  for each row execute function public.require_same_owner('assets', 'account_id');
create trigger monthly_category_budgets_type_owner
  before insert or update of category_type_id, user_id on public.monthly_category_budgets
  for each row execute function public.require_same_owner('category_budget_types', 'category_type_id');
create trigger category_budget_types_group_owner
  before insert or update of group_id, user_id on public.category_budget_types
  for each row execute function public.require_same_owner('category_groups', 'group_id');
