-- Inviting an address again replaces its pending invitation.
--
-- Only the newest pending invitation of an address admits it (its code is the
-- one accepted), yet the older rows stayed "pending": the team's list showed
-- the address once per invitation, and the older rows' links, copied from that
-- list, were refused. A new pending invitation now revokes the older pending
-- ones of the same address to the same workspace, so the list holds one row per
-- address and every link it hands out works.

create or replace function public.supersede_pending_invitations() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  update public.workspace_invitations i
     set status = 'revoked'
   where i.workspace_id = new.workspace_id
     and i.email = new.email
     and i.status = 'pending'
     and i.id <> new.id;
  return new;
end
$$;

revoke execute on function public.supersede_pending_invitations() from public, anon, authenticated;

drop trigger if exists workspace_invitations_supersede on public.workspace_invitations;
create trigger workspace_invitations_supersede after insert on public.workspace_invitations
  for each row when (new.status = 'pending') execute function public.supersede_pending_invitations();
