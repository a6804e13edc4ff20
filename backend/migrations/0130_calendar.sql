-- 0130_calendar.sql: calendar events, the per-workspace sync health row, and
-- out-of-office periods.
--
-- Who writes `calendar_events`: the user adds their own events while no
-- calendar is connected (source `app`, google_calendar_id `pending`) and may set
-- the join link (`meet_link`) of their own events; everything else (pulls from
-- Google, pushes, cancellations) is written by the backend's sync function with
-- the service role.
-- Who reads: only the owner, in a workspace they belong to (meeting reminders,
-- auto-capture, badges, the calendar screens, the post-meeting pass).

create table if not exists public.calendar_events (
  id uuid primary key default gen_random_uuid(),
  workspace_id uuid not null references public.workspaces (id) on delete cascade,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  google_event_id text,
  google_calendar_id text not null default 'pending',
  google_etag text,
  title text not null default '',
  description text,
  start_time timestamptz not null,
  end_time timestamptz not null,
  timezone text not null default 'UTC',
  location text,
  attendees jsonb not null default '[]'::jsonb check (jsonb_typeof(attendees) = 'array'),
  status text not null default 'confirmed',
  source text not null default 'app' check (source in ('app', 'google', 'holiday', 'slot_booking')),
  meet_link text,
  synced_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  check (end_time >= start_time)
);

create index if not exists calendar_events_ws_user_start_idx
  on public.calendar_events (workspace_id, user_id, start_time);
create index if not exists calendar_events_user_start_idx on public.calendar_events (user_id, start_time);
-- One row per Google event and calendar for a user, so repeated pulls update rather than duplicate.
create unique index if not exists calendar_events_google_uniq
  on public.calendar_events (workspace_id, user_id, google_calendar_id, google_event_id)
  where google_event_id is not null;

drop trigger if exists calendar_events_touch on public.calendar_events;
create trigger calendar_events_touch before update on public.calendar_events
  for each row execute function public.touch_updated_at();

alter table public.calendar_events enable row level security;

drop policy if exists calendar_events_select_own on public.calendar_events;
create policy calendar_events_select_own on public.calendar_events
  for select to authenticated
  using (user_id = (select auth.uid()) and public.is_workspace_member(workspace_id));

drop policy if exists calendar_events_insert_own on public.calendar_events;
create policy calendar_events_insert_own on public.calendar_events
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and public.is_workspace_member(workspace_id)
    and source = 'app'
    and google_event_id is null
    and google_calendar_id = 'pending'
  );

drop policy if exists calendar_events_update_own on public.calendar_events;
create policy calendar_events_update_own on public.calendar_events
  for update to authenticated
  using (user_id = (select auth.uid()) and public.is_workspace_member(workspace_id))
  with check (user_id = (select auth.uid()));

revoke all on public.calendar_events from anon;
revoke all on public.calendar_events from authenticated;
grant select on public.calendar_events to authenticated;
grant insert (id, workspace_id, user_id, title, description, start_time, end_time, timezone, location, attendees,
  status, source, google_event_id, google_calendar_id, meet_link)
  on public.calendar_events to authenticated;
grant update (meet_link) on public.calendar_events to authenticated;
grant all on public.calendar_events to service_role;

-- Sync health, one row per workspace; written by the sync function only.
create table if not exists public.calendar_sync_status (
  workspace_id uuid primary key references public.workspaces (id) on delete cascade,
  last_sync_at timestamptz,
  last_sync_result text,
  consecutive_failures integer not null default 0,
  error_message text,
  updated_at timestamptz not null default now()
);

alter table public.calendar_sync_status enable row level security;

drop policy if exists calendar_sync_status_select on public.calendar_sync_status;
create policy calendar_sync_status_select on public.calendar_sync_status
  for select to authenticated using (public.is_workspace_member(workspace_id));

revoke all on public.calendar_sync_status from anon, authenticated;
grant select on public.calendar_sync_status to authenticated;
grant all on public.calendar_sync_status to service_role;

-- Out-of-office periods: the user's own, in a workspace they belong to.
create table if not exists public.user_ooo_periods (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  workspace_id uuid not null references public.workspaces (id) on delete cascade,
  start_time timestamptz not null,
  end_time timestamptz not null,
  auto_decline boolean not null default false,
  auto_reply_message text,
  calendar_event_id uuid references public.calendar_events (id) on delete set null,
  created_at timestamptz not null default now(),
  check (end_time > start_time)
);

create index if not exists user_ooo_periods_user_idx on public.user_ooo_periods (user_id, start_time);

alter table public.user_ooo_periods enable row level security;

drop policy if exists user_ooo_periods_select_own on public.user_ooo_periods;
create policy user_ooo_periods_select_own on public.user_ooo_periods
  for select to authenticated using (user_id = (select auth.uid()));

drop policy if exists user_ooo_periods_insert_own on public.user_ooo_periods;
create policy user_ooo_periods_insert_own on public.user_ooo_periods
  for insert to authenticated
  with check (user_id = (select auth.uid()) and public.is_workspace_member(workspace_id));

drop policy if exists user_ooo_periods_delete_own on public.user_ooo_periods;
create policy user_ooo_periods_delete_own on public.user_ooo_periods
  for delete to authenticated using (user_id = (select auth.uid()));

revoke all on public.user_ooo_periods from anon, authenticated;
grant select, insert, delete on public.user_ooo_periods to authenticated;
grant all on public.user_ooo_periods to service_role;

-- Live refresh of the calendar screens.
do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
  if not exists (
    select 1 from pg_publication_tables
    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'calendar_events'
  ) then
    alter publication supabase_realtime add table public.calendar_events;
  end if;
end
$$;
