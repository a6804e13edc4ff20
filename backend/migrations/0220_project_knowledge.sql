-- 0220_project_knowledge.sql: what a project knows and what it agreed to.
--   project_briefs               one brief per project (roles, overview, deliverables, lock state)
--   project_knowledge_sources    the notes, e-mails, texts, contacts... a project keeps
--   project_activity_suggestions sources the backend proposes for a project
--   project_email_signals        the addresses whose mail belongs to a project
-- Everyone who may read the project reads these rows; editors of the project
-- write them (the access helpers of 0170 decide who that is). Suggestions are
-- written by the backend only; the screens set their two flags.

-- Briefs ---------------------------------------------------------------------------------

create table if not exists public.project_briefs (
  id uuid primary key default gen_random_uuid(),
  project_id uuid not null unique references public.projects (id) on delete cascade,
  title text not null default '',
  roles jsonb not null default '[]'::jsonb,
  brief_overview jsonb not null default '{}'::jsonb,
  deliverables jsonb not null default '[]'::jsonb,
  status text not null default 'draft' check (status in ('draft', 'pending_review', 'confirmed')),
  is_locked boolean not null default false,
  locked_at timestamptz,
  locked_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

drop trigger if exists project_briefs_touch on public.project_briefs;
create trigger project_briefs_touch before update on public.project_briefs
  for each row execute function public.touch_updated_at();

alter table public.project_briefs enable row level security;

drop policy if exists project_briefs_select on public.project_briefs;
create policy project_briefs_select on public.project_briefs for select to authenticated
  using (public.can_read_project(project_id));
drop policy if exists project_briefs_insert on public.project_briefs;
create policy project_briefs_insert on public.project_briefs for insert to authenticated
  with check (public.can_edit_project(project_id));
drop policy if exists project_briefs_update on public.project_briefs;
create policy project_briefs_update on public.project_briefs for update to authenticated
  using (public.can_edit_project(project_id)) with check (public.can_edit_project(project_id));
drop policy if exists project_briefs_delete on public.project_briefs;
create policy project_briefs_delete on public.project_briefs for delete to authenticated
  using (public.can_manage_project(project_id));

revoke all on public.project_briefs from anon;
grant select, insert, update, delete on public.project_briefs to authenticated;
grant all on public.project_briefs to service_role;

-- Knowledge sources ----------------------------------------------------------------------

create table if not exists public.project_knowledge_sources (
  id uuid primary key default gen_random_uuid(),
  project_id uuid not null references public.projects (id) on delete cascade,
  source_type text not null check (length(source_type) between 1 and 40),
  source_id text check (source_id is null or length(source_id) <= 500),
  source_title text not null default '' check (length(source_title) <= 2000),
  source_preview text check (source_preview is null or length(source_preview) <= 20000),
  source_date timestamptz,
  added_by uuid default auth.uid() references auth.users (id) on delete set null,
  added_at timestamptz not null default now(),
  metadata jsonb not null default '{}'::jsonb,
  -- One row per project, kind and source id (pasted texts have no id and may repeat).
  constraint project_knowledge_sources_unique unique (project_id, source_type, source_id)
);

create index if not exists project_knowledge_sources_project_idx
  on public.project_knowledge_sources (project_id, added_at desc);

alter table public.project_knowledge_sources enable row level security;

drop policy if exists project_knowledge_sources_select on public.project_knowledge_sources;
create policy project_knowledge_sources_select on public.project_knowledge_sources for select to authenticated
  using (public.can_read_project(project_id));
drop policy if exists project_knowledge_sources_insert on public.project_knowledge_sources;
create policy project_knowledge_sources_insert on public.project_knowledge_sources for insert to authenticated
  with check (public.can_edit_project(project_id) and added_by = auth.uid());
drop policy if exists project_knowledge_sources_update on public.project_knowledge_sources;
create policy project_knowledge_sources_update on public.project_knowledge_sources for update to authenticated
  using (public.can_edit_project(project_id)) with check (public.can_edit_project(project_id));
drop policy if exists project_knowledge_sources_delete on public.project_knowledge_sources;
create policy project_knowledge_sources_delete on public.project_knowledge_sources for delete to authenticated
  using (public.can_edit_project(project_id));

revoke all on public.project_knowledge_sources from anon;
revoke all on public.project_knowledge_sources from authenticated;
grant select, delete on public.project_knowledge_sources to authenticated;
grant insert (project_id, source_type, source_id, source_title, source_preview, source_date, added_by)
  on public.project_knowledge_sources to authenticated;
grant update (source_title, source_preview, source_date) on public.project_knowledge_sources to authenticated;
grant all on public.project_knowledge_sources to service_role;

-- Activity suggestions -------------------------------------------------------------------

create table if not exists public.project_activity_suggestions (
  id uuid primary key default gen_random_uuid(),
  project_id uuid not null references public.projects (id) on delete cascade,
  source_type text not null,
  source_id text,
  source_title text not null default '',
  source_preview text,
  match_score numeric not null default 0 check (match_score >= 0 and match_score <= 1),
  match_reason text not null default '',
  dismissed boolean not null default false,
  linked boolean not null default false,
  created_at timestamptz not null default now(),
  constraint project_activity_suggestions_unique unique (project_id, source_type, source_id)
);

create index if not exists project_activity_suggestions_open_idx
  on public.project_activity_suggestions (project_id, match_score desc) where not dismissed and not linked;

alter table public.project_activity_suggestions enable row level security;

drop policy if exists project_activity_suggestions_select on public.project_activity_suggestions;
create policy project_activity_suggestions_select on public.project_activity_suggestions for select to authenticated
  using (public.can_read_project(project_id));
drop policy if exists project_activity_suggestions_update on public.project_activity_suggestions;
create policy project_activity_suggestions_update on public.project_activity_suggestions for update to authenticated
  using (public.can_edit_project(project_id)) with check (public.can_edit_project(project_id));

revoke all on public.project_activity_suggestions from anon;
revoke all on public.project_activity_suggestions from authenticated;
grant select on public.project_activity_suggestions to authenticated;
grant update (dismissed, linked) on public.project_activity_suggestions to authenticated;
grant all on public.project_activity_suggestions to service_role;

-- E-mail signals -------------------------------------------------------------------------

create table if not exists public.project_email_signals (
  id uuid primary key default gen_random_uuid(),
  project_id uuid not null unique references public.projects (id) on delete cascade,
  workspace_id uuid not null references public.workspaces (id) on delete cascade,
  contact_emails text[] not null default '{}',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

drop trigger if exists project_email_signals_touch on public.project_email_signals;
create trigger project_email_signals_touch before update on public.project_email_signals
  for each row execute function public.touch_updated_at();

alter table public.project_email_signals enable row level security;

drop policy if exists project_email_signals_select on public.project_email_signals;
create policy project_email_signals_select on public.project_email_signals for select to authenticated
  using (public.can_read_project(project_id));
drop policy if exists project_email_signals_insert on public.project_email_signals;
create policy project_email_signals_insert on public.project_email_signals for insert to authenticated
  with check (
    public.can_edit_project(project_id)
    and workspace_id = (select p.workspace_id from public.projects p where p.id = project_id)
  );
drop policy if exists project_email_signals_update on public.project_email_signals;
create policy project_email_signals_update on public.project_email_signals for update to authenticated
  using (public.can_edit_project(project_id)) with check (public.can_edit_project(project_id));

revoke all on public.project_email_signals from anon;
revoke all on public.project_email_signals from authenticated;
grant select on public.project_email_signals to authenticated;
grant insert (project_id, workspace_id, contact_emails) on public.project_email_signals to authenticated;
grant update (contact_emails) on public.project_email_signals to authenticated;
grant all on public.project_email_signals to service_role;

-- Adds one address to the project's signal row in a single statement, so two
-- adds at the same time both land. The address is trimmed and lower-cased; an
-- address already there changes nothing. Answers the row's addresses.
create or replace function public.add_project_email_signal(p_project_id uuid, p_email text)
returns text[]
language plpgsql security definer set search_path = ''
as $$
declare
  addr text := lower(btrim(coalesce(p_email, '')));
  ws uuid;
  result text[];
begin
  if addr = '' or length(addr) > 320 then
    raise exception 'an e-mail address is required' using errcode = '22023';
  end if;
  if not public.can_edit_project(p_project_id) then
    raise exception 'not allowed to change this project' using errcode = '42501';
  end if;
  select p.workspace_id into ws from public.projects p where p.id = p_project_id;
  insert into public.project_email_signals as s (project_id, workspace_id, contact_emails)
  values (p_project_id, ws, array[addr])
  on conflict (project_id) do update
    set contact_emails = case when addr = any (s.contact_emails) then s.contact_emails
                              else array_append(s.contact_emails, addr) end
  returning s.contact_emails into result;
  return result;
end;
$$;

revoke all on function public.add_project_email_signal(uuid, text) from public, anon;
grant execute on function public.add_project_email_signal(uuid, text) to authenticated, service_role;

