-- First run. The backend notes when an account is first used from the desktop
-- app: the desktop host calls mark_desktop_seen with the signed-in user's token
-- each time the UI hands it a session, and only the first call writes. The web
-- app reads profiles.desktop_seen_at to know that the desktop app has connected.
-- Onboarding milestones (the edge function log-onboarding-event) go to the
-- insert-only client_events table of 0004; the onboarding and tour flags are the
-- user_preferences columns onboarding_completed and tour_completed of 0004.

-- Sets desktop_seen_at (and desktop_os: "mac", "windows" or "other") of the
-- caller's own profile the first time; later calls change nothing. Answers the
-- stored time.
create or replace function public.mark_desktop_seen(p_os text default null) returns timestamptz
language plpgsql security definer set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_os text;
  v_seen timestamptz;
begin
  if v_uid is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  v_os := case
    when p_os is null or btrim(p_os) = '' then null
    when lower(p_os) in ('darwin', 'mac', 'macos') then 'mac'
    when lower(p_os) in ('win32', 'win', 'windows') then 'windows'
    else 'other'
  end;
  update public.profiles
     set desktop_seen_at = now(), desktop_os = coalesce(v_os, desktop_os)
   where id = v_uid and desktop_seen_at is null;
  select p.desktop_seen_at into v_seen from public.profiles p where p.id = v_uid;
  return v_seen;
end
$$;

revoke execute on function public.mark_desktop_seen(text) from public, anon;
grant execute on function public.mark_desktop_seen(text) to authenticated, service_role;
