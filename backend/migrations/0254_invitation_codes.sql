-- Invitation codes.
--
-- An invitation's link names the workspace and the invited address, both of
-- which a stranger may know. Each invitation also has a secret code that only
-- its workspace's owners and admins can read; they put it on the link they copy
-- or mail. Presenting the code proves that the caller got the link from the
-- mail or from the inviter, so an account whose confirmed address is the
-- invited one joins with it even when its address was never proven (sign-up
-- confirmation off). Without the code, accepting still needs a proven address.

create table if not exists public.workspace_invitation_codes (
  invitation_id uuid primary key references public.workspace_invitations (id) on delete cascade,
  -- 64 hex digits from two random UUIDs (244 random bits).
  code text not null default (replace(gen_random_uuid()::text, '-', '') || replace(gen_random_uuid()::text, '-', ''))
    check (code ~ '^[0-9a-f]{64}$'),
  created_at timestamptz not null default now()
);

-- Read and written only by the functions below and the service role.
alter table public.workspace_invitation_codes enable row level security;
revoke all on public.workspace_invitation_codes from public, anon, authenticated;
grant all on public.workspace_invitation_codes to service_role;

create or replace function public.create_invitation_code() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into public.workspace_invitation_codes (invitation_id) values (new.id)
  on conflict (invitation_id) do nothing;
  return new;
end
$$;

revoke execute on function public.create_invitation_code() from public, anon, authenticated;

drop trigger if exists workspace_invitations_code on public.workspace_invitations;
create trigger workspace_invitations_code after insert on public.workspace_invitations
  for each row execute function public.create_invitation_code();

insert into public.workspace_invitation_codes (invitation_id)
select i.id from public.workspace_invitations i
on conflict (invitation_id) do nothing;

-- workspace_invitation_code: the code of an invitation, for an owner or admin
-- of its workspace; refused to everyone else.
create or replace function public.workspace_invitation_code(p_invitation_id uuid)
returns text
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_workspace uuid;
  v_code text;
begin
  if auth.uid() is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  select i.workspace_id into v_workspace from public.workspace_invitations i where i.id = p_invitation_id;
  if v_workspace is null or not public.is_workspace_admin(v_workspace) then
    raise exception 'Only owners and admins of its workspace can read this invitation''s link'
      using errcode = '42501';
  end if;
  select c.code into v_code from public.workspace_invitation_codes c where c.invitation_id = p_invitation_id;
  return v_code;
end
$$;

revoke execute on function public.workspace_invitation_code(uuid) from public, anon, authenticated;
grant execute on function public.workspace_invitation_code(uuid) to authenticated, service_role;

-- accept_workspace_invitation(workspace, code): accepts the newest pending,
-- unexpired invitation to the workspace for the caller's confirmed address when
-- the code is that invitation's own. The one-argument form, without a code,
-- keeps asking for a proven address.
create or replace function public.accept_workspace_invitation(p_workspace_id uuid, p_code text)
returns public.workspace_members
language plpgsql security definer set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_email text;
  v_confirmed timestamptz;
  v_inv public.workspace_invitations;
  v_code text;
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
  select c.code into v_code from public.workspace_invitation_codes c where c.invitation_id = v_inv.id;
  if v_code is null or p_code is null or lower(btrim(p_code)) <> v_code then
    raise exception 'This invitation link is not valid; ask for a new one' using errcode = 'P0001';
  end if;
  insert into public.workspace_members (workspace_id, user_id, role, invited_by, job_title)
  values (v_inv.workspace_id, v_uid, v_inv.role, v_inv.invited_by, v_inv.job_title)
  on conflict (workspace_id, user_id) do nothing;
  update public.workspace_invitations set status = 'accepted', accepted_at = now() where id = v_inv.id;
  select * into v_member from public.workspace_members m where m.workspace_id = v_inv.workspace_id and m.user_id = v_uid;
  return v_member;
end
$$;

revoke execute on function public.accept_workspace_invitation(uuid, text) from public, anon, authenticated;
grant execute on function public.accept_workspace_invitation(uuid, text) to authenticated, service_role;
