-- 0476_project_invitation_not_for_its_owner.sql: a project's owner is not invited to it.
--
-- Inviting the owner's own address (or the owner picked by id) was taken as a new invitation: the
-- screen said "Invite sent — pending acceptance" although nobody new was asked, the owner was told
-- "You were invited to <project>" for their own project, and since the owner is never listed as a
-- member the invitation showed nowhere. A pending invitation for the project's owner, by account or
-- by the owner's proven address, is now refused as a duplicate, which the invite form reports as
-- "Already a member". A creator who is no longer on the project (removed from its workspace) is
-- invited like anyone else. Rows the backend writes itself (the former owner kept on as an editor
-- after a transfer, an invitation by address given to the account that proves it) are not
-- invitations made here and stay as they were.

create or replace function public.refuse_project_invitation_of_owner() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.invite_status = 'pending' and exists (
    select 1 from public.projects p
     where p.id = new.project_id
       and (p.created_by = new.user_id
            or (new.user_id is null and new.email is not null
                and lower(btrim(new.email)) = public.proven_email_of(p.created_by)))
       and public.may_own_project(p.id, p.created_by)
  ) then
    raise exception 'The project''s owner already has access to it' using errcode = '23505';
  end if;
  return new;
end
$$;

revoke execute on function public.refuse_project_invitation_of_owner() from public, anon, authenticated;

drop trigger if exists project_members_not_owner on public.project_members;
create trigger project_members_not_owner before insert on public.project_members
  for each row execute function public.refuse_project_invitation_of_owner();
