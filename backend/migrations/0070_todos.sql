-- 0070_todos.sql: to-dos. One row per to-do; a step of a to-do is a row of its
-- own with `parent_id` set.
--
-- Who writes: the owner (the to-do list, meeting notes, board cards, e-mail
-- triage, reminders and the focus timer all write as the signed-in user), and
-- the backend (service role) for the planner.
-- Who reads: the owner only; readers elsewhere (dock badges, note lists, the
-- board) read the signed-in user's own rows.
-- Row rules: a user reads, adds, changes and deletes only their own to-dos, and
-- only in a workspace they belong to. Deletion is soft (`deleted_at`); the
-- owner may still remove a row for good. Realtime delivers every change under
-- the same read rule.

create table if not exists public.todos (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  workspace_id uuid not null references public.workspaces (id) on delete cascade,
  title text not null default '',
  description text,
  status text not null default 'pending' check (status in ('pending', 'done')),
  completed boolean not null default false,
  completed_at timestamptz,
  deleted_at timestamptz,
  due_date date,
  due_time text,
  due_time_end text,
  due_date_start date,
  due_date_end date,
  date_type text check (date_type is null or date_type in ('fixed', 'range', 'flexible')),
  priority text check (priority is null or priority in ('urgent', 'high', 'medium', 'low')),
  tags text[] not null default '{}',
  parent_id uuid references public.todos (id) on delete cascade,
  snoozed_until timestamptz,
  source_type text,
  source_id text,
  source_title text,
  source_route text,
  project_name text,
  meet_link text,
  meeting_booking_id text,
  assigned_to uuid references auth.users (id) on delete set null,
  assignment_status text check (assignment_status is null or assignment_status in ('unassigned', 'manually_assigned')),
  created_at timestamptz not null default now()
);

create index if not exists todos_user_ws_created_idx on public.todos (user_id, workspace_id, created_at desc);
create index if not exists todos_workspace_idx on public.todos (workspace_id);
create index if not exists todos_parent_idx on public.todos (parent_id) where parent_id is not null;
create index if not exists todos_source_idx on public.todos (user_id, source_type, source_id);
create index if not exists todos_meeting_idx on public.todos (meeting_booking_id) where meeting_booking_id is not null;

alter table public.todos enable row level security;

drop policy if exists todos_select_own on public.todos;
create policy todos_select_own on public.todos
  for select to authenticated using (user_id = (select auth.uid()));

drop policy if exists todos_insert_own on public.todos;
create policy todos_insert_own on public.todos
  for insert to authenticated
  with check (user_id = (select auth.uid()) and public.is_workspace_member(workspace_id));

drop policy if exists todos_update_own on public.todos;
create policy todos_update_own on public.todos
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()) and public.is_workspace_member(workspace_id));

drop policy if exists todos_delete_own on public.todos;
create policy todos_delete_own on public.todos
  for delete to authenticated using (user_id = (select auth.uid()));

revoke all on public.todos from anon;
revoke all on public.todos from authenticated;
grant select, insert, delete on public.todos to authenticated;
-- The owner and the workspace of a row never change.
grant update (
  title, description, status, completed, completed_at, deleted_at, due_date, due_time, due_time_end,
  due_date_start, due_date_end, date_type, priority, tags, parent_id, snoozed_until, source_type, source_id,
  source_title, source_route, project_name, meet_link, meeting_booking_id, assigned_to, assignment_status
) on public.todos to authenticated;
grant all on public.todos to service_role;

-- Realtime ------------------------------------------------------------------------

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
  if not exists (
    select 1 from pg_publication_tables
    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'todos'
  ) then
    alter publication supabase_realtime add table public.todos;
  end if;
end
$$;

select realtime.sync_capture();
