-- Notes and meetings: every note (plain or meeting note), the booking row of an
-- ad-hoc meeting, and what the transcript processing writes for a meeting
-- (digests, the whole-meeting intelligence, the meeting tasks, the older summary
-- form). A meeting is named everywhere by one text, its meeting id: `booking_id`
-- of the note and the meeting rows, `quorvane_id` of the booking row.
--
-- Row rules: a user reads and changes their own notes and their own meetings'
-- rows. The processing rows are written by the backend (service role) only.

-- notes ----------------------------------------------------------------------

create table if not exists public.notes (
  id uuid primary key default gen_random_uuid(),
  workspace_id uuid not null references public.workspaces (id) on delete cascade,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  title text not null default '',
  content text not null default '',
  folder_id uuid,
  is_shared boolean not null default false,
  -- The meeting id of a meeting note; null for a plain note.
  booking_id text,
  client_label text,
  pinned_at timestamptz,
  deleted_at timestamptz,
  is_sample boolean not null default false,
  share_link_token text,
  share_link_enabled boolean not null default false,
  share_link_access text not null default 'view',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index if not exists notes_workspace_user_idx on public.notes (workspace_id, user_id, created_at desc);
create index if not exists notes_booking_idx on public.notes (booking_id) where booking_id is not null;
create unique index if not exists notes_share_link_token_key on public.notes (share_link_token)
  where share_link_token is not null;

drop trigger if exists notes_touch_updated_at on public.notes;
create trigger notes_touch_updated_at before update on public.notes
  for each row execute function public.touch_updated_at();

alter table public.notes enable row level security;

drop policy if exists notes_select_own on public.notes;
create policy notes_select_own on public.notes
  for select to authenticated using (user_id = auth.uid());

-- A note is created by its owner, in a workspace the owner belongs to.
drop policy if exists notes_insert_own on public.notes;
create policy notes_insert_own on public.notes
  for insert to authenticated
  with check (user_id = auth.uid() and public.is_workspace_member(workspace_id));

-- Only the owner changes a note (the trash included); the owner cannot hand it to someone else.
drop policy if exists notes_update_own on public.notes;
create policy notes_update_own on public.notes
  for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());

drop policy if exists notes_delete_own on public.notes;
create policy notes_delete_own on public.notes
  for delete to authenticated using (user_id = auth.uid());

grant select, insert, update, delete on public.notes to authenticated, service_role;
revoke all on public.notes from anon;

-- qv_bookings: the booking row of an ad-hoc meeting ---------------------------

create table if not exists public.qv_bookings (
  id uuid primary key default gen_random_uuid(),
  -- The meeting id; one booking row per meeting.
  quorvane_id text not null,
  workspace_id uuid references public.workspaces (id) on delete cascade,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  auth_user_id uuid,
  auth_workspace_id uuid,
  title text,
  start_time timestamptz,
  end_time timestamptz,
  scheduled_date date,
  platform text,
  meeting_url text,
  status text,
  type text,
  -- A thread of related calls, kept by the backend; no screen writes it.
  thread_id text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint qv_bookings_quorvane_id_key unique (quorvane_id)
);

create index if not exists qv_bookings_user_idx on public.qv_bookings (user_id);

drop trigger if exists qv_bookings_touch_updated_at on public.qv_bookings;
create trigger qv_bookings_touch_updated_at before update on public.qv_bookings
  for each row execute function public.touch_updated_at();

alter table public.qv_bookings enable row level security;

drop policy if exists qv_bookings_select_own on public.qv_bookings;
create policy qv_bookings_select_own on public.qv_bookings
  for select to authenticated using (user_id = auth.uid());

drop policy if exists qv_bookings_insert_own on public.qv_bookings;
create policy qv_bookings_insert_own on public.qv_bookings
  for insert to authenticated
  with check (
    user_id = auth.uid()
    and (auth_user_id is null or auth_user_id = auth.uid())
    and (workspace_id is null or public.is_workspace_member(workspace_id))
  );

drop policy if exists qv_bookings_update_own on public.qv_bookings;
create policy qv_bookings_update_own on public.qv_bookings
  for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());

drop policy if exists qv_bookings_delete_own on public.qv_bookings;
create policy qv_bookings_delete_own on public.qv_bookings
  for delete to authenticated using (user_id = auth.uid());

grant select, insert, update, delete on public.qv_bookings to authenticated, service_role;
revoke all on public.qv_bookings from anon;

-- qv_transcript_segments: digests of the transcript rows ------------------------

create table if not exists public.qv_transcript_segments (
  id uuid primary key default gen_random_uuid(),
  booking_id text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  segment_index integer not null check (segment_index >= 0),
  -- The transcript rows this digest covers (chunk_index, inclusive).
  first_chunk_index integer not null,
  last_chunk_index integer not null,
  speakers jsonb not null default '[]'::jsonb,
  digest text not null default '',
  word_count integer not null default 0,
  created_at timestamptz not null default now(),
  constraint qv_transcript_segments_booking_segment_key unique (booking_id, segment_index)
);

alter table public.qv_transcript_segments enable row level security;

drop policy if exists qv_transcript_segments_select_own on public.qv_transcript_segments;
create policy qv_transcript_segments_select_own on public.qv_transcript_segments
  for select to authenticated using (user_id = auth.uid());

-- The post-meeting pass removes a meeting's digests after replacing its transcript.
drop policy if exists qv_transcript_segments_delete_own on public.qv_transcript_segments;
create policy qv_transcript_segments_delete_own on public.qv_transcript_segments
  for delete to authenticated using (user_id = auth.uid());

grant select, delete on public.qv_transcript_segments to authenticated;
grant select, insert, update, delete on public.qv_transcript_segments to service_role;
revoke all on public.qv_transcript_segments from anon;

-- qv_meeting_intelligence: the whole-meeting result, one row per meeting ---------

create table if not exists public.qv_meeting_intelligence (
  id uuid primary key default gen_random_uuid(),
  booking_id text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  workspace_id uuid,
  processing_status text not null default 'pending',
  summary text,
  summary_sections jsonb not null default '{}'::jsonb,
  key_decisions jsonb not null default '[]'::jsonb,
  action_items jsonb not null default '[]'::jsonb,
  topics jsonb not null default '[]'::jsonb,
  participants jsonb not null default '[]'::jsonb,
  sentiment text,
  meeting_title text,
  meeting_date timestamptz,
  duration_minutes integer,
  total_utterances integer,
  since_last_call jsonb,
  -- Time of the last finalize run.
  processed_at timestamptz,
  -- Time the "notes are ready" notice went out; a repeat run leaves it alone.
  notified_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint qv_meeting_intelligence_booking_key unique (booking_id)
);

create index if not exists qv_meeting_intelligence_user_date_idx
  on public.qv_meeting_intelligence (user_id, meeting_date desc);

drop trigger if exists qv_meeting_intelligence_touch_updated_at on public.qv_meeting_intelligence;
create trigger qv_meeting_intelligence_touch_updated_at before update on public.qv_meeting_intelligence
  for each row execute function public.touch_updated_at();

alter table public.qv_meeting_intelligence enable row level security;

drop policy if exists qv_meeting_intelligence_select_own on public.qv_meeting_intelligence;
create policy qv_meeting_intelligence_select_own on public.qv_meeting_intelligence
  for select to authenticated using (user_id = auth.uid());

grant select on public.qv_meeting_intelligence to authenticated;
grant select, insert, update, delete on public.qv_meeting_intelligence to service_role;
revoke all on public.qv_meeting_intelligence from anon;

-- qv_meeting_tasks: the action items of a meeting --------------------------------

create table if not exists public.qv_meeting_tasks (
  id uuid primary key default gen_random_uuid(),
  booking_id text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  task text not null,
  done boolean not null default false,
  assignee text,
  priority text check (priority is null or priority in ('urgent', 'high', 'medium', 'low')),
  -- True for the user's own task, false for someone else's, null when unknown.
  mine boolean,
  context text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- The processing adds each item of a meeting once, however often it runs.
  constraint qv_meeting_tasks_booking_task_key unique (booking_id, task)
);

create index if not exists qv_meeting_tasks_booking_idx on public.qv_meeting_tasks (booking_id, created_at);

drop trigger if exists qv_meeting_tasks_touch_updated_at on public.qv_meeting_tasks;
create trigger qv_meeting_tasks_touch_updated_at before update on public.qv_meeting_tasks
  for each row execute function public.touch_updated_at();

alter table public.qv_meeting_tasks enable row level security;

drop policy if exists qv_meeting_tasks_select_own on public.qv_meeting_tasks;
create policy qv_meeting_tasks_select_own on public.qv_meeting_tasks
  for select to authenticated using (user_id = auth.uid());

-- The meeting note ticks and removes items.
drop policy if exists qv_meeting_tasks_update_own on public.qv_meeting_tasks;
create policy qv_meeting_tasks_update_own on public.qv_meeting_tasks
  for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());

drop policy if exists qv_meeting_tasks_delete_own on public.qv_meeting_tasks;
create policy qv_meeting_tasks_delete_own on public.qv_meeting_tasks
  for delete to authenticated using (user_id = auth.uid());

grant select, update, delete on public.qv_meeting_tasks to authenticated;
grant select, insert, update, delete on public.qv_meeting_tasks to service_role;
revoke all on public.qv_meeting_tasks from anon;

-- qv_booking_summaries: the older summary form, read by the meeting note ----------

create table if not exists public.qv_booking_summaries (
  id uuid primary key default gen_random_uuid(),
  booking_id text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  summary text,
  key_points jsonb not null default '[]'::jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint qv_booking_summaries_booking_key unique (booking_id)
);

alter table public.qv_booking_summaries enable row level security;

drop policy if exists qv_booking_summaries_select_own on public.qv_booking_summaries;
create policy qv_booking_summaries_select_own on public.qv_booking_summaries
  for select to authenticated using (user_id = auth.uid());

grant select on public.qv_booking_summaries to authenticated;
grant select, insert, update, delete on public.qv_booking_summaries to service_role;
revoke all on public.qv_booking_summaries from anon;

-- Realtime ------------------------------------------------------------------------

do $$
declare
  t text;
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
  foreach t in array array[
    'notes', 'qv_bookings', 'qv_transcript_segments',
    'qv_meeting_intelligence', 'qv_meeting_tasks', 'qv_booking_summaries'
  ] loop
    if not exists (
      select 1 from pg_publication_tables
      where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t
    ) then
      execute format('alter publication supabase_realtime add table public.%I', t);
    end if;
  end loop;
end
$$;

select realtime.sync_capture();
