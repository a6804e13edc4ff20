-- 0559_booking_withdrawn_when_its_change_is_too_late.sql: a visitor's booking whose answer was
-- lost is taken back when the visitor's changed try comes too late.
--
-- A visitor whose booking was stored with its answer lost is told it failed. When the visitor
-- then picks another time and that time has come inside the link's minimum notice, the changed
-- try is refused as too late and, the statement being undone as a whole, the first booking stayed
-- booked: the host had a booking at a time the visitor had moved away from, and the visitor,
-- told of a failure and then of a time too late, believed nothing was booked and got no mail.
--
-- `withdraw_unanswered_booking(_id, _secret)` deletes the visitor's own booking by its id and the
-- page's secret for it (compared as its SHA-256), only while nobody has acted on it yet (status
-- as made, no mail sent, no calendar event, not a lead); it answers whether a booking was
-- withdrawn. The booking page calls it after a changed try of its booking was refused as too
-- late, so what the visitor was told (nothing booked) is what the host has.

create or replace function public.withdraw_unanswered_booking(_id uuid, _secret text)
returns boolean
language plpgsql security definer set search_path = ''
as $$
declare
  gone integer;
begin
  if _id is null or coalesce(_secret, '') = '' then
    return false;
  end if;
  delete from public.bookings b
   where b.id = _id
     and b.visitor_secret_hash = encode(pg_catalog.sha256(pg_catalog.convert_to(_secret, 'UTF8')), 'hex')
     and b.status in ('pending', 'accepted')
     and b.calendar_event_id is null
     and b.lead_secret_hash is null
     and coalesce(b.mails_sent, '{}'::jsonb) = '{}'::jsonb;
  get diagnostics gone = row_count;
  return gone > 0;
end
$$;

revoke all on function public.withdraw_unanswered_booking(uuid, text) from public;
grant execute on function public.withdraw_unanswered_booking(uuid, text) to anon, authenticated, service_role;
