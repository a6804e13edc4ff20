-- Account records every part of the product shares: profiles, workspaces and
-- their members and invitations, per-user preferences, client health events and
-- the application release feed. Row-level security on every table.

-- ---------------------------------------------------------------------------
-- Tables

create table if not exists public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  email text,
  full_name text,
  -- Object key or URL of the avatar.
  avatar_url text,
  -- IANA time-zone name.
  timezone text,
  -- A second user id, loaded with the profile.
  qv_user_id uuid not null default gen_random_uuid(),
  username text unique,
  -- The address of the public booking page.
  handle text unique,
  phone text,
  company text,
  profession text,
  location text,
  -- Null for automatic.
  preferred_language text,
  -- Platform of the last sign-in, e.g. "macOS app" or "Web".
  last_os text,
  -- When the account was first seen from the desktop app, and from which system.
  desktop_seen_at timestamptz,
  desktop_os text,
  -- Members of the support team.
  is_team boolean not null default false,
  team_title text,
  team_bio text,
  team_linkedin_url text,
  team_x_url text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index if not exists profiles_email_idx on public.profiles (lower(email));

create table if not exists public.workspaces (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  slug text not null unique,
  owner_id uuid not null references auth.users (id) on delete cascade,
  logo_url text,
  -- A second workspace id, sent instead of id to the design-tool functions when set.
  qv_workspace_id uuid,
  workspace_type text not null default 'freelancer' check (workspace_type in ('freelancer', 'studio')),
  description text,
  is_sample boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index if not exists workspaces_owner_idx on public.workspaces (owner_id, created_at);

create table if not exists public.workspace_members (
  id uuid primary key default gen_random_uuid(),
  workspace_id uuid not null references public.workspaces (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  role text not null default 'member' check (role in ('owner', 'admin', 'member', 'viewer')),
  invited_by uuid references auth.users (id) on delete set null,
  job_title text,
  joined_at timestamptz not null default now(),
  unique (workspace_id, user_id)
);

create index if not exists workspace_members_user_idx on public.workspace_members (user_id);

create table if not exists public.workspace_invitations (
  id uuid primary key default gen_random_uuid(),
  workspace_id uuid not null references public.workspaces (id) on delete cascade,
  -- Trimmed and lower-cased on write.
  email text not null check (email <> ''),
  role text not null default 'member' check (role in ('admin', 'member', 'viewer')),
  invited_by uuid default auth.uid() references auth.users (id) on delete set null,
  job_title text,
  status text not null default 'pending' check (status in ('pending', 'accepted', 'revoked', 'expired')),
  created_at timestamptz not null default now(),
  expires_at timestamptz not null default (now() + interval '7 days'),
  accepted_at timestamptz
);

create index if not exists workspace_invitations_ws_idx on public.workspace_invitations (workspace_id, status);
create index if not exists workspace_invitations_email_idx on public.workspace_invitations (email, status);

-- One row per user; each column is owned by one part of the product, which
-- upserts {user_id, its columns} on conflict user_id.
create table if not exists public.user_preferences (
  user_id uuid primary key references auth.users (id) on delete cascade,
  active_workspace_id uuid references public.workspaces (id) on delete set null,
  onboarding_completed boolean not null default false,
  tour_completed boolean not null default false,
  bottom_nav_order jsonb,
  holiday_region text,
  dictation_ai_cleanup boolean,
  work_end_hour integer,
  persona text,
  auto_add_meeting_todos boolean,
  auto_add_email_todos boolean,
  auto_add_calendar_todos boolean,
  auto_add_slack_todos boolean,
  -- Per notification type {email, inApp}; per-project overrides under "__project_overrides".
  notification_prefs jsonb,
  calendar_default_full boolean,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- Health and analytics events from the desktop host and the UI; insert only.
create table if not exists public.client_events (
  id uuid primary key default gen_random_uuid(),
  install_id text,
  user_id text,
  app_version text,
  os text,
  level text not null default 'info',
  event text not null,
  detail jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now()
);

create index if not exists client_events_created_idx on public.client_events (created_at);

-- Published desktop releases; an insert is pushed live to running hosts.
create table if not exists public.app_releases (
  id uuid primary key default gen_random_uuid(),
  platform text not null check (platform in ('mac', 'win')),
  version text not null,
  created_at timestamptz not null default now(),
  unique (platform, version)
);

-- ---------------------------------------------------------------------------
-- Helpers for the policies. Security definer so that a policy on
-- workspace_members can ask about workspace_members without recursing.

create or replace function public.workspace_role_of(p_workspace_id uuid) returns text
language sql stable security definer set search_path = ''
as $$
  select m.role from public.workspace_members m
   where m.workspace_id = p_workspace_id and m.user_id = auth.uid()
$$;

create or replace function public.is_workspace_member(p_workspace_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.workspace_members m
     where m.workspace_id = p_workspace_id and m.user_id = auth.uid())
$$;

create or replace function public.is_workspace_admin(p_workspace_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.workspace_members m
     where m.workspace_id = p_workspace_id and m.user_id = auth.uid() and m.role in ('owner', 'admin'))
$$;

create or replace function public.shares_workspace_with(p_user_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.workspace_members a
      join public.workspace_members b on b.workspace_id = a.workspace_id
     where a.user_id = auth.uid() and b.user_id = p_user_id)
$$;

-- A workspace the caller owns and that has no members yet (its creation by the onboarding).
create or replace function public.is_new_own_workspace(p_workspace_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.workspaces w
     where w.id = p_workspace_id and w.owner_id = auth.uid()
       and not exists (select 1 from public.workspace_members m where m.workspace_id = w.id))
$$;

-- The caller's e-mail as the auth service holds it (lower-cased).
create or replace function public.caller_email() returns text
language sql stable security definer set search_path = ''
as $$
  select lower(u.email) from auth.users u where u.id = auth.uid()
$$;

revoke execute on function public.workspace_role_of(uuid), public.is_workspace_member(uuid),
  public.is_workspace_admin(uuid), public.shares_workspace_with(uuid), public.is_new_own_workspace(uuid),
  public.caller_email() from public, anon;
grant execute on function public.workspace_role_of(uuid), public.is_workspace_member(uuid),
  public.is_workspace_admin(uuid), public.shares_workspace_with(uuid), public.is_new_own_workspace(uuid),
  public.caller_email() to authenticated, service_role;

-- ---------------------------------------------------------------------------
-- Triggers

create or replace function public.touch_updated_at() returns trigger
language plpgsql
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

drop trigger if exists profiles_touch on public.profiles;
create trigger profiles_touch before update on public.profiles
  for each row execute function public.touch_updated_at();
drop trigger if exists workspaces_touch on public.workspaces;
create trigger workspaces_touch before update on public.workspaces
  for each row execute function public.touch_updated_at();
drop trigger if exists user_preferences_touch on public.user_preferences;
create trigger user_preferences_touch before update on public.user_preferences
  for each row execute function public.touch_updated_at();

create or replace function public.normalize_invitation_email() returns trigger
language plpgsql
as $$
begin
  new.email := lower(btrim(new.email));
  return new;
end
$$;

drop trigger if exists workspace_invitations_email on public.workspace_invitations;
create trigger workspace_invitations_email before insert or update of email on public.workspace_invitations
  for each row execute function public.normalize_invitation_email();

-- On sign-up: the user's profile and preferences rows.
create or replace function public.handle_new_user() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into public.profiles (id, email, full_name, avatar_url)
  values (
    new.id,
    lower(new.email),
    nullif(coalesce(new.raw_user_meta_data ->> 'full_name', new.raw_user_meta_data ->> 'name'), ''),
    nullif(coalesce(new.raw_user_meta_data ->> 'avatar_url', new.raw_user_meta_data ->> 'picture'), '')
  )
  on conflict (id) do nothing;
  insert into public.user_preferences (user_id, onboarding_completed, tour_completed)
  values (new.id, false, false)
  on conflict (user_id) do nothing;
  return new;
end
$$;

drop trigger if exists on_auth_user_created on auth.users;
create trigger on_auth_user_created after insert on auth.users
  for each row execute function public.handle_new_user();

-- The profile follows a changed account e-mail.
create or replace function public.handle_user_email_change() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  update public.profiles set email = lower(new.email) where id = new.id;
  return new;
end
$$;

drop trigger if exists on_auth_user_email_changed on auth.users;
create trigger on_auth_user_email_changed after update of email on auth.users
  for each row when (old.email is distinct from new.email)
  execute function public.handle_user_email_change();

-- ---------------------------------------------------------------------------
-- Invitation acceptance: the caller's own pending, unexpired invitation to the
-- workspace, addressed to the caller's confirmed e-mail, becomes a membership.

create or replace function public.accept_workspace_invitation(p_workspace_id uuid)
returns public.workspace_members
language plpgsql security definer set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_email text;
  v_confirmed timestamptz;
  v_inv public.workspace_invitations;
  v_member public.workspace_members;
begin
  if v_uid is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  select lower(u.email), u.email_confirmed_at into v_email, v_confirmed from auth.users u where u.id = v_uid;
  if v_email is null or v_confirmed is null then
    raise exception 'No confirmed e-mail for this account' using errcode = 'P0001';
  end if;
  select * into v_inv from public.workspace_invitations i
   where i.workspace_id = p_workspace_id and i.email = v_email and i.status = 'pending' and i.expires_at > now()
   order by i.created_at desc
   limit 1
   for update;
  if not found then
    raise exception 'No pending invitation to this workspace for %', v_email using errcode = 'P0001';
  end if;
  insert into public.workspace_members (workspace_id, user_id, role, invited_by, job_title)
  values (v_inv.workspace_id, v_uid, v_inv.role, v_inv.invited_by, v_inv.job_title)
  on conflict (workspace_id, user_id) do nothing;
  update public.workspace_invitations set status = 'accepted', accepted_at = now() where id = v_inv.id;
  select * into v_member from public.workspace_members m where m.workspace_id = v_inv.workspace_id and m.user_id = v_uid;
  return v_member;
end
$$;

revoke execute on function public.accept_workspace_invitation(uuid) from public, anon;
grant execute on function public.accept_workspace_invitation(uuid) to authenticated, service_role;

-- ---------------------------------------------------------------------------
-- Row-level security

alter table public.profiles enable row level security;
alter table public.workspaces enable row level security;
alter table public.workspace_members enable row level security;
alter table public.workspace_invitations enable row level security;
alter table public.user_preferences enable row level security;
alter table public.client_events enable row level security;
alter table public.app_releases enable row level security;

-- profiles: the user reads and updates their own row; members of a shared
-- workspace and support-team rows are readable by signed-in users; a row with a
-- booking handle is readable by anyone (the public booking page). Rows are made
-- by the sign-up trigger only.
drop policy if exists profiles_select_own on public.profiles;
create policy profiles_select_own on public.profiles for select to authenticated
  using (id = auth.uid());
drop policy if exists profiles_select_shared on public.profiles;
create policy profiles_select_shared on public.profiles for select to authenticated
  using (is_team or public.shares_workspace_with(id));
drop policy if exists profiles_select_public_handle on public.profiles;
create policy profiles_select_public_handle on public.profiles for select to anon, authenticated
  using (handle is not null);
drop policy if exists profiles_update_own on public.profiles;
create policy profiles_update_own on public.profiles for update to authenticated
  using (id = auth.uid()) with check (id = auth.uid());

-- The account's identity and the support-team marks are the backend's to set.
revoke insert, update, delete on public.profiles from anon, authenticated;
grant select on public.profiles to anon, authenticated;
grant update (full_name, avatar_url, timezone, username, handle, phone, company, profession, location,
  preferred_language, last_os, desktop_seen_at, desktop_os) on public.profiles to authenticated;
grant all on public.profiles to service_role;

-- workspaces: members (and the owner) read; a user creates workspaces they own;
-- owners and admins edit; the owner deletes. A user with a pending invitation
-- to the workspace may read it (the sign-in page shows its name).
drop policy if exists workspaces_select on public.workspaces;
create policy workspaces_select on public.workspaces for select to authenticated
  using (
    owner_id = auth.uid()
    or public.is_workspace_member(id)
    or exists (
      select 1 from public.workspace_invitations i
       where i.workspace_id = workspaces.id and i.status = 'pending' and i.email = public.caller_email())
  );
drop policy if exists workspaces_insert on public.workspaces;
create policy workspaces_insert on public.workspaces for insert to authenticated
  with check (owner_id = auth.uid());
drop policy if exists workspaces_update on public.workspaces;
create policy workspaces_update on public.workspaces for update to authenticated
  using (owner_id = auth.uid() or public.is_workspace_admin(id))
  with check (owner_id = auth.uid() or public.is_workspace_admin(id));
drop policy if exists workspaces_delete on public.workspaces;
create policy workspaces_delete on public.workspaces for delete to authenticated
  using (owner_id = auth.uid());

revoke all on public.workspaces from anon;
grant select, insert, update, delete on public.workspaces to authenticated;
grant all on public.workspaces to service_role;

-- workspace_members: members read their workspace's members; owners and admins
-- add, change and remove members (only an owner touches an owner's row or makes
-- an owner); a member may leave; the first "owner" row of a new workspace may be
-- inserted by its owner for themself.
drop policy if exists workspace_members_select on public.workspace_members;
create policy workspace_members_select on public.workspace_members for select to authenticated
  using (user_id = auth.uid() or public.is_workspace_member(workspace_id));
drop policy if exists workspace_members_insert on public.workspace_members;
create policy workspace_members_insert on public.workspace_members for insert to authenticated
  with check (
    (role = 'owner' and user_id = auth.uid() and public.is_new_own_workspace(workspace_id))
    or (role <> 'owner' and public.is_workspace_admin(workspace_id))
    or (role = 'owner' and public.workspace_role_of(workspace_id) = 'owner')
  );
drop policy if exists workspace_members_update on public.workspace_members;
create policy workspace_members_update on public.workspace_members for update to authenticated
  using (public.is_workspace_admin(workspace_id) and (role <> 'owner' or public.workspace_role_of(workspace_id) = 'owner'))
  with check (public.is_workspace_admin(workspace_id) and (role <> 'owner' or public.workspace_role_of(workspace_id) = 'owner'));
drop policy if exists workspace_members_delete on public.workspace_members;
create policy workspace_members_delete on public.workspace_members for delete to authenticated
  using (
    (user_id = auth.uid() and role <> 'owner')
    or (public.is_workspace_admin(workspace_id) and (role <> 'owner' or public.workspace_role_of(workspace_id) = 'owner'))
  );

revoke all on public.workspace_members from anon;
grant select, insert, update, delete on public.workspace_members to authenticated;
grant all on public.workspace_members to service_role;

-- workspace_invitations: owners and admins manage them; the invitee reads their own.
drop policy if exists workspace_invitations_select on public.workspace_invitations;
create policy workspace_invitations_select on public.workspace_invitations for select to authenticated
  using (public.is_workspace_admin(workspace_id) or email = public.caller_email());
drop policy if exists workspace_invitations_insert on public.workspace_invitations;
create policy workspace_invitations_insert on public.workspace_invitations for insert to authenticated
  with check (public.is_workspace_admin(workspace_id));
drop policy if exists workspace_invitations_update on public.workspace_invitations;
create policy workspace_invitations_update on public.workspace_invitations for update to authenticated
  using (public.is_workspace_admin(workspace_id)) with check (public.is_workspace_admin(workspace_id));
drop policy if exists workspace_invitations_delete on public.workspace_invitations;
create policy workspace_invitations_delete on public.workspace_invitations for delete to authenticated
  using (public.is_workspace_admin(workspace_id));

revoke all on public.workspace_invitations from anon;
grant select, insert, update, delete on public.workspace_invitations to authenticated;
grant all on public.workspace_invitations to service_role;

-- user_preferences: the user's own row only.
drop policy if exists user_preferences_own on public.user_preferences;
create policy user_preferences_own on public.user_preferences for all to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());

revoke all on public.user_preferences from anon;
grant select, insert, update, delete on public.user_preferences to authenticated;
grant all on public.user_preferences to service_role;

-- client_events: anyone with the API key may add a row; nobody reads or changes
-- rows through the API (operators read them with the service role).
drop policy if exists client_events_insert on public.client_events;
create policy client_events_insert on public.client_events for insert to anon, authenticated
  with check (true);

revoke all on public.client_events from anon, authenticated;
grant insert on public.client_events to anon, authenticated;
grant all on public.client_events to service_role;

-- app_releases: readable by everyone (hosts listen with the public key); written with the service role.
drop policy if exists app_releases_select on public.app_releases;
create policy app_releases_select on public.app_releases for select to anon, authenticated
  using (true);

revoke all on public.app_releases from anon, authenticated;
grant select on public.app_releases to anon, authenticated;
grant all on public.app_releases to service_role;

-- ---------------------------------------------------------------------------
-- Live changes: releases (hosts), members and invitations (the team settings).

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
  if not exists (select 1 from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'app_releases') then
    alter publication supabase_realtime add table public.app_releases;
  end if;
  if not exists (select 1 from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'workspace_members') then
    alter publication supabase_realtime add table public.workspace_members;
  end if;
  if not exists (select 1 from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'workspace_invitations') then
    alter publication supabase_realtime add table public.workspace_invitations;
  end if;
end
$$;
