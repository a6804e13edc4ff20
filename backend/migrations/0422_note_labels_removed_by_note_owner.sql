-- 0422_note_labels_removed_by_note_owner.sql: only the owner of a note takes a label off it.
--
-- A label link could also be removed by any member who could see the label, so whoever a note
-- was shared with, even to view only, could strip its labels one by one (and a colleague could
-- remove the links of any note whose links they could read) while the label itself stayed.
--
-- Removing a link is now the note owner's alone. Deleting a label still removes its links to
-- every note, whoever owns them: the links go with the label through their foreign key.

drop policy if exists note_label_assignments_delete on public.note_label_assignments;
create policy note_label_assignments_delete on public.note_label_assignments
  for delete to authenticated
  using (exists (select 1 from public.notes n where n.id = note_id and n.user_id = auth.uid()));
