-- A long meeting's rewrite in parts: the rows of an all-day recording do not fit one request,
-- so the post-meeting pass stages them in batches under a rewrite id and then swaps them in with
-- one call. The swap is all or nothing, and it refuses a rewrite whose staged rows are not all
-- there (a lost batch never replaces a meeting's transcript with part of the new one).

create table if not exists public.qv_transcript_rewrite_rows (
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  booking_id text not null,
  rewrite_id uuid not null,
  chunk_index integer not null check (chunk_index >= 0),
  speaker text,
  content text not null default '',
  "timestamp" text,
  metadata jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  primary key (user_id, booking_id, rewrite_id, chunk_index)
);

alter table public.qv_transcript_rewrite_rows enable row level security;

drop policy if exists qv_transcript_rewrite_rows_select_own on public.qv_transcript_rewrite_rows;
create policy qv_transcript_rewrite_rows_select_own on public.qv_transcript_rewrite_rows
  for select to authenticated using (user_id = auth.uid());

drop policy if exists qv_transcript_rewrite_rows_insert_own on public.qv_transcript_rewrite_rows;
create policy qv_transcript_rewrite_rows_insert_own on public.qv_transcript_rewrite_rows
  for insert to authenticated with check (user_id = auth.uid());

drop policy if exists qv_transcript_rewrite_rows_delete_own on public.qv_transcript_rewrite_rows;
create policy qv_transcript_rewrite_rows_delete_own on public.qv_transcript_rewrite_rows
  for delete to authenticated using (user_id = auth.uid());

grant select, insert, delete on public.qv_transcript_rewrite_rows to authenticated;
grant select, insert, update, delete on public.qv_transcript_rewrite_rows to service_role;
revoke all on public.qv_transcript_rewrite_rows from anon;

-- Stages one batch of a rewrite. The caller's staged rows of earlier, unfinished rewrites of the
-- meeting (a pass cut short between its batches) are dropped with the first batch of a new one.
create or replace function public.stage_transcript_rewrite(p_booking_id text, p_rewrite_id uuid, p_rows jsonb)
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
  if p_booking_id is null or length(btrim(p_booking_id)) = 0 or p_rewrite_id is null then
    raise exception 'booking id and rewrite id are required' using errcode = '22023';
  end if;
  if p_rows is null or jsonb_typeof(p_rows) <> 'array' then
    raise exception 'rows must be a list' using errcode = '22023';
  end if;

  delete from public.qv_transcript_rewrite_rows
   where user_id = v_user and booking_id = p_booking_id and rewrite_id <> p_rewrite_id;

  insert into public.qv_transcript_rewrite_rows
    (user_id, booking_id, rewrite_id, chunk_index, speaker, content, "timestamp", metadata)
  select v_user,
         p_booking_id,
         p_rewrite_id,
         (r ->> 'chunk_index')::integer,
         r ->> 'speaker',
         coalesce(r ->> 'content', ''),
         r ->> 'timestamp',
         coalesce(r -> 'metadata', '{}'::jsonb)
    from jsonb_array_elements(p_rows) as r;
  get diagnostics v_count = row_count;
  return v_count;
end;
$$;

-- Replaces the caller's rows of the meeting with the staged rows of the rewrite, in one
-- transaction, when exactly `p_count` rows were staged; the staged rows are removed either way
-- it succeeds. Anything else (a missing batch, a repeated index) changes nothing.
create or replace function public.commit_transcript_rewrite(p_booking_id text, p_rewrite_id uuid, p_count integer)
returns integer
language plpgsql
security invoker
set search_path = public
as $$
declare
  v_user uuid := auth.uid();
  v_staged integer;
  v_count integer;
begin
  if v_user is null then
    raise exception 'sign-in required' using errcode = '42501';
  end if;
  select count(*) into v_staged
    from public.qv_transcript_rewrite_rows
   where user_id = v_user and booking_id = p_booking_id and rewrite_id = p_rewrite_id;
  if p_count is null or v_staged <> p_count then
    raise exception 'rewrite incomplete: % of % rows staged', v_staged, p_count using errcode = '22023';
  end if;

  delete from public.qv_transcript_chunks where user_id = v_user and booking_id = p_booking_id;

  -- The rewrite's own labels stand, as in replace_transcript_chunks.
  perform set_config('qv.rewriting_transcript', 'on', true);

  insert into public.qv_transcript_chunks (booking_id, user_id, speaker, content, "timestamp", chunk_index, metadata)
  select booking_id, user_id, speaker, content, "timestamp", chunk_index, metadata
    from public.qv_transcript_rewrite_rows
   where user_id = v_user and booking_id = p_booking_id and rewrite_id = p_rewrite_id
   order by chunk_index;
  get diagnostics v_count = row_count;
  perform set_config('qv.rewriting_transcript', 'off', true);

  delete from public.qv_transcript_rewrite_rows where user_id = v_user and booking_id = p_booking_id;
  return v_count;
end;
$$;

revoke all on function public.stage_transcript_rewrite(text, uuid, jsonb) from public, anon;
revoke all on function public.commit_transcript_rewrite(text, uuid, integer) from public, anon;
grant execute on function public.stage_transcript_rewrite(text, uuid, jsonb) to authenticated, service_role;
grant execute on function public.commit_transcript_rewrite(text, uuid, integer) to authenticated, service_role;
