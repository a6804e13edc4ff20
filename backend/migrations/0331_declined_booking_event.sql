-- 0331_declined_booking_event.sql: a declined booking leaves no meeting on the calendar.
--
-- Accepting a booking makes its calendar event first and marks the booking accepted after;
-- the event is named by the booking (its id, for an event kept here). When the booking is
-- declined meanwhile (in another window, or after an accept whose answer was lost), the
-- accept's write is refused and the event stayed: a meeting with a booker who was told no,
-- holding that time on the booking page. The host may not delete or cancel events through
-- the row rules (a Google event is cancelled through calendar-sync), so this cancels the
-- one event here that such an accept left behind: the caller's own local event whose id is
-- one of the caller's declined bookings, and that no booking links to.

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
     and e.google_event_id is null
     and coalesce(e.status, '') <> 'cancelled'
     and exists (
       select 1 from public.bookings b
        where b.id = e.id and b.host_user_id = e.user_id and b.status = 'rejected'
     )
     and not exists (select 1 from public.bookings b where b.calendar_event_id = e.id)
  returning e.id into cancelled;
  return cancelled is not null;
end
$$;

revoke all on function public.cancel_declined_booking_event(uuid) from public, anon, authenticated;
grant execute on function public.cancel_declined_booking_event(uuid) to authenticated, service_role;
