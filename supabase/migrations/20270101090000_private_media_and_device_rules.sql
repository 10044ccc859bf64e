-- Chat images are listed only by those who read their conversation; a device id alone
-- changes no phone number of a visitor who holds something; a push-token row belongs to
-- its account; a device row is written only from a live session, never an older one.

-- ---------------------------------------------------------------- chat images

-- Public addresses still download (the bucket is public and its names unguessable); what
-- a select of storage.objects gives (a listing, a signed address) follows the conversation
-- named by the path <role>/<channel>/<conversation id>/<file>: assistants read every one,
-- a member or visitor the images of their own conversations and their own uploads
-- ("_" before the conversation exists). Anonymous callers list nothing.
create function private.my_conversation_folders() returns setof text
language sql stable security definer set search_path = '' as $$
  select c.id::text from public.chat_conversations c
  where (c.visitor_id is not null and c.visitor_id = private.current_visitor_id())
     or (c.member_id is not null and c.member_id = private.current_member_id())
$$;
revoke all on function private.my_conversation_folders() from public;
grant execute on function private.my_conversation_folders() to authenticated, service_role;

drop policy "chat media read" on storage.objects;
create policy "chat media read by the conversation" on storage.objects for select to authenticated
  using (bucket_id = 'chat_media'
         and ((select private.is_assistant())
              or owner_id = (select auth.uid())::text
              or (storage.foldername(name))[3] in (select private.my_conversation_folders())));

-- ---------------------------------------------------------------- visitors

-- A visitor row that holds a grant, a conversation or an account keeps its phone number
-- against the device header: only its own signed-in account changes it. Otherwise a
-- device id would be enough to give the row another number, sign in with that number and
-- take the row with what it holds. (The policies still let the device free or name the
-- row's device id; only the number is kept.) Runs before visitors_guard, so an ignored
-- change does not void the SMS verification either.
create function private.visitors_device_keeps_phone() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if new.phone is distinct from old.phone
     and coalesce(current_setting('role', true), 'none') in ('anon', 'authenticated')
     and (old.auth_user_id is null or old.auth_user_id is distinct from auth.uid())
     and (old.auth_user_id is not null
          or exists (select 1 from public.visitor_submodules g where g.visitor_id = old.id)
          or exists (select 1 from public.chat_conversations c where c.visitor_id = old.id)) then
    new.phone := old.phone;
  end if;
  return new;
end $$;
revoke all on function private.visitors_device_keeps_phone() from public;

create trigger visitors_device_keeps_phone before update on public.visitors
for each row execute function private.visitors_device_keeps_phone();

-- ---------------------------------------------------------------- push tokens

-- A row is read and changed by its account only; the device header reaches a row that no
-- account holds yet.
drop policy push_tokens_read on public.push_tokens;
drop policy push_tokens_update on public.push_tokens;
create policy push_tokens_read on public.push_tokens for select to authenticated
  using (user_id = (select auth.uid())
         or (user_id is null and device_id = (select private.device_header())));
create policy push_tokens_update on public.push_tokens for update to authenticated
  using (user_id = (select auth.uid())
         or (user_id is null and device_id = (select private.device_header())))
  with check (user_id = (select auth.uid()));

-- ---------------------------------------------------------------- device sessions

-- A live session of the caller: signed out (or ended by a reused refresh token), its row
-- in auth.sessions is gone, although its access token is still accepted until it expires.
create function private.session_is_live(p_session text) returns boolean
language plpgsql stable security definer set search_path = '' as $$
begin
  return exists (select 1 from auth.sessions s
                 where s.id = p_session::uuid and s.user_id = auth.uid()
                   and (s.not_after is null or s.not_after > now()));
exception when invalid_text_representation then
  return false;
end $$;
revoke all on function private.session_is_live(text) from public;
grant execute on function private.session_is_live(text) to authenticated, service_role;

-- One row per account, written by the account's newest live session. An API caller
-- writes only its own session, and only while that session lives: a registration that
-- lands after its phone signed out is refused, so it cannot name the signed-out phone.
-- A write from an older session than the row's is kept out (the row stays the newer
-- one's, and the older phone's watcher sees the row is not its own).
create or replace function private.device_sessions_newest_wins() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  _old_start timestamptz;
  _new_start timestamptz;
begin
  new.updated_at := now();
  if coalesce(current_setting('role', true), 'none') in ('anon', 'authenticated') then
    if new.session_id is distinct from (auth.jwt() ->> 'session_id') then
      raise exception 'Session différente de celle de la requête' using errcode = '42501';
    end if;
    if not private.session_is_live(new.session_id) then
      raise exception 'Session terminée : cet appareil n’est plus connecté' using errcode = '42501';
    end if;
  end if;
  if tg_op = 'UPDATE' and new.session_id is distinct from old.session_id then
    begin
      select s.created_at into _old_start from auth.sessions s where s.id = old.session_id::uuid;
      select s.created_at into _new_start from auth.sessions s where s.id = new.session_id::uuid;
    exception when invalid_text_representation then
      _old_start := null;
    end;
    if _old_start is not null and _new_start is not null and _new_start < _old_start then
      return old;
    end if;
  end if;
  return new;
end $$;

drop trigger device_sessions_newest_wins on public.device_sessions;
create trigger device_sessions_newest_wins before insert or update on public.device_sessions
for each row execute function private.device_sessions_newest_wins();
