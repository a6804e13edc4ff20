-- 0579_booking_event_cancel_members_only.sql: only a member of the event's workspace may have
-- a booking's leftover event cancelled.
--
-- `cancel_declined_booking_event` runs as its owner, past the row rules, and checked only that the
-- event was the caller's own. The row rules let a user change their events only while they are a
-- member of the event's workspace, but someone removed from it could still cancel their events
-- left there that look like a booking's (0574 made that any such event no booking names). It now
-- asks for membership as the row rules do. Everything else is as in 0574.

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
