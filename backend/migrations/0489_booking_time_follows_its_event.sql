-- 0489_booking_time_follows_its_event.sql: a booking holds the time where its meeting now is.
--
-- A booking holds its own date and time (with the link's buffers) on the booking page. When
-- the host moved the booking's calendar event (the calendar's reschedule, or a move in Google
-- that the next pull brings in), the booking row kept its first time, so the booking page kept
-- that time blocked although the host was free then, and a visitor who asked for it was told
-- it was just taken. Now a booking whose event is on its host's calendar holds the event's
-- time, widened by the same buffers the booking was held with; a booking without an event (or
-- whose event is gone or belongs to someone else) holds its own time as before, and one whose
-- event is cancelled holds nothing, as before.

-- The time each live booking of a host holds: its event's time when it has one, else its own.
create or replace function public.booking_holds(_host uuid)
returns table (booking_id uuid, held_from timestamptz, held_until timestamptz)
language sql stable security definer set search_path = ''
as $$
  select b.id,
         case when e.id is not null and b.starts_at is not null and b.ends_at is not null
              then e.start_time - (b.starts_at - b.held_from)
              else b.held_from end,
         case when e.id is not null and b.starts_at is not null and b.ends_at is not null
              then e.end_time + (b.held_until - b.ends_at)
              else b.held_until end
    from public.bookings b
    left join public.calendar_events e
      on e.id = b.calendar_event_id and e.user_id = b.host_user_id
   where b.host_user_id = _host
     and b.status in ('pending', 'accepted')
     and b.held_from is not null
     and coalesce(e.status, '') <> 'cancelled'
$$;

revoke all on function public.booking_holds(uuid) from public, anon, authenticated;
grant execute on function public.booking_holds(uuid) to service_role;

create or replace function public.booking_time_taken(
  _host uuid, _booking uuid, _held_from timestamptz, _held_until timestamptz
) returns boolean
language plpgsql volatile security definer set search_path = ''
as $$
begin
  perform pg_advisory_xact_lock(hashtextextended('bookings:' || _host::text, 0));
  return exists (
    select 1 from public.booking_holds(_host) h
     where h.booking_id <> _booking
       and h.held_from < _held_until
       and h.held_until > _held_from
  );
end
$$;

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
     and public.calendar_event_is_all_day(e.start_time, e.end_time);
end
$$;
