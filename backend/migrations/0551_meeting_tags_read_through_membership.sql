-- 0551_meeting_tags_read_through_membership.sql: a note of a meeting reads its tags only of the
-- workspaces one belongs to.
--
-- Keeping a note of a meeting lets one read the contacts tagged on it when the contact is one
-- of a workspace one belongs to. The rule asked only that the contact be readable, which meant
-- the same until the people a meeting note is shared with came to read the contacts tagged on
-- that note's meeting. Such a person, from another workspace, could then read the tags of those
-- contacts on every other meeting of the owner's whose id they keep a note of (a calendar event
-- they were invited to as well), a meeting the owner shared nothing of: which of the owner's
-- contacts were at that call, and by contact the calls each was tagged on.
--
-- The contact must now be of a workspace the caller belongs to, as removing a tag through a note
-- already asks. Whoever added a tag still reads it, and the people a note is shared with read
-- the tags of that note's meeting by the rule made for them.

drop policy if exists booking_attendees_select on public.booking_attendees;
create policy booking_attendees_select on public.booking_attendees
  for select to authenticated
  using (
    added_by = (select auth.uid())
    or (
      exists (
        select 1 from public.notes n where n.booking_id = booking_attendees.booking_id and n.user_id = (select auth.uid())
      )
      and exists (
        select 1
          from public.contacts c
         where c.id = booking_attendees.contact_id
           and public.is_workspace_member(c.workspace_id)
      )
    )
  );
