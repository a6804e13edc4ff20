-- 0317_slot_form_config_parts.sql: a booking link's form configuration is saved by the
-- settings changed, and its weekly hours by the days changed, not as a whole.
--
-- `form_config` holds settings that three sections of the link editor change: the
-- minimum notice, buffers and branding (General), the flow (Flow) and the form's fields
-- (Form). The editor wrote the whole object, so with the link open in two windows a
-- buffer set in one was put back by the next form edit saved from the other. Now the
-- editor hands over only the top-level settings it changed (and those it removed), and
-- they are merged into the stored object in one statement; a row whose stored
-- configuration is missing or carries no fields (read as the defaults) takes the
-- editor's whole configuration instead. The caller's own row rules apply (invoker), and
-- the answer says whether a row of theirs was changed.

create or replace function public.save_slot_form_config(
  _slot_id uuid,
  _set jsonb,
  _unset jsonb,
  _whole jsonb
) returns boolean
language plpgsql
security invoker
set search_path = ''
as $$
declare
  changed integer;
  removed text[] := '{}'::text[];
begin
  if _set is null or jsonb_typeof(_set) <> 'object' or _whole is null or jsonb_typeof(_whole) <> 'object'
     or (_unset is not null and jsonb_typeof(_unset) <> 'array') then
    raise exception 'The settings to save must be objects, and those to remove a list' using errcode = '22023';
  end if;
  if _unset is not null then
    select coalesce(array_agg(k), '{}'::text[]) into removed
      from jsonb_array_elements_text(_unset) k;
  end if;
  update public.slots s
     set form_config = case
       when jsonb_typeof(s.form_config) = 'object'
            and jsonb_typeof(s.form_config -> 'fields') = 'array'
            and jsonb_array_length(s.form_config -> 'fields') > 0
         then (s.form_config || _set) - removed
       else _whole
     end
   where s.id = _slot_id;
  get diagnostics changed = row_count;
  return changed > 0;
end
$$;

revoke execute on function public.save_slot_form_config(uuid, jsonb, jsonb, jsonb) from public, anon;
grant execute on function public.save_slot_form_config(uuid, jsonb, jsonb, jsonb) to authenticated, service_role;

-- The weekly hours are saved by the days changed in the same way: one window's Monday and
-- another's Saturday are both kept. The changed days' entries take the place of the stored
-- entries of those days (a day not stored yet is added at the end); hours stored as
-- anything but a list (read as the defaults) take the editor's whole week instead.
create or replace function public.save_slot_availability(
  _slot_id uuid,
  _days jsonb,
  _whole jsonb
) returns boolean
language plpgsql
security invoker
set search_path = ''
as $$
declare
  changed integer;
begin
  if _days is null or jsonb_typeof(_days) <> 'array' or _whole is null or jsonb_typeof(_whole) <> 'array' then
    raise exception 'The days to save and the week must be lists' using errcode = '22023';
  end if;
  update public.slots s
     set availability = case
       when jsonb_typeof(s.availability) = 'array' then (
         select coalesce(jsonb_agg(x.entry order by x.n), '[]'::jsonb)
           from (
             select coalesce(
                      (select c from jsonb_array_elements(_days) with ordinality u(c, m)
                        where c -> 'day' = e -> 'day' order by m limit 1),
                      e) as entry,
                    n
               from jsonb_array_elements(s.availability) with ordinality t(e, n)
             union all
             select c, 1000000 + m
               from jsonb_array_elements(_days) with ordinality u(c, m)
              where not exists (
                select 1 from jsonb_array_elements(s.availability) e2 where e2 -> 'day' = c -> 'day'
              )
           ) x
       )
       else _whole
     end
   where s.id = _slot_id;
  get diagnostics changed = row_count;
  return changed > 0;
end
$$;

revoke execute on function public.save_slot_availability(uuid, jsonb, jsonb) from public, anon;
grant execute on function public.save_slot_availability(uuid, jsonb, jsonb) to authenticated, service_role;
