-- 0589_moved_booking_takes_back_only_its_event.sql: a visitor's moved booking takes back only an
-- event made for a booking, not any event of the host its id names.
--
-- A booking's id is chosen by the visitor's page. A visitor who knew the id of one of the host's
-- own events (a former member of the workspace, say) could book under that id, then send the
-- booking again at another time: the move cancelled the host's event, here and in Google. The
-- event an Accept makes carries the booking's details (its description starts with
-- "--- Booking Details ---", as the declined-booking take-back already requires of an event no
-- booking names), so only such an event is taken back now. Everything else is as in 0588.

create or replace function public.bookings_moved_event_taken_back() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  moved text := coalesce(current_setting('quorvane.booking_moved', true), '');
begin
  if strpos(moved || ',', ',' || new.id::text || ',') = 0 then
    return null;
  end if;
  perform pg_catalog.set_config('quorvane.booking_moved', replace(moved, ',' || new.id::text, ''), true);
  if new.status not in ('lead', 'pending') or new.calendar_event_id is not null
     or new.starts_at is null or new.host_user_id is null then
    return null;
  end if;
  update public.calendar_events e
     set status = 'cancelled',
         -- Still in Google: the next pull deletes it there.
         google_calendar_id = case when e.google_event_id is null then e.google_calendar_id else 'pending' end
   where (e.id = new.id or e.google_event_id = replace(new.id::text, '-', ''))
     and e.user_id = new.host_user_id
     and e.source in ('app', 'google')
     and coalesce(e.status, '') <> 'cancelled'
     and e.start_time <> new.starts_at
     -- Made for a booking: a host's own event its id happens to name stays.
     and starts_with(coalesce(e.description, ''), '--- Booking Details ---')
     and (e.google_event_id is null or e.google_calendar_id in ('primary', 'pending'))
     and not exists (select 1 from public.bookings b where b.calendar_event_id = e.id);
  return null;
end
$$;

revoke all on function public.bookings_moved_event_taken_back() from public, anon, authenticated;
