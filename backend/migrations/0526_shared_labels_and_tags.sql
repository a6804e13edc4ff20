-- 0526_shared_labels_and_tags.sql: people a project or a meeting note is shared with read the
-- labels and contact tags that come with it.
--
-- A project shared in from another workspace showed its cards' labels without colours: the board
-- reads the labels of the project's own workspace for such projects, but a label was readable by
-- members of its workspace only, so the read came back empty for everyone the project was shared
-- with. A person with an accepted membership of a project now reads the labels of that project's
-- workspace (its cards carry them, and its card modal lists them to pick from). Nobody else outside
-- the workspace does, and writing labels still needs a place in the workspace.
--
-- A meeting note shared with someone showed them the summary, tasks and transcript, but none of
-- the contacts tagged on the meeting: the tags were readable only by whoever added them and by
-- the keepers of a note of that meeting, so the note's chips stayed empty and the "Tag contacts"
-- list showed every contact untagged. Someone a live note is shared with now reads the tags on
-- that note's meeting whose contacts belong to the note's workspace, and those contacts as the
-- tags show them. Reading is all: removing a tag keeps its rule (the one who added it, or a keeper
-- of a note of the meeting), and contacts are still changed only by members of their workspace.
-- The note shows its tags beside the meeting's booking row (an ad-hoc call's title, times, source
-- and link), which was the one row of the shared meeting its readers could not read, so they saw
-- "Captured meeting" and no tags at all; it is now read like the meeting's other rows.

-- Labels ------------------------------------------------------------------------------------

-- Whether the caller holds an accepted membership of a project of the workspace.
create or replace function public.is_shared_project_workspace(p_workspace_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select auth.uid() is not null and exists (
    select 1
      from public.project_members m
      join public.projects p on p.id = m.project_id
     where p.workspace_id = p_workspace_id
       and m.user_id = auth.uid()
       and m.invite_status = 'accepted')
$$;

revoke execute on function public.is_shared_project_workspace(uuid) from public, anon;
grant execute on function public.is_shared_project_workspace(uuid) to authenticated, service_role;

drop policy if exists card_labels_select_member on public.card_labels;
create policy card_labels_select_member on public.card_labels
  for select to authenticated
  using (public.is_workspace_member(workspace_id) or public.is_shared_project_workspace(workspace_id));

-- Contact tags ------------------------------------------------------------------------------

drop policy if exists qv_bookings_select_shared on public.qv_bookings;
create policy qv_bookings_select_shared on public.qv_bookings
  for select to authenticated using (public.shared_meeting_access(user_id, quorvane_id, false));

-- Whether `p_contact_id` is tagged on the meeting `p_booking_id` (any meeting, when null) of a
-- live note shared with the caller, and belongs to that note's workspace.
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
       and (p_booking_id is null or b.booking_id = p_booking_id))
$$;

revoke execute on function public.tagged_on_note_shared_with_me(text, uuid) from public, anon;
grant execute on function public.tagged_on_note_shared_with_me(text, uuid) to authenticated, service_role;

drop policy if exists booking_attendees_select_shared on public.booking_attendees;
create policy booking_attendees_select_shared on public.booking_attendees
  for select to authenticated
  using (public.tagged_on_note_shared_with_me(booking_id, contact_id));

drop policy if exists contacts_select_tagged_shared on public.contacts;
create policy contacts_select_tagged_shared on public.contacts
  for select to authenticated
  using (public.tagged_on_note_shared_with_me(null, id));
