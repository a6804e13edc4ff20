-- 0625_booking_time_the_clock_skips.sql: a visitor's booking at a time the link's clock skips is
-- refused.
--
-- A booking given as a date and a time (no instant) is read on the link's zone's clock. On the
-- day its clock springs forward, a time in the hour it leaves out (02:30 in New York) names no
-- instant: the database read it as the instant an hour later, and the booking was stored with
-- the time "02:30" for a meeting held from 03:30, which then refused a visitor booking 03:30 as
-- taken. The link offers no such time; it is refused as any time the link does not offer is
-- ("That time was just taken"), and nothing is stored.
--
-- `bookings_hold_time` is as in 0624 but for that refusal.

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
    -- Held for share: the host's change of the link waits until this booking is stored, and one
    -- made just before is what every check below reads.
    select * into link from public.slots where id = new.slot_id for share;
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
      -- A wall-clock time the zone's clock skips (the hour a daylight-saving change leaves out)
      -- is read as the instant an hour later, which the date and time kept would not name.
      if tg_op = 'INSERT' and public_caller
         and new.starts_at at time zone zone <> (new.date || ' ' || new.time)::timestamp then
        raise exception 'That time was just taken' using errcode = '23P01';
      end if;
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
