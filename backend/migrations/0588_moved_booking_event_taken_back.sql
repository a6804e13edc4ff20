-- 0588_moved_booking_event_taken_back.sql: a waiting booking its visitor moves leaves no event at
-- the time before, without the host opening the calendar page.
--
-- An Accept whose answer was lost makes the booking's event (named by the booking: its id here,
-- its id without dashes in Google) and leaves the booking pending. When the visitor, whose own
-- answer was lost too, then sends the booking again at another time (its id and secret stay), the
-- stored booking is replaced; the event stayed at the old time, here and in Google, until the host
-- opened the calendar page (which takes such events back) or accepted again. Until then the
-- meeting reminders, the meeting detection and the dock went by a meeting nobody agreed to.
--
-- The replacing insert now takes that event back in its own statement, once the new try is stored
-- at its new time (the refused try undoes it with everything else): the host's event named by the
-- booking that no booking links and that is not at the booking's new time is cancelled. One kept
-- only here is done with that; one in Google is marked `google_calendar_id` "pending", and the next
-- calendar-sync pull deletes it there. An event at the new time is kept for the accept sent again.
-- The booking's next Accept makes the event live again at the time accepted, as after the calendar
-- page's take-back (calendar_events_saved_again, calendar-sync's create). Only a replacement the
-- visitor made with the stored booking's secret does this: a new booking whose id happens to name
-- an event changes no event. `bookings_already_stored` is as in 0582 but for the marker it leaves
-- for the new trigger.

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

create or replace function public.bookings_moved_event_taken_back() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  moved text := coalesce(current_setting('quorvane.booking_moved', true), '');
begin
  if strpos(moved || ',', ',' || new.id::text || ',') = 0 then
    return null;
  end if;
  perform pg_catalog.set_config('quorvane.booking_moved', replace(moved, ',' || new.id::text, ''), true);
  if new.status not in ('lead', 'pending') or new.calendar_event_id is not null
     or new.starts_at is null or new.host_user_id is null then
    return null;
  end if;
  update public.calendar_events e
     set status = 'cancelled',
         -- Still in Google: the next pull deletes it there.
         google_calendar_id = case when e.google_event_id is null then e.google_calendar_id else 'pending' end
   where (e.id = new.id or e.google_event_id = replace(new.id::text, '-', ''))
     and e.user_id = new.host_user_id
     and e.source in ('app', 'google')
     and coalesce(e.status, '') <> 'cancelled'
     and e.start_time <> new.starts_at
     and (e.google_event_id is null or e.google_calendar_id in ('primary', 'pending'))
     and not exists (select 1 from public.bookings b where b.calendar_event_id = e.id);
  return null;
end
$$;

revoke all on function public.bookings_moved_event_taken_back() from public, anon, authenticated;

drop trigger if exists bookings_moved_event_taken_back on public.bookings;
create trigger bookings_moved_event_taken_back after insert on public.bookings
  for each row execute function public.bookings_moved_event_taken_back();
