-- Deleting a person keeps their conversation and its messages, without them.
--
-- The foreign keys of chat_messages set a deleted visitor's, member's or assistant's id to
-- null; the update trigger used to put the old id back, which either failed (rows written
-- in the deleting transaction are checked again) or left messages naming a person who no
-- longer exists. The trigger now lets an id go to null once its person is gone, and undoes
-- every other change of the ids, the conversation, the sender's role and the time.
--
-- An assistant may go on answering such a conversation: the phone's copy may still name
-- the departed person, which is no other person. Only the assistants' own conversation
-- notifies the other assistants; a conversation left without its person notifies no one.

create or replace function private.chat_messages_before_update() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  new.id := old.id;
  new.conv_id := old.conv_id;
  new.sender_role := old.sender_role;
  if new.visitor_id is not null
     or exists (select 1 from public.visitors v where v.id = old.visitor_id) then
    new.visitor_id := old.visitor_id;
  end if;
  if new.member_id is not null
     or exists (select 1 from public.members m where m.id = old.member_id) then
    new.member_id := old.member_id;
  end if;
  if new.assistant_id is not null
     or exists (select 1 from public.assistants a where a.id = old.assistant_id) then
    new.assistant_id := old.assistant_id;
  end if;
  new.created_at := old.created_at;
  new.updated_at := now();
  return new;
end $$;

-- As before, except: an assistant's reply may name the person the conversation has lost.
create or replace function private.chat_messages_before_insert() returns trigger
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
    -- an id the conversation no longer holds because its person was deleted is no other
    -- person: the phone's copy may still name them, and the conversation is still the address
    if new.sender_role = 'assistant'
       and ((new.visitor_id is not null and new.visitor_id is distinct from _conv.visitor_id
             and (_conv.visitor_id is not null
                  or exists (select 1 from public.visitors v where v.id = new.visitor_id)))
            or (new.member_id is not null and new.member_id is distinct from _conv.member_id
                and (_conv.member_id is not null
                     or exists (select 1 from public.members m where m.id = new.member_id)))) then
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
  -- a member cannot file a message under "suspended": the conversation decides
  new.channel := _conv.channel;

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

-- As before, except: an assistant's message notifies the other assistants only in their
-- own conversation.
create or replace function private.chat_messages_after_insert() returns trigger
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
    elsif _conv.channel = 'assistants' then
      insert into public.chat_unreads (recipient_role, recipient_id, conv_id, message_id)
      select 'assistant', a.id, new.conv_id, new.id from public.assistants a
      where a.id is distinct from new.assistant_id;
    end if;
    update public.chat_conversations set unread_count = 0, updated_at = now() where id = new.conv_id;
  else
    insert into public.chat_unreads (recipient_role, recipient_id, conv_id, message_id)
    select 'assistant', a.id, new.conv_id, new.id from public.assistants a;
    update public.chat_conversations
    set unread_count = unread_count + 1, updated_at = now()
    where id = new.conv_id;
  end if;
  return null;
end $$;
