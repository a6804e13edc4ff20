-- The Google Calendar that a Google sign-in keeps for the workspace is the
-- workspace's own: every member's new events are written into it. Only a member
-- who may change the workspace's connections (not a viewer) puts it in, as
-- google-oauth-start asks of the consent flow. Otherwise unchanged: an active
-- connection is never overwritten, and the tokens stay with the service role.

create or replace function public.save_google_calendar_connection(
  p_workspace_id uuid,
  p_provider_email text,
  p_metadata jsonb
) returns boolean
language plpgsql security definer set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_role text;
  v_status text;
begin
  if v_uid is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  v_role := public.workspace_role_of(p_workspace_id);
  if v_role is null then
    raise exception 'Not a member of this workspace' using errcode = '42501';
  end if;
  if v_role = 'viewer' then
    raise exception 'Viewers cannot change connections' using errcode = '42501';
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
