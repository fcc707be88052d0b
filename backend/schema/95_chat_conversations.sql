-- A conversation belongs to both its participants, so neither may re-point it at someone else
-- (it moved the other's messages to a stranger), retitle it or delete it (the delete cascaded
-- the other's messages). send_message makes a conversation and moves its last message and time;
-- no client writes the table itself.
drop policy chat_conversations_insert_participant on public.chat_conversations;
drop policy chat_conversations_update_participant on public.chat_conversations;
drop policy chat_conversations_delete_participant on public.chat_conversations;
revoke insert, update, delete, truncate on public.chat_conversations from anon, authenticated;
