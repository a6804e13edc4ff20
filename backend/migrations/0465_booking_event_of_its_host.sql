-- 0465_booking_event_of_its_host.sql: a booking names only an event of its host's calendar.
--
-- The host may write `calendar_event_id` of their bookings (the accept and the calendar's
-- linking pass set it once), but the column took any event's id: a host who knew the id of
-- another user's event could tie it to one of their own bookings. The booking mails then
-- sent that other user's meeting link to the booker, and the other user's event was taken
-- for a booking's own event, so their booking page no longer counted that time as busy and
-- their own booking could no longer be linked to it. Now a caller outside the service role
-- may set only an event of the booking's host; everything else is as before.

create or replace function public.bookings_guard_update() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if current_user = 'service_role' then
    return new;
  end if;
  if new.status is distinct from old.status and not (
    (old.status = 'lead' and new.status in ('pending', 'accepted'))
    or (old.status = 'pending' and new.status in ('accepted', 'rejected'))
  ) then
    raise exception 'A % booking cannot become %', old.status, new.status using errcode = '42501';
  end if;
  if old.calendar_event_id is not null and new.calendar_event_id is distinct from old.calendar_event_id then
    raise exception 'This booking already has its calendar event' using errcode = '23505';
  end if;
  if new.calendar_event_id is not null and new.calendar_event_id is distinct from old.calendar_event_id
     and not exists (
       select 1 from public.calendar_events e
        where e.id = new.calendar_event_id and e.user_id = new.host_user_id
     ) then
    raise exception 'A booking can only name an event of its host''s calendar' using errcode = '42501';
  end if;
  return new;
end
$$;
