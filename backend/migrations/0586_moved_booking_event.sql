-- 0586_moved_booking_event.sql: an Accept refused because the visitor moved the booking meanwhile
-- leaves no event at the time before.
--
-- The host's Accept makes the booking's event (named by the booking) at the time the host was
-- shown, then writes `accepted` only at that time. When the visitor sent the booking again at
-- another time while the event was made (its id stays), the write is refused and the booking stays
-- pending at the new time; the event stayed at the old one, a meeting at a time nobody agreed to,
-- until the host accepted again (which moved it) or declined.
--
-- `cancel_declined_booking_event` now also cancels the caller's event that a waiting booking
-- (a lead or pending one naming no event) names when it is not at the booking's time: the refused
-- Accept takes it back. And the booking's next Accept, which saves its event again under the
-- booking's name, makes that taken-back event live again at the time accepted
-- (`calendar_events_saved_again`) rather than finding it cancelled. Everything else is as in 0579
-- and 0573.

create or replace function public.cancel_declined_booking_event(_event uuid) returns boolean
language plpgsql volatile security definer set search_path = ''
as $$
declare
  cancelled uuid;
begin
  update public.calendar_events e
     set status = 'cancelled'
   where e.id = _event
     and e.user_id = (select auth.uid())
     and public.is_workspace_member(e.workspace_id)
     and e.google_event_id is null
     and coalesce(e.status, '') <> 'cancelled'
     and (exists (
            select 1 from public.bookings b
             where b.id = e.id and b.host_user_id = e.user_id and b.status = 'rejected'
          )
          -- Made for a waiting booking at a time it no longer has (moved while its Accept ran).
          or exists (
            select 1 from public.bookings b
             where b.id = e.id and b.host_user_id = e.user_id and b.status in ('lead', 'pending')
               and b.calendar_event_id is null
               and b.starts_at is not null and b.starts_at <> e.start_time
          )
          or (not exists (select 1 from public.bookings b where b.id = e.id)
              and e.source = 'app'
              and starts_with(coalesce(e.description, ''), '--- Booking Details ---')))
     and not exists (select 1 from public.bookings b where b.calendar_event_id = e.id)
  returning e.id into cancelled;
  return cancelled is not null;
end
$$;
revoke all on function public.cancel_declined_booking_event(uuid) from public, anon, authenticated;
grant execute on function public.cancel_declined_booking_event(uuid) to authenticated, service_role;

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
         status = 'confirmed',
         google_calendar_id = case
           when (e.title, e.description, e.start_time, e.end_time, e.timezone, e.location, e.attendees, e.status)
                is not distinct from
                (new.title, new.description, new.start_time, new.end_time, new.timezone, new.location, new.attendees,
                 'confirmed'::text)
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
     and (e.status = 'confirmed'
          -- A waiting booking's event that a refused Accept took back: its next Accept makes it again.
          or (e.status = 'cancelled'
              and exists (
                select 1 from public.bookings b
                 where b.id = e.id and b.host_user_id = e.user_id and b.status in ('lead', 'pending')
                   and b.calendar_event_id is null
              )))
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
