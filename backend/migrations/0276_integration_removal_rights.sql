-- Removing a workspace's connection over the REST API: its admins, or the member
-- who connected it, as long as that member may still change connections. A
-- viewer changes no connection (the disconnect functions refuse them too), so a
-- connector made a viewer since no longer removes the one they made; someone
-- removed from the workspace no longer sees the row, so removes nothing either.

drop policy if exists workspace_integrations_delete on public.workspace_integrations;
create policy workspace_integrations_delete on public.workspace_integrations for delete to authenticated
  using (
    public.is_workspace_admin(workspace_id)
    or (connected_by = (select auth.uid()) and public.workspace_role_of(workspace_id) in ('owner', 'admin', 'member'))
  );
