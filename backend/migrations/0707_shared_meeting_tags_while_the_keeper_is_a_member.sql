-- 0707_shared_meeting_tags_while_the_keeper_is_a_member.sql: a meeting note shares the tags of its
-- workspace's contacts only while its keeper belongs to that workspace.
--
-- Someone a live meeting note is shared with reads the contacts of the note's workspace tagged on
-- the note's meeting (the tags, and each contact's name and e-mail through
-- `shared_meeting_tagged_contacts`), because the note's keeper, a member of that workspace, shares
-- them. A keeper removed from the workspace keeps their notes, and their shares stayed: the people
-- a note was shared with, or shared with afterwards (the keeper's own second account, say), went on
-- reading the names and addresses of the workspace's contacts on that meeting, including tags the
-- workspace added later, while the keeper themself no longer reads any of them.
--
-- The note's keeper must now be a member of the note's workspace; back in it, the share shows the
-- tags again. Everything else is as in 0526.

create or replace function public.tagged_on_note_shared_with_me(p_booking_id text, p_contact_id uuid)
returns boolean
language sql stable security definer set search_path = ''
as $$
  select auth.uid() is not null and exists (
    select 1
      from public.booking_attendees b
      join public.notes n on n.booking_id = b.booking_id and n.deleted_at is null
      join public.note_shares s on s.note_id = n.id and s.user_id = auth.uid()
      join public.contacts c on c.id = b.contact_id and c.workspace_id = n.workspace_id
     where b.contact_id = p_contact_id
       and (p_booking_id is null or b.booking_id = p_booking_id)
       and exists (
         select 1 from public.workspace_members m
          where m.workspace_id = n.workspace_id and m.user_id = n.user_id))
$$;

revoke execute on function public.tagged_on_note_shared_with_me(text, uuid) from public, anon;
grant execute on function public.tagged_on_note_shared_with_me(text, uuid) to authenticated, service_role;
