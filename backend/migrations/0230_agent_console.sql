-- The assistant agent's own conversations and the AI token ledger.
--
-- `conversations`, `messages` and `conversation_entities` hold the chats of the
-- single-endpoint agent and of the older multi-step pipeline (the developers'
-- console talks to both). They are separate from the workspace assistant's
-- `workspace_conversations`: these belong to a user, not to a workspace. A user
-- reads, clears and deletes their own rows; team members (`is_admin()`) read and
-- clear any user's, which the console's dev mode needs. Rows are written by the
-- agent functions with the service role after they have checked the caller.
--
-- `ai_token_usage` gets one row per AI call of a backend function. Only team
-- members read it, and only through `ai_token_usage_summary`, which sums a whole
-- period on the backend in the viewer's time zone.

create table if not exists public.conversations (
  id uuid primary key default gen_random_uuid(),
  user_id text not null,
  title text,
  summary text,
  compressed_ai_context text,
  message_count integer not null default 0 check (message_count >= 0),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists conversations_user_updated_idx on public.conversations (user_id, updated_at desc);

create table if not exists public.messages (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  user_id text not null,
  role text not null check (role in ('user', 'assistant')),
  content text not null default '',
  created_at timestamptz not null default now()
);
create index if not exists messages_conversation_created_idx on public.messages (conversation_id, created_at);

create table if not exists public.conversation_entities (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  entity_type text not null,
  entity_key text not null,
  entity_value text,
  created_at timestamptz not null default now(),
  unique (conversation_id, entity_type, entity_key)
);

-- Whose conversation a row belongs to, read past the caller's row rules so the
-- child tables' policies can ask it.
create or replace function public.agent_conversation_owner(p_conversation uuid) returns text
language sql stable security definer set search_path = ''
as $$
  select c.user_id from public.conversations c where c.id = p_conversation
$$;
revoke execute on function public.agent_conversation_owner(uuid) from public;
grant execute on function public.agent_conversation_owner(uuid) to authenticated, service_role;

alter table public.conversations enable row level security;
alter table public.messages enable row level security;
alter table public.conversation_entities enable row level security;

revoke all on public.conversations, public.messages, public.conversation_entities from anon, authenticated;
grant select, update, delete on public.conversations to authenticated;
grant select, delete on public.messages, public.conversation_entities to authenticated;
grant all on public.conversations, public.messages, public.conversation_entities to service_role;

drop policy if exists conversations_read on public.conversations;
create policy conversations_read on public.conversations for select to authenticated
  using (user_id = auth.uid()::text or public.is_admin());
drop policy if exists conversations_clear on public.conversations;
create policy conversations_clear on public.conversations for update to authenticated
  using (user_id = auth.uid()::text or public.is_admin())
  with check (user_id = auth.uid()::text or public.is_admin());
drop policy if exists conversations_delete on public.conversations;
create policy conversations_delete on public.conversations for delete to authenticated
  using (user_id = auth.uid()::text or public.is_admin());

drop policy if exists messages_read on public.messages;
create policy messages_read on public.messages for select to authenticated
  using (public.agent_conversation_owner(conversation_id) = auth.uid()::text or public.is_admin());
drop policy if exists messages_delete on public.messages;
create policy messages_delete on public.messages for delete to authenticated
  using (public.agent_conversation_owner(conversation_id) = auth.uid()::text or public.is_admin());

drop policy if exists conversation_entities_read on public.conversation_entities;
create policy conversation_entities_read on public.conversation_entities for select to authenticated
  using (public.agent_conversation_owner(conversation_id) = auth.uid()::text or public.is_admin());
drop policy if exists conversation_entities_delete on public.conversation_entities;
create policy conversation_entities_delete on public.conversation_entities for delete to authenticated
  using (public.agent_conversation_owner(conversation_id) = auth.uid()::text or public.is_admin());

-- AI token ledger ------------------------------------------------------------------

create table if not exists public.ai_token_usage (
  id uuid primary key default gen_random_uuid(),
  function_name text not null,
  category text not null default 'other',
  input_tokens integer not null default 0 check (input_tokens >= 0),
  output_tokens integer not null default 0 check (output_tokens >= 0),
  total_tokens integer not null default 0 check (total_tokens >= 0),
  user_id uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);
create index if not exists ai_token_usage_created_idx on public.ai_token_usage (created_at);

alter table public.ai_token_usage enable row level security;
revoke all on public.ai_token_usage from anon, authenticated;
grant select on public.ai_token_usage to authenticated;
grant all on public.ai_token_usage to service_role;
drop policy if exists ai_token_usage_team_read on public.ai_token_usage;
create policy ai_token_usage_team_read on public.ai_token_usage for select to authenticated
  using (public.is_admin());

-- The dashboard's figures for one range (`1h`, `6h`, `24h`, `7d`, `30d`), over every
-- call of the period. Time buckets (10 minutes, 1 hour or 1 day by range) start on
-- the viewer's local clock in `p_time_zone` (an unknown zone counts as UTC); a
-- bucket's `start` is that instant in ISO form. Sums only: the client prices them.
create or replace function public.ai_token_usage_summary(p_range text, p_time_zone text default 'UTC')
returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_period interval;
  v_bucket text;
  v_zone text := 'UTC';
  v_since timestamptz;
  v_result jsonb;
begin
  if not public.is_admin() then
    raise exception 'not authorized' using errcode = '42501';
  end if;
  case p_range
    when '1h' then v_period := interval '1 hour'; v_bucket := '10m';
    when '6h' then v_period := interval '6 hours'; v_bucket := '10m';
    when '24h' then v_period := interval '24 hours'; v_bucket := '1h';
    when '7d' then v_period := interval '168 hours'; v_bucket := '1d';
    when '30d' then v_period := interval '720 hours'; v_bucket := '1d';
    else raise exception 'unknown range %', p_range using errcode = '22023';
  end case;
  if p_time_zone is not null and exists (select 1 from pg_catalog.pg_timezone_names z where z.name = p_time_zone) then
    v_zone := p_time_zone;
  end if;
  v_since := now() - v_period;

  with usage_rows as (
    select u.*, (u.created_at at time zone v_zone) as local_at
    from public.ai_token_usage u
    where u.created_at >= v_since
  ),
  bucketed as (
    select r.*,
      (case v_bucket
        when '1d' then date_trunc('day', r.local_at)
        when '1h' then date_trunc('hour', r.local_at)
        else date_trunc('hour', r.local_at)
          + make_interval(mins => (extract(minute from r.local_at)::int / 10) * 10)
      end) as local_bucket
    from usage_rows r
  ),
  per_bucket as (
    select b.local_bucket, b.category, sum(b.total_tokens)::bigint as tokens
    from bucketed b group by b.local_bucket, b.category
  )
  select jsonb_build_object(
    'range', p_range,
    'timeZone', v_zone,
    'since', v_since,
    'totals', (
      select jsonb_build_object(
        'input', coalesce(sum(r.input_tokens), 0),
        'output', coalesce(sum(r.output_tokens), 0),
        'total', coalesce(sum(r.total_tokens), 0),
        'calls', count(*))
      from usage_rows r),
    'byCategory', coalesce((
      select jsonb_agg(c order by (c ->> 'total')::bigint desc, c ->> 'category')
      from (
        select jsonb_build_object('category', r.category, 'input', sum(r.input_tokens), 'output',
          sum(r.output_tokens), 'total', sum(r.total_tokens), 'calls', count(*)) as c
        from usage_rows r group by r.category) x), '[]'::jsonb),
    'byFunction', coalesce((
      select jsonb_agg(f order by (f ->> 'total')::bigint desc, f ->> 'functionName')
      from (
        select jsonb_build_object('functionName', r.function_name, 'input', sum(r.input_tokens), 'output',
          sum(r.output_tokens), 'total', sum(r.total_tokens), 'calls', count(*)) as f
        from usage_rows r group by r.function_name) y), '[]'::jsonb),
    'buckets', coalesce((
      select jsonb_agg(jsonb_build_object('start', (g.local_bucket at time zone v_zone), 'byCategory', g.cats)
        order by g.local_bucket)
      from (
        select p.local_bucket, jsonb_object_agg(p.category, p.tokens) as cats
        from per_bucket p group by p.local_bucket) g), '[]'::jsonb),
    'recent', coalesce((
      select jsonb_agg(jsonb_build_object('id', t.id, 'functionName', t.function_name, 'category', t.category,
        'input', t.input_tokens, 'output', t.output_tokens, 'total', t.total_tokens, 'createdAt', t.created_at)
        order by t.created_at desc, t.id)
      from (select * from usage_rows r order by r.created_at desc, r.id limit 20) t), '[]'::jsonb)
  ) into v_result;
  return v_result;
end
$$;
revoke execute on function public.ai_token_usage_summary(text, text) from public;
grant execute on function public.ai_token_usage_summary(text, text) to authenticated, service_role;
