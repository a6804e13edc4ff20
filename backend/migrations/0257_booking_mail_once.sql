-- 0257_booking_mail_once.sql: each booking mail goes out once unless its host asks.
--
-- send-booking-email answers callers without an account (the booking page mails the
-- booker and the host about a new booking by its id), so before, anyone holding a
-- booking's id could have the same mail sent to the booker and the host as often as
-- they liked. Now the function notes in `mails_sent` which mails a booking was sent
-- (action -> when) and mails a caller without the host's account only the first time;
-- the signed-in host may mail again (their "Resend confirmation").

alter table public.bookings add column if not exists mails_sent jsonb not null default '{}'::jsonb;

-- Notes that a booking's mail of `_action` goes out; false when it had gone out already
-- (or there is no such booking). One caller wins however many ask at once.
create or replace function public.claim_booking_mail(_booking uuid, _action text) returns boolean
language plpgsql volatile security definer set search_path = ''
as $$
declare
  claimed uuid;
begin
  update public.bookings
     set mails_sent = mails_sent || jsonb_build_object(_action, now())
   where id = _booking and not (mails_sent ? _action)
  returning id into claimed;
  return claimed is not null;
end
$$;

revoke all on function public.claim_booking_mail(uuid, text) from public, anon, authenticated;
grant execute on function public.claim_booking_mail(uuid, text) to service_role;
