-- The post-meeting speech pass: voiceprints of named guests, one row per cloud
-- transcription attempt, and the all-or-nothing rewrite of a meeting's transcript.

-- speaker_voiceprints: a person's pyannote voiceprint, shared within a workspace ----

create table if not exists public.speaker_voiceprints (
  id uuid primary key default gen_random_uuid(),
  workspace_id uuid not null references public.workspaces (id) on delete cascade,
  -- The person's name as it stood on the transcript rows.
  name text not null check (length(btrim(name)) > 0),
  voiceprint text not null check (length(voiceprint) > 0),
  -- The meeting whose audio the print was cut from.
  source_booking text,
  created_by uuid default auth.uid() references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);

create index if not exists speaker_voiceprints_workspace_idx on public.speaker_voiceprints (workspace_id, created_at);

alter table public.speaker_voiceprints enable row level security;

drop policy if exists speaker_voiceprints_select_member on public.speaker_voiceprints;
create policy speaker_voiceprints_select_member on public.speaker_voiceprints
  for select to authenticated using (public.is_workspace_member(workspace_id));

drop policy if exists speaker_voiceprints_insert_member on public.speaker_voiceprints;
create policy speaker_voiceprints_insert_member on public.speaker_voiceprints
  for insert to authenticated
  with check (public.is_workspace_member(workspace_id) and created_by = auth.uid());

drop policy if exists speaker_voiceprints_delete_own on public.speaker_voiceprints;
create policy speaker_voiceprints_delete_own on public.speaker_voiceprints
  for delete to authenticated using (created_by = auth.uid() or public.is_workspace_admin(workspace_id));

grant select, insert, delete on public.speaker_voiceprints to authenticated;
grant select, insert, update, delete on public.speaker_voiceprints to service_role;
revoke all on public.speaker_voiceprints from anon;

-- transcription_calls: one row per cloud transcription attempt (audio hours per person) ----

create table if not exists public.transcription_calls (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  -- The meeting id; null for dictation.
  booking_id text,
  purpose text not null check (purpose in ('meeting_mic', 'meeting_guests', 'meeting_mixed', 'dictation')),
  provider text not null default 'deepinfra',
  audio_ms integer not null default 0 check (audio_ms >= 0),
  attempt integer not null check (attempt >= 1),
  -- HTTP status of the answer; null when no answer came.
  status integer,
  ok boolean not null,
  took_ms integer not null default 0,
  error text check (error is null or length(error) <= 300),
  created_at timestamptz not null default now()
);

create index if not exists transcription_calls_user_idx on public.transcription_calls (user_id, created_at);

alter table public.transcription_calls enable row level security;

drop policy if exists transcription_calls_select_own on public.transcription_calls;
create policy transcription_calls_select_own on public.transcription_calls
  for select to authenticated using (user_id = auth.uid());

drop policy if exists transcription_calls_insert_own on public.transcription_calls;
create policy transcription_calls_insert_own on public.transcription_calls
  for insert to authenticated with check (user_id = auth.uid());

grant select, insert on public.transcription_calls to authenticated;
grant select, insert, update, delete on public.transcription_calls to service_role;
revoke all on public.transcription_calls from anon;

-- replace_transcript_chunks: a meeting's rows replaced in one transaction ----------
-- The caller's rows of the meeting are removed and the given rows stored in their
-- place; any failure rolls the whole call back, so a reader sees either the old rows
-- or the new ones, never a mixture. Row-level security applies as for the caller.

create or replace function public.replace_transcript_chunks(p_booking_id text, p_rows jsonb)
returns integer
language plpgsql
security invoker
set search_path = public
as $$
declare
  v_user uuid := auth.uid();
  v_count integer;
begin
  if v_user is null then
    raise exception 'sign-in required' using errcode = '42501';
  end if;
  if p_booking_id is null or length(btrim(p_booking_id)) = 0 then
    raise exception 'booking id is required' using errcode = '22023';
  end if;
  if p_rows is null or jsonb_typeof(p_rows) <> 'array' then
    raise exception 'rows must be a list' using errcode = '22023';
  end if;

  delete from public.qv_transcript_chunks where user_id = v_user and booking_id = p_booking_id;

  insert into public.qv_transcript_chunks (booking_id, user_id, speaker, content, "timestamp", chunk_index, metadata)
  select p_booking_id,
         v_user,
         r ->> 'speaker',
         coalesce(r ->> 'content', ''),
         r ->> 'timestamp',
         (r ->> 'chunk_index')::integer,
         coalesce(r -> 'metadata', '{}'::jsonb)
    from jsonb_array_elements(p_rows) as r;
  get diagnostics v_count = row_count;
  return v_count;
end;
$$;

revoke all on function public.replace_transcript_chunks(text, jsonb) from public, anon;
grant execute on function public.replace_transcript_chunks(text, jsonb) to authenticated, service_role;
