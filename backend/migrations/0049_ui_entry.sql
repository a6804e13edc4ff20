-- Workspace connections to outside providers (Google Calendar, Zoom, Figma, ...).
-- Workspace members see which providers are connected; the provider tokens in
-- `metadata` are secrets that only the backend reads: the API roles have no
-- column privilege on them, and the UI stores the tokens of a Google sign-in
-- through save_google_calendar_connection, which checks the caller's membership.

create table if not exists public.workspace_integrations (
  id uuid primary key default gen_random_uuid(),
  workspace_id uuid not null references public.workspaces (id) on delete cascade,
  -- "google_calendar", "zoom", "figma", "granola", "gmail", "outlook", ...
  provider text not null,
  -- "active" or "expired"; any other value counts as not connected.
  status text not null default 'active',
  provider_email text,
  connected_at timestamptz not null default now(),
  -- The user who connected the provider.
  connected_by uuid references auth.users (id) on delete set null,
  -- The provider's tokens ({access_token, expires_at, refresh_token?}); never readable by the API roles.
  metadata jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (workspace_id, provider)
);

create index if not exists workspace_integrations_workspace_idx on public.workspace_integrations (workspace_id);

drop trigger if exists workspace_integrations_touch on public.workspace_integrations;
create trigger workspace_integrations_touch before update on public.workspace_integrations
  for each row execute function public.touch_updated_at();

alter table public.workspace_integrations enable row level security;

drop policy if exists workspace_integrations_select on public.workspace_integrations;
create policy workspace_integrations_select on public.workspace_integrations for select to authenticated
  using (public.is_workspace_member(workspace_id));

-- Disconnecting: the workspace's admins, or the user who connected it.
drop policy if exists workspace_integrations_delete on public.workspace_integrations;
create policy workspace_integrations_delete on public.workspace_integrations for delete to authenticated
  using (public.is_workspace_admin(workspace_id) or connected_by = auth.uid());

revoke all on public.workspace_integrations from anon, authenticated;
grant select (id, workspace_id, provider, status, provider_email, connected_at, connected_by, created_at, updated_at)
  on public.workspace_integrations to authenticated;
grant delete on public.workspace_integrations to authenticated;
grant all on public.workspace_integrations to service_role;

-- Keeps the Google Calendar tokens of a Google sign-in as the workspace's calendar
-- connection. A member of the workspace only; an active connection is never
-- overwritten (answers false then).
create or replace function public.save_google_calendar_connection(
  p_workspace_id uuid,
  p_provider_email text,
  p_metadata jsonb
) returns boolean
language plpgsql security definer set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_status text;
begin
  if v_uid is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  if not public.is_workspace_member(p_workspace_id) then
    raise exception 'Not a member of this workspace' using errcode = '42501';
  end if;
  if p_metadata is null or jsonb_typeof(p_metadata) <> 'object'
     or jsonb_typeof(p_metadata -> 'access_token') is distinct from 'string' then
    raise exception 'metadata needs an access_token' using errcode = '22023';
  end if;
  select i.status into v_status from public.workspace_integrations i
   where i.workspace_id = p_workspace_id and i.provider = 'google_calendar'
   for update;
  if v_status = 'active' then
    return false;
  end if;
  insert into public.workspace_integrations
    (workspace_id, provider, status, provider_email, connected_at, connected_by, metadata)
  values (p_workspace_id, 'google_calendar', 'active', p_provider_email, now(), v_uid, p_metadata)
  on conflict (workspace_id, provider) do update
    set status = 'active',
        provider_email = excluded.provider_email,
        connected_at = excluded.connected_at,
        connected_by = excluded.connected_by,
        metadata = excluded.metadata;
  return true;
end
$$;

revoke execute on function public.save_google_calendar_connection(uuid, text, jsonb) from public, anon;
grant execute on function public.save_google_calendar_connection(uuid, text, jsonb) to authenticated, service_role;
