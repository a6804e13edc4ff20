-- E-mail drafts, the contact book, connector links for outside AI assistants and
-- the Slack and HubSpot connections, with the one-time states of their OAuth
-- flows and the realtime topics the mail, contacts and Slack screens join.
--
-- Grain of qv_email_extracts: one row per e-mail message. The message hash is
-- the row's key per user; when the extension gives none, the backend derives one
-- from the thread hash, the time and the sender (extract-email-context), so a
-- reply never overwrites the earlier message of its thread.

-- qv_email_drafts: the owner's reply and e-mail drafts; nobody else reads them. --------

create table if not exists public.qv_email_drafts (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  workspace_id uuid references public.workspaces (id) on delete set null,
  to_email text not null default '' check (length(to_email) <= 4000),
  subject text not null default '' check (length(subject) <= 2000),
  body text not null default '' check (length(body) <= 200000),
  created_by text not null default 'user',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index if not exists qv_email_drafts_user_idx on public.qv_email_drafts (user_id, updated_at desc);

drop trigger if exists qv_email_drafts_touch on public.qv_email_drafts;
create trigger qv_email_drafts_touch before update on public.qv_email_drafts
  for each row execute function public.touch_updated_at();

alter table public.qv_email_drafts enable row level security;

drop policy if exists qv_email_drafts_select_own on public.qv_email_drafts;
create policy qv_email_drafts_select_own on public.qv_email_drafts for select to authenticated
  using (user_id = (select auth.uid()));
drop policy if exists qv_email_drafts_insert_own on public.qv_email_drafts;
create policy qv_email_drafts_insert_own on public.qv_email_drafts for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and (workspace_id is null or public.is_workspace_member(workspace_id))
  );
drop policy if exists qv_email_drafts_update_own on public.qv_email_drafts;
create policy qv_email_drafts_update_own on public.qv_email_drafts for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
drop policy if exists qv_email_drafts_delete_own on public.qv_email_drafts;
create policy qv_email_drafts_delete_own on public.qv_email_drafts for delete to authenticated
  using (user_id = (select auth.uid()));

revoke all on public.qv_email_drafts from anon, authenticated;
grant select, insert, delete on public.qv_email_drafts to authenticated;
grant update (to_email, subject, body, updated_at) on public.qv_email_drafts to authenticated;
grant all on public.qv_email_drafts to service_role;

-- contacts: one contact book per user and workspace. Members of the workspace read
-- its contacts (meeting notes, projects and briefs check which addresses the
-- workspace already holds); the owner of a row changes or removes it. An address
-- is held once per workspace, whatever its capitals. -------------------------------

create table if not exists public.contacts (
  id uuid primary key default gen_random_uuid(),
  workspace_id uuid not null references public.workspaces (id) on delete cascade,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  name text check (name is null or length(name) <= 500),
  email text check (email is null or length(email) <= 320),
  phone text check (phone is null or length(phone) <= 100),
  company text check (company is null or length(company) <= 500),
  avatar_url text,
  notes text,
  source text not null default 'manual',
  interaction_count integer not null default 0,
  last_interaction_at timestamptz,
  is_hidden boolean not null default false,
  is_verified boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create unique index if not exists contacts_workspace_email_key
  on public.contacts (workspace_id, lower(email)) where email is not null;
create index if not exists contacts_user_ws_idx on public.contacts (user_id, workspace_id);

drop trigger if exists contacts_touch on public.contacts;
create trigger contacts_touch before update on public.contacts
  for each row execute function public.touch_updated_at();

alter table public.contacts enable row level security;

drop policy if exists contacts_select_member on public.contacts;
create policy contacts_select_member on public.contacts for select to authenticated
  using (public.is_workspace_member(workspace_id));
drop policy if exists contacts_insert_own on public.contacts;
create policy contacts_insert_own on public.contacts for insert to authenticated
  with check (user_id = (select auth.uid()) and public.is_workspace_member(workspace_id));
drop policy if exists contacts_update_own on public.contacts;
create policy contacts_update_own on public.contacts for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
drop policy if exists contacts_delete_own on public.contacts;
create policy contacts_delete_own on public.contacts for delete to authenticated
  using (user_id = (select auth.uid()));

revoke all on public.contacts from anon, authenticated;
grant select, insert, delete on public.contacts to authenticated;
grant update (name, email, phone, company, avatar_url, notes, is_hidden, updated_at) on public.contacts to authenticated;
grant all on public.contacts to service_role;

-- mcp_tokens: connector links. Only the token's SHA-256 digest and its first 12
-- characters are kept; the token is shown once, by the screen that made it. The
-- owner lists and revokes their links; the digest is never readable. --------------

create table if not exists public.mcp_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  workspace_id uuid not null references public.workspaces (id) on delete cascade,
  name text not null default '' check (length(name) <= 200),
  token_hash text not null check (token_hash ~ '^[0-9a-f]{64}$'),
  token_prefix text not null check (length(token_prefix) = 12),
  created_at timestamptz not null default now(),
  last_used_at timestamptz,
  revoked_at timestamptz,
  constraint mcp_tokens_hash_key unique (token_hash)
);

create index if not exists mcp_tokens_user_idx on public.mcp_tokens (user_id, created_at desc);

alter table public.mcp_tokens enable row level security;

drop policy if exists mcp_tokens_select_own on public.mcp_tokens;
create policy mcp_tokens_select_own on public.mcp_tokens for select to authenticated
  using (user_id = (select auth.uid()));
drop policy if exists mcp_tokens_insert_own on public.mcp_tokens;
create policy mcp_tokens_insert_own on public.mcp_tokens for insert to authenticated
  with check (
    user_id = (select auth.uid()) and public.is_workspace_member(workspace_id)
    and revoked_at is null and last_used_at is null
  );
drop policy if exists mcp_tokens_update_own on public.mcp_tokens;
create policy mcp_tokens_update_own on public.mcp_tokens for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

revoke all on public.mcp_tokens from anon, authenticated;
grant select (id, user_id, workspace_id, name, token_prefix, created_at, last_used_at, revoked_at)
  on public.mcp_tokens to authenticated;
grant insert (workspace_id, name, token_hash, token_prefix) on public.mcp_tokens to authenticated;
grant update (revoked_at) on public.mcp_tokens to authenticated;
grant all on public.mcp_tokens to service_role;

-- integration_oauth_states: the server-side state of an OAuth flow (Slack, HubSpot).
-- Issued by a start function for the signed-in user, used once by the callback
-- within 10 minutes; the return address is checked against the site's own
-- origins when issued. Only the service role touches it. ----------------------------

create table if not exists public.integration_oauth_states (
  state_hash text primary key,
  provider text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  workspace_id uuid references public.workspaces (id) on delete cascade,
  return_to text not null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz
);

alter table public.integration_oauth_states enable row level security;
revoke all on public.integration_oauth_states from anon, authenticated;
grant all on public.integration_oauth_states to service_role;

-- qv_slack_oauth: one row per Slack workspace in which the user installed the bot.
-- Written by the Slack callback; the owner reads it and sets the default mode.
-- The bot token is never readable by the API roles. ------------------------------

create table if not exists public.qv_slack_oauth (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  workspace_id uuid references public.workspaces (id) on delete set null,
  slack_team_id text not null,
  slack_team_name text,
  bot_user_id text,
  bot_token text,
  installed_at timestamptz not null default now(),
  active boolean not null default true,
  default_scope_alert_mode text
    check (default_scope_alert_mode is null or default_scope_alert_mode in ('silent', 'dm', 'ephemeral', 'public')),
  updated_at timestamptz not null default now(),
  constraint qv_slack_oauth_user_team_key unique (user_id, slack_team_id)
);

drop trigger if exists qv_slack_oauth_touch on public.qv_slack_oauth;
create trigger qv_slack_oauth_touch before update on public.qv_slack_oauth
  for each row execute function public.touch_updated_at();

alter table public.qv_slack_oauth enable row level security;
drop policy if exists qv_slack_oauth_select_own on public.qv_slack_oauth;
create policy qv_slack_oauth_select_own on public.qv_slack_oauth for select to authenticated
  using (user_id = (select auth.uid()));
drop policy if exists qv_slack_oauth_update_own on public.qv_slack_oauth;
create policy qv_slack_oauth_update_own on public.qv_slack_oauth for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

revoke all on public.qv_slack_oauth from anon, authenticated;
grant select (id, user_id, workspace_id, slack_team_id, slack_team_name, bot_user_id, installed_at, active,
  default_scope_alert_mode, updated_at) on public.qv_slack_oauth to authenticated;
grant update (default_scope_alert_mode) on public.qv_slack_oauth to authenticated;
grant all on public.qv_slack_oauth to service_role;

-- qv_slack_channel_links: a Slack channel linked to a project. The linking user
-- reads, adds, changes and removes their links; a channel is linked at most once
-- per project while active. ---------------------------------------------------------

create table if not exists public.qv_slack_channel_links (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  workspace_id uuid references public.workspaces (id) on delete set null,
  slack_team_id text not null,
  slack_channel_id text not null,
  slack_channel_name text,
  project_id uuid not null,
  active boolean not null default true,
  linked_at timestamptz not null default now(),
  unlinked_at timestamptz,
  scope_alert_mode text
    check (scope_alert_mode is null or scope_alert_mode in ('silent', 'dm', 'ephemeral', 'public'))
);

create unique index if not exists qv_slack_channel_links_project_channel_key
  on public.qv_slack_channel_links (project_id, slack_channel_id) where active;
create index if not exists qv_slack_channel_links_user_idx on public.qv_slack_channel_links (user_id, linked_at desc);

alter table public.qv_slack_channel_links enable row level security;
drop policy if exists qv_slack_channel_links_select_own on public.qv_slack_channel_links;
create policy qv_slack_channel_links_select_own on public.qv_slack_channel_links for select to authenticated
  using (user_id = (select auth.uid()));
drop policy if exists qv_slack_channel_links_insert_own on public.qv_slack_channel_links;
create policy qv_slack_channel_links_insert_own on public.qv_slack_channel_links for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and (workspace_id is null or public.is_workspace_member(workspace_id))
  );
drop policy if exists qv_slack_channel_links_update_own on public.qv_slack_channel_links;
create policy qv_slack_channel_links_update_own on public.qv_slack_channel_links for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
drop policy if exists qv_slack_channel_links_delete_own on public.qv_slack_channel_links;
create policy qv_slack_channel_links_delete_own on public.qv_slack_channel_links for delete to authenticated
  using (user_id = (select auth.uid()));

revoke all on public.qv_slack_channel_links from anon, authenticated;
grant select, delete on public.qv_slack_channel_links to authenticated;
grant insert (user_id, workspace_id, slack_team_id, slack_channel_id, slack_channel_name, project_id, scope_alert_mode)
  on public.qv_slack_channel_links to authenticated;
grant update (active, unlinked_at, scope_alert_mode) on public.qv_slack_channel_links to authenticated;
grant all on public.qv_slack_channel_links to service_role;

-- qv_hubspot_oauth: at most one HubSpot portal per user. Written by the HubSpot
-- callback; the owner reads it and switches recap posting. ----------------------------

create table if not exists public.qv_hubspot_oauth (
  user_id uuid primary key references auth.users (id) on delete cascade,
  workspace_id uuid references public.workspaces (id) on delete set null,
  portal_id text not null,
  hub_domain text,
  hub_user_email text,
  access_token text,
  enabled boolean not null default true,
  connected_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

drop trigger if exists qv_hubspot_oauth_touch on public.qv_hubspot_oauth;
create trigger qv_hubspot_oauth_touch before update on public.qv_hubspot_oauth
  for each row execute function public.touch_updated_at();

alter table public.qv_hubspot_oauth enable row level security;
drop policy if exists qv_hubspot_oauth_select_own on public.qv_hubspot_oauth;
create policy qv_hubspot_oauth_select_own on public.qv_hubspot_oauth for select to authenticated
  using (user_id = (select auth.uid()));
drop policy if exists qv_hubspot_oauth_update_own on public.qv_hubspot_oauth;
create policy qv_hubspot_oauth_update_own on public.qv_hubspot_oauth for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

revoke all on public.qv_hubspot_oauth from anon, authenticated;
grant select (user_id, workspace_id, portal_id, hub_domain, hub_user_email, enabled, connected_at, updated_at)
  on public.qv_hubspot_oauth to authenticated;
grant update (enabled) on public.qv_hubspot_oauth to authenticated;
grant all on public.qv_hubspot_oauth to service_role;

-- Live changes for the contacts screens and the Slack card. ----------------------------

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
  if not exists (select 1 from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'contacts') then
    alter publication supabase_realtime add table public.contacts;
  end if;
  if not exists (select 1 from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'qv_slack_oauth') then
    alter publication supabase_realtime add table public.qv_slack_oauth;
  end if;
end
$$;

select realtime.sync_capture();

-- Realtime topics of mail, contacts and Slack carry one user's rows: only that
-- user joins them (`mail-rt-`, `mail-linked-`, `email-extracts:`, `slack-oauth:`
-- end in the user id; `contacts-rt-<workspace>-<user>` also needs membership).
-- Every other topic is decided by the rule that stood before, kept under another
-- name so other features' rules stay as they are.
do $$
begin
  if not exists (
    select 1 from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where n.nspname = 'public' and p.proname = 'realtime_topic_allowed_before_mail'
  ) then
    alter function public.realtime_topic_allowed(text) rename to realtime_topic_allowed_before_mail;
  end if;
end
$$;

create or replace function public.realtime_topic_allowed(p_topic text) returns boolean
language plpgsql stable
set search_path = ''
as $$
declare
  t text := regexp_replace(coalesce(p_topic, ''), '^realtime:', '');
  me text := coalesce(auth.uid()::text, '');
  ws uuid;
begin
  if t like 'mail-rt-%' then
    return me <> '' and t = 'mail-rt-' || me;
  end if;
  if t like 'mail-linked-%' then
    return me <> '' and t = 'mail-linked-' || me;
  end if;
  if t like 'email-extracts:%' then
    return me <> '' and t = 'email-extracts:' || me;
  end if;
  if t like 'slack-oauth:%' then
    return me <> '' and t = 'slack-oauth:' || me;
  end if;
  if t like 'contacts-rt-%' then
    if me = '' or right(t, length(me) + 1) <> '-' || me or length(t) <> length('contacts-rt-') + 36 + 1 + 36 then
      return false;
    end if;
    begin
      ws := substr(t, length('contacts-rt-') + 1, 36)::uuid;
    exception when invalid_text_representation then
      return false;
    end;
    return public.is_workspace_member(ws);
  end if;
  return public.realtime_topic_allowed_before_mail(p_topic);
end
$$;

revoke execute on function public.realtime_topic_allowed(text) from public;
grant execute on function public.realtime_topic_allowed(text) to anon, authenticated, service_role;
