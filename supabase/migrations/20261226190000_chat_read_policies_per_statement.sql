-- Chat read policies: the same rule, asked once per statement instead of once per row.
--
-- `private.can_read_conversation(id)` is volatile (the message trigger's own checks need to
-- see a conversation it has just created), so a policy that calls it is run again for every
-- row the query reads: the assistants' inbox view reads every conversation and, twice, the
-- messages of each, and spent most of its time there. Written as uncorrelated sub-queries,
-- "is the caller an assistant" and "the caller's conversations" are worked out once per
-- statement. Who may read what is unchanged; the insert check keeps the per-row function.

drop policy chat_conversations_read on public.chat_conversations;
create policy chat_conversations_read on public.chat_conversations for select to authenticated
  using ((select private.is_assistant()) or id in (select private.my_conversations()));

drop policy chat_messages_read on public.chat_messages;
create policy chat_messages_read on public.chat_messages for select to authenticated
  using ((select private.is_assistant()) or conv_id in (select private.my_conversations()));
