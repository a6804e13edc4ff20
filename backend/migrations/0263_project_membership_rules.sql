-- 0263_project_membership_rules.sql: who a project's people are, checked where they act.

-- Ownership offers ---------------------------------------------------------------------------
-- An ownership offer goes with the offered person's place on the project.
-- An offer is made to someone on the project (an accepted project member or a member of its
-- workspace). Before, removing that person left the offer standing, and the removed person could
-- still accept it and take the project over, the owner dropping to editor. Now acceptance asks
-- again whether the offered person is on the project, and removing their membership withdraws
-- an offer that waits for them (the project's "waiting for" line goes with it), as does leaving
-- or being removed from the project's workspace.

-- Whether the user is on the project as an offer needs: an accepted project member, or a member of
-- the project's workspace.
create or replace function public.may_own_project(p_project_id uuid, p_user_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select p_user_id is not null and exists (
    select 1 from public.projects p
     where p.id = p_project_id
       and (exists (select 1 from public.project_members m
                     where m.project_id = p.id and m.user_id = p_user_id and m.invite_status = 'accepted')
            or exists (select 1 from public.workspace_members w
                        where w.workspace_id = p.workspace_id and w.user_id = p_user_id)))
$$;

revoke execute on function public.may_own_project(uuid, uuid) from public, anon, authenticated;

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

-- A removed member's waiting offer is withdrawn, with its notification.
create or replace function public.project_members_withdraw_offer() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if old.user_id is not null
     and exists (select 1 from public.projects p where p.id = old.project_id and p.pending_owner_id = old.user_id)
     and not public.may_own_project(old.project_id, old.user_id) then
    update public.projects set pending_owner_id = null, pending_owner_requested_by = null
     where id = old.project_id and pending_owner_id = old.user_id;
    update public.notifications set is_read = true, read_at = now()
     where user_id = old.user_id and type = 'ownership_transfer' and source_id = old.project_id::text and not is_read;
  end if;
  return null;
end
$$;

revoke execute on function public.project_members_withdraw_offer() from public, anon, authenticated;

drop trigger if exists project_members_withdraw_offer on public.project_members;
create trigger project_members_withdraw_offer after delete on public.project_members
  for each row execute function public.project_members_withdraw_offer();

create or replace function public.workspace_members_withdraw_offers() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  p record;
begin
  for p in
    select id from public.projects where workspace_id = old.workspace_id and pending_owner_id = old.user_id
  loop
    if not public.may_own_project(p.id, old.user_id) then
      update public.projects set pending_owner_id = null, pending_owner_requested_by = null where id = p.id;
      update public.notifications set is_read = true, read_at = now()
       where user_id = old.user_id and type = 'ownership_transfer' and source_id = p.id::text and not is_read;
    end if;
  end loop;
  return null;
end
$$;

revoke execute on function public.workspace_members_withdraw_offers() from public, anon, authenticated;

drop trigger if exists workspace_members_withdraw_offers on public.workspace_members;
create trigger workspace_members_withdraw_offers after delete on public.workspace_members
  for each row execute function public.workspace_members_withdraw_offers();
