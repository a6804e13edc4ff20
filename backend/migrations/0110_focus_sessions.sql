-- 0110_focus_sessions.sql: recorded focus-timer sessions. One row per focus
-- phase that ran to its end or was stopped after at least a minute of work.
--
-- Who writes: the signed-in user, for themselves only, from the focus timer;
-- rows are never changed afterwards (no update grant).
-- Who reads: the owner only (the timer app's statistics and activity list).
-- Row rules: a user inserts rows only with their own `user_id` and reads only
-- their own; `completed_at` is set by the backend at insert.

create table if not exists public.focus_sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  duration_ms bigint not null check (duration_ms >= 0),
  task_titles text[] not null default '{}',
  task_ids text[] not null default '{}',
  completed_task_ids text[] not null default '{}',
  ended text not null check (ended in ('completed', 'stopped')),
  completed_at timestamptz not null default now()
);

create index if not exists focus_sessions_user_completed_idx on public.focus_sessions (user_id, completed_at desc);

alter table public.focus_sessions enable row level security;

drop policy if exists focus_sessions_select_own on public.focus_sessions;
create policy focus_sessions_select_own on public.focus_sessions
  for select to authenticated using (user_id = (select auth.uid()));

drop policy if exists focus_sessions_insert_own on public.focus_sessions;
create policy focus_sessions_insert_own on public.focus_sessions
  for insert to authenticated with check (user_id = (select auth.uid()));

revoke all on public.focus_sessions from anon;
revoke all on public.focus_sessions from authenticated;
-- The insert names its columns; `id` and `completed_at` always come from the backend.
grant select on public.focus_sessions to authenticated;
grant insert (user_id, duration_ms, task_titles, task_ids, completed_task_ids, ended)
  on public.focus_sessions to authenticated;
grant all on public.focus_sessions to service_role;
