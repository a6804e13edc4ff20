-- 0485_project_invitation_accepted_once_per_person.sql: a person invited to a project twice,
-- once as their account and once by their address, accepts the invitation.
--
-- A manager may invite an address whose account has not proven it yet (the lookup names no
-- account then, so the row holds the address alone) and also pick that account from the
-- workspace's people (a row holding the account). Once the address is proven, accepting set
-- both rows to the account at once, which one account may hold only once per project: the
-- acceptance failed every time and the person could never join. The account's own row now
-- stands for the person: the address row beside it is folded into it (removed) before the
-- pending invitation is accepted.

create or replace function public.accept_project_invite(_project_id uuid) returns boolean
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := auth.uid();
  addr text;
  n integer;
begin
  if me is null then
    raise exception 'Sign in to accept the invitation' using errcode = '42501';
  end if;
  addr := public.proven_email_of(me);
  if addr is not null and exists (
    select 1 from public.project_members o where o.project_id = _project_id and o.user_id = me
  ) then
    delete from public.project_members m
     where m.project_id = _project_id and m.user_id is null and lower(m.email) = addr;
  end if;
  update public.project_members m
     set user_id = me, invite_status = 'accepted', invite_token = null
   where m.project_id = _project_id and m.invite_status = 'pending'
     and (m.user_id = me or (m.user_id is null and lower(m.email) = addr));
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
