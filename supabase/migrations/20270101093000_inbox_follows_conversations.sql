-- The assistants' inbox follows its conversations' rows, not only their messages.
--
-- A label, an unread count, a channel or an assigned assistant changed without a new
-- message used to reach no inbox whose last pull was past that conversation's last
-- message. The conversations are now published to realtime; an inbox that hears of one
-- reads that conversation's summary again. What the summary shows from elsewhere (the
-- person's name, phone and picture, the label's name and colour, the assistant's name)
-- touches the conversations it appears in, so that they are heard of too.

alter table public.chat_conversations replica identity full;
alter publication supabase_realtime add table public.chat_conversations;

create function private.touch_conversations_shown_with() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if tg_table_name = 'visitors' then
    update public.chat_conversations set updated_at = now() where visitor_id = new.id;
  elsif tg_table_name = 'members' then
    update public.chat_conversations set updated_at = now() where member_id = new.id;
  elsif tg_table_name = 'chat_labels' then
    update public.chat_conversations set updated_at = now() where label_id = new.id;
  elsif tg_table_name = 'assistants' then
    update public.chat_conversations set updated_at = now() where assigned_assistant_id = new.id;
  end if;
  return null;
end $$;

create trigger visitors_touch_conversations after update of first_name, phone, avatar_url on public.visitors
for each row
when (old.first_name is distinct from new.first_name or old.phone is distinct from new.phone or old.avatar_url is distinct from new.avatar_url)
execute function private.touch_conversations_shown_with();

create trigger members_touch_conversations after update of first_name, phone, avatar_url on public.members
for each row
when (old.first_name is distinct from new.first_name or old.phone is distinct from new.phone or old.avatar_url is distinct from new.avatar_url)
execute function private.touch_conversations_shown_with();

create trigger chat_labels_touch_conversations after update of name, color on public.chat_labels
for each row
when (old.name is distinct from new.name or old.color is distinct from new.color)
execute function private.touch_conversations_shown_with();

create trigger assistants_touch_conversations after update of full_name on public.assistants
for each row
when (old.full_name is distinct from new.full_name)
execute function private.touch_conversations_shown_with();

revoke all on function private.touch_conversations_shown_with() from public;
