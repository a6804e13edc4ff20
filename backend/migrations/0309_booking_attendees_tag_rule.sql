-- A contact is tagged on a meeting only by someone who may read the contact and
-- change a note of that meeting. The rule asked only that the row name the caller
-- as its tagger, so anyone could tag any contact id on any meeting id: a stranger,
-- or a member removed from a workspace, put that workspace's contacts on meetings
-- its members keep notes of (a calendar event's id is the same for everyone
-- invited), where those members saw the tags as the meeting's attendees and in the
-- contact's list of meetings; and a refused second tag told them which of another
-- workspace's contacts were tagged on which meeting.
--
-- The meeting is one of the caller's notes, or a live note shared with them for
-- editing (the note's "Tag contacts" menu is offered for both); the contact is one
-- of a workspace the caller belongs to. There is no update rule: tags are added and
-- removed, never changed.

drop policy if exists booking_attendees_insert on public.booking_attendees;
create policy booking_attendees_insert on public.booking_attendees
  for insert to authenticated
  with check (
    added_by = (select auth.uid())
    and exists (
      select 1
        from public.contacts c
       where c.id = booking_attendees.contact_id
         and public.is_workspace_member(c.workspace_id)
    )
    and exists (
      select 1
        from public.notes n
       where n.booking_id = booking_attendees.booking_id
         and (
           n.user_id = (select auth.uid())
           or (n.deleted_at is null and public.note_share_permission(n.id) = 'edit')
         )
    )
  );

-- A contact is removed by the member who added it, only while they belong to its
-- workspace (as a change to it already asks). A member removed from the workspace
-- no longer reads its contacts, but a delete that names no row needs no read, so
-- DELETE /rest/v1/contacts without a filter wiped every contact they had added
-- there, which the remaining members went on reading.

drop policy if exists contacts_delete_own on public.contacts;
create policy contacts_delete_own on public.contacts for delete to authenticated
  using (user_id = (select auth.uid()) and public.is_workspace_member(workspace_id));

-- A tag is removed only while its contact is one the caller can see: by the one
-- who added it, or through their note of the meeting. The tagger alone was
-- enough, so a member removed from a workspace still removed every tag they had
-- put on its contacts, and the members' meetings and contact pages lost them.

drop policy if exists booking_attendees_delete on public.booking_attendees;
create policy booking_attendees_delete on public.booking_attendees
  for delete to authenticated
  using (
    exists (
      select 1
        from public.contacts c
       where c.id = booking_attendees.contact_id
         and public.is_workspace_member(c.workspace_id)
    )
    and (
      added_by = (select auth.uid())
      or exists (
        select 1 from public.notes n where n.booking_id = booking_attendees.booking_id and n.user_id = (select auth.uid())
      )
    )
  );
