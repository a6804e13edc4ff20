-- 0557_booking_accepted_by_its_host_stays.sql: a booking its host accepted is no longer taken
-- back by the visitor's changed try.
--
-- A visitor's booking sent again with changes, after the answer of the stored one was lost,
-- replaces the stored one while nobody has acted on it. A booking made on a link that asks the
-- host's approval is stored as pending; once the host accepted it (before its event or mail
-- were made, or when making them failed), the replacement still took it for untouched: the
-- accepted booking was deleted and the changed try stored as pending again at its new time, so
-- the host's acceptance was undone and the time they approved silently gone.
--
-- Such a booking now counts as acted on: another time is refused with "Your booking was already
-- sent and can no longer be changed", the same time is answered as the booking made. A booking
-- accepted by the link itself (no approval asked) is replaced as before.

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

