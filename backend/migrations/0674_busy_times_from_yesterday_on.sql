-- The booking page's busy-time lookup answers the days a visitor may still book and the day
-- before, and no earlier day. A link is public, so anyone holding its id read its host's busy times
-- of any past 400 days, window after window: when the host was in meetings, out of office or
-- booked, for as far back as their calendar went. The page asks from the day before today (in the
-- visitor's zone) on, and no past time can be booked, so a start before yesterday in the link's
-- zone is read as yesterday there; a range ending earlier answers nothing. The days from then on
-- answer as before.

create or replace function public.get_user_busy_times(
  _slot_id uuid,
  _start_date text,
  _end_date text,
  _block_holidays boolean default null
) returns table (busy_date date, start_minutes integer, end_minutes integer)
language plpgsql stable security definer set search_path = ''
as $$
declare
  zone text;
  first_day date;
begin
  if _start_date is not null and not public.booking_date_is_real(_start_date) then
    raise exception '_start_date must be a date, as in 2027-03-01' using errcode = '22007';
  end if;
  if _end_date is not null and not public.booking_date_is_real(_end_date) then
    raise exception '_end_date must be a date, as in 2027-03-01' using errcode = '22007';
  end if;
  select coalesce(nullif(s.timezone, ''), 'UTC') into zone from public.slots s where s.id = _slot_id and s.is_active;
  if zone is null or _start_date is null then
    return;
  end if;
  if not exists (select 1 from pg_catalog.pg_timezone_names where name = zone) then
    zone := 'UTC';
  end if;
  first_day := greatest(_start_date::date, (pg_catalog.now() at time zone zone)::date - 1);
  return query
    select * from public.booking_busy_times_besides(
      _slot_id, first_day, _end_date::date, _block_holidays, null);
end
$$;
