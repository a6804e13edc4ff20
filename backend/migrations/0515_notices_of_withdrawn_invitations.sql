-- 0515_notices_of_withdrawn_invitations.sql: a project invitation's notice goes with the invitation.
--
-- A project invitation and an ownership offer reach the invitee as a notice with Accept and
-- Decline. When the owner withdrew the invitation, or the project was deleted, the notice stayed
-- unread in the bell (and on the dock's Projects dot, and was announced on the desktop), and its
-- Accept failed every time with "Failed to accept invite" for an invitation that no longer
-- existed. Such notices are now deleted with what they offer:
-- - a pending invitation removed by someone other than the invitee (the owner withdrawing it, or
--   the project's deletion) deletes the invitee's invitation notices of that project, unless
--   another pending invitation of theirs to it remains. The invitee's own decline leaves the
--   notice to the panel, which deletes it itself after the decline;
-- - a deleted project deletes every invitation and ownership-offer notice of it.
-- Other notices about the project (mentions, briefs, tasks) stay.

create or replace function public.project_members_withdraw_invite_notice() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if old.user_id is not null and old.invite_status = 'pending'
     and old.user_id is distinct from auth.uid()
     and not exists (
       select 1 from public.project_members m
        where m.project_id = old.project_id and m.user_id = old.user_id and m.invite_status = 'pending'
     ) then
    delete from public.notifications
     where user_id = old.user_id and type = 'project_invite' and source_id = old.project_id::text;
  end if;
  return null;
end
$$;

revoke execute on function public.project_members_withdraw_invite_notice() from public, anon, authenticated;

drop trigger if exists project_members_withdraw_invite_notice on public.project_members;
create trigger project_members_withdraw_invite_notice after delete on public.project_members
  for each row execute function public.project_members_withdraw_invite_notice();

create or replace function public.projects_drop_offer_notices() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  delete from public.notifications
   where type in ('project_invite', 'ownership_transfer') and source_id = old.id::text;
  return null;
end
$$;

revoke execute on function public.projects_drop_offer_notices() from public, anon, authenticated;

drop trigger if exists projects_drop_offer_notices on public.projects;
create trigger projects_drop_offer_notices after delete on public.projects
  for each row execute function public.projects_drop_offer_notices();

-- A project's deletion finds its invitation and offer notices without reading every notice.
create index if not exists notifications_offer_source_idx on public.notifications (source_id)
  where type in ('project_invite', 'ownership_transfer');
