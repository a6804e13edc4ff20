-- 0564_realtime_access_notices.sql: realtime hears when who may join a topic changes.
--
-- A realtime channel is checked against `realtime_topic_allowed` when it joins and when
-- its token changes. Its broadcasts and presence (who is online in a workspace, who has a
-- note open) must also stop once its user is removed from the workspace, the project or
-- the note's shares, or the note is trashed, and start again once they are let back in.
-- A statement that changes a row these rights are read from sends `notify
-- realtime_access` when it commits (once per transaction, whatever it changed); the
-- gateway then asks again, once per signed-in user with open channels, whether each of
-- their topics is still theirs. Messages themselves are never checked one by one.

create or replace function realtime.notify_access_change() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  perform pg_catalog.pg_notify('realtime_access', '');
  return null;
end
$$;
revoke all on function realtime.notify_access_change() from public;

-- Only the columns a right is read from: a member's job title or a note's text changes no right.
drop trigger if exists workspace_members_access_change on public.workspace_members;
create trigger workspace_members_access_change
  after insert or delete or update of workspace_id, user_id, role on public.workspace_members
  for each statement execute function realtime.notify_access_change();
drop trigger if exists workspace_members_access_truncate on public.workspace_members;
create trigger workspace_members_access_truncate after truncate on public.workspace_members
  for each statement execute function realtime.notify_access_change();

drop trigger if exists project_members_access_change on public.project_members;
create trigger project_members_access_change
  after insert or delete or update of project_id, user_id, role, invite_status on public.project_members
  for each statement execute function realtime.notify_access_change();

drop trigger if exists projects_access_change on public.projects;
create trigger projects_access_change
  after delete or update of workspace_id, created_by on public.projects
  for each statement execute function realtime.notify_access_change();

drop trigger if exists note_shares_access_change on public.note_shares;
create trigger note_shares_access_change
  after insert or delete or update of note_id, user_id on public.note_shares
  for each statement execute function realtime.notify_access_change();

drop trigger if exists notes_access_change on public.notes;
create trigger notes_access_change
  after delete or update of user_id, deleted_at on public.notes
  for each statement execute function realtime.notify_access_change();

drop trigger if exists profiles_access_change on public.profiles;
create trigger profiles_access_change
  after update of is_team on public.profiles
  for each statement execute function realtime.notify_access_change();

drop trigger if exists support_threads_access_change on public.support_threads;
create trigger support_threads_access_change
  after delete or update of customer_id on public.support_threads
  for each statement execute function realtime.notify_access_change();
