-- One board generation of a project at a time, across windows and members.
--
-- A board is generated in the browser, one request after another: it counts
-- the project's cards and, finding none, makes one card per deliverable of the
-- brief. Two windows (or two members) confirming the brief at once both found
-- no cards and each made the whole set, so the board showed every card twice.
-- A generation now first claims the project: a claim is held by one run and
-- answered with a token to release it by; a second run is refused while it is
-- held. A claim left by a window closed midway lapses after five minutes.
--
-- Below: a project admin does not remove the project's owner.

create table if not exists public.project_board_generations (
  project_id uuid primary key references public.projects (id) on delete cascade,
  token uuid not null default gen_random_uuid(),
  claimed_by uuid not null,
  claimed_at timestamptz not null default now()
);

alter table public.project_board_generations enable row level security;
revoke all on public.project_board_generations from anon, authenticated;
grant all on public.project_board_generations to service_role;

-- Answers the claim's token, or null while another run holds the project.
create or replace function public.claim_board_generation(_project_id uuid) returns uuid
language plpgsql volatile security definer set search_path = ''
as $$
declare
  claimed uuid;
begin
  if auth.uid() is null or _project_id is null or not public.can_edit_project(_project_id) then
    raise exception 'Only the project''s editors may build its board' using errcode = '42501';
  end if;
  insert into public.project_board_generations as g (project_id, token, claimed_by, claimed_at)
  values (_project_id, gen_random_uuid(), auth.uid(), now())
  on conflict (project_id) do update
    set token = excluded.token, claimed_by = excluded.claimed_by, claimed_at = excluded.claimed_at
    where g.claimed_at < now() - interval '5 minutes'
  returning g.token into claimed;
  return claimed;
end
$$;

-- Ends the claim of that token; a lapsed claim another run took over stays.
create or replace function public.release_board_generation(_project_id uuid, _token uuid) returns void
language sql volatile security definer set search_path = ''
as $$
  delete from public.project_board_generations
   where project_id = _project_id and token = _token and claimed_by = auth.uid()
$$;

revoke execute on function public.claim_board_generation(uuid) from public, anon;
revoke execute on function public.release_board_generation(uuid, uuid) from public, anon;
grant execute on function public.claim_board_generation(uuid) to authenticated, service_role;
grant execute on function public.release_board_generation(uuid, uuid) to authenticated, service_role;

-- A project admin does not remove the project's owner.
--
-- Someone who took a project over by an ownership transfer (from outside its
-- workspace) is on it through their own membership row, which the screens never
-- list. A project admin could still delete that row through the API: the owner
-- then lost the project (the access rule counts the owner only while they are
-- on it) and could not even open it, though ownership passes only with the
-- owner's consent. That row is now removed only by the owner themselves (the
-- leave of the project) or by an owner or admin of the project's workspace, who
-- govern every project in it.

create or replace function public.removing_project_owner_refused(p_project_id uuid, p_user_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.projects p
     where p.id = p_project_id and p.created_by = p_user_id
       and p_user_id is distinct from auth.uid()
       and not public.is_workspace_admin(p.workspace_id))
$$;

revoke execute on function public.removing_project_owner_refused(uuid, uuid) from public, anon;
grant execute on function public.removing_project_owner_refused(uuid, uuid) to authenticated, service_role;

drop policy if exists project_members_delete_manager_or_self on public.project_members;
create policy project_members_delete_manager_or_self on public.project_members
  for delete to authenticated
  using (
    (user_id = (select auth.uid())
     and (invite_status <> 'accepted' or not public.leaving_project_raises_rights(project_id, role)))
    or (public.can_manage_project(project_id) and not public.removing_project_owner_refused(project_id, user_id))
  );
