-- 0061_notifications.sql: in-app notifications, one row per notice and recipient.
--
-- Who writes: the backend (service role, or security-definer functions of other
-- areas) for notices one user raises for another (invites, mentions, bookings,
-- meeting notes, scope alerts); the recipient for notices of their own (the
-- meeting reminders of the workspace frame).
-- Who reads: the recipient only: the notifications panel and bell, the dock's
-- badges, the to-do list (which marks its kinds read) and the assistant.
-- Row rules: the recipient reads, marks read and deletes their own rows; they
-- may add rows only for themselves, in a workspace they belong to; a user can
-- change only the read flag and its time. Realtime delivers inserts, updates and
-- deletes under the same read rule.
--
-- The dock order (`bottom_nav_order`) and the tour's mark (`tour_completed`,
-- false for a new user) already live in `user_preferences`; reminders need no
-- preference of their own.

create table if not exists public.notifications (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  workspace_id uuid references public.workspaces (id) on delete cascade,
  type text not null,
  title text not null default '',
  body text,
  -- An emoji for the toast of a live notice.
  icon text,
  link text,
  source_type text,
  source_id text,
  actor_id uuid references auth.users (id) on delete set null,
  is_read boolean not null default false,
  read_at timestamptz,
  expires_at timestamptz,
  created_at timestamptz not null default now()
);

create index if not exists notifications_user_created_idx on public.notifications (user_id, created_at desc);
create index if not exists notifications_user_ws_unread_idx on public.notifications (user_id, workspace_id)
  where not is_read;
create index if not exists notifications_user_type_source_idx on public.notifications (user_id, type, source_id);

alter table public.notifications enable row level security;

drop policy if exists notifications_select_own on public.notifications;
create policy notifications_select_own on public.notifications
  for select to authenticated using (user_id = (select auth.uid()));

drop policy if exists notifications_insert_own on public.notifications;
create policy notifications_insert_own on public.notifications
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and (workspace_id is null or public.is_workspace_member(workspace_id))
  );

drop policy if exists notifications_update_own on public.notifications;
create policy notifications_update_own on public.notifications
  for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

drop policy if exists notifications_delete_own on public.notifications;
create policy notifications_delete_own on public.notifications
  for delete to authenticated using (user_id = (select auth.uid()));

revoke all on public.notifications from anon;
revoke all on public.notifications from authenticated;
grant select, insert, delete on public.notifications to authenticated;
grant update (is_read, read_at) on public.notifications to authenticated;
grant all on public.notifications to service_role;

-- Realtime ------------------------------------------------------------------------

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
  if not exists (
    select 1 from pg_publication_tables
    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'notifications'
  ) then
    alter publication supabase_realtime add table public.notifications;
  end if;
end
$$;

select realtime.sync_capture();
