-- 0475_ownership_offer_goes_with_its_owner.sql: an ownership offer stands only while the owner who
-- made it is still on the project.
--
-- An owner who offered the project to someone and was then removed from the workspace (or lost the
-- accepted project membership that kept them on it) no longer owned the project, but the offer
-- stayed. When the offered member accepted it, they took the project over and the removed person
-- was written back as an accepted editor, so someone removed from the workspace read and changed
-- the project again. Losing one's place on the project now withdraws the offers one made as its
-- owner (with the offered member's notification), and accepting asks again whether the owner is
-- still on the project.

-- Withdraws the waiting offer of a project whose owner is no longer on it.
create or replace function public.withdraw_offer_of_absent_owner(p_project_id uuid) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  p record;
begin
  select id, created_by, pending_owner_id into p from public.projects where id = p_project_id;
  if p.id is null or p.pending_owner_id is null or public.may_own_project(p.id, p.created_by) then
    return;
  end if;
  update public.projects set pending_owner_id = null, pending_owner_requested_by = null where id = p.id;
  update public.notifications set is_read = true, read_at = now()
   where user_id = p.pending_owner_id and type = 'ownership_transfer' and source_id = p.id::text and not is_read;
end
$$;

revoke execute on function public.withdraw_offer_of_absent_owner(uuid) from public, anon, authenticated;

create or replace function public.project_members_withdraw_owner_offer() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if old.user_id is not null
     and exists (select 1 from public.projects p where p.id = old.project_id and p.created_by = old.user_id) then
    perform public.withdraw_offer_of_absent_owner(old.project_id);
  end if;
  return null;
end
$$;

revoke execute on function public.project_members_withdraw_owner_offer() from public, anon, authenticated;

drop trigger if exists project_members_withdraw_owner_offer on public.project_members;
create trigger project_members_withdraw_owner_offer after delete on public.project_members
  for each row execute function public.project_members_withdraw_owner_offer();

create or replace function public.workspace_members_withdraw_owner_offers() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  p record;
begin
  for p in
    select id from public.projects
     where workspace_id = old.workspace_id and created_by = old.user_id and pending_owner_id is not null
  loop
    perform public.withdraw_offer_of_absent_owner(p.id);
  end loop;
  return null;
end
$$;

revoke execute on function public.workspace_members_withdraw_owner_offers() from public, anon, authenticated;

drop trigger if exists workspace_members_withdraw_owner_offers on public.workspace_members;
create trigger workspace_members_withdraw_owner_offers after delete on public.workspace_members
  for each row execute function public.workspace_members_withdraw_owner_offers();

create or replace function public.accept_ownership_transfer(_project_id uuid) returns boolean
language plpgsql security definer set search_path = ''
as $$
declare
  p record;
  me uuid := auth.uid();
begin
  select * into p from public.projects where id = _project_id for update;
  if p.id is null or me is null or p.pending_owner_id is distinct from me then
    raise exception 'There is no ownership offer for you on this project' using errcode = '42501';
  end if;
  if not public.may_own_project(_project_id, me) then
    raise exception 'You are no longer a member of this project' using errcode = '42501';
  end if;
  if not public.may_own_project(_project_id, p.created_by) then
    raise exception 'This offer was withdrawn: its owner is no longer on the project' using errcode = '42501';
  end if;
  update public.projects
     set created_by = me, pending_owner_id = null, pending_owner_requested_by = null
   where id = _project_id;
  -- The former owner keeps working on the project as an editor.
  insert into public.project_members (project_id, user_id, role, invited_by, invite_status)
  values (_project_id, p.created_by, 'editor', me, 'accepted')
  on conflict (project_id, user_id) where user_id is not null
  do update set role = 'editor', invite_status = 'accepted';
  update public.notifications set is_read = true, read_at = now()
   where user_id = me and type = 'ownership_transfer' and source_id = _project_id::text and not is_read;
  return true;
end
$$;

revoke execute on function public.accept_ownership_transfer(uuid) from public, anon;
grant execute on function public.accept_ownership_transfer(uuid) to authenticated, service_role;

-- Offers already left standing by an owner who is gone.
select public.withdraw_offer_of_absent_owner(id) from public.projects where pending_owner_id is not null;
