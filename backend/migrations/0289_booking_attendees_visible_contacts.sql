-- The contacts tagged on a meeting are read and removed through a note of that
-- meeting only when the contact is one the caller can see (a contact of a
-- workspace they belong to). A meeting id is not a secret: a calendar event's id
-- is the same for everyone invited, and anyone may keep a note with it, so a note
-- alone let a stranger list the tags of someone else's contacts and remove them.
-- The user who tagged a contact still reads and removes their own tag.

drop policy if exists booking_attendees_select on public.booking_attendees;
create policy booking_attendees_select on public.booking_attendees
  for select to authenticated
  using (
    added_by = auth.uid()
    or (
      exists (select 1 from public.notes n where n.booking_id = booking_attendees.booking_id and n.user_id = auth.uid())
      and exists (select 1 from public.contacts c where c.id = booking_attendees.contact_id)
    )
  );

drop policy if exists booking_attendees_delete on public.booking_attendees;
create policy booking_attendees_delete on public.booking_attendees
  for delete to authenticated
  using (
    added_by = auth.uid()
    or (
      exists (select 1 from public.notes n where n.booking_id = booking_attendees.booking_id and n.user_id = auth.uid())
      and exists (select 1 from public.contacts c where c.id = booking_attendees.contact_id)
    )
  );
