-- 0490_booking_answers_are_texts.sql: a booking's form answers are texts or lists of texts.
--
-- The booking page and the embed script send each answer as a text, or as a list of texts for
-- a group of check boxes, and the host's booking card shows them that way. A request made by
-- hand could store an answer that is a record, or a list holding records or lists; the card
-- then showed "[object Object]" where the answer should be. Such answers are now refused when
-- the form data is written (a visitor's booking, or a lead stored by the backend); a number or
-- a yes/no reads well as text and is kept, as is an empty answer. Rows stored before keep
-- their answers, and their other columns can still be changed.

create or replace function public.booking_answers_readable(_form jsonb) returns boolean
language sql immutable set search_path = ''
as $$
  select _form is null or jsonb_typeof(_form) <> 'object' or not exists (
    select 1
      from jsonb_each(_form) a
     where jsonb_typeof(a.value) = 'object'
        or (jsonb_typeof(a.value) = 'array' and exists (
              select 1 from jsonb_array_elements(a.value) v
               where jsonb_typeof(v) not in ('string', 'number', 'boolean')
            ))
  )
$$;

create or replace function public.bookings_answers_readable() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if (tg_op = 'INSERT' or new.form_data is distinct from old.form_data)
     and not public.booking_answers_readable(new.form_data) then
    raise exception 'A form answer must be a text or a list of texts' using errcode = '22023';
  end if;
  return new;
end
$$;

revoke all on function public.bookings_answers_readable() from public, anon, authenticated;

drop trigger if exists bookings_answers_readable on public.bookings;
create trigger bookings_answers_readable before insert or update of form_data on public.bookings
  for each row execute function public.bookings_answers_readable();
