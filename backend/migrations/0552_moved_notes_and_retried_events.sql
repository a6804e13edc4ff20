-- 0552_moved_notes_and_retried_events.sql: a note moved to another workspace leaves the
-- labels of the workspace it left; a local calendar event saved again after a lost answer
-- carries the latest changes (below).
--
-- Labels belong to one workspace, and a note is given only labels of its own workspace. A note
-- moved to another workspace (its workspace_id changed) kept its links to the old workspace's
-- labels: its chips showed labels that the new workspace's picker does not list, to members of
-- the old workspace only, and the old workspace's members could still see, rename or delete what
-- was on it.
--
-- Such a move now takes those links off the note; links to labels of the workspace it moves into
-- stay. The move itself is not refused: the note keeps its content, and labels are the old
-- workspace's to keep. Links written before are left as they are.

create or replace function public.notes_drop_labels_of_other_workspaces() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  delete from public.note_label_assignments a
   using public.card_labels l
   where a.note_id = new.id
     and l.id = a.label_id
     and l.workspace_id is distinct from new.workspace_id;
  return null;
end
$$;

revoke execute on function public.notes_drop_labels_of_other_workspaces() from public, anon, authenticated;

drop trigger if exists notes_drop_labels_of_other_workspaces on public.notes;
create trigger notes_drop_labels_of_other_workspaces after update of workspace_id on public.notes
  for each row when (new.workspace_id is distinct from old.workspace_id)
  execute function public.notes_drop_labels_of_other_workspaces();

-- A local calendar event saved again after a lost answer carries the latest changes.
--
-- The create-event dialog names an event by an id of its own and sends the same id when the
-- user saves again after a failed try (the first one may have been stored with its answer lost),
-- so the event is made once. The user may have changed the event (its title, times, place,
-- guests) before saving again, but the second insert was refused as a repeated id and the app
-- read back the stored event, so the save was answered as done without those changes. A user
-- cannot change those columns of an event directly.
--
-- Now a signed-in user's insert whose id is one of their own events still waiting here for the
-- calendar (made in the app, not yet pushed, not cancelled) writes the insert's values into that
-- event instead, and inserts nothing; the app then reads the event back. Any other repeated id
-- (an event already in Google, cancelled, or another user's) is refused as before.

create or replace function public.calendar_events_saved_again() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if coalesce(current_setting('role', true), '') <> 'authenticated' or new.id is null then
    return new;
  end if;
  update public.calendar_events e
     set title = new.title,
         description = new.description,
         start_time = new.start_time,
         end_time = new.end_time,
         timezone = new.timezone,
         location = new.location,
         attendees = new.attendees
   where e.id = new.id
     and e.user_id = (select auth.uid())
     and new.user_id = e.user_id
     and new.workspace_id = e.workspace_id
     and public.is_workspace_member(e.workspace_id)
     and e.source = 'app'
     and new.source = 'app'
     and e.google_event_id is null
     and e.google_calendar_id = 'pending'
     and e.status = 'confirmed'
     and new.status = 'confirmed';
  if found then
    return null;
  end if;
  return new;
end
$$;

revoke execute on function public.calendar_events_saved_again() from public, anon, authenticated;

drop trigger if exists calendar_events_saved_again on public.calendar_events;
create trigger calendar_events_saved_again before insert on public.calendar_events
  for each row execute function public.calendar_events_saved_again();
