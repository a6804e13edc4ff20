-- 0275_project_rights_follow_membership.sql: a person's rights on a project end with their place on it.
--
-- Removed from the workspace, the creator of a project stayed its owner in every rule: they still
-- read its board and everything on its cards (written by the people who stayed), renamed it,
-- turned its public link on and deleted it, because `created_by` alone made them the owner.
-- Ownership now counts while the creator is on the project, as a member of its workspace or
-- through an accepted project membership (someone from outside who took the project over by an
-- ownership transfer keeps it that way). A removed creator reaches the project no more than any
-- other removed member; the project stays with its workspace, whose owner and admins manage it.
--
-- A workspace member held to a lower role on one project (say viewer) could lift the hold
-- themselves by deleting their own membership row, the "leave" of the project, after which their
-- workspace role (editor) applied again. A person may still decline a pending invitation and
-- leave a project, but not by leaving gain rights their membership held back; a manager of the
-- project may still remove the row.

create or replace function public.project_access_role(p_project_id uuid) returns text
language sql stable security definer set search_path = ''
as $$
  select case
           when auth.uid() is null then null
           when p.created_by = auth.uid() and (m.user_id is not null or w.user_id is not null) then 'owner'
           when m.role is not null then m.role
           when w.role in ('owner', 'admin') then 'admin'
           when w.role = 'member' then 'editor'
           when w.role = 'viewer' then 'viewer'
         end
    from public.projects p
    left join public.project_members m
      on m.project_id = p.id and m.user_id = auth.uid() and m.invite_status = 'accepted'
    left join public.workspace_members w
      on w.workspace_id = p.workspace_id and w.user_id = auth.uid()
   where p.id = p_project_id
$$;

-- Read: every member of the project's workspace, and anyone the access rule admits. The rule of
-- the row's own workspace also answers for a row just inserted and for one just deleted.
drop policy if exists projects_select_access on public.projects;
create policy projects_select_access on public.projects
  for select to authenticated
  using (public.is_workspace_member(workspace_id) or public.can_read_project(id));

drop policy if exists projects_delete_owner on public.projects;
create policy projects_delete_owner on public.projects
  for delete to authenticated
  using (
    public.project_access_role(id) = 'owner'
    or coalesce(public.workspace_role_of(workspace_id) in ('owner', 'admin'), false)
  );

-- Whether deleting the caller's own accepted membership of the project would give them more than
-- the membership does (their workspace role applying again).
create or replace function public.leaving_project_raises_rights(p_project_id uuid, p_role text) returns boolean
language sql stable security definer set search_path = ''
as $$
  with rank(role, n) as (values ('viewer', 1), ('commenter', 2), ('editor', 3), ('admin', 4))
  select coalesce((
    select (select n from rank where role =
              case w.role when 'owner' then 'admin' when 'admin' then 'admin'
                          when 'member' then 'editor' when 'viewer' then 'viewer' end)
           > coalesce((select n from rank where role = p_role), 0)
      from public.projects p
      join public.workspace_members w on w.workspace_id = p.workspace_id and w.user_id = auth.uid()
     where p.id = p_project_id
  ), false)
$$;

revoke execute on function public.leaving_project_raises_rights(uuid, text) from public, anon;
grant execute on function public.leaving_project_raises_rights(uuid, text) to authenticated, service_role;

drop policy if exists project_members_delete_manager_or_self on public.project_members;
create policy project_members_delete_manager_or_self on public.project_members
  for delete to authenticated
  using (
    (user_id = (select auth.uid())
     and (invite_status <> 'accepted' or not public.leaving_project_raises_rights(project_id, role)))
    or public.can_manage_project(project_id)
  );

-- Offering and withdrawing ownership are the owner's, as the access rule counts the owner.
create or replace function public.request_ownership_transfer(_project_id uuid, _new_owner uuid) returns boolean
language plpgsql security definer set search_path = ''
as $$
declare
  p record;
begin
  select * into p from public.projects where id = _project_id;
  if p.id is null or p.created_by is distinct from auth.uid()
     or public.project_access_role(_project_id) is distinct from 'owner' then
    raise exception 'Only the project owner can transfer ownership' using errcode = '42501';
  end if;
  if _new_owner is null or _new_owner = p.created_by then
    raise exception 'Choose another member to transfer ownership to' using errcode = '22023';
  end if;
  if p.pending_owner_id is not null then
    raise exception 'A transfer request is already pending' using errcode = '55000';
  end if;
  if not public.may_own_project(_project_id, _new_owner) then
    raise exception 'The new owner must be a member of the project' using errcode = '22023';
  end if;
  update public.projects set pending_owner_id = _new_owner, pending_owner_requested_by = auth.uid()
   where id = _project_id;
  insert into public.notifications (user_id, type, title, body, source_type, source_id, actor_id)
  values (_new_owner, 'ownership_transfer', 'Ownership transfer',
          'You have been offered ownership of ' || coalesce(nullif(p.name, ''), 'a project'), 'project',
          _project_id::text, auth.uid());
  return true;
end
$$;

create or replace function public.cancel_ownership_transfer(_project_id uuid) returns boolean
language plpgsql security definer set search_path = ''
as $$
declare
  p record;
begin
  select * into p from public.projects where id = _project_id;
  if p.id is null or auth.uid() is null
     or ((p.created_by is distinct from auth.uid() or public.project_access_role(_project_id) is distinct from 'owner')
         and p.pending_owner_id is distinct from auth.uid()) then
    raise exception 'Only the owner or the offered member can cancel this request' using errcode = '42501';
  end if;
  update public.projects set pending_owner_id = null, pending_owner_requested_by = null where id = _project_id;
  update public.notifications set is_read = true, read_at = now()
   where type = 'ownership_transfer' and source_id = _project_id::text and not is_read;
  return true;
end
$$;
