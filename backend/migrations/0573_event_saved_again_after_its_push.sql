-- 0573_event_saved_again_after_its_push.sql: a calendar event saved here again after a lost
-- answer keeps its change once the sync has pushed the event to Google.
--
-- The create-event dialog names an event saved here (no calendar connected) by an id of its own
-- and, after a try whose answer was lost, saves again under that id with what the user changed
-- meanwhile; such an insert writes its values into the waiting event (0552). Once the sync had
-- pushed the event to Google, the save was refused as a repeated id and the app read the event
-- back: the user was told it was saved, but the change was gone, here and in Google.
--
-- Now the repeated insert also writes into the user's own event that the sync pushed under the
-- event's own name (its Google id is its id without dashes), and, when that changes anything,
-- marks it as waiting again (`google_calendar_id` "pending", its Google id kept), so the next pull
-- carries the change to the same Google event. Any other repeated id is refused as before.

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
         attendees = new.attendees,
         google_calendar_id = case
           when (e.title, e.description, e.start_time, e.end_time, e.timezone, e.location, e.attendees)
                is not distinct from
                (new.title, new.description, new.start_time, new.end_time, new.timezone, new.location, new.attendees)
             then e.google_calendar_id
           else 'pending'
         end
   where e.id = new.id
     and e.user_id = (select auth.uid())
     and new.user_id = e.user_id
     and new.workspace_id = e.workspace_id
     and public.is_workspace_member(e.workspace_id)
     and e.source = 'app'
     and new.source = 'app'
     and e.status = 'confirmed'
     and new.status = 'confirmed'
     and ((e.google_event_id is null and e.google_calendar_id = 'pending')
          or (e.google_event_id = replace(e.id::text, '-', '')
              and e.google_calendar_id in ('primary', 'pending')));
  if found then
    return null;
  end if;
  return new;
end
$$;

revoke execute on function public.calendar_events_saved_again() from public, anon, authenticated;
