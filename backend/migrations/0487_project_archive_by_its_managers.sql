-- 0487_project_archive_by_its_managers.sql: only those who manage a project archive or restore it,
-- and a project is either active or archived.
--
-- The projects gallery offers Archive and Restore to the project's owner, the owners and admins of
-- its workspace and its project admins, yet the backend let anyone who may edit the project (every
-- member of the workspace by default) write `archived_at`, `archived_by` and `status` directly: a
-- plain member could archive a colleague's project out of everyone's active list, bring back one
-- its owner had put away, name someone else as the one who archived it, or give it any status
-- text at all, which the project settings then showed under Details.
--
-- Archiving and restoring (a change of `archived_at`, `archived_by` or `status`) now needs the
-- manage right of the project; an editor still renames and describes it. Whoever archives is
-- recorded as themselves (or nobody). `status` takes "active" or "archived" only, on every new row
-- and every change of it; rows are not rewritten.

create or replace function public.projects_guard_update() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if current_user not in ('authenticated', 'anon') then
    return new;
  end if;
  if new.created_by is distinct from old.created_by
     or new.workspace_id is distinct from old.workspace_id
     or new.pending_owner_id is distinct from old.pending_owner_id
     or new.pending_owner_requested_by is distinct from old.pending_owner_requested_by then
    raise exception 'Only an ownership transfer changes the owner of a project' using errcode = '42501';
  end if;
  if (new.share_link_token is distinct from old.share_link_token
      or new.share_link_enabled is distinct from old.share_link_enabled
      or new.share_link_access is distinct from old.share_link_access)
     and not public.can_manage_project(old.id) then
    raise exception 'Only the owner or a project admin manages the public link' using errcode = '42501';
  end if;
  if new.archived_at is distinct from old.archived_at
     or new.archived_by is distinct from old.archived_by
     or new.status is distinct from old.status then
    if not public.can_manage_project(old.id) then
      raise exception 'Only the owner, a workspace admin or a project admin archives or restores a project'
        using errcode = '42501';
    end if;
    if new.archived_by is distinct from old.archived_by and new.archived_by is distinct from auth.uid()
       and new.archived_by is not null then
      raise exception 'A project is archived by the person who archives it' using errcode = '42501';
    end if;
  end if;
  return new;
end
$$;

-- The two states every screen knows; checked for every writer, the backend's own included.
create or replace function public.projects_status_known() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if (tg_op = 'INSERT' or new.status is distinct from old.status)
     and new.status is distinct from 'active' and new.status is distinct from 'archived' then
    raise exception 'A project is either active or archived' using errcode = '23514';
  end if;
  return new;
end
$$;

revoke execute on function public.projects_status_known() from public, anon, authenticated;

drop trigger if exists projects_status_known on public.projects;
create trigger projects_status_known before insert or update of status on public.projects
  for each row execute function public.projects_status_known();
