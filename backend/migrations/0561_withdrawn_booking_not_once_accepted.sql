-- 0561_withdrawn_booking_not_once_accepted.sql: a booking its host accepted is not withdrawn by
-- the visitor's page.
--
-- `withdraw_unanswered_booking` takes back a visitor's booking whose answer was lost once the
-- visitor's changed try came too late, while nobody has acted on it. It took any accepted booking
-- for untouched; on a link that asks for the host's approval, an accepted booking is the host's
-- act (as the replacement of a changed try already counts it), so the page could delete a booking
-- the host had approved. Such a booking now stays; one the link accepted on its own is withdrawn
-- as before.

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
     and (b.status = 'pending'
          or (b.status = 'accepted'
              and exists (select 1 from public.slots s where s.id = b.slot_id and not coalesce(s.requires_approval, false))))
     and b.calendar_event_id is null
     and b.lead_secret_hash is null
     and coalesce(b.mails_sent, '{}'::jsonb) = '{}'::jsonb;
  get diagnostics gone = row_count;
  return gone > 0;
end
$$;

revoke all on function public.withdraw_unanswered_booking(uuid, text) from public;
grant execute on function public.withdraw_unanswered_booking(uuid, text) to anon, authenticated, service_role;
