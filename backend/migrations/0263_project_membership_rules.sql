-- 0263_project_membership_rules.sql: who a project's people are, checked where they act.

-- Ownership offers ---------------------------------------------------------------------------
-- An ownership offer goes with the offered person's place on the project.
-- An offer is made to someone on the project (an accepted project member or a member of its
-- workspace). Before, removing that person left the offer standing, and the removed person could
-- still accept it and take the project over, the owner dropping to editor. Now acceptance asks
-- again whether the offered person is on the project, and removing their membership withdraws
-- an offer that waits for them (the project's "waiting for" line goes with it), as does leaving
-- or being removed from the project's workspace.

-- Whether the user is on the project as an offer needs: an accepted project member, or a member of
-- the project's workspace.
create or replace function public.may_own_project(p_project_id uuid, p_user_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select p_user_id is not null and exists (
    select 1 from public.projects p
     where p.id = p_project_id
       and (exists (select 1 from public.project_members m
                     where m.project_id = p.id and m.user_id = p_user_id and m.invite_status = 'accepted')
            or exists (select 1 from public.workspace_members w
                        where w.workspace_id = p.workspace_id and w.user_id = p_user_id)))
$$;

revoke execute on function public.may_own_project(uuid, uuid) from public, anon, authenticated;

create or replace function public.accept_ownership_transfer(_project_id uuid) returns boolean
language plpgsql security definer set search_path = ''
as $$
declare
  p record;
  me uuid := auth.uid();
begin
  select * into p from public.projects where id = _project_id for update;
  if p.id is null or me is null or p.pending_owner_id is distinct from me then
    raise exception 'There is no ownership offer for you on this project' using errcode = '42501';
  end if;
  if not public.may_own_project(_project_id, me) then
    raise exception 'You are no longer a member of this project' using errcode = '42501';
  end if;
  update public.projects
     set created_by = me, pending_owner_id = null, pending_owner_requested_by = null
   where id = _project_id;
  -- The former owner keeps working on the project as an editor.
  insert into public.project_members (project_id, user_id, role, invited_by, invite_status)
  values (_project_id, p.created_by, 'editor', me, 'accepted')
  on conflict (project_id, user_id) where user_id is not null
  do update set role = 'editor', invite_status = 'accepted';
  update public.notifications set is_read = true, read_at = now()
   where user_id = me and type = 'ownership_transfer' and source_id = _project_id::text and not is_read;
  return true;
end
$$;

revoke execute on function public.accept_ownership_transfer(uuid) from public, anon;
grant execute on function public.accept_ownership_transfer(uuid) to authenticated, service_role;

-- A removed member's waiting offer is withdrawn, with its notification.
create or replace function public.project_members_withdraw_offer() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if old.user_id is not null
     and exists (select 1 from public.projects p where p.id = old.project_id and p.pending_owner_id = old.user_id)
     and not public.may_own_project(old.project_id, old.user_id) then
    update public.projects set pending_owner_id = null, pending_owner_requested_by = null
     where id = old.project_id and pending_owner_id = old.user_id;
    update public.notifications set is_read = true, read_at = now()
     where user_id = old.user_id and type = 'ownership_transfer' and source_id = old.project_id::text and not is_read;
  end if;
  return null;
end
$$;

revoke execute on function public.project_members_withdraw_offer() from public, anon, authenticated;

drop trigger if exists project_members_withdraw_offer on public.project_members;
create trigger project_members_withdraw_offer after delete on public.project_members
  for each row execute function public.project_members_withdraw_offer();

create or replace function public.workspace_members_withdraw_offers() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  p record;
begin
  for p in
    select id from public.projects where workspace_id = old.workspace_id and pending_owner_id = old.user_id
  loop
    if not public.may_own_project(p.id, old.user_id) then
      update public.projects set pending_owner_id = null, pending_owner_requested_by = null where id = p.id;
      update public.notifications set is_read = true, read_at = now()
       where user_id = old.user_id and type = 'ownership_transfer' and source_id = p.id::text and not is_read;
    end if;
  end loop;
  return null;
end
$$;

revoke execute on function public.workspace_members_withdraw_offers() from public, anon, authenticated;

drop trigger if exists workspace_members_withdraw_offers on public.workspace_members;
create trigger workspace_members_withdraw_offers after delete on public.workspace_members
  for each row execute function public.workspace_members_withdraw_offers();

-- Invitations by address ----------------------------------------------------------------------
-- A project invitation by address is claimed only by an account that has proven that address.
-- An invitation to an address without an account waits until someone signs up with it. With
-- sign-up confirmation off, a sign-up is confirmed at once without proving anything, so anyone
-- who signed up with an invited address (or called accept_project_invite while signed in with
-- it) joined the project. As for workspace invitations (0052), the address now counts once an
-- identity of the account carries it verified: a mailed code or link, a confirmed e-mail change,
-- the service role creating the user confirmed, or a sign-in provider vouching for it.
--
-- The invitation becomes the account's when the address is proven, and the invitee is told of it
-- then, as someone with an account is told when invited; before, an invitee who signed up later
-- had no notification to accept the invitation from.

-- The caller-independent proven address of an account (lower case), or null.
create or replace function public.proven_email_of(p_user_id uuid) returns text
language sql stable security definer set search_path = ''
as $$
  select lower(u.email) from auth.users u
   where u.id = p_user_id and u.email is not null and u.email_confirmed_at is not null
     and not coalesce(u.is_anonymous, false)
     and exists (select 1 from auth.identities i
                  where i.user_id = u.id
                    and lower(i.identity_data ->> 'email') = lower(u.email)
                    and (i.identity_data ->> 'email_verified') = 'true')
$$;

revoke execute on function public.proven_email_of(uuid) from public, anon, authenticated;

-- Gives the account the project invitations waiting for its proven address (one per project) and
-- notifies it of each pending one.
create or replace function public.link_project_invitations(p_user_id uuid) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  addr text := public.proven_email_of(p_user_id);
  r record;
begin
  if addr is null then
    return;
  end if;
  for r in
    update public.project_members m set user_id = p_user_id
     where m.user_id is null and lower(m.email) = addr
       and not exists (select 1 from public.project_members o
                        where o.project_id = m.project_id and o.user_id = p_user_id)
    returning m.project_id, m.invite_status, m.invited_by
  loop
    if r.invite_status = 'pending' then
      insert into public.notifications (user_id, workspace_id, type, title, body, source_type, source_id, actor_id)
      select p_user_id, null, 'project_invite', 'Project invitation',
             'You were invited to ' || coalesce(nullif(p.name, ''), 'a project'), 'project', p.id::text,
             r.invited_by
        from public.projects p where p.id = r.project_id;
    end if;
  end loop;
end
$$;

revoke execute on function public.link_project_invitations(uuid) from public, anon, authenticated;

create or replace function public.project_members_link_new_account() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  perform public.link_project_invitations(new.id);
  return null;
end
$$;

-- The proof usually lands on the identity after the account row is written (sign-up, a mailed
-- code, an e-mail change), so a verified identity links as well.
create or replace function public.identities_link_project_invitations() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if (new.identity_data ->> 'email_verified') = 'true' then
    perform public.link_project_invitations(new.user_id);
  end if;
  return null;
end
$$;

revoke execute on function public.identities_link_project_invitations() from public, anon, authenticated;

drop trigger if exists identities_link_project_invitations on auth.identities;
create trigger identities_link_project_invitations after insert or update of identity_data on auth.identities
  for each row execute function public.identities_link_project_invitations();

create or replace function public.accept_project_invite(_project_id uuid) returns boolean
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := auth.uid();
  n integer;
begin
  if me is null then
    raise exception 'Sign in to accept the invitation' using errcode = '42501';
  end if;
  update public.project_members m
     set user_id = me, invite_status = 'accepted', invite_token = null
   where m.project_id = _project_id and m.invite_status = 'pending'
     and (m.user_id = me or (m.user_id is null and lower(m.email) = public.proven_email_of(me)));
  get diagnostics n = row_count;
  if n = 0 then
    raise exception 'No pending invitation to this project' using errcode = 'P0002';
  end if;
  update public.notifications set is_read = true, read_at = now()
   where user_id = me and type = 'project_invite' and source_id = _project_id::text and not is_read;
  return true;
end
$$;

revoke execute on function public.accept_project_invite(uuid) from public, anon;
grant execute on function public.accept_project_invite(uuid) to authenticated, service_role;
