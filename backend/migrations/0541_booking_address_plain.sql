-- 0541_booking_address_plain.sql: a booker's address holds no control characters.
--
-- The address check of a booking took any character but blanks and "@", so a request made
-- without the page could book with an address holding control characters (a terminal's
-- escape sequences, a bell, the line separators): the booking mails were addressed to it,
-- and the mail log printed it as it stood. No mail can be delivered to such an address. A
-- booking or a lead is now refused with one when its address is written; rows stored before
-- keep theirs and can still be accepted or declined.

create or replace function public.bookings_visitor_texts() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  -- Visitors and signed-in users; the service role (edge functions) and migrations are trusted
  -- with the description (the host's own conversion of a lead writes theirs).
  public_caller boolean := coalesce(current_setting('role', true), '') in ('anon', 'authenticated');
begin
  if (tg_op = 'INSERT' or new.booker_email is distinct from old.booker_email)
     and new.booker_email ~ E'[\\x01-\\x1f\\x7f-\\x9f\\u2028\\u2029]' then
    raise exception 'The booker''s e-mail address is not valid' using errcode = '23514';
  end if;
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
create trigger bookings_visitor_texts before insert or update of booker_name, booker_email on public.bookings
  for each row execute function public.bookings_visitor_texts();
