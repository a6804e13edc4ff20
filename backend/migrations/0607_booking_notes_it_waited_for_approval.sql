-- 0607_booking_notes_it_waited_for_approval.sql: a booking keeps whether it waited for its
-- host's approval (bookings.waited_for_approval).
--
-- The confirmation mail of an accepted booking is the host's word when the booking waited for
-- the host's approval, and only the host or the backend may then have it sent; the booking page
-- of a link that takes bookings at once sends it once itself. Which of the two a booking was
-- used to be read from its link as it is now: a host who turned approval off after accepting a
-- booking let anyone holding the booking's id send that booking's confirmation in the host's
-- name, and a host who turned approval on kept the booking page of a booking confirmed at once
-- from sending its mail.
--
-- The booking now notes it when it gets its time: true when it waits for approval (pending, and
-- on from there), and when it is accepted at once, whether its link asked for approval then (a
-- booking without its link counts as one that did). A lead has no time yet and notes nothing.
-- The trigger sets the column on every write (callers hold no right to it). Bookings stored
-- before this note nothing (null) and are read by their link's setting as before; the column is
-- added without a default, so the table is not rewritten.

alter table public.bookings add column if not exists waited_for_approval boolean;

create or replace function public.bookings_waited_for_approval() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.status = 'pending' then
    new.waited_for_approval := true;
  elsif new.status = 'accepted'
        and (tg_op = 'INSERT' or old.status is null or old.status not in ('pending', 'accepted')) then
    new.waited_for_approval := coalesce(
      (select s.requires_approval from public.slots s where s.id = new.slot_id), true);
  elsif tg_op = 'INSERT' then
    new.waited_for_approval := null;
  elsif old.status = 'pending' then
    new.waited_for_approval := true;
  else
    new.waited_for_approval := old.waited_for_approval;
  end if;
  return new;
end
$$;

revoke all on function public.bookings_waited_for_approval() from public, anon, authenticated;

-- Named to run after the other before-triggers of bookings, which settle its status.
drop trigger if exists bookings_waited_for_approval on public.bookings;
create trigger bookings_waited_for_approval before insert or update on public.bookings
  for each row execute function public.bookings_waited_for_approval();
