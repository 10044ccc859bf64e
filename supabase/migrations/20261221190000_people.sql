-- People (members, assistants, visitors), one device per account, sign-in audits,
-- the app version row, and the helpers every row policy uses to know the caller.
--
-- Who the caller is comes only from auth.uid() joined to the people tables:
--   member    = members.user_uid     (set from the confirmed e-mail of the account)
--   assistant = assistants.auth_id   (only the assistant mailbox account may create one)
--   visitor   = visitors.auth_user_id (bound when the account's verified phone equals the visitor's)
-- User metadata is never trusted (any signed-in client can rewrite it), and the
-- x-device-identifier header only ever reaches the visitor row holding that device id.

create schema if not exists private;
grant usage on schema private to anon, authenticated, service_role;

-- ---------------------------------------------------------------- tables

create table public.app_versions (
  id uuid primary key default gen_random_uuid(),
  platform text not null unique,
  min_version text not null,
  latest_version text not null,
  url_android text,
  publish_date timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.members (
  id uuid primary key default gen_random_uuid(),
  first_name text,
  last_name text,
  email text not null unique check (email = lower(btrim(email)) and email <> ''),
  phone text,
  bill_ref text,
  iu_code text,
  avatar_url text,
  user_uid uuid unique references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.assistants (
  id uuid primary key default gen_random_uuid(),
  auth_id uuid not null unique references auth.users (id) on delete cascade,
  full_name text not null check (length(btrim(full_name)) >= 2),
  email text,
  avatar_url text,
  created_at timestamptz not null default now()
);

-- The shared assistant mailbox account(s): only these accounts may create their assistants row.
create table private.assistant_mailboxes (
  email text primary key check (email = lower(btrim(email)))
);
-- the app's build setting; another deployment inserts its own address here
insert into private.assistant_mailboxes (email) values ('assistance@mavinta.app');

create table public.visitors (
  id uuid primary key default gen_random_uuid(),
  first_name text,
  phone text,
  country_iso text,
  device_id text constraint visitors_device_id_key unique,
  otp_verified_at timestamptz,
  avatar_url text,
  auth_user_id uuid unique references auth.users (id) on delete set null,
  released_by_device text,       -- the device id this row last gave up (it may still read the row)
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.device_sessions (
  user_id text primary key,
  device_id text not null,
  session_id text not null,
  signed_in timestamp,           -- the phone's local time, without zone
  updated_at timestamptz not null default now()
);
create index device_sessions_device_id_idx on public.device_sessions (device_id);
alter table public.device_sessions replica identity full;

create table public.session_audit (
  id uuid primary key default gen_random_uuid(),
  session_id text,
  user_id text not null,
  ip_address text,
  user_agent text,
  action text,
  created_at timestamptz not null default now()
);

create table public.visitor_audit (
  id uuid primary key default gen_random_uuid(),
  visitor_id text not null,
  ip_address text,
  user_agent text,
  created_at timestamptz not null default now()
);

-- ---------------------------------------------------------------- caller helpers

create function private.device_header() returns text
language sql stable set search_path = '' as $$
  select nullif(btrim(nullif(current_setting('request.headers', true), '')::json ->> 'x-device-identifier'), '')
$$;

create function private.current_member_id() returns uuid
language sql stable security definer set search_path = '' as $$
  select m.id from public.members m where auth.uid() is not null and m.user_uid = auth.uid()
$$;

create function private.current_assistant_id() returns uuid
language sql stable security definer set search_path = '' as $$
  select a.id from public.assistants a where auth.uid() is not null and a.auth_id = auth.uid()
$$;

create function private.current_visitor_id() returns uuid
language sql stable security definer set search_path = '' as $$
  select v.id from public.visitors v where auth.uid() is not null and v.auth_user_id = auth.uid()
$$;

create function private.is_assistant() returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.assistants a where auth.uid() is not null and a.auth_id = auth.uid())
$$;

-- the visitor row this request may reach through the device header (anon or not)
create function private.header_visitor_id() returns uuid
language sql stable security definer set search_path = '' as $$
  select v.id from public.visitors v
  where private.device_header() is not null and v.device_id = private.device_header()
$$;

create function private.is_assistant_mailbox() returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from auth.users u join private.assistant_mailboxes b on b.email = lower(u.email)
    where u.id = auth.uid() and u.email_confirmed_at is not null
  )
$$;

create function private.digits(p text) returns text
language sql immutable set search_path = '' as $$
  select nullif(regexp_replace(coalesce(p, ''), '[^0-9]', '', 'g'), '')
$$;

revoke all on all functions in schema private from public;
grant execute on all functions in schema private to anon, authenticated, service_role;

-- ---------------------------------------------------------------- triggers

create function private.touch_updated_at() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.updated_at := now();
  return new;
end $$;

create function private.members_normalise() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  new.email := lower(btrim(new.email));
  new.updated_at := now();
  if tg_op = 'INSERT' or new.email is distinct from old.email then
    select u.id into new.user_uid from auth.users u
    where lower(u.email) = new.email and u.email_confirmed_at is not null
    order by u.created_at limit 1;
  end if;
  return new;
end $$;

create trigger members_normalise before insert or update on public.members
for each row execute function private.members_normalise();

-- A phone change makes the earlier SMS verification void. A device id given up is
-- remembered so the device that gave it up still reads the row it has just changed.
create function private.visitors_guard() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.updated_at := now();
  if private.digits(new.phone) is distinct from private.digits(old.phone) then
    new.otp_verified_at := null;
  end if;
  if new.device_id is null and old.device_id is not null then
    new.released_by_device := old.device_id;
  elsif new.device_id is not null then
    new.released_by_device := null;
  end if;
  return new;
end $$;

create trigger visitors_guard before update on public.visitors
for each row execute function private.visitors_guard();

-- Accounts: bind a confirmed e-mail to its member row, and a verified phone to the
-- visitor the sign-up named (only when that visitor's phone is the verified one).
create function private.on_auth_user_change() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  _visitor uuid;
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
    if _visitor is not null and exists (
         select 1 from public.visitors v
         where v.id = _visitor and private.digits(v.phone) = private.digits(new.phone)) then
      update public.visitors v set auth_user_id = null
      where v.auth_user_id = new.id and v.id <> _visitor;
      update public.visitors v
      set auth_user_id = new.id, otp_verified_at = now()
      where v.id = _visitor;
    end if;
  end if;
  return new;
end $$;

create trigger on_auth_user_change after insert or update on auth.users
for each row execute function private.on_auth_user_change();

-- One row per account; the newest session wins: an older session (by its start in
-- auth.sessions) cannot take the row back from a newer one.
create function private.device_sessions_newest_wins() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  _old_start timestamptz;
  _new_start timestamptz;
begin
  new.updated_at := now();
  -- API callers write only their own session (the check is here rather than in the
  -- update policy, so that keeping the newer row below does not fail that policy)
  if coalesce(current_setting('role', true), 'none') in ('anon', 'authenticated')
     and new.session_id is distinct from (auth.jwt() ->> 'session_id') then
    raise exception 'Session différente de celle de la requête' using errcode = '42501';
  end if;
  if new.session_id is distinct from old.session_id then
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

create trigger device_sessions_newest_wins before update on public.device_sessions
for each row execute function private.device_sessions_newest_wins();

create trigger app_versions_touch before update on public.app_versions
for each row execute function private.touch_updated_at();

-- ---------------------------------------------------------------- procedures

-- Whether an address belongs to a member (checked before an e-mail code is sent).
create function public.member_email_exists(p_email text) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.members m where m.email = lower(btrim(coalesce(p_email, ''))))
$$;

-- Registers a visitor for this phone's device id; a device already registered
-- fails with 23505 naming visitors_device_id_key.
create function public.rpc_signup_visitor_v3(
  p_phone text, p_first_name text, p_country_iso text, p_device_id text
) returns json
language plpgsql security definer set search_path = '' as $$
declare
  _id uuid;
  _device text := nullif(btrim(coalesce(p_device_id, '')), '');
begin
  if _device is null then
    raise exception 'Identifiant d’appareil manquant' using errcode = '22023';
  end if;
  if private.device_header() is not null and private.device_header() <> _device then
    raise exception 'Identifiant d’appareil différent de celui de la requête' using errcode = '42501';
  end if;
  if private.digits(p_phone) is null then
    raise exception 'Numéro de téléphone invalide' using errcode = '22023';
  end if;
  if length(btrim(coalesce(p_first_name, ''))) = 0 then
    raise exception 'Prénom manquant' using errcode = '22023';
  end if;
  begin
    insert into public.visitors (first_name, phone, country_iso, device_id)
    values (btrim(p_first_name), btrim(p_phone), upper(nullif(btrim(coalesce(p_country_iso, '')), '')), _device)
    returning id into _id;
  exception when unique_violation then
    raise exception 'duplicate key value violates unique constraint "visitors_device_id_key"'
      using errcode = '23505', constraint = 'visitors_device_id_key',
            detail = 'Key (device_id) already exists (visitors_device_id_key).';
  end;
  return json_build_object('visitor_id', _id::text);
end $$;

revoke all on function public.member_email_exists(text) from public;
revoke all on function public.rpc_signup_visitor_v3(text, text, text, text) from public;
grant execute on function public.member_email_exists(text) to anon, authenticated, service_role;
grant execute on function public.rpc_signup_visitor_v3(text, text, text, text) to anon, authenticated, service_role;

-- ---------------------------------------------------------------- privileges and policies
-- Hosted projects grant every privilege on new tables to the API roles; take them
-- back and give each role exactly what it uses.

revoke all on public.app_versions, public.members, public.assistants, public.visitors,
  public.device_sessions, public.session_audit, public.visitor_audit from anon, authenticated;
revoke all on private.assistant_mailboxes from anon, authenticated;

alter table public.app_versions enable row level security;
alter table public.members enable row level security;
alter table public.assistants enable row level security;
alter table public.visitors enable row level security;
alter table public.device_sessions enable row level security;
alter table public.session_audit enable row level security;
alter table public.visitor_audit enable row level security;

-- app_versions: read by everyone
grant select on public.app_versions to anon, authenticated;
create policy app_versions_read on public.app_versions for select to anon, authenticated using (true);

-- members: a member reads their own row (assistants read all); a member changes only their picture
grant select on public.members to authenticated;
grant update (avatar_url) on public.members to authenticated;
create policy members_read on public.members for select to authenticated
  using (user_uid = (select auth.uid()) or (select private.is_assistant()));
create policy members_update_own on public.members for update to authenticated
  using (user_uid = (select auth.uid())) with check (user_uid = (select auth.uid()));

-- assistants: the mailbox account creates its row once; assistants read each other and change their picture
grant select on public.assistants to authenticated;
grant insert (auth_id, full_name, email) on public.assistants to authenticated;
grant update (avatar_url) on public.assistants to authenticated;
create policy assistants_read on public.assistants for select to authenticated
  using (auth_id = (select auth.uid()) or (select private.is_assistant()));
create policy assistants_insert_mailbox on public.assistants for insert to authenticated
  with check (auth_id = (select auth.uid()) and (select private.is_assistant_mailbox()));
create policy assistants_update_own on public.assistants for update to authenticated
  using (auth_id = (select auth.uid())) with check (auth_id = (select auth.uid()));

-- visitors: the row of this device (by header), the row bound to the account, and assistants
grant select (id, first_name, phone, country_iso, device_id, otp_verified_at, avatar_url)
  on public.visitors to anon, authenticated;
grant update (phone, avatar_url) on public.visitors to anon;
grant update (phone, avatar_url, device_id) on public.visitors to authenticated;
create policy visitors_read_device on public.visitors for select to anon, authenticated
  using ((select private.device_header()) is not null
         and (device_id = (select private.device_header())
              or (device_id is null and released_by_device = (select private.device_header()))));
create policy visitors_read_bound on public.visitors for select to authenticated
  using (auth_user_id = (select auth.uid()) or (select private.is_assistant()));
create policy visitors_update_device on public.visitors for update to anon, authenticated
  using ((select private.device_header()) is not null and device_id = (select private.device_header()))
  with check (device_id is null or device_id = (select private.device_header()));
create policy visitors_update_bound on public.visitors for update to authenticated
  using (auth_user_id = (select auth.uid()))
  with check (auth_user_id = (select auth.uid())
              and (device_id is null or device_id = (select private.device_header())));

-- device_sessions: an account reads and writes only its own row, with its own session id
grant select, insert, update, delete on public.device_sessions to authenticated;
create policy device_sessions_read on public.device_sessions for select to authenticated
  using (user_id = (select auth.uid())::text);
create policy device_sessions_insert on public.device_sessions for insert to authenticated
  with check (user_id = (select auth.uid())::text and session_id = (select auth.jwt() ->> 'session_id'));
create policy device_sessions_update on public.device_sessions for update to authenticated
  using (user_id = (select auth.uid())::text)
  with check (user_id = (select auth.uid())::text);
create policy device_sessions_delete on public.device_sessions for delete to authenticated
  using (user_id = (select auth.uid())::text);

-- audits: insert only, in the caller's own name
grant insert (session_id, user_id, ip_address, user_agent, action) on public.session_audit to authenticated;
create policy session_audit_insert on public.session_audit for insert to authenticated
  with check (user_id = (select auth.uid())::text);

grant insert (visitor_id, ip_address, user_agent) on public.visitor_audit to anon, authenticated;
create policy visitor_audit_insert on public.visitor_audit for insert to anon, authenticated
  with check (visitor_id = (select private.header_visitor_id())::text
              or visitor_id = (select private.current_visitor_id())::text);

-- ---------------------------------------------------------------- realtime
alter publication supabase_realtime add table public.device_sessions;
