-- 0368_slot_form_fields_merge.sql: a booking link's form fields saved from one window keep
-- the fields another window added, changed or removed meanwhile.
--
-- The link editor saves its form configuration by the top-level settings it changed, and
-- the form's fields are one of them: a field edit saved from a window opened earlier put
-- back that window's whole list, so a field added in another window since (and every
-- answer the booking page would ask for it) was lost, and one removed there came back.
-- The editor now also hands over the fields it last knew stored, and the new list is
-- merged field by field (matched by `id`) into the stored one:
--   * the stored order is kept, unless the editor moved fields: then its order is kept for
--     the fields it shows, and the stored ones it never knew of come after them;
--   * a field the editor added goes after the field before it in the editor's list;
--   * a field the editor changed is taken as the editor has it;
--   * a field it left alone is taken as stored, and left out when it is no longer stored;
--   * a field it removed stays removed;
--   * a stored field the editor never knew of (added elsewhere) is kept.
-- Without the fields known before, the new list is written as it stands, as before.

create or replace function public.merge_slot_form_fields(_stored jsonb, _before jsonb, _next jsonb)
returns jsonb
language plpgsql
immutable
set search_path = ''
as $$
declare
  merged jsonb := '[]'::jsonb;
  field jsonb;
  was jsonb;
  held jsonb;
  mine jsonb;
  prev jsonb;
  pos bigint;
  same_order boolean;
begin
  if jsonb_typeof(_next) <> 'array' or jsonb_typeof(_stored) <> 'array' or jsonb_typeof(_before) <> 'array' then
    return _next;
  end if;

  -- Whether the editor kept the order of the fields it knew (it moved none of them).
  same_order := coalesce((
      select array_agg(x -> 'id' order by n) from jsonb_array_elements(_next) with ordinality t(x, n)
       where exists (select 1 from jsonb_array_elements(_before) b where b -> 'id' = x -> 'id')
    ), '{}'::jsonb[]) = coalesce((
      select array_agg(b -> 'id' order by n) from jsonb_array_elements(_before) with ordinality t(b, n)
       where exists (select 1 from jsonb_array_elements(_next) x where x -> 'id' = b -> 'id')
    ), '{}'::jsonb[]);

  if not same_order then
    -- The editor's order, for the fields it shows; the stored ones it never knew of after them.
    for field in select e from jsonb_array_elements(_next) with ordinality t(e, n) order by n loop
      was := null;
      held := null;
      select b into was from jsonb_array_elements(_before) b where b -> 'id' = field -> 'id' limit 1;
      if was is not null and was = field then
        select s into held from jsonb_array_elements(_stored) s where s -> 'id' = field -> 'id' limit 1;
        if held is not null then
          merged := merged || jsonb_build_array(held);
        end if;
      else
        merged := merged || jsonb_build_array(field);
      end if;
    end loop;
    return merged || coalesce((
      select jsonb_agg(s order by n)
        from jsonb_array_elements(_stored) with ordinality t(s, n)
       where s -> 'id' is not null
         and not exists (select 1 from jsonb_array_elements(_before) b where b -> 'id' = s -> 'id')
         and not exists (select 1 from jsonb_array_elements(_next) x where x -> 'id' = s -> 'id')
    ), '[]'::jsonb);
  end if;

  -- The stored order (another window may have moved fields), with the editor's changes and
  -- removals applied.
  for held in select s from jsonb_array_elements(_stored) with ordinality t(s, n) order by n loop
    mine := null;
    was := null;
    select x into mine from jsonb_array_elements(_next) x where x -> 'id' = held -> 'id' limit 1;
    select b into was from jsonb_array_elements(_before) b where b -> 'id' = held -> 'id' limit 1;
    if mine is not null then
      merged := merged || jsonb_build_array(case when was is not null and was = mine then held else mine end);
    elsif was is null then
      merged := merged || jsonb_build_array(held);
    end if;
  end loop;
  -- The editor's new fields (and those it changed that are no longer stored) go after the
  -- field before them in the editor's list.
  prev := null;
  for field in select e from jsonb_array_elements(_next) with ordinality t(e, n) order by n loop
    if not exists (select 1 from jsonb_array_elements(merged) m where m -> 'id' = field -> 'id') then
      was := null;
      select b into was from jsonb_array_elements(_before) b where b -> 'id' = field -> 'id' limit 1;
      if was is null or was <> field then
        pos := 0;
        if prev is not null then
          select n into pos from jsonb_array_elements(merged) with ordinality t(m, n)
           where m -> 'id' = prev -> 'id' limit 1;
        end if;
        select coalesce(jsonb_agg(q.e order by q.k), '[]'::jsonb) into merged
          from (
            select m as e, n * 2 as k from jsonb_array_elements(merged) with ordinality t(m, n)
            union all
            select field, coalesce(pos, 0) * 2 + 1
          ) q;
      end if;
    end if;
    if exists (select 1 from jsonb_array_elements(merged) m where m -> 'id' = field -> 'id') then
      prev := field;
    end if;
  end loop;
  return merged;
end
$$;

revoke execute on function public.merge_slot_form_fields(jsonb, jsonb, jsonb) from public, anon;
grant execute on function public.merge_slot_form_fields(jsonb, jsonb, jsonb) to authenticated, service_role;

drop function if exists public.save_slot_form_config(uuid, jsonb, jsonb, jsonb);

create or replace function public.save_slot_form_config(
  _slot_id uuid,
  _set jsonb,
  _unset jsonb,
  _whole jsonb,
  _fields_before jsonb default null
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
     or (_unset is not null and jsonb_typeof(_unset) <> 'array')
     or (_fields_before is not null and jsonb_typeof(_fields_before) <> 'array') then
    raise exception 'The settings to save must be objects, and those to remove and the fields known a list'
      using errcode = '22023';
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
         then (s.form_config || _set || case
                 when _set ? 'fields' and _fields_before is not null
                   then jsonb_build_object('fields',
                          public.merge_slot_form_fields(s.form_config -> 'fields', _fields_before, _set -> 'fields'))
                 else '{}'::jsonb
               end) - removed
       else _whole
     end
   where s.id = _slot_id;
  get diagnostics changed = row_count;
  return changed > 0;
end
$$;

revoke execute on function public.save_slot_form_config(uuid, jsonb, jsonb, jsonb, jsonb) from public, anon;
grant execute on function public.save_slot_form_config(uuid, jsonb, jsonb, jsonb, jsonb) to authenticated, service_role;
