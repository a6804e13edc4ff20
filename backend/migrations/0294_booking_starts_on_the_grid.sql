-- 0294_booking_starts_on_the_grid.sql: a visitor books only a start the page offers.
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
