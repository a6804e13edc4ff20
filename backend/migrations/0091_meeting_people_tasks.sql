-- The meeting note's people and tasks: corrections of speaker names applied to a
-- meeting's transcript, intelligence and tasks in one call; the stored
-- assignment of a meeting task; the contacts tagged on a meeting.

-- Assignment of a meeting task ------------------------------------------------------

alter table public.qv_meeting_tasks add column if not exists assigned_to_id uuid
  references auth.users (id) on delete set null;
alter table public.qv_meeting_tasks add column if not exists assignment_status text not null default 'unassigned';
alter table public.qv_meeting_tasks drop constraint if exists qv_meeting_tasks_assignment_status_check;
alter table public.qv_meeting_tasks add constraint qv_meeting_tasks_assignment_status_check
  check (assignment_status in ('auto_assigned', 'manually_assigned', 'unassigned'));

-- Whole-word replacement -----------------------------------------------------------

-- Replaces every occurrence of `p_name` in `p_text`, without regard to case, where
-- neither the character before nor the one after is a letter or digit; the
-- characters of the name match only themselves.
create or replace function public.replace_whole_word(p_text text, p_name text, p_replacement text)
returns text
language sql immutable
set search_path = ''
as $$
  select case
    when p_text is null or p_name is null or btrim(p_name) = '' then p_text
    else regexp_replace(
      p_text,
      '(?<![[:alnum:]])' || regexp_replace(p_name, '([\\.^$|?*+()\[\]{}-])', '\\\1', 'g') || '(?![[:alnum:]])',
      replace(coalesce(p_replacement, ''), '\', '\\'),
      'gi')
  end
$$;

-- The same replacement on every text value of a JSON document; keys are left as they are.
create or replace function public.replace_whole_word_in_values(p_doc jsonb, p_name text, p_replacement text)
returns jsonb
language plpgsql immutable
set search_path = ''
as $$
declare
  result jsonb;
  k text;
  v jsonb;
begin
  case jsonb_typeof(p_doc)
    when 'string' then
      return to_jsonb(public.replace_whole_word(p_doc #>> '{}', p_name, p_replacement));
    when 'array' then
      select coalesce(jsonb_agg(public.replace_whole_word_in_values(e, p_name, p_replacement) order by i), '[]'::jsonb)
        into result
        from jsonb_array_elements(p_doc) with ordinality as t(e, i);
      return result;
    when 'object' then
      result := '{}'::jsonb;
      for k, v in select * from jsonb_each(p_doc) loop
        result := result || jsonb_build_object(k, public.replace_whole_word_in_values(v, p_name, p_replacement));
      end loop;
      return result;
    else
      return p_doc;
  end case;
end
$$;

grant execute on function public.replace_whole_word(text, text, text),
  public.replace_whole_word_in_values(jsonb, text, text) to authenticated, service_role;

-- update_meeting_people ----------------------------------------------------------------

-- Applies the people editor's changes to the caller's meeting `_booking_id`, in
-- order and in one transaction: a rename or a merge ({from, kind, to}) replaces
-- the name as a whole word in the transcript rows (speaker and text), in every
-- text value of the intelligence record (never its keys) and in the tasks (text,
-- assignee, context); a remove ({from, kind: "remove"}) marks that speaker's rows
-- "Unknown" and drops the name from the participants. Answers the number of
-- changes applied.
create or replace function public.update_meeting_people(_booking_id text, _changes jsonb)
returns integer
language plpgsql
security invoker
set search_path = ''
as $$
declare
  change jsonb;
  kind text;
  from_name text;
  to_name text;
  applied integer := 0;
  task record;
begin
  if auth.uid() is null then
    raise exception 'Sign in to change the people of a meeting' using errcode = '42501';
  end if;
  if _booking_id is null or btrim(_booking_id) = '' then
    raise exception 'A meeting id is required' using errcode = '22023';
  end if;
  if _changes is null or jsonb_typeof(_changes) <> 'array' then
    raise exception 'The changes must be a list' using errcode = '22023';
  end if;
  if not exists (
    select 1 from public.notes n
     where n.booking_id = _booking_id and n.user_id = auth.uid() and n.deleted_at is null
  ) and not exists (
    select 1 from public.qv_meeting_intelligence i where i.booking_id = _booking_id and i.user_id = auth.uid()
  ) and not exists (
    select 1 from public.qv_transcript_chunks c where c.booking_id = _booking_id and c.user_id = auth.uid()
  ) then
    raise exception 'No such meeting' using errcode = '42501';
  end if;

  for change in select * from jsonb_array_elements(_changes) loop
    if jsonb_typeof(change) <> 'object' then
      raise exception 'Each change must be an object' using errcode = '22023';
    end if;
    kind := change ->> 'kind';
    from_name := btrim(coalesce(change ->> 'from', ''));
    to_name := btrim(coalesce(change ->> 'to', ''));
    if from_name = '' or kind not in ('rename', 'merge', 'remove') then
      raise exception 'Unknown change: %', change::text using errcode = '22023';
    end if;

    if kind = 'remove' then
      update public.qv_transcript_chunks c set speaker = 'Unknown'
       where c.booking_id = _booking_id and c.user_id = auth.uid()
         and lower(btrim(coalesce(c.speaker, ''))) = lower(from_name);
      update public.qv_meeting_intelligence i
         set participants = coalesce((
               select jsonb_agg(p order by n)
                 from jsonb_array_elements(i.participants) with ordinality as t(p, n)
                where not (jsonb_typeof(p) = 'string' and lower(btrim(p #>> '{}')) = lower(from_name))
             ), '[]'::jsonb)
       where i.booking_id = _booking_id and i.user_id = auth.uid() and jsonb_typeof(i.participants) = 'array';
    else
      if to_name = '' then
        raise exception 'A rename needs a new name' using errcode = '22023';
      end if;
      update public.qv_transcript_chunks c
         set speaker = public.replace_whole_word(c.speaker, from_name, to_name),
             content = public.replace_whole_word(c.content, from_name, to_name)
       where c.booking_id = _booking_id and c.user_id = auth.uid();
      update public.qv_meeting_intelligence i
         set summary = public.replace_whole_word(i.summary, from_name, to_name),
             meeting_title = public.replace_whole_word(i.meeting_title, from_name, to_name),
             summary_sections = public.replace_whole_word_in_values(i.summary_sections, from_name, to_name),
             key_decisions = public.replace_whole_word_in_values(i.key_decisions, from_name, to_name),
             action_items = public.replace_whole_word_in_values(i.action_items, from_name, to_name),
             topics = public.replace_whole_word_in_values(i.topics, from_name, to_name),
             participants = public.replace_whole_word_in_values(i.participants, from_name, to_name),
             since_last_call = public.replace_whole_word_in_values(i.since_last_call, from_name, to_name)
       where i.booking_id = _booking_id and i.user_id = auth.uid();
      -- One task row per text: a renamed text that another row already has keeps its old text.
      for task in
        select t.id from public.qv_meeting_tasks t where t.booking_id = _booking_id and t.user_id = auth.uid()
      loop
        begin
          update public.qv_meeting_tasks t
             set task = public.replace_whole_word(t.task, from_name, to_name),
                 assignee = public.replace_whole_word(t.assignee, from_name, to_name),
                 context = public.replace_whole_word(t.context, from_name, to_name)
           where t.id = task.id;
        exception when unique_violation then
          update public.qv_meeting_tasks t
             set assignee = public.replace_whole_word(t.assignee, from_name, to_name),
                 context = public.replace_whole_word(t.context, from_name, to_name)
           where t.id = task.id;
        end;
      end loop;
    end if;
    applied := applied + 1;
  end loop;
  return applied;
end
$$;

revoke execute on function public.update_meeting_people(text, jsonb) from public, anon;
grant execute on function public.update_meeting_people(text, jsonb) to authenticated, service_role;

-- The speaker corrections write the owner's intelligence row (its transcript rows are already theirs to change).
drop policy if exists qv_meeting_intelligence_update_own on public.qv_meeting_intelligence;
create policy qv_meeting_intelligence_update_own on public.qv_meeting_intelligence
  for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
grant update (summary, meeting_title, summary_sections, key_decisions, action_items, topics, participants,
  since_last_call) on public.qv_meeting_intelligence to authenticated;

-- booking_attendees: contacts tagged on a meeting ------------------------------------------

create table if not exists public.booking_attendees (
  id uuid primary key default gen_random_uuid(),
  -- The meeting id (the note's booking_id).
  booking_id text not null,
  contact_id uuid not null,
  added_by uuid not null default auth.uid() references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  constraint booking_attendees_booking_contact_key unique (booking_id, contact_id)
);

create index if not exists booking_attendees_contact_idx on public.booking_attendees (contact_id);

alter table public.booking_attendees enable row level security;

-- The user who tagged a contact reads and removes the tag; so does the owner of
-- a note of that meeting.
drop policy if exists booking_attendees_select on public.booking_attendees;
create policy booking_attendees_select on public.booking_attendees
  for select to authenticated
  using (
    added_by = auth.uid()
    or exists (select 1 from public.notes n where n.booking_id = booking_attendees.booking_id and n.user_id = auth.uid())
  );

drop policy if exists booking_attendees_insert on public.booking_attendees;
create policy booking_attendees_insert on public.booking_attendees
  for insert to authenticated with check (added_by = auth.uid());

drop policy if exists booking_attendees_delete on public.booking_attendees;
create policy booking_attendees_delete on public.booking_attendees
  for delete to authenticated
  using (
    added_by = auth.uid()
    or exists (select 1 from public.notes n where n.booking_id = booking_attendees.booking_id and n.user_id = auth.uid())
  );

grant select, insert, delete on public.booking_attendees to authenticated;
grant select, insert, update, delete on public.booking_attendees to service_role;
revoke all on public.booking_attendees from anon;
