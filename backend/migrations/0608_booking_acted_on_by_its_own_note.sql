-- 0608_booking_acted_on_by_its_own_note.sql: whether the host acted on an accepted booking is read
-- from the booking's own note of having waited for approval (0607), not from its link as it is now.
--
-- A visitor's booking sent again with other answers replaces it, and the visitor's page withdraws
-- it, only while nobody acted on it (bookings_already_stored, 0590; withdraw_unanswered_booking,
-- 0591). An accepted booking counted as not acted on when its link takes bookings at once: after a
-- host accepted a booking that waited for approval and then let the link take bookings at once,
-- the visitor could replace or withdraw the booking the host had accepted (when its event and mail
-- had not been noted yet). The booking's own note decides now; a booking stored before the note
-- is read by its link's setting as before. Everything else is as in 0590 and 0591.

-- Whether the booking waited for its host's approval: its note, else (stored before it) whether
-- its link asks for approval now; a booking without its link counts as one that did.
create or replace function public.booking_waited_for_approval(b public.bookings) returns boolean
language sql stable security definer set search_path = ''
as $$
  select coalesce(
    b.waited_for_approval,
    not exists (select 1 from public.slots s where s.id = b.slot_id and not coalesce(s.requires_approval, false)))
$$;

revoke all on function public.booking_waited_for_approval(public.bookings) from public, anon, authenticated;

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
        or (stored.status = 'accepted' and not public.booking_waited_for_approval(stored)))
       and stored.calendar_event_id is null
       and stored.lead_secret_hash is null
       and coalesce(stored.mails_sent, '{}'::jsonb) = '{}'::jsonb then
      delete from public.bookings where id = stored.id;
      -- The same booking, sent again: it keeps the time it was first stored at, which tells the
      -- events made for it from those an earlier booking of its id left (booking_events_left).
      new.created_at := stored.created_at;
      -- Moved: once the try is stored, an event its host made for the time before goes
      -- (bookings_moved_event_taken_back).
      -- (A list: the rows of one statement all pass here before any after-insert trigger runs.)
      perform pg_catalog.set_config(
        'quorvane.booking_moved',
        coalesce(current_setting('quorvane.booking_moved', true), '') || ',' || stored.id::text,
        true);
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
          or (b.status = 'accepted' and not public.booking_waited_for_approval(b)))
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
