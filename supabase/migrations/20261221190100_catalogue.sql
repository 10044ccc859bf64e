-- The training offer: formations > modules > sub-modules > lessons, the grants of
-- members and visitors on sub-modules, the per-caller access views and the view counter.
--
-- Access rules (can_enter):
--   assistants enter everything;
--   a sub-module is entered with an 'active' grant of the caller (member or visitor),
--     or when its formation is free (is_free): free content is open to everyone, anon included;
--   a lesson is entered when its sub-module is granted, or when it is a non-premium lesson
--     of a free formation;
--   a module or formation is entered when the caller enters at least one of its sub-modules.
-- Previews: the first five lessons of a sub-module (in creation order) keep their stream
-- address for everyone; any other lesson the caller cannot enter comes without it.

create table public.formations (
  id uuid primary key default gen_random_uuid(),
  title text not null,
  slug text unique,
  description text,
  price_cfa numeric,
  image_url text,
  is_free boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz
);

create table public.modules (
  id uuid primary key default gen_random_uuid(),
  formation_id uuid not null references public.formations (id) on delete cascade,
  title text not null,
  description text,
  image_url text,
  slug_modules text,
  created_at timestamptz not null default now(),
  updated_at timestamptz
);
create index modules_formation_idx on public.modules (formation_id, created_at);

create table public.submodules (
  id uuid primary key default gen_random_uuid(),
  module_id uuid not null references public.modules (id) on delete cascade,
  title text,
  description text,
  image_url text,
  slug_submodules text,
  created_at timestamptz not null default now(),
  updated_at timestamptz,
  module text,        -- the module's title, kept by trigger
  formation text      -- the formation's title, kept by trigger
);
create index submodules_module_idx on public.submodules (module_id, created_at);

create table public.lessons (
  id uuid primary key default gen_random_uuid(),
  submodule_id uuid not null references public.submodules (id) on delete cascade,
  title text,
  description text,
  dyn_id text,
  hls_url text,
  image_url text,
  premium boolean not null default false,
  duration integer not null default 0,
  views bigint not null default 0,
  likes bigint not null default 0,
  shares bigint not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz
);
create index lessons_submodule_idx on public.lessons (submodule_id, created_at);

create table public.member_submodules (
  id uuid primary key default gen_random_uuid(),
  submodule_id uuid not null references public.submodules (id) on delete cascade,
  member_id uuid not null references public.members (id) on delete cascade,
  status text not null default 'active',
  created_at timestamptz not null default now(),
  unique (member_id, submodule_id)
);
create index member_submodules_sub_idx on public.member_submodules (submodule_id);

create table public.visitor_submodules (
  id uuid primary key default gen_random_uuid(),
  submodule_id uuid not null references public.submodules (id) on delete cascade,
  visitor_id uuid not null references public.visitors (id) on delete cascade,
  status text not null default 'active',
  created_at timestamptz not null default now(),
  unique (visitor_id, submodule_id)
);
create index visitor_submodules_sub_idx on public.visitor_submodules (submodule_id);

-- ---------------------------------------------------------------- denormalised titles

create function private.submodules_titles() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  select m.title, f.title into new.module, new.formation
  from public.modules m join public.formations f on f.id = m.formation_id
  where m.id = new.module_id;
  return new;
end $$;

create trigger submodules_titles before insert or update of module_id on public.submodules
for each row execute function private.submodules_titles();

create function private.modules_titles_changed() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if new.title is distinct from old.title then
    update public.submodules s set module = new.title where s.module_id = new.id;
  end if;
  return new;
end $$;

create trigger modules_titles_changed after update of title on public.modules
for each row execute function private.modules_titles_changed();

create function private.formations_titles_changed() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if new.title is distinct from old.title then
    update public.submodules s set formation = new.title
    where s.module_id in (select m.id from public.modules m where m.formation_id = new.id);
  end if;
  return new;
end $$;

create trigger formations_titles_changed after update of title on public.formations
for each row execute function private.formations_titles_changed();

-- ---------------------------------------------------------------- access

-- the sub-modules the caller holds by an active grant (assistants: all)
create function private.granted_submodules() returns setof uuid
language sql stable security definer set search_path = '' as $$
  select s.id from public.submodules s
  where private.is_assistant()
  union
  select g.submodule_id from public.member_submodules g
  where g.status = 'active' and g.member_id = private.current_member_id()
  union
  select g.submodule_id from public.visitor_submodules g
  where g.status = 'active' and g.visitor_id = private.current_visitor_id()
$$;
revoke all on function private.granted_submodules() from public;
grant execute on function private.granted_submodules() to anon, authenticated, service_role;

create view public.v_formations_with_access as
  with granted as (select private.granted_submodules() as id)
  select f.id, f.title, f.slug, f.description, f.price_cfa, f.created_at, f.image_url, f.updated_at,
         (f.is_free or exists (select 1 from public.modules m join public.submodules s on s.module_id = m.id
                 where m.formation_id = f.id and s.id in (select id from granted))) as can_enter
  from public.formations f;

create view public.v_modules_with_access as
  with granted as (select private.granted_submodules() as id)
  select m.id, m.formation_id, m.title, m.description, m.image_url, m.slug_modules,
         m.created_at, m.updated_at,
         (f.is_free or exists (select 1 from public.submodules s
                 where s.module_id = m.id and s.id in (select id from granted))) as can_enter,
         f.title as formation
  from public.modules m join public.formations f on f.id = m.formation_id;

create view public.v_submodules_with_access as
  with granted as (select private.granted_submodules() as id)
  select s.id, s.module_id, s.title, s.description, s.image_url, s.slug_submodules,
         s.created_at, s.updated_at,
         (f.is_free or s.id in (select id from granted)) as can_enter,
         m.title as module, f.title as formation
  from public.submodules s
    join public.modules m on m.id = s.module_id
    join public.formations f on f.id = m.formation_id;

create view public.v_lessons_with_access as
  with granted as (select private.granted_submodules() as id),
  ranked as (
    select l.*, m.title as module_title, f.title as formation_title, s.title as submodule_title,
           f.is_free,
           row_number() over (partition by l.submodule_id order by l.created_at, l.id) as rn
    from public.lessons l
      join public.submodules s on s.id = l.submodule_id
      join public.modules m on m.id = s.module_id
      join public.formations f on f.id = m.formation_id
  ),
  judged as (
    select r.*,
           (r.submodule_id in (select id from granted) or (r.is_free and not r.premium)) as enter
    from ranked r
  )
  select j.id, j.submodule_id, j.title, j.description, j.dyn_id,
         case when j.enter or j.rn <= 5 then j.hls_url end as hls_url,
         j.image_url, j.premium, j.duration, j.views, j.likes, j.shares,
         j.created_at, j.updated_at, j.enter as can_enter,
         j.module_title as module, j.formation_title as formation, j.submodule_title as submodule,
         j.rn
  from judged j;

-- ---------------------------------------------------------------- view counter

-- Counts one view of a lesson the caller may play (entered or preview); answers the new total.
create function public.record_view(_lesson uuid) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  _views bigint;
begin
  if not exists (select 1 from public.v_lessons_with_access v
                 where v.id = _lesson and (v.hls_url is not null or v.can_enter)) then
    raise exception 'Leçon introuvable ou inaccessible' using errcode = 'P0002';
  end if;
  update public.lessons set views = views + 1 where id = _lesson returning views into _views;
  return jsonb_build_object('record_view', _views);
end $$;
revoke all on function public.record_view(uuid) from public;
grant execute on function public.record_view(uuid) to anon, authenticated, service_role;

-- ---------------------------------------------------------------- privileges and policies

revoke all on public.formations, public.modules, public.submodules, public.lessons,
  public.member_submodules, public.visitor_submodules from anon, authenticated;
revoke all on public.v_formations_with_access, public.v_modules_with_access,
  public.v_submodules_with_access, public.v_lessons_with_access from anon, authenticated;

alter table public.formations enable row level security;
alter table public.modules enable row level security;
alter table public.submodules enable row level security;
alter table public.lessons enable row level security;
alter table public.member_submodules enable row level security;
alter table public.visitor_submodules enable row level security;

-- the views are the catalogue's read interface (lessons only through them: stream addresses)
grant select on public.v_formations_with_access, public.v_modules_with_access,
  public.v_submodules_with_access, public.v_lessons_with_access to anon, authenticated;

grant select on public.submodules to anon, authenticated;
create policy submodules_read on public.submodules for select to anon, authenticated using (true);

grant select on public.member_submodules to authenticated;
create policy member_submodules_read on public.member_submodules for select to authenticated
  using (member_id = (select private.current_member_id()) or (select private.is_assistant()));

grant select on public.visitor_submodules to authenticated;
create policy visitor_submodules_read on public.visitor_submodules for select to authenticated
  using (visitor_id = (select private.current_visitor_id()) or (select private.is_assistant()));
