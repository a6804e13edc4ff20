-- 0688_booking_times_as_instants.sql: a booking's start is weighed against the host's busy times
-- as instants, on the days the link's clock changes too.
--
-- booking_start_offered_besides compared a start's wall-clock minutes, plus the meeting's length,
-- with the busy times' wall-clock minutes. The night a clock goes forward a meeting ends later
-- on the clock than that: an hour from 01:30 in New York ends at 03:30, so a start at 01:30 was
-- booked over the host's event at 03:00 (on Lord Howe Island, whose clock goes forward half an
-- hour, an hour from 01:30 over an event at 02:30). Each busy time now covers every instant its
-- minutes may mean, from the first run of its start to the last run of its end (a time shown
-- twice is busy both times, as the booking page counts it), and the meeting runs from its start
-- for its length. A date the zone leaves out (Samoa's 30 December 2011) puts the day after next
-- right after a start's date, so its busy times count too.
--
-- get_user_busy_times widens each range's reach by the minutes its date leaves out, so a busy
-- time that a meeting's real end reaches is answered to the page; a range two dates before a
-- busy time reaches it across a date the zone leaves out.

-- The first instant a zone's clock shows a wall-clock time (the earlier run of one shown twice;
-- for a time the clock skips, the database's own reading of it).
create or replace function public.booking_wall_first(_wall timestamp, _zone text) returns timestamptz
language sql stable set search_path = ''
as $$
  select coalesce(
    (select min(c.t)
       from (values (_wall at time zone _zone),
                    ((_wall - interval '3 hours') at time zone _zone + interval '3 hours')) c(t)
      where c.t at time zone _zone = _wall),
    _wall at time zone _zone)
$$;

-- The last instant a zone's clock shows a wall-clock time (the later run of one shown twice).
create or replace function public.booking_wall_last(_wall timestamp, _zone text) returns timestamptz
language sql stable set search_path = ''
as $$
  select coalesce(
    (select max(c.t)
       from (values (_wall at time zone _zone),
                    ((_wall + interval '3 hours') at time zone _zone - interval '3 hours')) c(t)
      where c.t at time zone _zone = _wall),
    _wall at time zone _zone)
$$;

revoke all on function public.booking_wall_first(timestamp, text) from public, anon, authenticated;
revoke all on function public.booking_wall_last(timestamp, text) from public, anon, authenticated;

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
  -- The busy times of the days either side count as well: a buffer before an early start or
  -- after a late one reaches across midnight, and past a date the zone leaves out (Samoa went
  -- from 29 to 31 December 2011) to the day after next. Weighed as instants, the meeting's real
  -- length from its start, each busy time covering every instant its wall-clock minutes may mean.
  return not exists (
    select 1
      from public.booking_busy_times_besides(link.id, day - 1, day + 2, null, _besides) b
     where _starts_at - make_interval(mins => before_minutes)
             < public.booking_wall_last(b.busy_date + make_interval(mins => b.end_minutes), zone)
       and _starts_at + make_interval(mins => step + after_minutes)
             > public.booking_wall_first(b.busy_date + make_interval(mins => b.start_minutes), zone)
  );
end
$$;

create or replace function public.get_user_busy_times(
  _slot_id uuid,
  _start_date text,
  _end_date text,
  _block_holidays boolean default null
) returns table (busy_date date, start_minutes integer, end_minutes integer)
language plpgsql stable security definer set search_path = ''
as $$
declare
  link public.slots%rowtype;
  zone text;
  first_day date;
  before_minutes integer := 0;
  after_minutes integer := 0;
  week jsonb;
begin
  if _start_date is not null and not public.booking_date_is_real(_start_date) then
    raise exception '_start_date must be a date, as in 2027-03-01' using errcode = '22007';
  end if;
  if _end_date is not null and not public.booking_date_is_real(_end_date) then
    raise exception '_end_date must be a date, as in 2027-03-01' using errcode = '22007';
  end if;
  select * into link from public.slots s where s.id = _slot_id and s.is_active;
  if link.id is null or _start_date is null then
    return;
  end if;
  zone := coalesce(nullif(link.timezone, ''), 'UTC');
  if not exists (select 1 from pg_catalog.pg_timezone_names where name = zone) then
    zone := 'UTC';
  end if;
  -- No day before yesterday in the link's zone (0674).
  first_day := greatest(_start_date::date, (pg_catalog.now() at time zone zone)::date - 1);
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

  return query
  with busy as (
    select b.busy_date as day, b.start_minutes as lo, b.end_minutes as hi
      from public.booking_busy_times_besides(_slot_id, first_day, _end_date::date, _block_holidays, null) b
  ),
  -- The first instant of each date a busy date's reach looks at, and of the date after it: the
  -- minutes between them tell what the clock leaves out.
  edges as (
    select e.day, public.booking_wall_first(e.day::timestamp, zone) as at
      from (select distinct b.day + s as day from busy b cross join generate_series(-2, 2) s) e
  ),
  -- In minutes of each busy date: the reach of the link's ranges of that date and of the dates
  -- either side (shifted by a day, or two across a date the zone leaves out), each range widened
  -- by the buffers, and by the minutes the clock leaves out from the range's date to the busy
  -- one where it goes forward (a meeting then ends later on the clock than its start and length
  -- say). An unreadable range time leaves that side of it open (greatest and least pass over a
  -- null).
  reach as (
    select d.day,
           greatest(0, public.booking_range_minutes(r ->> 'start') - before_minutes - g.skipped + k.shift * 1440) as lo,
           least(1440, public.booking_range_minutes(r ->> 'end') + after_minutes + g.skipped + k.shift * 1440) as hi
      from (select distinct busy.day from busy) d
     cross join (values (-2), (-1), (0), (1)) as k(shift)
     -- The minutes left out from the earlier of the range's date and the busy one to the later.
     cross join lateral (
       select greatest(0, (abs(k.shift) + 1) * 1440 - (extract(epoch from upto.at - from_.at) / 60)::integer) as skipped
         from edges from_, edges upto
        where from_.day = least(d.day, d.day + k.shift)
          and upto.day = greatest(d.day, d.day + k.shift) + 1
     ) g
     cross join lateral (
       select e
         from jsonb_array_elements(week) with ordinality as t(e, n)
        where jsonb_typeof(e) = 'object'
          and jsonb_typeof(e -> 'day') = 'number'
          and (e ->> 'day')::numeric = extract(dow from d.day + k.shift)
        order by n
        limit 1
     ) entry
     cross join lateral jsonb_array_elements(
       case when entry.e -> 'enabled' = 'true'::jsonb and jsonb_typeof(entry.e -> 'ranges') = 'array'
            then entry.e -> 'ranges' else '[]'::jsonb end
     ) r
     where jsonb_typeof(r) = 'object'
  )
  select distinct busy.day, busy.lo, busy.hi
    from busy
   where busy.lo <= 0 and busy.hi >= 1440
  union
  select busy.day, greatest(busy.lo, reach.lo), least(busy.hi, reach.hi)
    from busy join reach on reach.day = busy.day
   where not (busy.lo <= 0 and busy.hi >= 1440)
     and greatest(busy.lo, reach.lo) < least(busy.hi, reach.hi);
end
$$;
