-- 0574_withdrawn_booking_event.sql: a booking its visitor withdrew while the host's Accept was
-- making its event leaves no meeting on the calendar.
--
-- A visitor's page takes back its unanswered booking (withdraw_unanswered_booking, 0559/0561)
-- when the visitor's changed try came too late. When that happened while the host's Accept was
-- making the booking's event, the accept's write found no booking and the event stayed: a meeting
-- with nobody booked, holding that time on the booking page. `cancel_declined_booking_event`
-- cancelled only the event of a declined booking.
--
-- It now also cancels the caller's own local event that is named by a booking no longer stored:
-- its id is no booking's, it was made from a booking (its description is the booking's details
-- block) and no booking links to it. Everything else is as in 0331.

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
     and (exists (
            select 1 from public.bookings b
             where b.id = e.id and b.host_user_id = e.user_id and b.status = 'rejected'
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
