// A small schema of our own for the backend's protocol tests: independent of the
// app's migrations, so these tests keep their meaning when the app's schema moves.
export const FIXTURE_SQL = `
create schema if not exists fx;
create table public.fx_people (
  id uuid primary key default gen_random_uuid(),
  user_id uuid unique,
  name text not null,
  email text unique,
  device_id text,
  age int,
  created_at timestamptz not null default now(),
  tags text[]
);
create table public.fx_groups (
  id text primary key,
  title text not null,
  sort_order int default 1,
  created_at timestamptz default now()
);
create table public.fx_items (
  id uuid primary key default gen_random_uuid(),
  group_id text not null references public.fx_groups(id) on delete cascade,
  owner_id uuid references public.fx_people(id),
  label text,
  rank int,
  created_at timestamptz not null default now()
);
create table public.fx_notes (
  id uuid primary key,
  owner uuid not null default auth.uid(),
  body text,
  room text,
  updated_at timestamptz not null default now()
);
alter table public.fx_notes replica identity full;
alter table public.fx_people enable row level security;
alter table public.fx_groups enable row level security;
alter table public.fx_items enable row level security;
alter table public.fx_notes enable row level security;
create policy fx_people_read on public.fx_people for select to authenticated using (user_id = auth.uid());
create policy fx_people_device on public.fx_people for select to anon
  using (device_id = current_setting('request.headers', true)::json->>'x-device-identifier');
create policy fx_people_write on public.fx_people for insert to anon, authenticated with check (true);
create policy fx_people_update on public.fx_people for update to authenticated using (user_id = auth.uid());
create policy fx_groups_read on public.fx_groups for select to anon, authenticated using (true);
create policy fx_groups_write on public.fx_groups for all to authenticated using (true) with check (true);
create policy fx_items_read on public.fx_items for select to anon, authenticated using (true);
create policy fx_items_write on public.fx_items for all to authenticated using (true) with check (true);
create policy fx_notes_own on public.fx_notes for all to authenticated using (owner = auth.uid()) with check (owner = auth.uid());
create or replace function public.fx_add(a int, b int default 10) returns int language sql as $$ select a + b $$;
create or replace function public.fx_whoami() returns json language sql stable as $$
  select json_build_object('uid', auth.uid(), 'role', current_user, 'device', current_setting('request.headers', true)::json->>'x-device-identifier') $$;
create or replace function public.fx_groups_after(t timestamptz) returns setof public.fx_groups language sql stable as $$
  select * from public.fx_groups where created_at >= t $$;
create or replace function public.fx_fail() returns void language plpgsql as $$ begin raise exception 'boom' using errcode = 'P0001', hint = 'try later'; end $$;
create or replace function public.fx_register(p_name text, p_device text) returns json language plpgsql security definer set search_path = public as $$
declare v uuid; begin insert into fx_people(name, device_id) values (p_name, p_device) returning id into v; return json_build_object('id', v); end $$;
grant execute on all functions in schema public to anon, authenticated;
alter publication supabase_realtime add table public.fx_notes, public.fx_items;
`;
