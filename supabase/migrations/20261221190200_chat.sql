-- Support chat: conversations, messages, unread notices, labels, quick replies,
-- push tokens and the assistants' inbox view.
--
-- A conversation belongs to one visitor or one member (or to the assistants among
-- themselves). Assistants read and write every conversation; a visitor or member
-- only their own. The sender of a message is always the caller: the server sets
-- sender_role and the sender's details and refuses ids that are not the caller's.

create table public.chat_labels (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  color text not null check (color ~ '^[0-9A-Fa-f]{6}$'),
  created_at timestamptz not null default now()
);

create table public.chat_conversations (
  id uuid primary key default gen_random_uuid(),
  channel text not null default 'visitors'
    check (channel in ('visitors', 'members', 'suspended', 'assistants')),
  visitor_id uuid references public.visitors (id) on delete set null,
  member_id uuid references public.members (id) on delete set null,
  unread_count integer not null default 0 check (unread_count >= 0),
  label_id uuid references public.chat_labels (id) on delete set null,
  assigned_assistant_id uuid references public.assistants (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index chat_conversations_visitor_idx on public.chat_conversations (visitor_id);
create index chat_conversations_member_idx on public.chat_conversations (member_id);

create table public.chat_messages (
  id uuid primary key,
  conv_id uuid not null references public.chat_conversations (id) on delete cascade,
  channel text not null check (channel in ('visitors', 'members', 'suspended', 'assistants')),
  sender text not null default 'user',
  sender_role text not null check (sender_role in ('assistant', 'member', 'visitor')),
  text text,
  type text not null default 'text' check (type in ('text', 'image')),
  file_url text,
  visitor_id uuid references public.visitors (id) on delete set null,
  member_id uuid references public.members (id) on delete set null,
  assistant_id uuid references public.assistants (id) on delete set null,
  first_name text,
  avatar_url text,
  phone text,
  country_iso text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index chat_messages_conv_idx on public.chat_messages (conv_id, created_at desc);
create index chat_messages_channel_visitor_idx on public.chat_messages (channel, visitor_id);
create index chat_messages_channel_member_idx on public.chat_messages (channel, member_id);
create index chat_messages_updated_idx on public.chat_messages (updated_at);

create table public.chat_unreads (
  id uuid primary key default gen_random_uuid(),
  recipient_role text not null check (recipient_role in ('assistant', 'member', 'visitor')),
  recipient_id uuid not null,
  conv_id uuid references public.chat_conversations (id) on delete cascade,
  message_id uuid references public.chat_messages (id) on delete cascade,
  created_at timestamptz not null default now()
);
create index chat_unreads_recipient_idx on public.chat_unreads (recipient_id, created_at);

create table public.quick_replies (
  id text primary key default ('[#' || substr(md5(gen_random_uuid()::text), 1, 5) || ']'),
  channel text not null,
  shortcut text not null,
  content text not null,
  created_by text,
  created_at timestamptz default now(),
  media_url text,
  media_type text,
  sort_order integer default 1,
  updated_at timestamptz not null default now()
);

create table public.quick_reply_media (
  id uuid primary key default gen_random_uuid(),
  quick_reply_id text not null references public.quick_replies (id) on delete cascade,
  media_url text,
  media_type text,
  sort_order integer,
  created_at timestamptz default now()
);
create index quick_reply_media_reply_idx on public.quick_reply_media (quick_reply_id);

create table public.push_tokens (
  device_id text primary key,
  token text not null,
  updated_at timestamptz not null default now(),
  user_id uuid default auth.uid() references auth.users (id) on delete cascade
);

-- ---------------------------------------------------------------- helpers

-- the conversations of the calling visitor or member (volatile: a conversation the
-- message trigger has just created must be visible to the same statement's checks)
create function private.my_conversations() returns setof uuid
language sql volatile security definer set search_path = '' as $$
  select c.id from public.chat_conversations c
  where (c.visitor_id is not null and c.visitor_id = private.current_visitor_id())
     or (c.member_id is not null and c.member_id = private.current_member_id())
$$;

create function private.can_read_conversation(p_conv uuid) returns boolean
language sql volatile security definer set search_path = '' as $$
  select private.is_assistant() or p_conv in (select private.my_conversations())
$$;

revoke all on function private.my_conversations(), private.can_read_conversation(uuid) from public;
grant execute on function private.my_conversations(), private.can_read_conversation(uuid)
  to anon, authenticated, service_role;

-- ---------------------------------------------------------------- message triggers

create function private.chat_messages_before_insert() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  -- server-side writers (service role, migrations, seed) state the sender themselves
  _trusted boolean := coalesce(current_setting('role', true), 'none') not in ('anon', 'authenticated')
                      and new.sender_role is not null;
  _assistant uuid;
  _member uuid;
  _visitor uuid;
  _conv public.chat_conversations%rowtype;
begin
  if new.id is null then
    raise exception 'Identifiant de message manquant' using errcode = '23502';
  end if;

  if _trusted then
    _assistant := case when new.sender_role = 'assistant' then new.assistant_id end;
    _member := case when new.sender_role = 'member' then new.member_id end;
    _visitor := case when new.sender_role = 'visitor' then new.visitor_id end;
    if coalesce(_assistant, _member, _visitor) is null then
      raise exception 'Expéditeur inconnu' using errcode = '23502';
    end if;
  else
    _assistant := private.current_assistant_id();
    _member := private.current_member_id();
    _visitor := private.current_visitor_id();
  end if;

  -- the sender is the caller
  if _assistant is not null then
    if new.assistant_id is not null and new.assistant_id <> _assistant then
      raise exception 'Identifiant d’assistant qui n’est pas celui de l’appelant' using errcode = '42501';
    end if;
    new.assistant_id := _assistant;
    new.sender_role := 'assistant';
  elsif _member is not null then
    if (new.member_id is not null and new.member_id <> _member)
       or new.visitor_id is not null or new.assistant_id is not null then
      raise exception 'Identifiants qui ne sont pas ceux de l’appelant' using errcode = '42501';
    end if;
    new.member_id := _member;
    new.sender_role := 'member';
  elsif _visitor is not null then
    if (new.visitor_id is not null and new.visitor_id <> _visitor)
       or new.member_id is not null or new.assistant_id is not null then
      raise exception 'Identifiants qui ne sont pas ceux de l’appelant' using errcode = '42501';
    end if;
    new.visitor_id := _visitor;
    new.sender_role := 'visitor';
  else
    raise exception 'Expéditeur inconnu' using errcode = '42501';
  end if;

  -- the conversation: given (and the caller's), or found / created for the person
  if new.conv_id is not null then
    select * into _conv from public.chat_conversations c where c.id = new.conv_id;
    if not found then
      raise exception 'Conversation inconnue' using errcode = '23503';
    end if;
    if new.sender_role = 'member' and _conv.member_id is distinct from _member
       or new.sender_role = 'visitor' and _conv.visitor_id is distinct from _visitor then
      raise exception 'Conversation d’une autre personne' using errcode = '42501';
    end if;
    if new.sender_role = 'assistant'
       and ((new.visitor_id is not null and new.visitor_id is distinct from _conv.visitor_id)
            or (new.member_id is not null and new.member_id is distinct from _conv.member_id)) then
      raise exception 'Identifiants différents de ceux de la conversation' using errcode = '42501';
    end if;
    new.visitor_id := _conv.visitor_id;
    new.member_id := _conv.member_id;
  else
    if new.member_id is not null then
      select * into _conv from public.chat_conversations c
      where c.member_id = new.member_id order by c.created_at desc limit 1;
      if not found then
        if not exists (select 1 from public.members m where m.id = new.member_id) then
          raise exception 'Membre inconnu' using errcode = '23503';
        end if;
        insert into public.chat_conversations (channel, member_id, visitor_id)
        values ('members', new.member_id, new.visitor_id) returning * into _conv;
      end if;
    elsif new.visitor_id is not null then
      select * into _conv from public.chat_conversations c
      where c.visitor_id = new.visitor_id and c.member_id is null order by c.created_at desc limit 1;
      if not found then
        if not exists (select 1 from public.visitors v where v.id = new.visitor_id) then
          raise exception 'Visiteur inconnu' using errcode = '23503';
        end if;
        insert into public.chat_conversations (channel, visitor_id)
        values ('visitors', new.visitor_id) returning * into _conv;
      end if;
    else
      select * into _conv from public.chat_conversations c
      where c.channel = 'assistants' and c.visitor_id is null and c.member_id is null
      order by c.created_at limit 1;
      if not found then
        insert into public.chat_conversations (channel) values ('assistants') returning * into _conv;
      end if;
    end if;
    new.conv_id := _conv.id;
  end if;

  -- the sender's details
  if new.sender_role = 'assistant' then
    select a.full_name, a.avatar_url, null, null
      into new.first_name, new.avatar_url, new.phone, new.country_iso
    from public.assistants a where a.id = _assistant;
  elsif new.sender_role = 'member' then
    select m.first_name, m.avatar_url, m.phone, null
      into new.first_name, new.avatar_url, new.phone, new.country_iso
    from public.members m where m.id = _member;
  else
    select v.first_name, v.avatar_url, v.phone, v.country_iso
      into new.first_name, new.avatar_url, new.phone, new.country_iso
    from public.visitors v where v.id = _visitor;
  end if;

  new.sender := coalesce(nullif(new.sender, ''), 'user');
  if not _trusted or new.created_at is null then
    new.created_at := now();
  end if;
  new.updated_at := new.created_at;
  return new;
end $$;

create trigger chat_messages_before_insert before insert on public.chat_messages
for each row execute function private.chat_messages_before_insert();

create function private.chat_messages_before_update() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.id := old.id;
  new.conv_id := old.conv_id;
  new.sender_role := old.sender_role;
  new.visitor_id := old.visitor_id;
  new.member_id := old.member_id;
  new.assistant_id := old.assistant_id;
  new.created_at := old.created_at;
  new.updated_at := now();
  return new;
end $$;

create trigger chat_messages_before_update before update on public.chat_messages
for each row execute function private.chat_messages_before_update();

-- unread notices for the counterpart, and the conversation's counters
create function private.chat_messages_after_insert() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  _conv public.chat_conversations%rowtype;
begin
  select * into _conv from public.chat_conversations c where c.id = new.conv_id;
  if new.sender_role = 'assistant' then
    if _conv.member_id is not null then
      insert into public.chat_unreads (recipient_role, recipient_id, conv_id, message_id)
      values ('member', _conv.member_id, new.conv_id, new.id);
    elsif _conv.visitor_id is not null then
      insert into public.chat_unreads (recipient_role, recipient_id, conv_id, message_id)
      values ('visitor', _conv.visitor_id, new.conv_id, new.id);
    else
      insert into public.chat_unreads (recipient_role, recipient_id, conv_id, message_id)
      select 'assistant', a.id, new.conv_id, new.id from public.assistants a
      where a.id is distinct from new.assistant_id;
    end if;
    update public.chat_conversations set updated_at = now() where id = new.conv_id;
  else
    insert into public.chat_unreads (recipient_role, recipient_id, conv_id, message_id)
    select 'assistant', a.id, new.conv_id, new.id from public.assistants a;
    update public.chat_conversations
    set unread_count = unread_count + 1, updated_at = now()
    where id = new.conv_id;
  end if;
  return null;
end $$;

create trigger chat_messages_after_insert after insert on public.chat_messages
for each row execute function private.chat_messages_after_insert();

create trigger chat_conversations_touch before update on public.chat_conversations
for each row execute function private.touch_updated_at();

-- ---------------------------------------------------------------- quick replies and push tokens

create function private.quick_replies_defaults() returns trigger
language plpgsql set search_path = '' as $$
begin
  if tg_op = 'INSERT' then
    new.created_at := coalesce(new.created_at, now());
  else
    new.created_at := coalesce(new.created_at, old.created_at);
  end if;
  new.sort_order := coalesce(new.sort_order, 1);
  new.updated_at := now();
  return new;
end $$;

create trigger quick_replies_defaults before insert or update on public.quick_replies
for each row execute function private.quick_replies_defaults();

create function private.push_tokens_owner() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.user_id := auth.uid();
  new.updated_at := now();
  return new;
end $$;

create trigger push_tokens_owner before insert or update on public.push_tokens
for each row execute function private.push_tokens_owner();

-- ---------------------------------------------------------------- inbox view

create view public.support_inbox_view with (security_invoker = true) as
select c.id as conv_id,
       c.channel,
       coalesce(v.first_name, m.first_name) as display_name,
       coalesce(v.phone, m.phone) as phone,
       coalesce(v.avatar_url, m.avatar_url) as avatar_url,
       l.name as label_name,
       l.color as label_color,
       a.full_name as assistant_name,
       f.first_time,
       lm.text as last_text,
       lm.created_at as last_time,
       c.unread_count
from public.chat_conversations c
  left join public.visitors v on v.id = c.visitor_id
  left join public.members m on m.id = c.member_id
  left join public.chat_labels l on l.id = c.label_id
  left join public.assistants a on a.id = c.assigned_assistant_id
  left join lateral (select min(x.created_at) as first_time
                     from public.chat_messages x where x.conv_id = c.id) f on true
  left join lateral (select x.text, x.created_at from public.chat_messages x
                     where x.conv_id = c.id order by x.created_at desc limit 1) lm on true
where private.is_assistant();

-- ---------------------------------------------------------------- privileges and policies

revoke all on public.chat_labels, public.chat_conversations, public.chat_messages, public.chat_unreads,
  public.quick_replies, public.quick_reply_media, public.push_tokens, public.support_inbox_view
  from anon, authenticated;

alter table public.chat_labels enable row level security;
alter table public.chat_conversations enable row level security;
alter table public.chat_messages enable row level security;
alter table public.chat_unreads enable row level security;
alter table public.quick_replies enable row level security;
alter table public.quick_reply_media enable row level security;
alter table public.push_tokens enable row level security;

grant select on public.support_inbox_view to authenticated;

grant select on public.chat_labels to authenticated;
create policy chat_labels_read on public.chat_labels for select to authenticated
  using ((select private.is_assistant()));

-- conversations: created by the message trigger; assistants triage them
grant select on public.chat_conversations to authenticated;
grant update (channel, unread_count, label_id, assigned_assistant_id) on public.chat_conversations to authenticated;
create policy chat_conversations_read on public.chat_conversations for select to authenticated
  using (private.can_read_conversation(id));
create policy chat_conversations_update on public.chat_conversations for update to authenticated
  using ((select private.is_assistant())) with check ((select private.is_assistant()));

-- messages: the sender is checked by the trigger; the app writes only these columns
grant select on public.chat_messages to authenticated;
grant insert (id, conv_id, channel, sender, text, type, file_url, visitor_id, member_id, assistant_id)
  on public.chat_messages to authenticated;
create policy chat_messages_read on public.chat_messages for select to authenticated
  using (private.can_read_conversation(conv_id));
create policy chat_messages_insert on public.chat_messages for insert to authenticated
  with check (private.can_read_conversation(conv_id));

-- unread notices: written by the trigger, read by their recipient
grant select on public.chat_unreads to authenticated;
create policy chat_unreads_read on public.chat_unreads for select to authenticated
  using ((recipient_role = 'assistant' and recipient_id = (select private.current_assistant_id()))
      or (recipient_role = 'member' and recipient_id = (select private.current_member_id()))
      or (recipient_role = 'visitor' and recipient_id = (select private.current_visitor_id())));

-- quick replies: the assistants' own tool
grant select, insert, update, delete on public.quick_replies, public.quick_reply_media to authenticated;
create policy quick_replies_assistants on public.quick_replies for all to authenticated
  using ((select private.is_assistant())) with check ((select private.is_assistant()));
create policy quick_reply_media_assistants on public.quick_reply_media for all to authenticated
  using ((select private.is_assistant())) with check ((select private.is_assistant()));

-- push tokens: one row per device, owned by the account that registered it last from that device
grant select, insert, update, delete on public.push_tokens to authenticated;
create policy push_tokens_read on public.push_tokens for select to authenticated
  using (user_id = (select auth.uid()) or device_id = (select private.device_header()));
create policy push_tokens_insert on public.push_tokens for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy push_tokens_update on public.push_tokens for update to authenticated
  using (user_id = (select auth.uid()) or device_id = (select private.device_header()))
  with check (user_id = (select auth.uid()));
create policy push_tokens_delete on public.push_tokens for delete to authenticated
  using (user_id = (select auth.uid()));

-- ---------------------------------------------------------------- realtime
alter table public.chat_messages replica identity full;
alter table public.chat_unreads replica identity full;
alter publication supabase_realtime add table public.chat_messages, public.chat_unreads;
