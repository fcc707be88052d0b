-- Local stand-in for the hosted realtime service's change feed: each committed insert or update of
-- a chat table is announced by its key only. The server re-reads the row as each subscriber, so
-- row-level security decides delivery and a large row never meets NOTIFY's size limit.
-- NOTIFY is transactional: a rolled-back write announces nothing.
create or replace function _local.announce_change() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  perform pg_notify('zhangya_realtime', json_build_object(
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'id', new.id,
    'commit_timestamp', now()
  )::text);
  return null;
end
$$;
revoke all on function _local.announce_change() from public;

create trigger chat_messages_announce_change
  after insert or update on public.chat_messages
  for each row execute function _local.announce_change();
create trigger chat_conversations_announce_change
  after insert or update on public.chat_conversations
  for each row execute function _local.announce_change();
