-- Voices shown under a borrowed name -------------------------------------------------
-- A raw speaker label such as "others", "unknown" or a caption word is shown as "Guest" or
-- as the call's only other person, so the people editor's change names the shown name,
-- which no row carries: the rename reached nothing. A change may now also list, under
-- `labels`, the raw speaker labels shown as its `from`; the rows with one of those speakers
-- take the new name (or "Unknown" for a remove) as their speaker only, never in their text,
-- and each label is kept as a correction for rows written later.

create or replace function public.update_meeting_people(_booking_id text, _changes jsonb)
returns integer
language plpgsql
security invoker
set search_path = ''
as $$
declare
  applied integer;
  change jsonb;
  labels text[];
  new_speaker text;
begin
  applied := public.update_meeting_people_rows(_booking_id, _changes);
  for change in select c from jsonb_array_elements(_changes) with ordinality as t(c, n) order by n loop
    if jsonb_typeof(change -> 'labels') is distinct from 'array' then
      continue;
    end if;
    select coalesce(array_agg(distinct lower(btrim(l #>> '{}'))), '{}')
      into labels
      from jsonb_array_elements(change -> 'labels') as x(l)
     where jsonb_typeof(l) = 'string' and btrim(l #>> '{}') <> ''
       and lower(btrim(l #>> '{}')) <> lower(btrim(change ->> 'from'));
    if cardinality(labels) = 0 then
      continue;
    end if;
    new_speaker := case when change ->> 'kind' = 'remove' then 'Unknown' else btrim(change ->> 'to') end;
    update public.qv_transcript_chunks c set speaker = new_speaker
     where c.booking_id = _booking_id and c.user_id = auth.uid()
       and lower(btrim(coalesce(c.speaker, ''))) = any (labels);
    insert into public.qv_meeting_speaker_corrections (booking_id, user_id, from_key, to_name)
    select _booking_id, auth.uid(), l, case when change ->> 'kind' = 'remove' then null else new_speaker end
      from unnest(labels) as l;
  end loop;
  insert into public.qv_meeting_speaker_corrections (booking_id, user_id, from_key, to_name)
  select _booking_id,
         auth.uid(),
         lower(btrim(c ->> 'from')),
         case when c ->> 'kind' = 'remove' then null else btrim(c ->> 'to') end
    from jsonb_array_elements(_changes) with ordinality as t(c, n)
   order by n;
  return applied;
end
$$;

revoke execute on function public.update_meeting_people(text, jsonb) from public, anon;
grant execute on function public.update_meeting_people(text, jsonb) to authenticated, service_role;
