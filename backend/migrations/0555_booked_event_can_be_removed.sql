-- 0555_booked_event_can_be_removed.sql: a calendar event that a booking names can be removed,
-- and so can the workspace that holds it.
--
-- A booking's link to its calendar event is cleared by the database when the event goes
-- (calendar_event_id references the event with on delete set null). The rule that a booking's
-- event, once set, stays took that clearing for a caller re-pointing the booking and refused
-- it, so the event could not be removed: deleting a workspace whose calendar held the event of
-- any booking failed with "This booking already has its calendar event" (the workspace and all
-- its data stayed), and so did removing such an event, also by the service role's calendar
-- sync.
--
-- Clearing the link is now let through when the event it named is gone (the database's own
-- clearing reads every event; a caller's update reads the events it may read, and the host may
-- read their own); a caller still cannot clear or change the link of an event that is there.
-- Everything else is as before.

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
  if old.calendar_event_id is not null and new.calendar_event_id is distinct from old.calendar_event_id
     and not (new.calendar_event_id is null
              and not exists (select 1 from public.calendar_events e where e.id = old.calendar_event_id)) then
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
