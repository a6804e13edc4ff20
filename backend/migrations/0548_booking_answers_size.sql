-- 0548_booking_answers_size.sql: a booking's form answers are capped in size.
--
-- A lead's answers are refused by the backend past 20,000 characters of JSON, but a visitor's
-- direct booking stored its answers as sent: a request made without the page could store
-- megabytes of them on the host's booking, which the host's screens then read and showed.
-- Now a booking's answers are refused past the same 20,000 characters, measured as the lead's
-- are (the answers written as compact JSON), when they are written by anyone; rows stored
-- before keep theirs, and their other columns can still be changed.

-- The length of the answers as compact JSON (no blank after a colon or a comma), as a JSON
-- text of them is sent. Answers are texts or lists of texts (bookings_answers_readable), so
-- only the top level and its lists hold separators.
create or replace function public.booking_answers_length(_form jsonb) returns integer
language sql immutable set search_path = ''
as $$
  select case
    when _form is null then 0
    when jsonb_typeof(_form) <> 'object' then length(_form::text)
    else greatest(2, 1 + coalesce((
      select sum(
               length(to_jsonb(a.key)::text) + 2 + length(a.value::text)
               - case when jsonb_typeof(a.value) = 'array' then greatest(jsonb_array_length(a.value) - 1, 0) else 0 end
             )::integer
        from jsonb_each(_form) a), 0))
  end
$$;

create or replace function public.bookings_answers_readable() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if tg_op = 'INSERT' or new.form_data is distinct from old.form_data then
    if not public.booking_answers_readable(new.form_data) then
      raise exception 'A form answer must be a text or a list of texts' using errcode = '22023';
    end if;
    if public.booking_answers_length(new.form_data) > 20000 then
      raise exception 'The form answers are too long' using errcode = '22001';
    end if;
  end if;
  return new;
end
$$;

revoke all on function public.bookings_answers_readable() from public, anon, authenticated;
