-- 0635_times_the_screens_can_read.sql: a to-do's due time, a reminder's time and a calendar
-- event's start and end are refused in words naming the column when they name no time the app
-- can show.
--
-- A to-do's due time is a text, and one such as 25:00 or "soon" was kept as it was (a time of day
-- is taken, with or without its seconds, and a whole date and time of a real day, as a calendar
-- to-do may keep it). The database takes "infinity" for a reminder's time or an event's start, and
-- years past 9999, which it writes back as texts no browser reads as a time ("infinity",
-- "10000-01-01 00:00:00+00"): the reminders list and the calendar failed to draw on such a row.
-- Each is now refused with "<column> must be a time of day, as in 14:30" or "<column> must be a
-- date and time, as in 2027-03-01T10:00:00Z", and nothing is stored. A to-do's days are kept as
-- before, whatever they are (its readers show a day past 9999 or "infinity" as stored). A value a
-- row keeps as it was is not checked again, so rows stored before can still be changed otherwise.
-- Only rows written are read; nothing is rewritten.

-- Whether a timestamp names an instant of the years 1 to 9999 (in UTC).
create or replace function public.instant_is_readable(_at timestamptz) returns boolean
language sql immutable set search_path = ''
as $$
  select _at is null or (isfinite(_at)
    and _at >= '0001-01-01 00:00:00+00'::timestamptz and _at < '10000-01-01 00:00:00+00'::timestamptz)
$$;

-- Whether a text is a time of day written HH:mm or HH:mm:ss, 00:00 to 23:59:59.
create or replace function public.time_of_day_is_real(_text text) returns boolean
language sql immutable set search_path = ''
as $$
  select case
    when _text !~ '^[0-9]{2}:[0-9]{2}(:[0-9]{2})?$' then false
    else substr(_text, 1, 2)::integer <= 23 and substr(_text, 4, 2)::integer <= 59
      and (length(_text) = 5 or substr(_text, 7, 2)::integer <= 59)
  end
$$;

-- Whether a to-do's due time is one its readers take: a time of day, or (as a calendar to-do may
-- keep it) a whole date and time of a real day.
create or replace function public.due_time_is_readable(_text text) returns boolean
language sql immutable set search_path = ''
as $$
  select public.time_of_day_is_real(_text)
    or (_text ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}[Tt][0-9]{2}:[0-9]{2}(:[0-9]{2}(\.[0-9]+)?)?([Zz]|[+-][0-9]{2}(:?[0-9]{2})?)?$'
      and public.booking_date_is_real(substr(_text, 1, 10))
      and public.time_of_day_is_real(substr(_text, 12, 5)))
$$;

create or replace function public.todos_due_times_readable() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if (tg_op = 'INSERT' or new.due_time is distinct from old.due_time)
     and new.due_time is not null and not public.due_time_is_readable(new.due_time) then
    raise exception 'due_time must be a time of day, as in 14:30' using errcode = '22007';
  end if;
  if (tg_op = 'INSERT' or new.due_time_end is distinct from old.due_time_end)
     and new.due_time_end is not null and not public.due_time_is_readable(new.due_time_end) then
    raise exception 'due_time_end must be a time of day, as in 14:30' using errcode = '22007';
  end if;
  return new;
end
$$;

drop trigger if exists todos_due_times_readable on public.todos;
create trigger todos_due_times_readable
  before insert or update of due_time, due_time_end on public.todos
  for each row execute function public.todos_due_times_readable();

create or replace function public.reminders_time_readable() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if (tg_op = 'INSERT' or new.remind_at is distinct from old.remind_at)
     and not public.instant_is_readable(new.remind_at) then
    raise exception 'remind_at must be a date and time, as in 2027-03-01T10:00:00Z' using errcode = '22007';
  end if;
  return new;
end
$$;

drop trigger if exists reminders_time_readable on public.reminders;
create trigger reminders_time_readable
  before insert or update of remind_at on public.reminders
  for each row execute function public.reminders_time_readable();

create or replace function public.calendar_events_times_readable() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if (tg_op = 'INSERT' or new.start_time is distinct from old.start_time)
     and not public.instant_is_readable(new.start_time) then
    raise exception 'start_time must be a date and time, as in 2027-03-01T10:00:00Z' using errcode = '22007';
  end if;
  if (tg_op = 'INSERT' or new.end_time is distinct from old.end_time)
     and not public.instant_is_readable(new.end_time) then
    raise exception 'end_time must be a date and time, as in 2027-03-01T10:00:00Z' using errcode = '22007';
  end if;
  return new;
end
$$;

-- Named to run before the table's other triggers that read the times.
drop trigger if exists calendar_events_a_times_readable on public.calendar_events;
create trigger calendar_events_a_times_readable
  before insert or update of start_time, end_time on public.calendar_events
  for each row execute function public.calendar_events_times_readable();
