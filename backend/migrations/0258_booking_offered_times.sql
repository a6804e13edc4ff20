-- 0258_booking_offered_times.sql: a visitor books only a time the link offers.
--
-- The booking page offers the starts of a link's weekly hours (in the link's zone) that
-- are clear, with the link's buffers, of the host's busy times (their calendar, holidays
-- when the link blocks them, and the time other bookings hold). The backend checked a
-- visitor's booking against other bookings and the minimum notice only, so a request
-- made without the page could book the host at three in the morning, on a day the link
-- is closed, or over a meeting in their calendar. Now a visitor's booking (and a lead's
-- conversion by a visitor, which capture-lead checks the same way) must start at a
-- time of one of the link's ranges, end within it, and meet no busy interval of that
-- day; otherwise it is refused as "That time was just taken", as the page says when
-- someone else took the time (the page then reloads the busy times).

-- Minutes of the day of an "H:mm" / "HH:mm" / "H" text, as the booking page reads a range; null otherwise.
create or replace function public.booking_range_minutes(value text) returns integer
language sql immutable set search_path = ''
as $$
  select case
    when value ~ '^\s*\d{1,2}\s*$' then trim(value)::integer * 60
    when value ~ '^\s*\d{1,2}:\d{1,2}\s*$'
      then split_part(trim(value), ':', 1)::integer * 60 + split_part(trim(value), ':', 2)::integer
    else null
  end
$$;

-- Whether an active link offers a start at this instant: the link's weekly entry of that
-- weekday (its zone's wall clock; Monday to Friday 09:00-17:00 when the link has none)
-- is enabled and one of its ranges holds the whole meeting, and the meeting with the
-- link's buffers meets none of the busy intervals that the booking page is shown.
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
  select exists (
    select 1
      from jsonb_array_elements(entry -> 'ranges') r
     where jsonb_typeof(r) = 'object'
       and public.booking_range_minutes(r ->> 'start') <= v
       and v + step <= public.booking_range_minutes(r ->> 'end')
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

revoke all on function public.booking_range_minutes(text) from public, anon, authenticated;
revoke all on function public.booking_start_offered(uuid, timestamptz) from public, anon, authenticated;
grant execute on function public.booking_start_offered(uuid, timestamptz) to service_role;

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
      notice_hours := least(8760, public.booking_minutes(link.form_config -> 'minimum_notice_hours'));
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
  -- Only a start the link offers: inside its weekly hours, clear of the host's busy times.
  if tg_op = 'INSERT' and public_caller and not public.booking_start_offered(new.slot_id, new.starts_at) then
    raise exception 'That time was just taken' using errcode = '23P01';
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

