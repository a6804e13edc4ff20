-- 0552_note_labels_stay_in_their_workspace.sql: a note moved to another workspace leaves the
-- labels of the workspace it left.
--
-- Labels belong to one workspace, and a note is given only labels of its own workspace. A note
-- moved to another workspace (its workspace_id changed) kept its links to the old workspace's
-- labels: its chips showed labels that the new workspace's picker does not list, to members of
-- the old workspace only, and the old workspace's members could still see, rename or delete what
-- was on it.
--
-- Such a move now takes those links off the note; links to labels of the workspace it moves into
-- stay. The move itself is not refused: the note keeps its content, and labels are the old
-- workspace's to keep. Links written before are left as they are.

create or replace function public.notes_drop_labels_of_other_workspaces() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  delete from public.note_label_assignments a
   using public.card_labels l
   where a.note_id = new.id
     and l.id = a.label_id
     and l.workspace_id is distinct from new.workspace_id;
  return null;
end
$$;

revoke execute on function public.notes_drop_labels_of_other_workspaces() from public, anon, authenticated;

drop trigger if exists notes_drop_labels_of_other_workspaces on public.notes;
create trigger notes_drop_labels_of_other_workspaces after update of workspace_id on public.notes
  for each row when (new.workspace_id is distinct from old.workspace_id)
  execute function public.notes_drop_labels_of_other_workspaces();
