-- 0628_busy_times_read_in_words.sql: the booking page's busy-time lookup takes its dates as the
-- page writes them, yyyy-MM-dd, and refuses any other in words naming the parameter.
--
-- Its dates were read by the database's own date input: 2027-02-30 or "infinity" was answered
-- with the database's type error ("date/time field value out of range", "cannot subtract
-- infinite dates"); "tomorrow" and "today" were read on the database server's clock, which is
-- neither the booker's nor the host's; "3/1/2027" was read month first, as the server's date
-- style has it. Each is now refused with "_start_date must be a date, as in 2027-03-01" (or
-- _end_date), and the intervals are as before for the dates the page sends.
--
-- The parameters become texts (the RPC is called by its parameters' names, which stay), so the
-- function of date parameters goes.

drop function if exists public.get_user_busy_times(uuid, date, date, boolean);

-- Busy intervals of an active link's host, as dates and wall-clock minutes in the link's zone,
-- for the inclusive date range (at most 400 days). Nothing but the intervals is answered.
create or replace function public.get_user_busy_times(
  _slot_id uuid,
  _start_date text,
  _end_date text,
  _block_holidays boolean default null
) returns table (busy_date date, start_minutes integer, end_minutes integer)
language plpgsql stable security definer set search_path = ''
as $$
begin
  if _start_date is not null and not public.booking_date_is_real(_start_date) then
    raise exception '_start_date must be a date, as in 2027-03-01' using errcode = '22007';
  end if;
  if _end_date is not null and not public.booking_date_is_real(_end_date) then
    raise exception '_end_date must be a date, as in 2027-03-01' using errcode = '22007';
  end if;
  return query
    select * from public.booking_busy_times_besides(
      _slot_id, _start_date::date, _end_date::date, _block_holidays, null);
end
$$;

revoke all on function public.get_user_busy_times(uuid, text, text, boolean) from public;
grant execute on function public.get_user_busy_times(uuid, text, text, boolean) to anon, authenticated, service_role;
