-- Proven addresses.
--
-- Accepting a workspace invitation needs an address the caller has proven:
-- an identity of the account whose e-mail is the invited one and marked
-- verified (a mailed code or link was used, an e-mail change was confirmed,
-- the service role created the user confirmed, or a sign-in provider vouched
-- for it). A sign-up that is confirmed automatically (sign-up confirmation
-- off) proves nothing, so it cannot accept an invitation to that address
-- until the address is proven, e.g. by signing in with a mailed code.
--
-- The Google sign-in stand-in keeps its own accounts, each with a password, as
-- the real provider has its own sign-in; `email_verified` is what the stand-in
-- reports to the auth area, which links a Google sign-in to an existing user
-- only through a verified address. Only the gateway reads and writes them.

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
  if not exists (
    select 1 from auth.identities i
     where i.user_id = v_uid
       and lower(i.identity_data ->> 'email') = v_email
       and (i.identity_data ->> 'email_verified') = 'true'
  ) then
    raise exception 'Confirm your e-mail address before joining this workspace' using errcode = 'P0001';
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

create table if not exists auth.google_accounts (
  -- Trimmed and lower-cased.
  email text primary key check (email <> ''),
  password_hash text not null,
  name text not null default '',
  email_verified boolean not null default true,
  created_at timestamptz not null default now()
);

revoke all on auth.google_accounts from public, anon, authenticated;
