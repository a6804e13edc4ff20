-- An invitation is for someone who is not a member yet.
--
-- The invite form looks the address up in the roster it has on screen, but that
-- list can be older than a join in another window (or could not be read), and
-- the API took an invitation for any address. A member was then mailed an
-- invitation, listed under "Pending invitations" as if they had not joined,
-- and accepting it changed nothing (their membership and role stay as they
-- are). A pending invitation whose address is that of an account already
-- among the workspace's members is now refused, when it is made and when its
-- address or status is changed. Runs after the address is trimmed and
-- lower-cased (workspace_invitations_email).

create or replace function public.refuse_invitation_of_member() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.status = 'pending' and exists (
    select 1
      from public.workspace_members m
      join auth.users u on u.id = m.user_id
     where m.workspace_id = new.workspace_id and lower(u.email) = new.email
  ) then
    raise exception 'This user is already a member.' using errcode = '23505';
  end if;
  return new;
end
$$;

revoke execute on function public.refuse_invitation_of_member() from public, anon, authenticated;

drop trigger if exists workspace_invitations_not_member on public.workspace_invitations;
create trigger workspace_invitations_not_member
  before insert or update of email, status, workspace_id on public.workspace_invitations
  for each row execute function public.refuse_invitation_of_member();
