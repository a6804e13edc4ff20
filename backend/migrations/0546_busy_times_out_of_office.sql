-- 0546_busy_times_out_of_office.sql: an out-of-office period keeps the booking page closed.
--
-- Marking oneself out of office records a period and, beside it, an "Out of Office" event on
-- the calendar. Only the event made the host busy on the booking pages, so when the event was
-- not saved (or was deleted afterwards) the period blocked nothing: the page offered the
-- host's usual times and visitors booked them while the host was away. Now every period of
-- the link's host is busy over its whole span, day by day in the link's zone like any other
-- busy interval (the first and last days from and until the period's own times), so the page
-- offers none of those times and the booking check refuses them. Only the minutes leave the
-- backend, as before; everything else the function answers is unchanged.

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
     and public.calendar_event_is_all_day(e.start_time, e.end_time);
end
$$;

revoke all on function public.get_user_busy_times(uuid, date, date, boolean) from public;
grant execute on function public.get_user_busy_times(uuid, date, date, boolean) to anon, authenticated, service_role;
