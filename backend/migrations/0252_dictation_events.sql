-- 0252_dictation_events.sql: one row per finished dictation, which the dictation
-- app reads for its figures ("Words this week", "Minutes this week", "Sessions")
-- and its activity list.
--
-- Who writes: the signed-in user, for themselves only; rows are never changed
-- afterwards (no update grant).
-- Who reads: the owner only.

create table if not exists public.dictation_events (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  word_count integer check (word_count is null or word_count >= 0),
  duration_ms bigint check (duration_ms is null or duration_ms >= 0),
  text_preview text,
  -- The name of the application the dictation was typed into.
  target_app text,
  created_at timestamptz not null default now()
);

create index if not exists dictation_events_user_created_idx on public.dictation_events (user_id, created_at desc);

alter table public.dictation_events enable row level security;

drop policy if exists dictation_events_select_own on public.dictation_events;
create policy dictation_events_select_own on public.dictation_events
  for select to authenticated using (user_id = (select auth.uid()));

drop policy if exists dictation_events_insert_own on public.dictation_events;
create policy dictation_events_insert_own on public.dictation_events
  for insert to authenticated with check (user_id = (select auth.uid()));

revoke all on public.dictation_events from anon;
revoke all on public.dictation_events from authenticated;
-- `id` and `created_at` always come from the backend.
grant select on public.dictation_events to authenticated;
grant insert (user_id, word_count, duration_ms, text_preview, target_app) on public.dictation_events to authenticated;
grant all on public.dictation_events to service_role;
