-- 0412_note_folders_stay_in_their_tree.sql: a folder sits in a folder of its own owner and
-- workspace, never inside itself; a note sits in a folder of its owner and workspace.
--
-- Nothing checked where a folder or a note was put. A folder could be given itself or one of its
-- own subfolders as parent, which made a loop with no top folder, or a parent of another user or
-- workspace; a note could be put in another user's folder or in a folder of another workspace,
-- where it vanished from every folder view of its owner (that folder is never listed for them).
--
-- Such a write is now refused. Rows written before are not checked; a folder or note whose place
-- does not change (a rename, an edit of the body) is not checked either. A removed folder still
-- leaves its subfolders and notes without one.

create or replace function public.note_folders_check_parent() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.parent_id is null
     or (tg_op = 'UPDATE'
         and new.parent_id is not distinct from old.parent_id
         and new.user_id is not distinct from old.user_id
         and new.workspace_id is not distinct from old.workspace_id) then
    return new;
  end if;
  if new.parent_id = new.id then
    raise exception 'A folder cannot be put inside itself' using errcode = '23514';
  end if;
  if not exists (select 1 from public.note_folders f
                  where f.id = new.parent_id and f.user_id = new.user_id and f.workspace_id = new.workspace_id) then
    raise exception 'The enclosing folder must be one of your folders in this workspace' using errcode = '23514';
  end if;
  -- Walking up from the new parent must not reach the folder itself (UNION stops on a loop made before).
  if exists (
    with recursive up (id) as (
      select f.parent_id from public.note_folders f where f.id = new.parent_id
      union
      select f.parent_id from public.note_folders f join up on f.id = up.id
    )
    select 1 from up where up.id = new.id
  ) then
    raise exception 'A folder cannot be put inside one of its own subfolders' using errcode = '23514';
  end if;
  return new;
end
$$;

revoke execute on function public.note_folders_check_parent() from public, anon, authenticated;

drop trigger if exists note_folders_check_parent on public.note_folders;
create trigger note_folders_check_parent before insert or update on public.note_folders
  for each row execute function public.note_folders_check_parent();

create or replace function public.notes_check_folder() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.folder_id is null
     or (tg_op = 'UPDATE'
         and new.folder_id is not distinct from old.folder_id
         and new.user_id is not distinct from old.user_id
         and new.workspace_id is not distinct from old.workspace_id) then
    return new;
  end if;
  if not exists (select 1 from public.note_folders f
                  where f.id = new.folder_id and f.user_id = new.user_id and f.workspace_id = new.workspace_id) then
    raise exception 'The folder must be one of your folders in the note''s workspace' using errcode = '23514';
  end if;
  return new;
end
$$;

revoke execute on function public.notes_check_folder() from public, anon, authenticated;

drop trigger if exists notes_check_folder on public.notes;
create trigger notes_check_folder before insert or update on public.notes
  for each row execute function public.notes_check_folder();
