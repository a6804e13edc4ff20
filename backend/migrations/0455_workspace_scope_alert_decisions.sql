-- 0455_workspace_scope_alert_decisions.sql: an alert that belongs to a workspace but to no
-- project can be decided again.
--
-- Such an alert is listed to every member of its workspace, and the alert page offers its
-- decisions to the workspace's owners, admins and members, but the update rule of
-- `scope_alerts` let only editors of the alert's project write, so with no project nobody
-- could: "Absorb" or "Not scope creep" always ended in "Failed to update alert". Now the
-- workspace's owners, admins and members decide these alerts; its viewers still only read,
-- and alerts of a project keep the project's edit right.

drop policy if exists scope_alerts_update_workspace_editor on public.scope_alerts;
create policy scope_alerts_update_workspace_editor on public.scope_alerts
  for update to authenticated
  using (
    project_id is null and workspace_id is not null
    and public.workspace_role_of(workspace_id) in ('owner', 'admin', 'member')
  )
  with check (
    project_id is null and workspace_id is not null
    and public.workspace_role_of(workspace_id) in ('owner', 'admin', 'member')
  );
