-- 0145_booking_page.sql: what the public booking page and the embed script rely on.
--
-- A booking now carries the instant it starts (`starts_at`) and ends (`ends_at`) and
-- the interval it holds on the host's calendar with the link's buffers (`held_from`,
-- `held_until`). `date` and `time` stay for their readers and now mean the meeting's
-- wall-clock date and start in the booking link's own time zone (`slots.timezone`);
-- the backend writes both from `starts_at` (or, for older writers, `starts_at` from
-- them), so they always name the same instant.
--
-- Anonymous bookings: the backend takes the host, the title and the length from the
-- link and the status from its `requires_approval`; a forged status or host is refused,
-- a start inside the link's minimum notice is refused, and a booking whose held
-- interval meets an accepted or pending booking of the same host is refused with
-- "That time was just taken". The check runs under a per-host transaction lock, so
-- however many bookers confirm at once, one of them gets the time.
--
-- `get_user_busy_times` answers the busy intervals of an active link's host (calendar
-- events, holidays when asked, held bookings) as dates and minutes in the link's zone;
-- nothing else about the events leaves the backend.

alter table public.bookings add column if not exists starts_at timestamptz;
alter table public.bookings add column if not exists ends_at timestamptz;
alter table public.bookings add column if not exists held_from timestamptz;
alter table public.bookings add column if not exists held_until timestamptz;
-- SHA-256 (hex) of the secret handed to the page that captured a lead; converting needs it.
alter table public.bookings add column if not exists lead_secret_hash text;

create index if not exists bookings_host_held_idx on public.bookings (host_user_id, held_from)
  where status in ('pending', 'accepted') and held_from is not null;

-- Bookings made before this change: their instants from `date` and `time` in the link's zone.
update public.bookings b
   set starts_at = (b.date || ' ' || b.time)::timestamp at time zone coalesce(nullif(s.timezone, ''), 'UTC'),
       ends_at = (b.date || ' ' || b.time)::timestamp at time zone coalesce(nullif(s.timezone, ''), 'UTC')
         + make_interval(mins => coalesce(b.duration_minutes, 30))
  from public.slots s
 where s.id = b.slot_id and b.starts_at is null and b.date is not null and b.time is not null
   and exists (select 1 from pg_catalog.pg_timezone_names z where z.name = coalesce(nullif(s.timezone, ''), 'UTC'));
update public.bookings set held_from = starts_at, held_until = ends_at
 where held_from is null and starts_at is not null;

create or replace function public.booking_minutes(value jsonb) returns integer
language sql immutable set search_path = ''
as $$
  select case
    when jsonb_typeof(value) = 'number' then greatest(0, least(1440, floor(value::text::numeric)::integer))
    when jsonb_typeof(value) = 'string' and value #>> '{}' ~ '^\d{1,4}$'
      then least(1440, (value #>> '{}')::integer)
    else 0
  end
$$;

-- Whether another held booking of the host meets [held_from, held_until). Waits for the
-- host's transaction lock first, so writers of the same host take turns and each reads
-- what the one before it committed.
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
  );
end
$$;

revoke all on function public.booking_time_taken(uuid, uuid, timestamptz, timestamptz) from public;
grant execute on function public.booking_time_taken(uuid, uuid, timestamptz, timestamptz) to service_role;

-- Fills the instants of a booking from the link and refuses one that meets another held
-- booking of the same host. Runs for every writer (the capture-lead conversion as well).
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

  if new.held_from is not null and new.status in ('pending', 'accepted')
     and (tg_op = 'INSERT' or times_changed or old.status not in ('pending', 'accepted')) then
    if public.booking_time_taken(new.host_user_id, new.id, new.held_from, new.held_until) then
      raise exception 'That time was just taken' using errcode = '23P01';
    end if;
  end if;
  return new;
end
$$;

drop trigger if exists bookings_hold_time on public.bookings;
create trigger bookings_hold_time before insert or update on public.bookings
  for each row execute function public.bookings_hold_time();

-- A visitor may give the start as an instant; the rest is the backend's.
grant insert (starts_at) on public.bookings to anon, authenticated;

-- The public policy: the trigger has already set host and status from the link.
drop policy if exists bookings_insert_public on public.bookings;
create policy bookings_insert_public on public.bookings for insert to anon, authenticated
  with check (
    calendar_event_id is null
    and lead_secret_hash is null
    and exists (
      select 1 from public.slots s
       where s.id = slot_id
         and s.is_active
         and s.user_id = host_user_id
         and (status = 'pending' or (status = 'accepted' and not s.requires_approval))
    )
  );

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
       and e.start_time < range_to and e.end_time > range_from
       and not exists (
         select 1 from public.bookings b
          where b.calendar_event_id = e.id and b.held_from is not null
       )
    union all
    select b.held_from, b.held_until
      from public.bookings b
     where b.host_user_id = link.user_id
       and b.status in ('pending', 'accepted')
       and b.held_from is not null
       and b.held_from < range_to and b.held_until > range_from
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
     and (e.start_time at time zone 'UTC')::date between _start_date and _end_date;
end
$$;

revoke all on function public.get_user_busy_times(uuid, date, date, boolean) from public;
grant execute on function public.get_user_busy_times(uuid, date, date, boolean) to anon, authenticated, service_role;

-- The public face of an active link's host (the name and avatar the booking page shows),
-- also for hosts without a booking handle, whom `public_profiles` does not list.
create or replace function public.get_slot_host(_slot_id uuid)
returns table (full_name text, avatar_url text, handle text)
language sql stable security definer set search_path = ''
as $$
  select p.full_name, p.avatar_url, p.handle
    from public.slots s
    join public.profiles p on p.id = s.user_id
   where s.id = _slot_id and s.is_active
$$;

revoke all on function public.get_slot_host(uuid) from public;
grant execute on function public.get_slot_host(uuid) to anon, authenticated, service_role;
