-- Live transcript rows of a meeting, written by the host's transcript forwarder while a
-- capture runs and rewritten by the post-meeting pass. One row per assembled utterance;
-- (booking_id, chunk_index) is unique, so a batch can be re-sent safely with
-- "ignore duplicates".

create table if not exists public.qv_transcript_chunks (
  id uuid primary key default gen_random_uuid(),
  -- The meeting's id (a calendar event id, or a random UUID for an ad-hoc capture).
  booking_id text not null,
  user_id uuid not null default auth.uid(),
  -- "You", a participant's name, "Guest" or "Speaker N".
  speaker text,
  content text not null default '',
  -- Start of the utterance in milliseconds since the capture start, as decimal text.
  "timestamp" text,
  chunk_index integer not null check (chunk_index >= 0),
  -- {start_ms, end_ms, source, verbatim, assembled | diarized}
  metadata jsonb not null default '{}'::jsonb,
  is_key_chunk boolean not null default false,
  created_at timestamptz not null default now(),
  constraint qv_transcript_chunks_booking_chunk_key unique (booking_id, chunk_index)
);

create index if not exists qv_transcript_chunks_user_idx on public.qv_transcript_chunks (user_id);
create index if not exists qv_transcript_chunks_created_idx on public.qv_transcript_chunks (booking_id, created_at);

alter table public.qv_transcript_chunks enable row level security;

-- A signed-in user reads and writes only the rows of their own meetings.
drop policy if exists qv_transcript_chunks_select_own on public.qv_transcript_chunks;
create policy qv_transcript_chunks_select_own on public.qv_transcript_chunks
  for select to authenticated using (user_id = auth.uid());

drop policy if exists qv_transcript_chunks_insert_own on public.qv_transcript_chunks;
create policy qv_transcript_chunks_insert_own on public.qv_transcript_chunks
  for insert to authenticated with check (user_id = auth.uid());

drop policy if exists qv_transcript_chunks_update_own on public.qv_transcript_chunks;
create policy qv_transcript_chunks_update_own on public.qv_transcript_chunks
  for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());

drop policy if exists qv_transcript_chunks_delete_own on public.qv_transcript_chunks;
create policy qv_transcript_chunks_delete_own on public.qv_transcript_chunks
  for delete to authenticated using (user_id = auth.uid());

grant select, insert, update, delete on public.qv_transcript_chunks to authenticated, service_role;
revoke all on public.qv_transcript_chunks from anon;
