-- 0274_project_deletes_reach_the_workspace.sql: a deleted project leaves every member's list.
--
-- A realtime subscriber is told of a deleted row only when the table's SELECT policy admits the
-- row's old values. The projects policy asked `can_read_project(id)`, which looks the project up
-- again; once it is deleted there is nothing to find, so only its creator heard of the delete:
-- the other members kept the project in their gallery (under Active or Archived) until they
-- reloaded, and opening it showed an empty board. Every member of a project's workspace reads its
-- projects (a project role only changes what they may write), so the policy now says so on the
-- row's own workspace, which stays there when the project goes; people from outside the
-- workspace still read through their accepted membership.

drop policy if exists projects_select_access on public.projects;
create policy projects_select_access on public.projects
  for select to authenticated
  using (
    created_by = (select auth.uid())
    or public.is_workspace_member(workspace_id)
    or public.can_read_project(id)
  );
