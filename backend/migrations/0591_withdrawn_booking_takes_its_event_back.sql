-- 0591_withdrawn_booking_takes_its_event_back.sql: an event a withdrawn booking left is taken back
-- with the booking, and not later for a booking someone else sends under its id.
--
-- A visitor's page withdraws its unanswered booking when the visitor's changed try came too late
-- (withdraw_unanswered_booking, 0559/0561). When the host's Accept had made the booking's event
-- with its answer lost (the booking still waiting), the event stayed on the host's calendar: a
-- meeting with nobody booked. Only a booking sent later under the same id took it back, from the
-- host's calendar page (which asks cancel_declined_booking_event to cancel the event a waiting
-- booking left at another time, or deletes it in Google); and since anyone who knew the id could
-- send that booking, someone else's booking had the host's page take the event back.
--
-- The withdrawal now takes back the events left for the booking it deletes (booking_events_left,
-- 0590: named by it, carrying the booking's details, made since it was stored, linked to no
-- booking): one kept only here is cancelled; one in Google is cancelled here and marked "pending",
-- and the next calendar-sync pull deletes it there. `cancel_declined_booking_event` cancels the
-- event of a waiting booking at another time only when the event was made while that booking was
-- stored (a booking sent again keeps the time it was first stored at, 0590). Everything else is as
-- in 0561 and 0586.

create or replace function public.withdraw_unanswered_booking(_id uuid, _secret text)
returns boolean
language plpgsql security definer set search_path = ''
as $$
declare
  gone_id uuid;
  gone_host uuid;
  gone_at timestamptz;
begin
  if _id is null or coalesce(_secret, '') = '' then
    return false;
  end if;
  delete from public.bookings b
   where b.id = _id
     and b.visitor_secret_hash = encode(pg_catalog.sha256(pg_catalog.convert_to(_secret, 'UTF8')), 'hex')
     and (b.status = 'pending'
          or (b.status = 'accepted'
              and exists (select 1 from public.slots s where s.id = b.slot_id and not coalesce(s.requires_approval, false))))
     and b.calendar_event_id is null
     and b.lead_secret_hash is null
     and coalesce(b.mails_sent, '{}'::jsonb) = '{}'::jsonb
  returning b.id, b.host_user_id, b.created_at into gone_id, gone_host, gone_at;
  if gone_id is null then
    return false;
  end if;
  -- Nothing is booked any more: an event made for it (an Accept or the calendar page's linking
  -- pass whose answer was lost) goes too.
  update public.calendar_events e
     set status = 'cancelled',
         -- Still in Google: the next pull deletes it there.
         google_calendar_id = case when e.google_event_id is null then e.google_calendar_id else 'pending' end
   where e.id in (select public.booking_events_left(gone_id, gone_host, gone_at));
  return true;
end
$$;

revoke all on function public.withdraw_unanswered_booking(uuid, text) from public;
grant execute on function public.withdraw_unanswered_booking(uuid, text) to anon, authenticated, service_role;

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
          -- Made for a waiting booking at a time it no longer has (moved while its Accept ran); an
          -- event made before the booking was stored is another booking's that had its id.
          or exists (
            select 1 from public.bookings b
             where b.id = e.id and b.host_user_id = e.user_id and b.status in ('lead', 'pending')
               and b.calendar_event_id is null
               and b.starts_at is not null and b.starts_at <> e.start_time
               and e.created_at >= b.created_at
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
