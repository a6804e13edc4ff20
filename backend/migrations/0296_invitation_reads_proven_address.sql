-- Reading what an invitation grants needs a proven address.
--
-- An invitation let the invited address read its row (role, inviter) and the
-- workspace's row (name, description, slug, owner). The rules compared the
-- caller's address as the auth service holds it, which a sign-up with
-- confirmation off sets without proving anything: whoever signed up first
-- under an invited address read the workspace before its owner had received
-- the mail. Accepting already needs a proven address (or the link's code);
-- these reads now need the proven address too. The sign-in page of an
-- invitation link still shows the workspace's name by the link's own reader
-- (invitation_workspace_name), and an invitee who proves the address, e.g. by
-- signing in with a mailed code, reads both rows as before.

-- The caller's proven address (lower case), or null.
create or replace function public.caller_proven_email() returns text
language sql stable security definer set search_path = ''
as $$
  select public.proven_email_of(auth.uid())
$$;

revoke execute on function public.caller_proven_email() from public, anon;
grant execute on function public.caller_proven_email() to authenticated, service_role;

drop policy if exists workspaces_select on public.workspaces;
create policy workspaces_select on public.workspaces for select to authenticated
  using (
    owner_id = auth.uid()
    or public.is_workspace_member(id)
    or exists (
      select 1 from public.workspace_invitations i
       where i.workspace_id = workspaces.id and i.status = 'pending' and i.email = public.caller_proven_email())
  );

drop policy if exists workspace_invitations_select on public.workspace_invitations;
create policy workspace_invitations_select on public.workspace_invitations for select to authenticated
  using (public.is_workspace_admin(workspace_id) or email = public.caller_proven_email());
