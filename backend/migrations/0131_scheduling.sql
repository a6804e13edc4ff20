-- 0131_scheduling.sql: booking links (`slots`) and bookings.
--
-- slots: the owner reads and writes their own links; anyone (signed out too)
-- reads active links, which the public booking page loads by slug. A slug names
-- at most one active link across all users.
-- bookings: the host reads their bookings and changes only `status` (pending to
-- accepted or rejected) and `calendar_event_id` (set once); anyone may add a
-- booking to an active link, for that link's owner, as pending (or accepted when
-- the link needs no approval). One booking links at most one calendar event and
-- an event belongs to at most one booking, so repeated accept passes cannot make
-- a second event for the same booking.

create table if not exists public.slots (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  workspace_id uuid references public.workspaces (id) on delete set null,
  title text not null default '',
  slug text not null check (slug ~ '^[a-z0-9][a-z0-9-]*$' and length(slug) <= 120),
  duration_minutes integer not null default 30 check (duration_minutes between 5 and 1440),
  description text not null default '',
  timezone text not null default 'UTC',
  tags text[] not null default '{}',
  color text not null default '#A7C4F5',
  bg_color text not null default '#14181C',
  cover_url text,
  avatar_url text,
  bio text,
  availability jsonb,
  form_config jsonb,
  is_active boolean not null default true,
  is_primary boolean not null default false,
  requires_approval boolean not null default false,
  block_holidays boolean not null default true,
  meeting_provider text not null default 'google_meet' check (meeting_provider in ('google_meet', 'zoom')),
  default_view text,
  created_at timestamptz not null default now()
);

create unique index if not exists slots_active_slug_uniq on public.slots (slug) where is_active;
create index if not exists slots_user_created_idx on public.slots (user_id, created_at desc);
create index if not exists slots_workspace_idx on public.slots (workspace_id) where is_active;

-- A new link belongs to its owner's active workspace when they have one (the apps catalogue counts by it).
create or replace function public.slots_fill_workspace() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.workspace_id is null then
    select p.active_workspace_id into new.workspace_id
      from public.user_preferences p
     where p.user_id = new.user_id
       and exists (
         select 1 from public.workspace_members m
          where m.workspace_id = p.active_workspace_id and m.user_id = new.user_id
       );
  end if;
  return new;
end
$$;

drop trigger if exists slots_fill_workspace on public.slots;
create trigger slots_fill_workspace before insert on public.slots
  for each row execute function public.slots_fill_workspace();

alter table public.slots enable row level security;

drop policy if exists slots_select_own on public.slots;
create policy slots_select_own on public.slots for select to authenticated
  using (user_id = (select auth.uid()));

drop policy if exists slots_select_active on public.slots;
create policy slots_select_active on public.slots for select to anon, authenticated
  using (is_active);

drop policy if exists slots_insert_own on public.slots;
create policy slots_insert_own on public.slots for insert to authenticated
  with check (user_id = (select auth.uid()));

drop policy if exists slots_update_own on public.slots;
create policy slots_update_own on public.slots for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

drop policy if exists slots_delete_own on public.slots;
create policy slots_delete_own on public.slots for delete to authenticated
  using (user_id = (select auth.uid()));

revoke all on public.slots from anon, authenticated;
grant select on public.slots to anon, authenticated;
grant insert, update, delete on public.slots to authenticated;
grant all on public.slots to service_role;

create table if not exists public.bookings (
  id uuid primary key default gen_random_uuid(),
  slot_id uuid references public.slots (id) on delete set null,
  host_user_id uuid not null references auth.users (id) on delete cascade,
  slot_title text not null default '',
  booker_name text not null default '' check (length(booker_name) <= 300),
  booker_email text not null check (booker_email ~ '^[^\s@]+@[^\s@]+\.[^\s@]+$' and length(booker_email) <= 320),
  form_data jsonb not null default '{}'::jsonb check (jsonb_typeof(form_data) = 'object'),
  date text check (date is null or date ~ '^\d{4}-\d{2}-\d{2}$'),
  time text check (time is null or time ~ '^\d{2}:\d{2}$'),
  duration_minutes integer check (duration_minutes is null or duration_minutes between 5 and 1440),
  description text not null default '',
  status text not null default 'pending' check (status in ('lead', 'pending', 'accepted', 'rejected')),
  calendar_event_id uuid references public.calendar_events (id) on delete set null,
  created_at timestamptz not null default now()
);

create index if not exists bookings_host_created_idx on public.bookings (host_user_id, created_at desc);
create unique index if not exists bookings_calendar_event_uniq on public.bookings (calendar_event_id)
  where calendar_event_id is not null;

-- Status moves only forward (lead -> pending/accepted, pending -> accepted/rejected) and a
-- booking's calendar event, once set, stays: callers outside the service role only.
create or replace function public.bookings_guard_update() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if current_user = 'service_role' then
    return new;
  end if;
  if new.status is distinct from old.status and not (
    (old.status = 'lead' and new.status in ('pending', 'accepted'))
    or (old.status = 'pending' and new.status in ('accepted', 'rejected'))
  ) then
    raise exception 'A % booking cannot become %', old.status, new.status using errcode = '42501';
  end if;
  if old.calendar_event_id is not null and new.calendar_event_id is distinct from old.calendar_event_id then
    raise exception 'This booking already has its calendar event' using errcode = '23505';
  end if;
  return new;
end
$$;

drop trigger if exists bookings_guard_update on public.bookings;
create trigger bookings_guard_update before update on public.bookings
  for each row execute function public.bookings_guard_update();

alter table public.bookings enable row level security;

drop policy if exists bookings_select_host on public.bookings;
create policy bookings_select_host on public.bookings for select to authenticated
  using (host_user_id = (select auth.uid()));

drop policy if exists bookings_update_host on public.bookings;
create policy bookings_update_host on public.bookings for update to authenticated
  using (host_user_id = (select auth.uid())) with check (host_user_id = (select auth.uid()));

-- A booking on an active link, for its owner, with the status the link allows.
drop policy if exists bookings_insert_public on public.bookings;
create policy bookings_insert_public on public.bookings for insert to anon, authenticated
  with check (
    calendar_event_id is null
    and exists (
      select 1 from public.slots s
       where s.id = slot_id
         and s.is_active
         and s.user_id = host_user_id
         and (status = 'pending' or (status = 'accepted' and not s.requires_approval))
    )
  );

revoke all on public.bookings from anon, authenticated;
grant insert (id, slot_id, host_user_id, slot_title, booker_name, booker_email, form_data, date, time,
  duration_minutes, description, status) on public.bookings to anon, authenticated;
grant select on public.bookings to authenticated;
grant update (status, calendar_event_id) on public.bookings to authenticated;
grant all on public.bookings to service_role;

-- Booking handles: lower-case letters, digits and "-" (unique already).
do $$
begin
  if not exists (select 1 from pg_constraint where conname = 'profiles_handle_format') then
    alter table public.profiles add constraint profiles_handle_format
      check (handle is null or handle ~ '^[a-z0-9][a-z0-9-]*$') not valid;
  end if;
end
$$;

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
  if not exists (
    select 1 from pg_publication_tables
    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'bookings'
  ) then
    alter publication supabase_realtime add table public.bookings;
  end if;
end
$$;
