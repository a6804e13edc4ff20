-- Settings, feedback and the app catalogue's per-user records.
--
-- feedback: one row per report a signed-in user files from the feedback dialog
--   (or the assistant files for them, source "agent"). The sender inserts it as
--   themself with status "new" and may afterwards set its attachment list; the
--   sender reads their own rows. Operators triage through their own read path.
-- app_installs: the user's install state per catalogue app; the user alone reads
--   and writes their rows.
-- app_waitlist: the apps a user asked to hear about; the user alone reads,
--   inserts and deletes their rows.
-- set_notification_pref: merges one event type's channels into the caller's
--   notification_prefs, so two screens flipping different types never undo
--   each other.
-- ws-team-<workspace id>: the live roster topic of the settings page; only
--   members of that workspace may join it.

-- feedback ---------------------------------------------------------------------

create table if not exists public.feedback (
  id uuid primary key default gen_random_uuid(),
  user_id uuid default auth.uid() references auth.users (id) on delete set null,
  workspace_id uuid references public.workspaces (id) on delete set null,
  type text not null default 'general' check (type in ('bug', 'feature', 'general')),
  priority text not null default 'low' check (priority in ('critical', 'high', 'medium', 'low')),
  feature_area text,
  title text not null check (btrim(title) <> ''),
  description text,
  system_log text,
  page_url text,
  user_agent text,
  -- Object keys of the upload service (or full addresses), in the order attached.
  attachment_urls text[] not null default '{}',
  status text not null default 'new' check (status in ('new', 'reviewed', 'in-progress', 'resolved', 'dismissed')),
  source text not null default 'user' check (source in ('user', 'agent')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists feedback_user_idx on public.feedback (user_id, created_at desc);
create index if not exists feedback_created_idx on public.feedback (created_at desc);

drop trigger if exists feedback_touch on public.feedback;
create trigger feedback_touch before update on public.feedback
  for each row execute function public.touch_updated_at();

alter table public.feedback enable row level security;

drop policy if exists feedback_select_own on public.feedback;
create policy feedback_select_own on public.feedback for select to authenticated
  using (user_id = (select auth.uid()));
drop policy if exists feedback_insert_own on public.feedback;
create policy feedback_insert_own on public.feedback for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and status = 'new'
    and source = 'user'
    and (workspace_id is null or public.is_workspace_member(workspace_id))
  );
drop policy if exists feedback_update_own on public.feedback;
create policy feedback_update_own on public.feedback for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

revoke all on public.feedback from anon, authenticated;
grant select, insert on public.feedback to authenticated;
-- The sender only adds the attachments after the upload; status is the operators'.
grant update (attachment_urls) on public.feedback to authenticated;
grant all on public.feedback to service_role;

-- app_installs -----------------------------------------------------------------

create table if not exists public.app_installs (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  app_key text not null check (app_key ~ '^[a-z0-9_-]{1,64}$'),
  state text not null check (state in ('installed', 'removed')),
  -- The active workspace when the row was written; recorded, never used to filter.
  workspace_id uuid references public.workspaces (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (user_id, app_key)
);

alter table public.app_installs enable row level security;

drop policy if exists app_installs_select_own on public.app_installs;
create policy app_installs_select_own on public.app_installs for select to authenticated
  using (user_id = (select auth.uid()));
drop policy if exists app_installs_insert_own on public.app_installs;
create policy app_installs_insert_own on public.app_installs for insert to authenticated
  with check (user_id = (select auth.uid()) and (workspace_id is null or public.is_workspace_member(workspace_id)));
drop policy if exists app_installs_update_own on public.app_installs;
create policy app_installs_update_own on public.app_installs for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()) and (workspace_id is null or public.is_workspace_member(workspace_id)));
drop policy if exists app_installs_delete_own on public.app_installs;
create policy app_installs_delete_own on public.app_installs for delete to authenticated
  using (user_id = (select auth.uid()));

revoke all on public.app_installs from anon;
grant select, insert, update, delete on public.app_installs to authenticated;
grant all on public.app_installs to service_role;

-- app_waitlist -----------------------------------------------------------------

create table if not exists public.app_waitlist (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  app_key text not null check (app_key ~ '^[a-z0-9_-]{1,64}$'),
  workspace_id uuid references public.workspaces (id) on delete set null,
  created_at timestamptz not null default now(),
  unique (user_id, app_key)
);

alter table public.app_waitlist enable row level security;

drop policy if exists app_waitlist_select_own on public.app_waitlist;
create policy app_waitlist_select_own on public.app_waitlist for select to authenticated
  using (user_id = (select auth.uid()));
drop policy if exists app_waitlist_insert_own on public.app_waitlist;
create policy app_waitlist_insert_own on public.app_waitlist for insert to authenticated
  with check (user_id = (select auth.uid()) and (workspace_id is null or public.is_workspace_member(workspace_id)));
drop policy if exists app_waitlist_delete_own on public.app_waitlist;
create policy app_waitlist_delete_own on public.app_waitlist for delete to authenticated
  using (user_id = (select auth.uid()));

revoke all on public.app_waitlist from anon;
grant select, insert, delete on public.app_waitlist to authenticated;
grant all on public.app_waitlist to service_role;

-- One notification type's channels ----------------------------------------------

-- Merges {p_type: p_channels} into the caller's notification_prefs (a value stored
-- as JSON text is read as the object it holds) and answers the merged object.
-- Every other key, the per-project overrides among them, stays as stored.
create or replace function public.set_notification_pref(p_type text, p_channels jsonb)
returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_prefs jsonb;
begin
  if v_uid is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  if p_type is null or p_type !~ '^[a-z_]{1,64}$' then
    raise exception 'Unknown notification type' using errcode = '22023';
  end if;
  if p_channels is null or jsonb_typeof(p_channels) <> 'object'
     or jsonb_typeof(p_channels -> 'email') is distinct from 'boolean'
     or jsonb_typeof(p_channels -> 'inApp') is distinct from 'boolean' then
    raise exception 'Channels must be {email, inApp} booleans' using errcode = '22023';
  end if;
  insert into public.user_preferences (user_id) values (v_uid) on conflict (user_id) do nothing;
  select p.notification_prefs into v_prefs from public.user_preferences p where p.user_id = v_uid for update;
  if v_prefs is not null and jsonb_typeof(v_prefs) = 'string' then
    begin
      v_prefs := (v_prefs #>> '{}')::jsonb;
    exception when others then
      v_prefs := null;
    end;
  end if;
  if v_prefs is null or jsonb_typeof(v_prefs) <> 'object' then
    v_prefs := '{}'::jsonb;
  end if;
  v_prefs := v_prefs || jsonb_build_object(p_type, jsonb_build_object('email', p_channels -> 'email', 'inApp', p_channels -> 'inApp'));
  update public.user_preferences set notification_prefs = v_prefs, updated_at = now() where user_id = v_uid;
  return v_prefs;
end
$$;

revoke execute on function public.set_notification_pref(text, jsonb) from public, anon;
grant execute on function public.set_notification_pref(text, jsonb) to authenticated, service_role;

-- Realtime topics ---------------------------------------------------------------

-- Whether the caller may join a realtime topic. Presence on a note carries the
-- names and addresses of its viewers, so only those who may read the note join
-- `note-presence:<note id>`; a workspace's team topic `ws-team-<workspace id>` is
-- for its members; other topics are open.
create or replace function public.realtime_topic_allowed(p_topic text) returns boolean
language plpgsql stable
set search_path = ''
as $$
declare
  t text := regexp_replace(coalesce(p_topic, ''), '^realtime:', '');
  note uuid;
  ws uuid;
begin
  if t like 'note-presence:%' then
    begin
      note := substr(t, length('note-presence:') + 1)::uuid;
    exception when invalid_text_representation then
      return false;
    end;
    -- Runs with the caller's rights: the notes rules decide.
    return exists (select 1 from public.notes n where n.id = note);
  end if;
  if t like 'ws-team-%' then
    if auth.uid() is null then
      return false;
    end if;
    begin
      ws := substr(t, length('ws-team-') + 1)::uuid;
    exception when invalid_text_representation then
      return false;
    end;
    return public.is_workspace_member(ws);
  end if;
  return true;
end
$$;

revoke execute on function public.realtime_topic_allowed(text) from public;
grant execute on function public.realtime_topic_allowed(text) to anon, authenticated, service_role;
