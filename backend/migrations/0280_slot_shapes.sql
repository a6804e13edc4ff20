-- 0280_slot_shapes.sql: a booking link's weekly hours and booking form keep the shape
-- the booking page and the link editor read.
--
-- Both are jsonb that the owner writes straight over REST. Hours that were not a list,
-- a day entry that was null, a window list that was not a list, or a form field that was
-- not a record (or whose label or options were of another kind) were stored as given,
-- and the public booking page, like the editor, then failed to draw with "Something went
-- wrong" for every visitor. Now such a row is refused (23514); what the app writes, and
-- null (the defaults), passes. Rows stored before are left as they are (not valid).

create or replace function public.slot_availability_ok(value jsonb) returns boolean
language plpgsql immutable set search_path = ''
as $$
declare
  entry jsonb;
  r jsonb;
begin
  if value is null or jsonb_typeof(value) = 'null' then
    return true;
  end if;
  if jsonb_typeof(value) <> 'array' then
    return false;
  end if;
  for entry in select e from jsonb_array_elements(value) e loop
    if jsonb_typeof(entry) <> 'object'
       or jsonb_typeof(entry -> 'day') is distinct from 'number'
       or jsonb_typeof(entry -> 'enabled') is distinct from 'boolean'
       or jsonb_typeof(entry -> 'ranges') is distinct from 'array' then
      return false;
    end if;
    if (entry ->> 'day')::numeric not in (0, 1, 2, 3, 4, 5, 6) then
      return false;
    end if;
    for r in select x from jsonb_array_elements(entry -> 'ranges') x loop
      if jsonb_typeof(r) <> 'object'
         or jsonb_typeof(r -> 'start') is distinct from 'string'
         or jsonb_typeof(r -> 'end') is distinct from 'string' then
        return false;
      end if;
    end loop;
  end loop;
  return true;
end
$$;

create or replace function public.slot_form_config_ok(value jsonb) returns boolean
language plpgsql immutable set search_path = ''
as $$
declare
  f jsonb;
  o jsonb;
begin
  if value is null or jsonb_typeof(value) = 'null' then
    return true;
  end if;
  if jsonb_typeof(value) <> 'object' then
    return false;
  end if;
  if not (value ? 'fields') or jsonb_typeof(value -> 'fields') = 'null' then
    return true;
  end if;
  if jsonb_typeof(value -> 'fields') <> 'array' then
    return false;
  end if;
  for f in select x from jsonb_array_elements(value -> 'fields') x loop
    if jsonb_typeof(f) <> 'object'
       or jsonb_typeof(f -> 'id') is distinct from 'string'
       or jsonb_typeof(f -> 'label') is distinct from 'string'
       or jsonb_typeof(f -> 'type') is distinct from 'string'
       or coalesce(jsonb_typeof(f -> 'placeholder'), 'null') not in ('string', 'null')
       or coalesce(jsonb_typeof(f -> 'display'), 'null') not in ('string', 'null')
       or coalesce(jsonb_typeof(f -> 'options'), 'null') not in ('array', 'null') then
      return false;
    end if;
    if jsonb_typeof(f -> 'options') = 'array' then
      for o in select x from jsonb_array_elements(f -> 'options') x loop
        if jsonb_typeof(o) <> 'string' then
          return false;
        end if;
      end loop;
    end if;
  end loop;
  return true;
end
$$;

do $$
begin
  if not exists (select 1 from pg_constraint where conname = 'slots_availability_shape') then
    alter table public.slots add constraint slots_availability_shape
      check (public.slot_availability_ok(availability)) not valid;
  end if;
  if not exists (select 1 from pg_constraint where conname = 'slots_form_config_shape') then
    alter table public.slots add constraint slots_form_config_shape
      check (public.slot_form_config_ok(form_config)) not valid;
  end if;
end
$$;
