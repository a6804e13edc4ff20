-- 0264_activity_suggestions_for_their_owner.sql: a proposed source made of someone's own notes or
-- e-mails is shown to that person only.
--
-- When sources are added to a project, the backend proposes the adder's other notes and e-mails
-- that talk about the same things, with their titles and the start of their text. Those rows were
-- readable by everyone on the project, so a viewer, a guest from outside the workspace or any
-- other member read the subject and first lines of the adder's private mail. A suggestion now
-- names the person it was made for (`suggested_for`) and only they see it and set its flags;
-- suggestions of the backend that name nobody stay visible to the project's readers as before.
-- Existing suggestions of notes and e-mails are given to the owner of their note or e-mail.

alter table public.project_activity_suggestions
  add column if not exists suggested_for uuid references auth.users (id) on delete cascade;

update public.project_activity_suggestions s set suggested_for = n.user_id
  from public.notes n
 where s.suggested_for is null and s.source_type = 'note' and n.id::text = s.source_id;
update public.project_activity_suggestions s set suggested_for = e.user_id
  from public.qv_email_extracts e
 where s.suggested_for is null and s.source_type = 'email' and e.id::text = s.source_id;

drop policy if exists project_activity_suggestions_select on public.project_activity_suggestions;
create policy project_activity_suggestions_select on public.project_activity_suggestions for select to authenticated
  using (
    public.can_read_project(project_id)
    and (suggested_for is null or suggested_for = (select auth.uid()))
  );
drop policy if exists project_activity_suggestions_update on public.project_activity_suggestions;
create policy project_activity_suggestions_update on public.project_activity_suggestions for update to authenticated
  using (
    public.can_edit_project(project_id)
    and (suggested_for is null or suggested_for = (select auth.uid()))
  )
  with check (
    public.can_edit_project(project_id)
    and (suggested_for is null or suggested_for = (select auth.uid()))
  );
