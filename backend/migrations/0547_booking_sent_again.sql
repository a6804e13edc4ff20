-- 0547_booking_sent_again.sql: a visitor's booking sent again is known as the one stored.
--
-- The booking page names a visitor's booking by an id of its own before it sends it, and sends
-- the same id when the visitor confirms the same booking again after a failed try (the first
-- one may have been stored with its answer lost). The second insert was weighed like a new
-- booking: the stored one held its time, so it was refused with "That time was just taken",
-- and the visitor, told the time was gone, booked another one. A visitor cannot read bookings
-- back, so the page cannot look for the stored row either.
--
-- Now a visitor's insert whose id is already stored is refused as the primary key refuses a
-- repeated id, before the time checks run (this trigger fires before bookings_hold_time:
-- triggers fire by name), so the page takes that answer as its booking stored. Only the
-- refusal is answered; nothing of the stored row is. Other writers are as before.

create or replace function public.bookings_already_stored() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if coalesce(current_setting('role', true), '') in ('anon', 'authenticated')
     and exists (select 1 from public.bookings where id = new.id) then
    raise exception 'duplicate key value violates unique constraint "bookings_pkey"'
      using errcode = '23505', constraint = 'bookings_pkey', detail = format('Key (id)=(%s) already exists.', new.id);
  end if;
  return new;
end
$$;

revoke all on function public.bookings_already_stored() from public, anon, authenticated;

drop trigger if exists bookings_already_stored on public.bookings;
create trigger bookings_already_stored before insert on public.bookings
  for each row execute function public.bookings_already_stored();
