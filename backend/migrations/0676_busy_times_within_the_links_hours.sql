-- The booking page's busy-time lookup answers the host's busy times only where they bear on a
-- start the link offers: within the link's weekly hours, widened by its buffers (on the dates
-- either side too, where a buffer reaches across midnight). It answered every busy interval of
-- the host's day, so anyone holding a link's id read the host's whole calendar as busy and free
-- times, nights and weekends included, where the page shows only which of the link's starts are
-- free. A busy time is now cut to those hours and one wholly outside them is left out; a day busy
-- from midnight to midnight (a holiday, a day away) is answered whole, as the page greys such a
-- day out. The link's hours are read as the booking itself reads them (booking_start_offered), so
-- every start a booking may take is weighed against the same busy times as before; a range whose
-- times cannot be read keeps its whole day.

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
  -- In minutes of each busy date: the reach of the link's ranges of that date and of the dates
  -- either side (shifted by a day), each range widened by the buffers. An unreadable range
  -- time leaves that side of it open (greatest and least pass over a null).
  reach as (
    select d.day,
           greatest(0, public.booking_range_minutes(r ->> 'start') - before_minutes + k.shift * 1440) as lo,
           least(1440, public.booking_range_minutes(r ->> 'end') + after_minutes + k.shift * 1440) as hi
      from (select distinct busy.day from busy) d
     cross join (values (-1), (0), (1)) as k(shift)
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
