-- Bookkeeping of the local backend's own services (sessions, one-time codes,
-- the change queue of realtime, stored file bytes). Not part of the app's schema:
-- nothing here is reachable through the REST API.
create schema if not exists _local;
revoke all on schema _local from public;

create table if not exists _local.sessions (
  id uuid primary key,
  user_id uuid not null,
  created_at timestamptz not null default now(),
  refreshed_at timestamptz
);
create index if not exists sessions_user_idx on _local.sessions (user_id);

create table if not exists _local.refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references _local.sessions (id) on delete cascade,
  created_at timestamptz not null default now(),
  revoked_at timestamptz
);
-- the token this one was exchanged for, sealed with this one (readable only by whoever
-- presents it again): a client that lost the answer of a refresh gets the same child back
alter table _local.refresh_tokens add column if not exists parent_hash text;
alter table _local.refresh_tokens add column if not exists child_box text;

-- one-time codes by e-mail (with their magic link) and by SMS
create table if not exists _local.otps (
  id uuid primary key,
  user_id uuid not null,
  channel text not null check (channel in ('email', 'sms')),
  code_hash text not null,
  link_hash text,
  code_challenge text,
  code_challenge_method text,
  redirect_to text,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz
);
create index if not exists otps_user_idx on _local.otps (user_id, channel);

-- PKCE: the code handed to the app by the link's redirect, exchanged for a session
create table if not exists _local.flow_state (
  auth_code_hash text primary key,
  user_id uuid not null,
  code_challenge text not null,
  code_challenge_method text not null,
  created_at timestamptz not null default now(),
  used_at timestamptz
);

-- changes of the published tables, appended by triggers and drained after each commit
create table if not exists _local.changes (
  id bigserial primary key,
  table_schema text not null,
  table_name text not null,
  op text not null,
  record jsonb,
  old_record jsonb,
  committed_at timestamptz not null default now()
);

create or replace function _local.capture_change() returns trigger
language plpgsql security definer set search_path = pg_catalog as $$
begin
  insert into _local.changes (table_schema, table_name, op, record, old_record, committed_at)
  values (tg_table_schema, tg_table_name, tg_op,
          case when tg_op = 'DELETE' then null else to_jsonb(new) end,
          case when tg_op = 'INSERT' then null else to_jsonb(old) end,
          statement_timestamp());
  return null;
end $$;

-- bytes of stored objects, keyed like storage.objects
create table if not exists _local.object_data (
  bucket_id text not null,
  name text not null,
  data bytea not null,
  primary key (bucket_id, name)
);

-- One round trip for a write: the caller's settings and role, then the statement,
-- all inside this statement's own transaction. `p_sql` is built by the server
-- from catalogue names only; request values arrive in `p_params`.
-- With `p_rows` the statement returns (body, n); without, it is run for its row
-- count. `p_single` refuses (and so rolls back) a write that touched other than
-- one row.
create or replace function _local.run_write(p_role text, p_claims text, p_sub text, p_headers text,
                                            p_method text, p_path text, p_sql text, p_params text[],
                                            p_rows boolean, p_single boolean)
returns table (body text, n int) language plpgsql as $$
declare
  v_body text;
  v_n int;
begin
  perform set_config('request.jwt.claims', p_claims, true);
  perform set_config('request.jwt.claim.sub', p_sub, true);
  perform set_config('request.jwt.claim.role', p_role, true);
  perform set_config('request.headers', p_headers, true);
  perform set_config('request.method', p_method, true);
  perform set_config('request.path', p_path, true);
  perform set_config('role', p_role, true);
  if p_rows then
    execute p_sql using p_params into v_body, v_n;
  else
    execute p_sql using p_params;
    get diagnostics v_n = row_count;
  end if;
  perform set_config('role', 'none', true);
  if p_single and v_n <> 1 then
    raise exception 'JSON object requested, multiple (or no) rows returned'
      using errcode = 'PT406', detail = 'The result contains ' || v_n || ' rows';
  end if;
  body := v_body;
  n := v_n;
  return next;
end $$;
