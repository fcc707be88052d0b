-- Procedures the app calls through rpc. Each takes the user from auth.uid(); a user id argument
-- naming anyone else is refused (require_caller).

-- Every budget category of the user, oldest first, with that month's amount or null.
create or replace function public.get_monthly_category_budgets(
  p_user_id uuid,
  p_year integer,
  p_month integer
)
returns table (category_type_id uuid, category text, group_id uuid, amount double precision)
language plpgsql stable
security invoker
set search_path = ''
as $$
declare
  caller uuid := public.require_caller(p_user_id);
begin
  return query
    select t.id, t.category, t.group_id, m.amount
    from public.category_budget_types t
    left join public.monthly_category_budgets m
      on m.category_type_id = t.id and m.user_id = t.user_id
      and m.year = p_year and m.month = p_month
    where t.user_id = caller
    order by t.created_at asc nulls last, t.id;
end
$$;

-- Sets one category's amount for one month, inserting or updating the single row it may have.
create or replace function public.set_monthly_category_budget(
  p_user_id uuid,
  p_category_type_id uuid,
  p_year integer,
  p_month integer,
  p_amount double precision
)
returns text
language plpgsql
security invoker
set search_path = ''
as $$
declare
  caller uuid := public.require_caller(p_user_id);
  row_id uuid;
begin
  if not exists (
    select 1 from public.category_budget_types where id = p_category_type_id and user_id = caller
  ) then
    raise exception 'category type % is not one of the user''s', p_category_type_id
      using errcode = '42501';
  end if;
  insert into public.monthly_category_budgets as m (user_id, category_type_id, year, month, amount)
  values (caller, p_category_type_id, p_year, p_month, coalesce(p_amount, 0))
  on conflict (user_id, category_type_id, year, month)
    do update set amount = excluded.amount, updated_at = now()
  returning m.id into row_id;
  return row_id::text;
end
$$;

-- One intercept record; the statistics tables are kept from these rows on the server side.
create or replace function public.record_payment_intercept(
  p_user_id uuid,
  p_amount double precision,
  p_merchant text,
  p_category text,
  p_payment_app text,
  p_intercept_type text,
  p_intercept_reason text,
  p_original_timestamp timestamptz,
  p_decision_timestamp timestamptz
)
returns text
language plpgsql
security invoker
set search_path = ''
as $$
declare
  caller uuid := public.require_caller(p_user_id);
  row_id uuid;
begin
  insert into public.payment_intercepts (
    user_id, amount, merchant, category, payment_app, intercept_type, intercept_reason,
    original_timestamp, decision_timestamp
  ) values (
    caller, coalesce(p_amount, 0), coalesce(p_merchant, ''), coalesce(p_category, ''),
    coalesce(p_payment_app, ''), p_intercept_type, p_intercept_reason,
    coalesce(p_original_timestamp, now()), p_decision_timestamp
  )
  returning id into row_id;
  return row_id::text;
end
$$;

-- Sends a direct message: finds or creates the pair's conversation, stores the message with the
-- sender's current name and avatar, and moves the conversation's last message and time.
-- Security definer because users cannot write chat_messages themselves (the sender's name must
-- come from the profile, not from the client); every check is explicit below.
create or replace function public.send_message(
  p_sender_id uuid,
  p_receiver_id uuid,
  p_content text,
  p_message_type text
)
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := public.require_caller(p_sender_id);
  conversation uuid;
  message uuid;
  sender_name text;
  sender_avatar text;
  receiver_name text;
begin
  if p_receiver_id is null or not exists (select 1 from auth.users where id = p_receiver_id) then
    raise exception 'receiver not found' using errcode = '23503';
  end if;
  if p_content is null or p_content = '' then
    raise exception 'message is empty' using errcode = '22023';
  end if;

  select p.username, p.avatar_url into sender_name, sender_avatar
    from public.profiles p where p.id = caller;
  select p.username into receiver_name from public.profiles p where p.id = p_receiver_id;

  insert into public.chat_conversations (participant_one, participant_two, title, type)
  values (caller, p_receiver_id, receiver_name, 'direct')
  on conflict (least(participant_one, participant_two), greatest(participant_one, participant_two))
    where type = 'direct'
    do nothing;
  select c.id into conversation
    from public.chat_conversations c
    where c.type = 'direct'
      and least(c.participant_one, c.participant_two) = least(caller, p_receiver_id)
      and greatest(c.participant_one, c.participant_two) = greatest(caller, p_receiver_id);

  insert into public.chat_messages (
    conversation_id, sender_id, receiver_id, sender_name, sender_avatar, content, message_type
  ) values (
    conversation, caller, p_receiver_id, sender_name, sender_avatar, p_content,
    coalesce(nullif(p_message_type, ''), 'text')
  )
  returning id into message;

  update public.chat_conversations
    set last_message_id = message, last_message_time = now(), last_active_time = now(),
        updated_at = now()
    where id = conversation;
  return message::text;
end
$$;

-- Marks the messages the user received in one conversation as read; returns how many changed.
create or replace function public.mark_messages_as_read(p_conversation_id uuid, p_user_id uuid)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := public.require_caller(p_user_id);
  changed integer;
begin
  if not exists (
    select 1 from public.chat_conversations
    where id = p_conversation_id and caller in (participant_one, participant_two)
  ) then
    raise exception 'not a participant of this conversation' using errcode = '42501';
  end if;
  update public.chat_messages
    set is_read = true
    where conversation_id = p_conversation_id and receiver_id = caller and not is_read;
  get diagnostics changed = row_count;
  return changed;
end
$$;

revoke execute on function
  public.get_monthly_category_budgets(uuid, integer, integer),
  public.set_monthly_category_budget(uuid, uuid, integer, integer, double precision),
  public.record_payment_intercept(
    uuid, double precision, text, text, text, text, text, timestamptz, timestamptz
  ),
  public.send_message(uuid, uuid, text, text),
  public.mark_messages_as_read(uuid, uuid)
from public, anon;
grant execute on function
  public.get_monthly_category_budgets(uuid, integer, integer),
  public.set_monthly_category_budget(uuid, uuid, integer, integer, double precision),
  public.record_payment_intercept(
    uuid, double precision, text, text, text, text, text, timestamptz, timestamptz
  ),
  public.send_message(uuid, uuid, text, text),
  public.mark_messages_as_read(uuid, uuid)
to authenticated, service_role;
