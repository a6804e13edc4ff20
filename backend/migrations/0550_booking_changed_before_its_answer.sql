-- 0550_booking_changed_before_its_answer.sql: a visitor's booking sent again with changes
-- replaces the visitor's own stored one.
--
-- The booking page names a booking by an id of its own before it sends it. When the answer of
-- a stored booking is lost, the visitor is told it failed, and may pick another time or change
-- the form before confirming again; the page then sent a new id, so the host got two bookings
-- (the visitor believing in one). The page now keeps the id for every try of its booking until
-- one is answered, and sends with it a secret of its own (`visitor_secret`), which the backend
-- keeps only as its SHA-256 (hex, `visitor_secret_hash`).
--
-- A visitor's insert of an id already stored:
-- - with the stored booking's secret and nothing changed (same link, start, name, address and
--   answers): answered as a repeated id, as before, which the page takes as its booking stored
--   (a time that has come inside the link's notice meanwhile is not weighed again);
-- - with the stored booking's secret and something changed, while nobody has acted on that
--   booking yet (no mail sent, no calendar event, status as made): the stored one is deleted and
--   the insert goes on as any new booking, with every check; a refused one (a time taken, too
--   late) keeps the stored one, the statement being undone as a whole;
-- - with its secret, once acted on: the same time is answered as stored (the repeated id, as
--   before), another time is refused with "Your booking was already sent and can no longer be
--   changed";
-- - without its secret (an id guessed or read elsewhere): answered as a repeated id, as before;
--   nothing of the stored row is changed or answered.

alter table public.bookings add column if not exists visitor_secret text;
alter table public.bookings add column if not exists visitor_secret_hash text;

grant insert (visitor_secret) on public.bookings to anon, authenticated;

create or replace function public.bookings_already_stored() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  stored public.bookings%rowtype;
  given text := nullif(new.visitor_secret, '');
begin
  -- The secret itself is never stored.
  new.visitor_secret := null;
  new.visitor_secret_hash := case
    when given is null then null
    else encode(pg_catalog.sha256(pg_catalog.convert_to(given, 'UTF8')), 'hex')
  end;

  if coalesce(current_setting('role', true), '') not in ('anon', 'authenticated') then
    return new;
  end if;

  select * into stored from public.bookings where id = new.id for update;
  if not found then
    return new;
  end if;

  if stored.visitor_secret_hash is not null and stored.visitor_secret_hash = new.visitor_secret_hash
     and not (stored.slot_id is not distinct from new.slot_id
              and stored.starts_at is not distinct from new.starts_at
              and stored.booker_email is not distinct from new.booker_email
              and stored.form_data is not distinct from new.form_data
              and stored.booker_name is not distinct from left(public.booking_one_line(new.booker_name), 300)) then
    if stored.status in ('pending', 'accepted')
       and stored.calendar_event_id is null
       and stored.lead_secret_hash is null
       and coalesce(stored.mails_sent, '{}'::jsonb) = '{}'::jsonb then
      delete from public.bookings where id = stored.id;
      return new;
    end if;
    if stored.slot_id is distinct from new.slot_id or stored.starts_at is distinct from new.starts_at then
      raise exception 'Your booking was already sent and can no longer be changed' using errcode = '42501';
    end if;
  end if;

  raise exception 'duplicate key value violates unique constraint "bookings_pkey"'
    using errcode = '23505', constraint = 'bookings_pkey', detail = format('Key (id)=(%s) already exists.', new.id);
end
$$;

revoke all on function public.bookings_already_stored() from public, anon, authenticated;

drop trigger if exists bookings_already_stored on public.bookings;
create trigger bookings_already_stored before insert on public.bookings
  for each row execute function public.bookings_already_stored();
