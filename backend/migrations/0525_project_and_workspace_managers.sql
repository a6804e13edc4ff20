-- 0525_project_and_workspace_managers.sql: a project admin deletes the project they administer,
-- and only a workspace's owner changes its type.
--
-- The projects gallery offers "Delete Permanently" on an archived project to everyone who
-- administers it: its owner, the owners and admins of its workspace, and its accepted project
-- admins (who archive and restore it too). The backend let only the owner and the workspace's
-- owners and admins delete, so a project admin's "Delete Forever" changed nothing and the board
-- said it had failed. A project admin now deletes it as well; editors, viewers, commenters and
-- plain workspace members still do not.
--
-- A workspace's type (freelancer or studio) is its owner's choice: the team settings offer
-- "Upgrade to Studio" to the owner alone. The row rule let every admin of the workspace write
-- `workspace_type`, so an admin could turn the owner's single-user workspace into a team one, or
-- back. Changing the type now needs the workspace's owner (its `owner_id`, or a member whose role
-- is owner); admins still rename and describe the workspace.

drop policy if exists projects_delete_owner on public.projects;
create policy projects_delete_owner on public.projects
  for delete to authenticated
  using (
    public.can_manage_project(id)
    or coalesce(public.workspace_role_of(workspace_id) in ('owner', 'admin'), false)
  );

create or replace function public.workspaces_type_by_owner() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if current_user not in ('authenticated', 'anon') then
    return new;
  end if;
  if new.workspace_type is distinct from old.workspace_type
     and old.owner_id is distinct from auth.uid()
     and public.workspace_role_of(old.id) is distinct from 'owner' then
    raise exception 'Only the workspace''s owner changes its type' using errcode = '42501';
  end if;
  return new;
end
$$;

revoke execute on function public.workspaces_type_by_owner() from public, anon, authenticated;

drop trigger if exists workspaces_type_by_owner on public.workspaces;
create trigger workspaces_type_by_owner before update of workspace_type on public.workspaces
  for each row execute function public.workspaces_type_by_owner();
