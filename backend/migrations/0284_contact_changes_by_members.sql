-- 0284_contact_changes_by_members.sql: a contact is changed by its owner only while
-- the owner belongs to the contact's workspace.
--
-- The workspace's members read every contact of the workspace (meeting notes,
-- projects and briefs look addresses up there), but the update rule asked only
-- whether the caller owned the row. A member removed from the workspace no longer
-- reads those rows, so a change naming one found nothing; a change naming no row
-- (PATCH /rest/v1/contacts without a filter) needs no read, though, and rewrote
-- the name, address, phone and notes of every contact they had added, which the
-- remaining members went on reading and matching.

drop policy if exists contacts_update_own on public.contacts;
create policy contacts_update_own on public.contacts for update to authenticated
  using (user_id = (select auth.uid()) and public.is_workspace_member(workspace_id))
  with check (user_id = (select auth.uid()) and public.is_workspace_member(workspace_id));
