-- 0590_booking_sent_again_keeps_its_event.sql: the event made for a visitor's booking goes with the
-- booking its visitor sends again, and with no other.
--
-- A booking's event is named by the booking (its id here, its id without dashes in Google), and a
-- booking's id is chosen by the visitor's page. Three faults followed from knowing an event only by
-- that name:
--
-- - After an Accept whose answer was lost (the event made, the booking still waiting), the visitor
--   who confirmed again at the same time with only the name put right was told "That time was just
--   taken": the booking's own event, linked to no booking yet, counted as a meeting of the host's at
--   that time. The visitor's own booking sent again now passes over the events made for it; every
--   other meeting and every other booking still makes the time taken.
-- - A booking withdrawn by its visitor's page can leave the event an Accept made for it. Anyone who
--   knew that booking's id could book under it with a secret of their own and send that booking
--   again at another time: the move took the event back (cancelled here, deleted in Google by the
--   next pull). An event goes with a booking now only when it was made while that booking was
--   stored: a visitor's booking sent again keeps the time it was first stored at (`created_at`, as
--   the booking it replaces has it), and an event made before it is another booking's.
-- - An accepted booking (its link asks for no approval) that its visitor moved kept its event at
--   the old time until the host opened the calendar page, whose linking pass made it again: the
--   meeting reminders, the meeting detection and the dock went by the old time meanwhile. The move
--   now moves that event in its own statement (its time, title, booking details and booker); one in
--   Google is marked `google_calendar_id` "pending", so the next calendar-sync pull sends it there.
--   The calendar page's pass links it as before. A waiting booking's event is still taken back.
--
-- `get_user_busy_times` and `booking_start_offered` answer as before (0546, 0542), now through
-- `booking_busy_times_besides` and `booking_start_offered_besides`, which can leave given events
-- out. `bookings_already_stored` is as in 0588 but for the time kept, `bookings_hold_time` as in
-- 0453 but for the events passed over, `bookings_moved_event_taken_back` as in 0589 but for the
-- events it takes and the accepted booking's move.

-- The host's events left for a booking: named by it, made for a booking (they carry the booking's
-- details), made since the booking was stored (`_since`, its first storing), in the host's calendar
-- here or in Google, live, and linked to no booking.
create or replace function public.booking_events_left(_booking uuid, _host uuid, _since timestamptz)
returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select e.id
    from public.calendar_events e
   where (e.id = _booking or e.google_event_id = replace(_booking::text, '-', ''))
     and e.user_id = _host
     and e.source in ('app', 'google')
     and coalesce(e.status, '') <> 'cancelled'
     and starts_with(coalesce(e.description, ''), '--- Booking Details ---')
     and e.created_at >= _since
     and (e.google_event_id is null or e.google_calendar_id in ('primary', 'pending'))
     and not exists (select 1 from public.bookings b where b.calendar_event_id = e.id)
$$;

revoke all on function public.booking_events_left(uuid, uuid, timestamptz) from public, anon, authenticated;
grant execute on function public.booking_events_left(uuid, uuid, timestamptz) to service_role;

-- Busy intervals of an active link's host, as dates and wall-clock minutes in the link's zone,
-- for the inclusive date range (at most 400 days), not counting the events `_besides` names.
create or replace function public.booking_busy_times_besides(
  _slot_id uuid,
  _start_date date,
  _end_date date,
  _block_holidays boolean,
  _besides uuid[]
) returns table (busy_date date, start_minutes integer, end_minutes integer)
language plpgsql stable security definer set search_path = ''
as $$
declare
  link public.slots%rowtype;
  zone text;
  range_from timestamptz;
  range_to timestamptz;
  holidays boolean;
  besides uuid[] := coalesce(_besides, '{}');
begin
  select * into link from public.slots where id = _slot_id and is_active;
  if link.id is null or _start_date is null or _end_date is null or _end_date < _start_date
     or _end_date - _start_date > 400 then
    return;
  end if;
  zone := coalesce(nullif(link.timezone, ''), 'UTC');
  if not exists (select 1 from pg_catalog.pg_timezone_names where name = zone) then
    zone := 'UTC';
  end if;
  holidays := coalesce(_block_holidays, link.block_holidays, true);
  range_from := _start_date::timestamp at time zone zone;
  range_to := (_end_date + 1)::timestamp at time zone zone;

  return query
  with intervals as (
    select e.start_time as lo, e.end_time as hi
      from public.calendar_events e
     where e.user_id = link.user_id
       and e.source <> 'holiday'
       and coalesce(e.status, '') <> 'cancelled'
       and not public.calendar_event_is_all_day(e.start_time, e.end_time)
       and e.start_time < range_to and e.end_time > range_from
       and e.id <> all (besides)
       -- A live booking's own event is held by the booking, where the event now is.
       and not exists (
         select 1 from public.bookings b
          where b.calendar_event_id = e.id
            and b.host_user_id = e.user_id
            and b.status in ('pending', 'accepted')
            and b.held_from is not null
       )
    union all
    select h.held_from, h.held_until
      from public.booking_holds(link.user_id) h
     where h.held_from < range_to and h.held_until > range_from
    union all
    -- The host's out-of-office periods, whether or not their calendar event still exists.
    select o.start_time, o.end_time
      from public.user_ooo_periods o
     where o.user_id = link.user_id
       and o.start_time < range_to and o.end_time > range_from
  ),
  days as (
    select d::date as day from generate_series(_start_date, _end_date, interval '1 day') d
  )
  select days.day,
         case when (i.lo at time zone zone)::date < days.day then 0
              else (extract(hour from i.lo at time zone zone) * 60 + extract(minute from i.lo at time zone zone))::integer
         end,
         case when (i.hi at time zone zone)::date > days.day then 1440
              else ceil(extract(hour from i.hi at time zone zone) * 60
                        + extract(minute from i.hi at time zone zone)
                        + extract(second from i.hi at time zone zone) / 60)::integer
         end
    from intervals i
    join days on (i.lo at time zone zone)::date <= days.day and (i.hi at time zone zone) > days.day::timestamp
  union all
  -- Holidays are whole days on their calendar date.
  select (e.start_time at time zone 'UTC')::date, 0, 1440
    from public.calendar_events e
   where holidays
     and e.user_id = link.user_id
     and e.source = 'holiday'
     and coalesce(e.status, '') <> 'cancelled'
     and (e.start_time at time zone 'UTC')::date between _start_date and _end_date
  union all
  -- So are other all-day events, on every date they cover (as the calendar shows them),
  -- whatever the link's zone.
  select days.day, 0, 1440
    from public.calendar_events e
    join days on days.day between (e.start_time at time zone 'UTC')::date
                              and ((e.end_time - interval '1 microsecond') at time zone 'UTC')::date
   where e.user_id = link.user_id
     and e.source <> 'holiday'
     and coalesce(e.status, '') <> 'cancelled'
     and public.calendar_event_is_all_day(e.start_time, e.end_time)
     and e.id <> all (besides);
end
$$;

revoke all on function public.booking_busy_times_besides(uuid, date, date, boolean, uuid[])
  from public, anon, authenticated;
grant execute on function public.booking_busy_times_besides(uuid, date, date, boolean, uuid[]) to service_role;

-- Busy intervals of an active link's host, as dates and wall-clock minutes in the link's zone,
-- for the inclusive date range (at most 400 days). Nothing but the intervals is answered.
create or replace function public.get_user_busy_times(
  _slot_id uuid,
  _start_date date,
  _end_date date,
  _block_holidays boolean default null
) returns table (busy_date date, start_minutes integer, end_minutes integer)
language sql stable security definer set search_path = ''
as $$
  select * from public.booking_busy_times_besides(_slot_id, _start_date, _end_date, _block_holidays, null)
$$;

revoke all on function public.get_user_busy_times(uuid, date, date, boolean) from public;
grant execute on function public.get_user_busy_times(uuid, date, date, boolean) to anon, authenticated, service_role;

-- Whether the link offers a booking at `_starts_at`, the events `_besides` names not counting as busy.
create or replace function public.booking_start_offered_besides(
  _slot_id uuid, _starts_at timestamptz, _besides uuid[]
) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
declare
  link public.slots%rowtype;
  zone text;
  wall timestamp;
  day date;
  v integer;
  step integer;
  before_minutes integer := 0;
  after_minutes integer := 0;
  week jsonb;
  entry jsonb;
  within boolean := false;
begin
  select * into link from public.slots where id = _slot_id and is_active;
  if link.id is null or _starts_at is null then
    return false;
  end if;
  -- Offered starts fall on whole minutes.
  if date_trunc('minute', _starts_at) <> _starts_at then
    return false;
  end if;
  zone := coalesce(nullif(link.timezone, ''), 'UTC');
  if not exists (select 1 from pg_catalog.pg_timezone_names where name = zone) then
    zone := 'UTC';
  end if;
  wall := _starts_at at time zone zone;
  day := wall::date;
  v := extract(hour from wall)::integer * 60 + extract(minute from wall)::integer;
  step := coalesce(nullif(link.duration_minutes, 0), 30);
  if link.form_config is not null and jsonb_typeof(link.form_config) = 'object' then
    before_minutes := public.booking_minutes(link.form_config -> 'buffer_before_minutes');
    after_minutes := public.booking_minutes(link.form_config -> 'buffer_after_minutes');
  end if;

  week := case
    when link.availability is null or jsonb_typeof(link.availability) = 'null' then (
      select jsonb_agg(jsonb_build_object(
               'day', d, 'enabled', d between 1 and 5,
               'ranges', jsonb_build_array(jsonb_build_object('start', '09:00', 'end', '17:00'))))
        from generate_series(0, 6) d)
    when jsonb_typeof(link.availability) = 'array' then link.availability
    else '[]'::jsonb
  end;
  -- The first entry of the weekday, as the page takes it.
  select e into entry
    from jsonb_array_elements(week) with ordinality as t(e, n)
   where jsonb_typeof(e) = 'object'
     and jsonb_typeof(e -> 'day') = 'number'
     and (e ->> 'day')::numeric = extract(dow from day)
   order by n
   limit 1;
  if entry is null or coalesce(entry -> 'enabled', 'false'::jsonb) <> 'true'::jsonb
     or jsonb_typeof(entry -> 'ranges') is distinct from 'array' then
    return false;
  end if;
  -- A range holds the whole meeting, and the start is one of its starts: a whole number
  -- of meeting lengths after the range's start, as the page steps through it.
  select exists (
    select 1
      from jsonb_array_elements(entry -> 'ranges') r
     where jsonb_typeof(r) = 'object'
       and public.booking_range_minutes(r ->> 'start') <= v
       and v + step <= public.booking_range_minutes(r ->> 'end')
       and (v - public.booking_range_minutes(r ->> 'start')) % step = 0
  ) into within;
  if not within then
    return false;
  end if;
  -- The busy times of the days either side count as well, a day earlier or later on the
  -- same clock: a buffer before an early start or after a late one reaches across midnight.
  return not exists (
    select 1
      from public.booking_busy_times_besides(link.id, day - 1, day + 1, null, _besides) b
     where v - before_minutes < b.end_minutes + (b.busy_date - day) * 1440
       and v + step + after_minutes > b.start_minutes + (b.busy_date - day) * 1440
  );
end
$$;

revoke all on function public.booking_start_offered_besides(uuid, timestamptz, uuid[]) from public, anon, authenticated;
grant execute on function public.booking_start_offered_besides(uuid, timestamptz, uuid[]) to service_role;

create or replace function public.booking_start_offered(_slot_id uuid, _starts_at timestamptz) returns boolean
language sql stable security definer set search_path = ''
as $$
  select public.booking_start_offered_besides(_slot_id, _starts_at, null)
$$;

revoke all on function public.booking_start_offered(uuid, timestamptz) from public, anon, authenticated;
grant execute on function public.booking_start_offered(uuid, timestamptz) to service_role;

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
    select * into link from public.slots where id = new.slot_id;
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
      new.date := to_char(new.starts_at at time zone zone, 'YYYY-MM-DD');
      new.time := to_char(new.starts_at at time zone zone, 'HH24:MI');
    elsif new.date is not null and new.time is not null then
      new.starts_at := (new.date || ' ' || new.time)::timestamp at time zone zone;
    else
      new.starts_at := null;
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
  if new.calendar_event_id is not null or new.starts_at is null or new.host_user_id is null then
    return null;
  end if;

  -- Waiting: an event made for the time before is taken back (the booking's next Accept makes it
  -- again at the time accepted); one at the new time is kept for the accept sent again.
  if new.status in ('lead', 'pending') then
    update public.calendar_events e
       set status = 'cancelled',
           -- Still in Google: the next pull deletes it there.
           google_calendar_id = case when e.google_event_id is null then e.google_calendar_id else 'pending' end
     where e.id in (select public.booking_events_left(new.id, new.host_user_id, new.created_at))
       and e.start_time <> new.starts_at;
    return null;
  end if;

  -- Accepted with no approval asked: the meeting is at the new time, so its event goes there, with
  -- the booking as sent now, as the calendar page's linking pass would make it.
  if new.status = 'accepted' and new.ends_at is not null then
    update public.calendar_events e
       set start_time = new.starts_at,
           end_time = new.ends_at,
           title = new.slot_title || ' – ' || new.booker_name,
           description = new.description,
           attendees = case
             when exists (select 1 from jsonb_array_elements(e.attendees) a where a ->> 'email' = new.booker_email)
               then e.attendees
             else jsonb_build_array(jsonb_build_object('email', new.booker_email))
           end,
           -- In Google: the next pull sends it there.
           google_calendar_id = case when e.google_event_id is null then e.google_calendar_id else 'pending' end
     where e.id in (select public.booking_events_left(new.id, new.host_user_id, new.created_at))
       and (e.start_time, e.end_time, e.title, coalesce(e.description, ''))
           is distinct from (new.starts_at, new.ends_at, new.slot_title || ' – ' || new.booker_name, new.description);
  end if;
  return null;
end
$$;

revoke all on function public.bookings_moved_event_taken_back() from public, anon, authenticated;
