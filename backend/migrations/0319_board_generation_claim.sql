-- One board generation of a project at a time, across windows and members.
--
-- A board is generated in the browser, one request after another: it counts
-- the project's cards and, finding none, makes one card per deliverable of the
-- brief. Two windows (or two members) confirming the brief at once both found
-- no cards and each made the whole set, so the board showed every card twice.
-- A generation now first claims the project: a claim is held by one run and
-- answered with a token to release it by; a second run is refused while it is
-- held. A claim left by a window closed midway lapses after five minutes.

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
