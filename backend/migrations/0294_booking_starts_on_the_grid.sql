-- 0294_booking_starts_on_the_grid.sql: a visitor books only a start the page offers;
-- a booking whose meeting was cancelled holds no time (the second part, below).
--
-- The booking page offers the starts of each range of a link's weekly hours one meeting
-- length apart, from the range's start (09:00, 09:30, 10:00 for 30 minutes), on whole
-- minutes. The backend took any instant inside a range, so a request made without the
-- page could book 09:10 or 10:00:30: such a booking holds parts of two offered times (the
-- page then offered neither), and its stored time (10:00) hid the seconds it ran over.
-- Now the start must lie on the range's grid, on a whole minute; everything else is as
-- before (the link's zone, its hours and buffers, the host's busy times).

create or replace function public.booking_start_offered(_slot_id uuid, _starts_at timestamptz) returns boolean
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
  return not exists (
    select 1
      from public.get_user_busy_times(link.id, day, day, null) b
     where v - before_minutes < b.end_minutes
       and v + step + after_minutes > b.start_minutes
  );
end
$$;

revoke all on function public.booking_start_offered(uuid, timestamptz) from public, anon, authenticated;
grant execute on function public.booking_start_offered(uuid, timestamptz) to service_role;

-- A booking whose meeting the host cancelled holds no time. Cancelling a booking's
-- calendar event (on the calendar, or in Google, which the next pull brings in) left the
-- booking accepted and its interval held, so the booking page never offered that time
-- again and a visitor who asked for it was told it was just taken. Now the busy times and
-- the check for a taken time leave out a booking whose own event is cancelled.

-- Whether a booking's calendar event is there and cancelled (no event, or a live one: false).
create or replace function public.booking_event_cancelled(_event uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select _event is not null and exists (
    select 1 from public.calendar_events e where e.id = _event and e.status = 'cancelled'
  )
$$;

revoke all on function public.booking_event_cancelled(uuid) from public, anon, authenticated;
grant execute on function public.booking_event_cancelled(uuid) to service_role;

create or replace function public.booking_time_taken(
  _host uuid, _booking uuid, _held_from timestamptz, _held_until timestamptz
) returns boolean
language plpgsql volatile security definer set search_path = ''
as $$
begin
  perform pg_advisory_xact_lock(hashtextextended('bookings:' || _host::text, 0));
  return exists (
    select 1 from public.bookings b
     where b.host_user_id = _host
       and b.id <> _booking
       and b.status in ('pending', 'accepted')
       and b.held_from < _held_until
       and b.held_until > _held_from
       and not public.booking_event_cancelled(b.calendar_event_id)
  );
end
$$;

revoke all on function public.booking_time_taken(uuid, uuid, timestamptz, timestamptz) from public, anon, authenticated;
grant execute on function public.booking_time_taken(uuid, uuid, timestamptz, timestamptz) to service_role;

-- Busy intervals of an active link's host, as dates and wall-clock minutes in the link's zone,
-- for the inclusive date range (at most 400 days). Nothing but the intervals is answered.
create or replace function public.get_user_busy_times(
  _slot_id uuid,
  _start_date date,
  _end_date date,
  _block_holidays boolean default null
) returns table (busy_date date, start_minutes integer, end_minutes integer)
language plpgsql stable security definer set search_path = ''
as $$
declare
  link public.slots%rowtype;
  zone text;
  range_from timestamptz;
  range_to timestamptz;
  holidays boolean;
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
       -- A booking's own event adds nothing to the interval the booking holds, unless the
       -- event was moved away from it: then it is busy where it now is.
       and not exists (
         select 1 from public.bookings b
          where b.calendar_event_id = e.id
            and b.status in ('pending', 'accepted')
            and b.held_from is not null
            and b.held_from <= e.start_time and e.end_time <= b.held_until
       )
    union all
    select b.held_from, b.held_until
      from public.bookings b
     where b.host_user_id = link.user_id
       and b.status in ('pending', 'accepted')
       and b.held_from is not null
       and b.held_from < range_to and b.held_until > range_from
       and not public.booking_event_cancelled(b.calendar_event_id)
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
     and public.calendar_event_is_all_day(e.start_time, e.end_time);
end
$$;

revoke all on function public.get_user_busy_times(uuid, date, date, boolean) from public;
grant execute on function public.get_user_busy_times(uuid, date, date, boolean) to anon, authenticated, service_role;
