-- 0542_booking_buffer_across_midnight.sql: a link's buffers hold across midnight.
--
-- A start is offered only when it and its buffers are clear of the host's busy times, but
-- the check read the busy times of the start's own date only. A host event late in the
-- evening before (or early in the morning after) was not weighed against a buffer that
-- reaches into that day, so a visitor could book 00:00 with an hour's buffer right after the
-- host's 23:30 meeting. Now the busy times of the neighbouring dates count too, shifted by a
-- day on the link's clock; everything else is as before.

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
  -- The busy times of the days either side count as well, a day earlier or later on the
  -- same clock: a buffer before an early start or after a late one reaches across midnight.
  return not exists (
    select 1
      from public.get_user_busy_times(link.id, day - 1, day + 1, null) b
     where v - before_minutes < b.end_minutes + (b.busy_date - day) * 1440
       and v + step + after_minutes > b.start_minutes + (b.busy_date - day) * 1440
  );
end
$$;

revoke all on function public.booking_start_offered(uuid, timestamptz) from public, anon, authenticated;
grant execute on function public.booking_start_offered(uuid, timestamptz) to service_role;
