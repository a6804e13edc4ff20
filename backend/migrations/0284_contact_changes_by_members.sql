-- 0284_contact_changes_by_members.sql: a contact is changed by its owner only while
-- the owner belongs to the contact's workspace.
--
-- The workspace's members read every contact of the workspace (meeting notes,
-- projects and briefs look addresses up there), but the update rule asked only
-- whether the caller owned the row. A member removed from the workspace kept
-- changing the name, address, phone and notes of the contacts they had added,
-- and the remaining members went on reading and matching what they wrote. The
-- owner may still delete such a row: that removes their own data and puts
-- nothing in front of the workspace.

drop policy if exists contacts_update_own on public.contacts;
create policy contacts_update_own on public.contacts for update to authenticated
  using (user_id = (select auth.uid()) and public.is_workspace_member(workspace_id))
  with check (user_id = (select auth.uid()) and public.is_workspace_member(workspace_id));
