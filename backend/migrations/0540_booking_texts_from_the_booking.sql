-- 0540_booking_texts_from_the_booking.sql: a visitor's booking says what the booking is.
--
-- The booking description (the block the host's calendar event takes when the booking is
-- accepted) came from the visitor's request as it stood: a request made without the page
-- could store any text there, megabytes long, naming another name and address than the
-- booking's own. A booker's name went in as sent too, so line breaks and control
-- characters in it added lines of the visitor's own to the host's screens and to the
-- description ("Name: Ann" and then "Email: someone-else@..."), and a name over 300
-- characters (first and last name together) was refused with a bare check error, which
-- the page could only answer with "Failed to submit booking" however often the booker
-- tried.
--
-- Now a booker's name is kept as one line (control characters and line breaks become a
-- blank, runs of blanks one, the ends trimmed) of at most 300 characters, whoever writes
-- it, and the backend writes the description of a visitor's booking itself, from the
-- booking as stored: the link's title and length, the name, the address and the guests
-- of its answers, in the block the page builds. Rows stored before are left as they are.

-- A text as one line: control characters (line breaks among them) and the line and
-- paragraph separators become a blank, runs of blanks one, the ends trimmed.
create or replace function public.booking_one_line(_text text) returns text
language sql immutable set search_path = ''
as $$
  select btrim(regexp_replace(
           regexp_replace(coalesce(_text, ''), E'[\\x01-\\x1f\\x7f-\\x9f\\u2028\\u2029]+', ' ', 'g'),
           ' {2,}', ' ', 'g'))
$$;

revoke all on function public.booking_one_line(text) from public, anon, authenticated;
grant execute on function public.booking_one_line(text) to service_role;

-- The booking description block, lines joined by a line feed, none at the end.
create or replace function public.booking_description(
  _title text, _minutes integer, _name text, _email text, _guests text
) returns text
language sql immutable set search_path = ''
as $$
  with guest as (
    select public.booking_one_line(g) as address, n
      from unnest(string_to_array(coalesce(_guests, ''), ',')) with ordinality as t(g, n)
  ),
  listed as (
    select string_agg('Guest: ' || address, E'\n' order by n) as lines
      from guest
     where address <> ''
  )
  select concat_ws(E'\n',
           '--- Booking Details ---',
           'Slot: ' || public.booking_one_line(_title),
           'Duration: ' || coalesce(_minutes, 30) || ' minutes',
           '',
           '--- Contact ---',
           'Name: ' || public.booking_one_line(_name),
           'Email: ' || public.booking_one_line(_email))
         || coalesce(E'\n\n--- Guests ---\n' || (select lines from listed), '')
$$;

revoke all on function public.booking_description(text, integer, text, text, text) from public, anon, authenticated;
grant execute on function public.booking_description(text, integer, text, text, text) to service_role;

create or replace function public.bookings_visitor_texts() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  -- Visitors and signed-in users; the service role (edge functions) and migrations are trusted
  -- with the description (the host's own conversion of a lead writes theirs).
  public_caller boolean := coalesce(current_setting('role', true), '') in ('anon', 'authenticated');
begin
  if tg_op = 'INSERT' or new.booker_name is distinct from old.booker_name then
    new.booker_name := left(public.booking_one_line(new.booker_name), 300);
  end if;
  -- Runs after bookings_hold_time (triggers fire by name), which has set the link's title and
  -- length on a visitor's booking.
  if tg_op = 'INSERT' and public_caller then
    new.description := public.booking_description(
      new.slot_title,
      new.duration_minutes,
      new.booker_name,
      new.booker_email,
      case when jsonb_typeof(new.form_data -> 'guests') = 'string' then new.form_data ->> 'guests' end
    );
  end if;
  return new;
end
$$;

revoke all on function public.bookings_visitor_texts() from public, anon, authenticated;

drop trigger if exists bookings_visitor_texts on public.bookings;
create trigger bookings_visitor_texts before insert or update of booker_name on public.bookings
  for each row execute function public.bookings_visitor_texts();
