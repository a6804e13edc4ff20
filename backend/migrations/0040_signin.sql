-- Sign-in: discarding a demo (anonymous) account before a real sign-in, and
-- the workspace name an invitation link shows before the invitee has an account.

-- ---------------------------------------------------------------------------
-- discard_demo_user: deletes the caller's own account, and only when it is an
-- anonymous one. Everything the demo made goes with it (rows cascade from
-- auth.users). Any other caller changes nothing.

create or replace function public.discard_demo_user()
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  if not exists (select 1 from auth.users u where u.id = v_uid and u.is_anonymous) then
    raise exception 'Only a demo account can be discarded' using errcode = '42501';
  end if;
  delete from auth.users u where u.id = v_uid and u.is_anonymous;
end
$$;

revoke execute on function public.discard_demo_user() from public, anon;
grant execute on function public.discard_demo_user() to authenticated, service_role;

-- ---------------------------------------------------------------------------
-- invitation_workspace_name: the name of a workspace that has a pending,
-- unexpired invitation for the given address; null otherwise. The invitation
-- link carries both the workspace id and the address, so this tells nothing to
-- anyone who does not hold such a link.

create or replace function public.invitation_workspace_name(p_workspace_id uuid, p_email text)
returns text
language sql stable security definer set search_path = ''
as $$
  select w.name from public.workspaces w
   where w.id = p_workspace_id
     and exists (
       select 1 from public.workspace_invitations i
        where i.workspace_id = w.id
          and i.email = lower(trim(coalesce(p_email, '')))
          and i.status = 'pending'
          and i.expires_at > now())
$$;

revoke execute on function public.invitation_workspace_name(uuid, text) from public;
grant execute on function public.invitation_workspace_name(uuid, text) to anon, authenticated, service_role;
