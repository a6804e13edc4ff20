-- 0549_note_folders_keep_their_contents.sql: a folder that holds notes or folders stays in its
-- workspace.
--
-- A folder could be moved to another workspace (its workspace_id changed) while notes and
-- folders of the workspace it left were still in it. Those notes then sat in a folder of another
-- workspace, which none of the owner's folder menus in their own workspace offers, and the
-- subfolders hung under a parent that is not there: the very state that a note or folder put
-- there directly is refused.
--
-- Such a move is now refused; an empty folder still moves. Notes in the trash count as held, as
-- a restore brings them back into the folder.

create or replace function public.note_folders_keep_contents() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.workspace_id is not distinct from old.workspace_id and new.user_id is not distinct from old.user_id then
    return new;
  end if;
  if exists (select 1 from public.notes n where n.folder_id = old.id)
     or exists (select 1 from public.note_folders f where f.parent_id = old.id and f.id <> old.id) then
    raise exception 'A folder that holds notes or folders stays in its workspace' using errcode = '23514';
  end if;
  return new;
end
$$;

revoke execute on function public.note_folders_keep_contents() from public, anon, authenticated;

drop trigger if exists note_folders_keep_contents on public.note_folders;
create trigger note_folders_keep_contents before update on public.note_folders
  for each row execute function public.note_folders_keep_contents();
