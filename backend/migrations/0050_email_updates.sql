-- E-mail: the mailboxes the mail extension has seen for a user and one row per
-- classified e-mail message. Both are written by the backend's edge functions
-- (service role); the owner reads them and may change only the few columns the
-- e-mail screens edit. Releases (app_releases) already exist with the accounts.

create table if not exists public.qv_email_accounts (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  email text not null,
  idx integer,
  connected boolean not null default true,
  last_seen_at timestamptz,
  sort_order integer not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (user_id, email)
);

create index if not exists qv_email_accounts_user_idx on public.qv_email_accounts (user_id, sort_order, idx);

create table if not exists public.qv_email_extracts (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  workspace_id uuid references public.workspaces (id) on delete set null,
  is_sample boolean not null default false,
  context_summary text,
  primary_tag text,
  intent text,
  decisions jsonb not null default '[]'::jsonb,
  action_items jsonb not null default '[]'::jsonb,
  scope_signals jsonb not null default '[]'::jsonb,
  questions jsonb not null default '[]'::jsonb,
  numbers_dates jsonb not null default '[]'::jsonb,
  ai_actions jsonb,
  needs_reply boolean not null default false,
  source_sender_email text,
  source_subject text,
  source_received_at timestamptz,
  source_provider text,
  classifier_model text,
  project_id uuid,
  link_source text,
  classified_at timestamptz not null default now(),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  ai_importance text,
  ai_brief text,
  ai_reply_draft text,
  ai_is_task boolean not null default false,
  source_owner_email text,
  source_owner_idx integer,
  source_label text,
  source_sub_type text,
  source_thread_hash text,
  source_gmail_thread_id text,
  source_message_hash text,
  source_was_unread boolean,
  user_replied boolean not null default false,
  message_count integer not null default 1,
  agent_reviewed_at timestamptz,
  agent_notes text,
  agent_priority_reason text,
  fraud_suspected boolean not null default false,
  fraud_reason text,
  recap_done boolean not null default false,
  recap_done_at timestamptz
);

-- A message written again (same user, same message hash; the host falls back to
-- the thread hash when the extension gives no message hash) updates its row.
create unique index if not exists qv_email_extracts_user_message_key
  on public.qv_email_extracts (user_id, source_message_hash);
create index if not exists qv_email_extracts_user_received_idx
  on public.qv_email_extracts (user_id, source_received_at desc);
create index if not exists qv_email_extracts_thread_idx on public.qv_email_extracts (source_thread_hash);
create index if not exists qv_email_extracts_project_idx on public.qv_email_extracts (project_id);

drop trigger if exists qv_email_accounts_touch on public.qv_email_accounts;
create trigger qv_email_accounts_touch before update on public.qv_email_accounts
  for each row execute function public.touch_updated_at();
drop trigger if exists qv_email_extracts_touch on public.qv_email_extracts;
create trigger qv_email_extracts_touch before update on public.qv_email_extracts
  for each row execute function public.touch_updated_at();

alter table public.qv_email_accounts enable row level security;
alter table public.qv_email_extracts enable row level security;

-- qv_email_accounts: the owner reads their mailboxes and switches them on or off.
drop policy if exists qv_email_accounts_select_own on public.qv_email_accounts;
create policy qv_email_accounts_select_own on public.qv_email_accounts for select to authenticated
  using (user_id = auth.uid());
drop policy if exists qv_email_accounts_update_own on public.qv_email_accounts;
create policy qv_email_accounts_update_own on public.qv_email_accounts for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());

revoke all on public.qv_email_accounts from anon, authenticated;
grant select on public.qv_email_accounts to authenticated;
grant update (connected, updated_at) on public.qv_email_accounts to authenticated;
grant all on public.qv_email_accounts to service_role;

-- qv_email_extracts: the owner reads their rows and marks them done or links a project.
drop policy if exists qv_email_extracts_select_own on public.qv_email_extracts;
create policy qv_email_extracts_select_own on public.qv_email_extracts for select to authenticated
  using (user_id = auth.uid());
drop policy if exists qv_email_extracts_update_own on public.qv_email_extracts;
create policy qv_email_extracts_update_own on public.qv_email_extracts for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());

revoke all on public.qv_email_extracts from anon, authenticated;
grant select on public.qv_email_extracts to authenticated;
grant update (recap_done, recap_done_at, project_id, link_source) on public.qv_email_extracts to authenticated;
grant all on public.qv_email_extracts to service_role;

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
  if not exists (select 1 from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'qv_email_extracts') then
    alter publication supabase_realtime add table public.qv_email_extracts;
  end if;
end
$$;
