-- 0335_suggestions_of_removed_sources.sql: a proposed note or e-mail leaves the proposals once it is
-- gone.
--
-- The backend proposes someone's notes and e-mails for a project, with their title and first lines,
-- under "Suggested matches". A proposal stayed open after its note was put in the trash or deleted,
-- or its e-mail deleted, so the knowledge base kept offering it, and Link added a note from the trash
-- (or one that no longer exists) to the project, its title and first lines shown to everyone on it.
-- The open proposals of a note are now removed when the note goes to the trash or is deleted, and
-- those of an e-mail when it is deleted; proposals the person dismissed or linked stay as they are,
-- so a note taken back out of the trash is not proposed again against a dismissal. Open proposals
-- of notes already in the trash or gone are removed too.

create index if not exists project_activity_suggestions_source_idx
  on public.project_activity_suggestions (source_type, source_id);

create or replace function public.drop_open_suggestions_of_source() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  delete from public.project_activity_suggestions s
   where s.source_type = tg_argv[0]
     and s.source_id = old.id::text
     and not s.dismissed
     and not s.linked;
  return null;
end
$$;
revoke execute on function public.drop_open_suggestions_of_source() from public, anon, authenticated;

drop trigger if exists notes_drop_open_suggestions_trashed on public.notes;
create trigger notes_drop_open_suggestions_trashed after update of deleted_at on public.notes
  for each row when (old.deleted_at is null and new.deleted_at is not null)
  execute function public.drop_open_suggestions_of_source('note');

drop trigger if exists notes_drop_open_suggestions_deleted on public.notes;
create trigger notes_drop_open_suggestions_deleted after delete on public.notes
  for each row execute function public.drop_open_suggestions_of_source('note');

drop trigger if exists qv_email_extracts_drop_open_suggestions on public.qv_email_extracts;
create trigger qv_email_extracts_drop_open_suggestions after delete on public.qv_email_extracts
  for each row execute function public.drop_open_suggestions_of_source('email');

delete from public.project_activity_suggestions s
 where s.source_type = 'note'
   and not s.dismissed
   and not s.linked
   and not exists (
     select 1 from public.notes n where n.id::text = s.source_id and n.deleted_at is null
   );

delete from public.project_activity_suggestions s
 where s.source_type = 'email'
   and not s.dismissed
   and not s.linked
   and not exists (select 1 from public.qv_email_extracts e where e.id::text = s.source_id);
