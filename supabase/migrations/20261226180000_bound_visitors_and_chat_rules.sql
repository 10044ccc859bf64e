-- Bound visitor rows belong to their account; a device-only visitor reads its grants;
-- a message's channel is its conversation's; answered conversations are read; chat
-- images go only into the caller's own conversations.

-- ---------------------------------------------------------------- visitors

-- The device header reaches only rows that no account holds yet. A row bound to an
-- account is changed only by that account (visitors_update_bound): knowing a device
-- id is not enough to give a bound row another phone number and sign in with it.
drop policy visitors_update_device on public.visitors;
create policy visitors_update_device on public.visitors for update to anon, authenticated
  using (auth_user_id is null
         and (select private.device_header()) is not null
         and device_id = (select private.device_header()))
  with check (auth_user_id is null
              and (device_id is null or device_id = (select private.device_header())));

-- The visitor rows this request reaches through the device header, by the rule of
-- visitors_read_device (the row of this device, or the row this device just gave up).
create function private.device_visitor_ids() returns setof uuid
language sql stable security definer set search_path = '' as $$
  select v.id from public.visitors v
  where private.device_header() is not null
    and (v.device_id = private.device_header()
         or (v.device_id is null and v.released_by_device = private.device_header()))
$$;
revoke all on function private.device_visitor_ids() from public;
grant execute on function private.device_visitor_ids() to anon, authenticated, service_role;

-- Accounts: as before, but a visitor row already bound to another account is never
-- taken from it; the new account is then left without a visitor row.
create or replace function private.on_auth_user_change() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  _visitor uuid;
  _holder uuid;
begin
  if new.email is not null and new.email_confirmed_at is not null then
    update public.members m set user_uid = new.id
    where m.email = lower(new.email) and m.user_uid is distinct from new.id;
  end if;

  if new.phone is not null and new.phone_confirmed_at is not null
     and (tg_op = 'INSERT'
          or old.phone_confirmed_at is distinct from new.phone_confirmed_at
          or old.last_sign_in_at is distinct from new.last_sign_in_at
          or old.phone is distinct from new.phone) then
    begin
      _visitor := (new.raw_user_meta_data ->> 'visitor_id')::uuid;
    exception when invalid_text_representation then
      _visitor := null;
    end;
    if _visitor is not null then
      select v.auth_user_id into _holder from public.visitors v
      where v.id = _visitor and private.digits(v.phone) = private.digits(new.phone);
      if not found then
        null; -- no such visitor, or not with this phone: nothing to bind
      elsif _holder is not null and _holder <> new.id then
        raise log 'visitor % is bound to account %; account % is left without a visitor row',
          _visitor, _holder, new.id;
      else
        update public.visitors v set auth_user_id = null
        where v.auth_user_id = new.id and v.id <> _visitor;
        update public.visitors v
        set auth_user_id = new.id, otp_verified_at = now()
        where v.id = _visitor;
      end if;
    end if;
  end if;
  return new;
end $$;

-- ---------------------------------------------------------------- visitor grants

-- A visitor known by this phone's device id only (no session yet) reads its own
-- grants, by the same rule as its visitors row: the app's sub-module query embeds them.
grant select on public.visitor_submodules to anon;
create policy visitor_submodules_read_device on public.visitor_submodules for select to anon, authenticated
  using (visitor_id in (select private.device_visitor_ids()));

-- ---------------------------------------------------------------- chat messages

-- As before, except: the channel is the conversation's (whatever the client sent).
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

-- As before, except: an assistant's message answers the conversation, so its unread
-- count starts again from 0; each user message after it counts one.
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
    else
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

-- ---------------------------------------------------------------- chat images

-- A chat image is stored at <role>/<channel>/<conversation id or _>/<file>: the role is
-- the caller's, the conversation one the caller may write into, under its channel;
-- "_" (no conversation yet) only under the channel the caller's messages would take.
create function private.may_store_chat_image(p_name text) returns boolean
language plpgsql stable security definer set search_path = '' as $$
declare
  _role text := private.current_role_name();
  _f text[] := storage.foldername(p_name);
begin
  if _role is null or coalesce(array_length(_f, 1), 0) <> 3 or _f[1] is distinct from _role then
    return false;
  end if;
  if _f[3] = '_' then
    return case _role
      when 'assistant' then _f[2] in ('visitors', 'members', 'suspended', 'assistants')
      when 'member' then _f[2] = 'members'
        or exists (select 1 from public.chat_conversations c
                   where c.member_id = private.current_member_id() and c.channel = _f[2])
      else _f[2] = 'visitors'
        or exists (select 1 from public.chat_conversations c
                   where c.visitor_id = private.current_visitor_id() and c.member_id is null and c.channel = _f[2])
    end;
  end if;
  if _f[3] !~ '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$' then
    return false;
  end if;
  return exists (select 1 from public.chat_conversations c
                 where c.id = _f[3]::uuid and c.channel = _f[2] and private.can_read_conversation(c.id));
end $$;
revoke all on function private.may_store_chat_image(text) from public;
grant execute on function private.may_store_chat_image(text) to anon, authenticated, service_role;

drop policy "chat media upload under own role" on storage.objects;
create policy "chat media upload into own conversations" on storage.objects for insert to authenticated
  with check (bucket_id = 'chat_media' and private.may_store_chat_image(name));
