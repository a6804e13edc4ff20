-- The workspace's owner keeps their membership.
--
-- The row of the user named by workspaces.owner_id is what gives the owner the
-- owner's rights inside the workspace (managing members and invitations,
-- reading the team). Until now the owner could demote or delete that row
-- through the API, and another member made an owner could demote or remove it,
-- after which the workspace's owner was no longer among its members and nobody
-- could give the rights back. The owner's row now stays an "owner" row; it goes
-- only with the workspace or the owner's account (both cascade past these rules).
-- Other owner rows are handled as before.

create or replace function public.workspace_owner_of(p_workspace_id uuid) returns uuid
language sql stable security definer set search_path = ''
as $$
  select w.owner_id from public.workspaces w where w.id = p_workspace_id
$$;

revoke execute on function public.workspace_owner_of(uuid) from public, anon;
grant execute on function public.workspace_owner_of(uuid) to authenticated, service_role;

drop policy if exists workspace_members_update on public.workspace_members;
create policy workspace_members_update on public.workspace_members for update to authenticated
  using (public.is_workspace_admin(workspace_id) and (role <> 'owner' or public.workspace_role_of(workspace_id) = 'owner'))
  with check (
    public.is_workspace_admin(workspace_id)
    and (role <> 'owner' or public.workspace_role_of(workspace_id) = 'owner')
    and (role = 'owner' or user_id is distinct from public.workspace_owner_of(workspace_id))
  );

drop policy if exists workspace_members_delete on public.workspace_members;
create policy workspace_members_delete on public.workspace_members for delete to authenticated
  using (
    user_id is distinct from public.workspace_owner_of(workspace_id)
    and (
      (user_id = auth.uid() and role <> 'owner')
      or (public.is_workspace_admin(workspace_id) and (role <> 'owner' or public.workspace_role_of(workspace_id) = 'owner'))
    )
  );
