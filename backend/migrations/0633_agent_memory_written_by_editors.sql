-- The workspace's agent memory is written by those who may use the agent.
--
-- Every member's agent is given the workspace's active memory rows with each
-- question, so a row steers the answers of the whole team. A viewer may not use
-- the agent and changes nothing else of the workspace, yet could add memory rows
-- and change or remove those it wrote (before being made a viewer). Adding,
-- changing and removing rows now takes a role that may use the agent (owner,
-- admin or member); a workspace admin still changes or removes any row, and
-- every member, viewers included, still reads them. The backend's own writes
-- (service role) are not affected.

drop policy if exists workspace_agent_memory_insert_member on public.workspace_agent_memory;
create policy workspace_agent_memory_insert_member on public.workspace_agent_memory
  for insert to authenticated
  with check (
    created_by = (select auth.uid())
    and public.workspace_role_of(workspace_id) in ('owner', 'admin', 'member')
  );

drop policy if exists workspace_agent_memory_update_author on public.workspace_agent_memory;
create policy workspace_agent_memory_update_author on public.workspace_agent_memory
  for update to authenticated
  using (
    public.workspace_role_of(workspace_id) in ('owner', 'admin', 'member')
    and (created_by = (select auth.uid()) or public.is_workspace_admin(workspace_id))
  )
  with check (public.workspace_role_of(workspace_id) in ('owner', 'admin', 'member'));

drop policy if exists workspace_agent_memory_delete_author on public.workspace_agent_memory;
create policy workspace_agent_memory_delete_author on public.workspace_agent_memory
  for delete to authenticated
  using (
    public.workspace_role_of(workspace_id) in ('owner', 'admin', 'member')
    and (created_by = (select auth.uid()) or public.is_workspace_admin(workspace_id))
  );
