-- 0689_booking_time_shown_twice_first_run.sql: a booking's date and time that the link's clock
-- shows twice are read as their first run.
--
-- The night a clock goes back, a booking written as a date and time (a visitor's request without
-- its instant, the host's own change of a booking's date or time) was stored at the time's second
-- run, as the database reads such a time: 02:30 the night Paris goes back stood for 01:30 UTC,
-- an hour after the 02:30 that comes first, where the booking page, capture-lead and the
-- assistant all take the first run. `bookings_hold_time` is as in 0627 but for that reading.

create or replace function public.bookings_hold_time() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  link public.slots%rowtype;
  zone text;
  before_minutes integer := 0;
  after_minutes integer := 0;
  notice_hours integer := 8;
  -- Visitors and signed-in users; the service role (edge functions) and migrations are trusted.
  -- (The caller's role setting, which a definer function does not change.)
  public_caller boolean := coalesce(current_setting('role', true), '') in ('anon', 'authenticated');
  times_changed boolean;
  -- Events made for this booking, when it is its visitor's booking sent again.
  own uuid[];
begin
  if new.slot_id is not null then
    -- Held for share: the host's change of the link waits until this booking is stored, and one
    -- made just before is what every check below reads.
    select * into link from public.slots where id = new.slot_id for share;
  end if;

  if tg_op = 'INSERT' and public_caller then
    -- A visitor's booking: the link decides the host, title, length and status.
    if link.id is null or not link.is_active then
      raise exception 'This booking link is not available' using errcode = '42501';
    end if;
    if new.host_user_id is not null and new.host_user_id <> link.user_id then
      raise exception 'A booking belongs to its link''s owner' using errcode = '42501';
    end if;
    if new.status not in ('pending', 'accepted') or (new.status = 'accepted' and link.requires_approval) then
      raise exception 'A new booking cannot be %', new.status using errcode = '42501';
    end if;
    new.host_user_id := link.user_id;
    new.slot_title := link.title;
    new.duration_minutes := link.duration_minutes;
    new.status := case when link.requires_approval then 'pending' else 'accepted' end;
  end if;

  zone := coalesce(nullif(link.timezone, ''), 'UTC');
  if not exists (select 1 from pg_catalog.pg_timezone_names where name = zone) then
    zone := 'UTC';
  end if;
  if link.form_config is not null and jsonb_typeof(link.form_config) = 'object' then
    before_minutes := public.booking_minutes(link.form_config -> 'buffer_before_minutes');
    after_minutes := public.booking_minutes(link.form_config -> 'buffer_after_minutes');
    if link.form_config ? 'minimum_notice_hours' then
      notice_hours := case
        when jsonb_typeof(link.form_config -> 'minimum_notice_hours') = 'number'
          then greatest(0, least(8760, floor((link.form_config ->> 'minimum_notice_hours')::numeric)))::integer
        when jsonb_typeof(link.form_config -> 'minimum_notice_hours') = 'string'
             and link.form_config ->> 'minimum_notice_hours' ~ '^\d{1,4}$'
          then least(8760, (link.form_config ->> 'minimum_notice_hours')::integer)
        else 0
      end;
    end if;
  end if;

  times_changed := tg_op = 'INSERT'
    or new.starts_at is distinct from old.starts_at
    or new.date is distinct from old.date
    or new.time is distinct from old.time
    or new.duration_minutes is distinct from old.duration_minutes;

  if times_changed then
    if new.starts_at is not null and (tg_op = 'INSERT' or new.starts_at is distinct from old.starts_at) then
      -- "infinity", or a year past 9999 whose end the database could not reckon: no meeting's start.
      if not isfinite(new.starts_at) or new.starts_at >= '10000-01-01 00:00:00+00'::timestamptz then
        raise exception 'starts_at must be a date and time, as in 2027-03-01T10:00:00Z' using errcode = '22007';
      end if;
      new.date := to_char(new.starts_at at time zone zone, 'YYYY-MM-DD');
      new.time := to_char(new.starts_at at time zone zone, 'HH24:MI');
    else
      -- Read here, the texts would otherwise reach the caller as the database's own type error.
      if new.date is not null and not public.booking_date_is_real(new.date) then
        raise exception 'date must be a date, as in 2027-03-01' using errcode = '22007';
      end if;
      if new.time is not null and not public.booking_time_is_real(new.time) then
        raise exception 'time must be a time of day, as in 14:30' using errcode = '22007';
      end if;
      if new.date is not null and new.time is not null then
        new.starts_at := public.booking_wall_first((new.date || ' ' || new.time)::timestamp, zone);
        -- A wall-clock time the zone's clock shows twice (the night it goes back) is its first
        -- run. One the clock skips (the hour a daylight-saving change leaves out) is read as an
        -- instant the date and time kept would not name: refused whoever writes it (the host
        -- scheduling a lead by hand too), when it is written.
        if (tg_op = 'INSERT' or new.date is distinct from old.date or new.time is distinct from old.time)
           and new.starts_at at time zone zone <> (new.date || ' ' || new.time)::timestamp then
          raise exception 'That time was just taken' using errcode = '23P01';
        end if;
      else
        new.starts_at := null;
      end if;
    end if;
    if new.starts_at is null then
      new.ends_at := null;
      new.held_from := null;
      new.held_until := null;
    else
      new.ends_at := new.starts_at + make_interval(mins => coalesce(new.duration_minutes, link.duration_minutes, 30));
      new.held_from := new.starts_at - make_interval(mins => before_minutes);
      new.held_until := new.ends_at + make_interval(mins => after_minutes);
    end if;
  end if;

  if tg_op = 'INSERT' and public_caller and new.starts_at is null then
    raise exception 'A booking needs its date and time' using errcode = '22023';
  end if;
  if tg_op = 'INSERT' and public_caller
     and new.starts_at < now() + make_interval(hours => notice_hours) then
    raise exception 'This time can no longer be booked' using errcode = 'P0001';
  end if;
  -- Only a start the link offers: inside its weekly hours, clear of the host's busy times. The
  -- visitor's own booking sent again passes over the events made for it (an Accept whose answer
  -- was lost made one at its time): they are that booking's meeting, not another.
  if tg_op = 'INSERT' and public_caller then
    if strpos(coalesce(current_setting('quorvane.booking_moved', true), '') || ',', ',' || new.id::text || ',') > 0 then
      own := array(select public.booking_events_left(new.id, link.user_id, new.created_at));
    end if;
    if not public.booking_start_offered_besides(new.slot_id, new.starts_at, own) then
      raise exception 'That time was just taken' using errcode = '23P01';
    end if;
  end if;

  if new.held_from is not null and new.status in ('pending', 'accepted')
     and (tg_op = 'INSERT' or times_changed or old.status not in ('pending', 'accepted')) then
    if public.booking_time_taken(new.host_user_id, new.id, new.held_from, new.held_until) then
      raise exception 'That time was just taken' using errcode = '23P01';
    end if;
  end if;
  return new;
end
$$;
