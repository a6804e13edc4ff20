-- 0556_shared_meeting_tags_show_names.sql: someone a meeting note is shared with reads the
-- contacts tagged on it as the chips show them, not the workspace's whole contact rows.
--
-- The people a live meeting note is shared with see its tags: a chip per contact with the
-- contact's name (or e-mail), and the ticks of the "Tag contacts" list, which go by id. They
-- could read every column of those contacts, though: the phone number, the company, the
-- workspace's own notes on the person, where the contact came from and how often the workspace
-- dealt with them; a sharee of another workspace, or one with no place in any, read all of it
-- straight from the contact book, none of which the shared note shows.
--
-- The contact book is read by its workspace's members alone again. A sharee reads the tagged
-- contacts of the shared note's meeting through `shared_meeting_tagged_contacts`: the id, the
-- workspace, the name and the e-mail of each contact the tags of that meeting name, under the
-- same rule as the tags themselves (a live note of the meeting shared with the caller, the
-- contact one of that note's workspace). Tags are read and written as before.

drop policy if exists contacts_select_tagged_shared on public.contacts;

create or replace function public.shared_meeting_tagged_contacts(p_booking_id text)
returns table (id uuid, workspace_id uuid, name text, email text)
language sql stable security definer set search_path = ''
as $$
  select distinct c.id, c.workspace_id, c.name, c.email
    from public.booking_attendees b
    join public.contacts c on c.id = b.contact_id
   where b.booking_id = p_booking_id
     and public.tagged_on_note_shared_with_me(p_booking_id, c.id)
$$;

revoke execute on function public.shared_meeting_tagged_contacts(text) from public, anon;
grant execute on function public.shared_meeting_tagged_contacts(text) to authenticated, service_role;
