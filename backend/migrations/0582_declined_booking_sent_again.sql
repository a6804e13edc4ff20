-- 0582_declined_booking_sent_again.sql: a visitor's booking sent again after its host declined it
-- is not answered as booked.
--
-- A visitor whose booking was stored with its answer lost is told it failed, and the page keeps
-- the booking's id and secret for the next try. When the host declined the booking meanwhile, the
-- same time sent again was answered as a repeated id, which the page takes as its booking stored:
-- the visitor saw "booked" while the decline mail was on its way; another time was refused with
-- "Your booking was already sent and can no longer be changed", so that page could book nothing.
--
-- With the stored booking's secret, a declined booking now answers the same time with "This time
-- can no longer be booked" and another time with "This booking was declined", both with the hint
-- `declined`; the page then forgets the declined booking's id, and books another time as a new
-- booking. Without the secret nothing changes. Everything else is as in 0557.

create or replace function public.bookings_already_stored() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  stored public.bookings%rowtype;
  given text := nullif(new.visitor_secret, '');
begin
  -- The secret itself is never stored.
  new.visitor_secret := null;
  new.visitor_secret_hash := case
    when given is null then null
    else encode(pg_catalog.sha256(pg_catalog.convert_to(given, 'UTF8')), 'hex')
  end;

  if coalesce(current_setting('role', true), '') not in ('anon', 'authenticated') then
    return new;
  end if;

  select * into stored from public.bookings where id = new.id for update;
  if not found then
    return new;
  end if;

  -- The host declined it (their decline mail is on its way): the visitor's try is not answered as
  -- booked. The same time is no longer bookable; another time is answered as declined, the page
  -- then sending that time as a booking of its own.
  if stored.visitor_secret_hash is not null and stored.visitor_secret_hash = new.visitor_secret_hash
     and stored.status = 'rejected' then
    if stored.slot_id is not distinct from new.slot_id and stored.starts_at is not distinct from new.starts_at then
      raise exception 'This time can no longer be booked' using errcode = 'P0001', hint = 'declined';
    end if;
    raise exception 'This booking was declined' using errcode = 'P0001', hint = 'declined';
  end if;

  if stored.visitor_secret_hash is not null and stored.visitor_secret_hash = new.visitor_secret_hash
     and not (stored.slot_id is not distinct from new.slot_id
              and stored.starts_at is not distinct from new.starts_at
              and stored.booker_email is not distinct from new.booker_email
              and stored.form_data is not distinct from new.form_data
              and stored.booker_name is not distinct from left(public.booking_one_line(new.booker_name), 300)) then
    -- Nobody acted on it: its status is still the one the link gave it (a host's acceptance of a
    -- booking that waited for approval is an act), no event, no lead, no mail.
    if (stored.status = 'pending'
        or (stored.status = 'accepted'
            and exists (select 1 from public.slots s where s.id = stored.slot_id and not coalesce(s.requires_approval, false))))
       and stored.calendar_event_id is null
       and stored.lead_secret_hash is null
       and coalesce(stored.mails_sent, '{}'::jsonb) = '{}'::jsonb then
      delete from public.bookings where id = stored.id;
      return new;
    end if;
    if stored.slot_id is distinct from new.slot_id or stored.starts_at is distinct from new.starts_at then
      raise exception 'Your booking was already sent and can no longer be changed' using errcode = '42501';
    end if;
  end if;

  raise exception 'duplicate key value violates unique constraint "bookings_pkey"'
    using errcode = '23505', constraint = 'bookings_pkey', detail = format('Key (id)=(%s) already exists.', new.id);
end
$$;

revoke all on function public.bookings_already_stored() from public, anon, authenticated;
