-- Speaker corrections kept per meeting ------------------------------------------------
-- The people editor's renames, merges and removes rewrite the rows a meeting has at the
-- time of the save. Rows written later (lines of a call still being transcribed, or the
-- post-meeting pass that replaces every row with its own "Speaker N" labels) would bring
-- the old label back, so each correction is kept and applied to every row inserted
-- afterwards whose speaker is the very label the user corrected.

create table if not exists public.qv_meeting_speaker_corrections (
  id bigint generated always as identity primary key,
  booking_id text not null,
  user_id uuid not null default auth.uid(),
  -- The corrected label, trimmed and lower-cased.
  from_key text not null check (from_key <> ''),
  -- The new name of a rename or merge; none for a voice marked as not a person.
  to_name text,
  created_at timestamptz not null default now()
);

create index if not exists qv_meeting_speaker_corrections_meeting_idx
  on public.qv_meeting_speaker_corrections (user_id, booking_id, id);

alter table public.qv_meeting_speaker_corrections enable row level security;

drop policy if exists qv_meeting_speaker_corrections_select_own on public.qv_meeting_speaker_corrections;
create policy qv_meeting_speaker_corrections_select_own on public.qv_meeting_speaker_corrections
  for select to authenticated using (user_id = auth.uid());

drop policy if exists qv_meeting_speaker_corrections_insert_own on public.qv_meeting_speaker_corrections;
create policy qv_meeting_speaker_corrections_insert_own on public.qv_meeting_speaker_corrections
  for insert to authenticated with check (user_id = auth.uid());

grant select, insert on public.qv_meeting_speaker_corrections to authenticated;
grant select, insert, update, delete on public.qv_meeting_speaker_corrections to service_role;
revoke all on public.qv_meeting_speaker_corrections from anon;

-- The rows are rewritten as before; the corrections are then kept for later rows.
alter function public.update_meeting_people(text, jsonb) rename to update_meeting_people_rows;

create or replace function public.update_meeting_people(_booking_id text, _changes jsonb)
returns integer
language plpgsql
security invoker
set search_path = ''
as $$
declare
  applied integer;
begin
  applied := public.update_meeting_people_rows(_booking_id, _changes);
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
revoke execute on function public.update_meeting_people_rows(text, jsonb) from public, anon;
grant execute on function public.update_meeting_people_rows(text, jsonb) to authenticated, service_role;

-- A new row of a corrected meeting takes the corrections in the order they were saved.
create or replace function public.apply_meeting_speaker_corrections()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  correction record;
begin
  if new.speaker is null or btrim(new.speaker) = '' then
    return new;
  end if;
  for correction in
    select c.from_key, c.to_name
      from public.qv_meeting_speaker_corrections c
     where c.user_id = new.user_id and c.booking_id = new.booking_id
     order by c.id
  loop
    if lower(btrim(new.speaker)) = correction.from_key then
      new.speaker := coalesce(correction.to_name, 'Unknown');
    end if;
  end loop;
  return new;
end
$$;

revoke execute on function public.apply_meeting_speaker_corrections() from public, anon;

drop trigger if exists qv_transcript_chunks_speaker_corrections on public.qv_transcript_chunks;
create trigger qv_transcript_chunks_speaker_corrections
  before insert on public.qv_transcript_chunks
  for each row execute function public.apply_meeting_speaker_corrections();
