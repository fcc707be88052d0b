-- The local auth service's own bookkeeping. A hosted project keeps the same facts inside its auth
-- service, so nothing here is reachable through the REST API: only the server (as owner) reads it.

create table auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  refreshed_at timestamptz
);
create index sessions_user_id_idx on auth.sessions (user_id);

-- Only a hash of each refresh token is kept, so a copy of the table signs nobody in.
-- A rotated token keeps its row (revoked_at set) and its child points back at it through parent_id:
-- a revoked token presented again shortly after rotation is answered with the child, so two tabs
-- sharing one session do not sign each other out; presented later it is treated as stolen.
create table auth.refresh_tokens (
  id bigint generated always as identity primary key,
  token_hash text not null unique,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  parent_id bigint references auth.refresh_tokens (id) on delete set null,
  created_at timestamptz not null default now(),
  revoked_at timestamptz
);
create index refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);
create index refresh_tokens_parent_id_idx on auth.refresh_tokens (parent_id);

-- One pending SMS code per phone (11 mainland digits). The code itself is never stored.
create table auth.sms_codes (
  phone text primary key,
  code_hash text not null,
  sent_at timestamptz not null,
  expires_at timestamptz not null,
  attempts integer not null default 0
);

revoke all on auth.sessions, auth.refresh_tokens, auth.sms_codes from public, anon, authenticated;
