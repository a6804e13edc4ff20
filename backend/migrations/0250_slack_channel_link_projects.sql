-- A Slack channel may only be linked to a project its linker can edit: the
-- project's knowledge base reads these links, so a link to a project of another
-- workspace would feed that project a channel its people never chose. The update
-- rule asks the same of every row that stays or becomes active (a reactivation or
-- a new alert mode), while unlinking stays open to the linker who lost the right.

drop policy if exists qv_slack_channel_links_insert_own on public.qv_slack_channel_links;
create policy qv_slack_channel_links_insert_own on public.qv_slack_channel_links for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and (workspace_id is null or public.is_workspace_member(workspace_id))
    and (project_id is null or public.can_edit_project(project_id))
  );

drop policy if exists qv_slack_channel_links_update_own on public.qv_slack_channel_links;
create policy qv_slack_channel_links_update_own on public.qv_slack_channel_links for update to authenticated
  using (user_id = (select auth.uid()))
  with check (
    user_id = (select auth.uid())
    and (not active or project_id is null or public.can_edit_project(project_id))
  );
