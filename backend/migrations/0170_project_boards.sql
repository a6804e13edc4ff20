-- 0170_project_boards.sql: project boards. Projects with their lists and cards,
-- what hangs off a card (labels, attachments, comments, checklists, activity),
-- project members and invitations, scope alerts, the public links of projects
-- and cards, ownership transfer and the realtime topics of the board.
--
-- Who may do what on a project (`project_access_role`):
--   owner      the project's creator (`created_by`): everything;
--   admin      an accepted project member with role admin, or a workspace owner
--              or admin: everything but deleting the project and offering it;
--   editor     an accepted member with role editor, or a plain workspace member:
--              changes lists, cards and everything on a card;
--   commenter  reads everything and writes comments (and their activity entry);
--   viewer     reads everything (also a workspace member with role viewer).
-- An accepted project membership takes precedence over the workspace role, so a
-- workspace member may be held to viewer on one project. People outside the
-- workspace reach a project only through an accepted membership. Signed-out
-- callers read nothing from these tables; a public link is read only through the
-- share-token functions below, which answer for that one project or card.

-- Projects -----------------------------------------------------------------------------

create table if not exists public.projects (
  id uuid primary key default gen_random_uuid(),
  workspace_id uuid not null references public.workspaces (id) on delete cascade,
  name text not null default '',
  description text,
  status text not null default 'active',
  created_by uuid not null default auth.uid() references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  archived_at timestamptz,
  archived_by uuid references auth.users (id) on delete set null,
  project_type text not null default 'client' check (project_type in ('client', 'internal')),
  is_headless boolean not null default false,
  share_link_token text,
  share_link_enabled boolean not null default false,
  share_link_access text,
  pending_owner_id uuid references auth.users (id) on delete set null,
  pending_owner_requested_by uuid references auth.users (id) on delete set null
);

create index if not exists projects_workspace_idx on public.projects (workspace_id, created_at desc);
create index if not exists projects_created_by_idx on public.projects (created_by);
create index if not exists projects_share_token_idx on public.projects (share_link_token) where share_link_token is not null;

create table if not exists public.project_lists (
  id uuid primary key default gen_random_uuid(),
  project_id uuid not null references public.projects (id) on delete cascade,
  name text not null default '',
  order_index integer not null default 0,
  created_at timestamptz not null default now()
);

create index if not exists project_lists_project_idx on public.project_lists (project_id, order_index);

create table if not exists public.project_cards (
  id uuid primary key default gen_random_uuid(),
  project_id uuid not null references public.projects (id) on delete cascade,
  list_id uuid not null references public.project_lists (id) on delete cascade,
  title text not null default '',
  description text,
  priority text,
  due_date text,
  start_date text,
  assignee_id uuid references auth.users (id) on delete set null,
  assignee_ids uuid[] not null default '{}',
  completed boolean not null default false,
  order_index integer not null default 0,
  created_by uuid default auth.uid() references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  labels jsonb,
  card_type text not null default 'task',
  estimated_hours numeric,
  logged_hours numeric,
  share_link_token text,
  share_link_enabled boolean not null default false,
  share_link_access text
);

create index if not exists project_cards_project_idx on public.project_cards (project_id, order_index);
create index if not exists project_cards_list_idx on public.project_cards (list_id, order_index);
create index if not exists project_cards_share_token_idx on public.project_cards (share_link_token)
  where share_link_token is not null;

create table if not exists public.project_members (
  id uuid primary key default gen_random_uuid(),
  project_id uuid not null references public.projects (id) on delete cascade,
  user_id uuid references auth.users (id) on delete cascade,
  email text,
  role text not null default 'editor' check (role in ('admin', 'editor', 'viewer', 'commenter')),
  invited_by uuid default auth.uid() references auth.users (id) on delete set null,
  invite_status text not null default 'pending' check (invite_status in ('pending', 'accepted')),
  invite_token text,
  created_at timestamptz not null default now(),
  constraint project_members_person check (user_id is not null or email is not null)
);

create index if not exists project_members_project_idx on public.project_members (project_id, created_at);
create index if not exists project_members_user_idx on public.project_members (user_id) where user_id is not null;
-- One row per account, and one per address, on a project; addresses compare in any case.
create unique index if not exists project_members_project_user_key on public.project_members (project_id, user_id)
  where user_id is not null;
create unique index if not exists project_members_project_email_key on public.project_members (project_id, lower(email))
  where email is not null;

-- Access helpers (backend rights, so policies of different tables can ask them
-- without recursing through each other's rules) --------------------------------------

create or replace function public.project_access_role(p_project_id uuid) returns text
language sql stable security definer set search_path = ''
as $$
  select case
           when auth.uid() is null then null
           when p.created_by = auth.uid() then 'owner'
           when m.role is not null then m.role
           when w.role in ('owner', 'admin') then 'admin'
           when w.role = 'member' then 'editor'
           when w.role = 'viewer' then 'viewer'
         end
    from public.projects p
    left join public.project_members m
      on m.project_id = p.id and m.user_id = auth.uid() and m.invite_status = 'accepted'
    left join public.workspace_members w
      on w.workspace_id = p.workspace_id and w.user_id = auth.uid()
   where p.id = p_project_id
$$;

create or replace function public.can_read_project(p_project_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$ select public.project_access_role(p_project_id) is not null $$;

create or replace function public.can_edit_project(p_project_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$ select coalesce(public.project_access_role(p_project_id) in ('owner', 'admin', 'editor'), false) $$;

create or replace function public.can_comment_project(p_project_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$ select coalesce(public.project_access_role(p_project_id) in ('owner', 'admin', 'editor', 'commenter'), false) $$;

create or replace function public.can_manage_project(p_project_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$ select coalesce(public.project_access_role(p_project_id) in ('owner', 'admin'), false) $$;

create or replace function public.card_project_id(p_card_id uuid) returns uuid
language sql stable security definer set search_path = ''
as $$ select c.project_id from public.project_cards c where c.id = p_card_id $$;

revoke execute on function public.project_access_role(uuid), public.can_read_project(uuid),
  public.can_edit_project(uuid), public.can_comment_project(uuid), public.can_manage_project(uuid),
  public.card_project_id(uuid) from public, anon;
grant execute on function public.project_access_role(uuid), public.can_read_project(uuid),
  public.can_edit_project(uuid), public.can_comment_project(uuid), public.can_manage_project(uuid),
  public.card_project_id(uuid) to authenticated, service_role;

-- Triggers -------------------------------------------------------------------------------

-- Every new project starts with its four standard lists.
create or replace function public.projects_default_lists() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into public.project_lists (project_id, name, order_index)
  values (new.id, 'To Do', 0), (new.id, 'In Progress', 1), (new.id, 'In Review', 2), (new.id, 'Done', 3);
  return new;
end
$$;

drop trigger if exists projects_default_lists on public.projects;
create trigger projects_default_lists after insert on public.projects
  for each row execute function public.projects_default_lists();

drop trigger if exists projects_touch_updated_at on public.projects;
create trigger projects_touch_updated_at before update on public.projects
  for each row execute function public.touch_updated_at();

drop trigger if exists project_cards_touch_updated_at on public.project_cards;
create trigger project_cards_touch_updated_at before update on public.project_cards
  for each row execute function public.touch_updated_at();

-- Public-link tokens written by a caller must not be found by trying: at least
-- 32 hexadecimal characters (128 bits). Tokens made earlier with 6 or 8
-- characters stay valid as they are; only a new or changed token is checked.
create or replace function public.check_share_link_token() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if current_user in ('authenticated', 'anon')
     and new.share_link_token is not null
     and (tg_op = 'INSERT' or new.share_link_token is distinct from old.share_link_token)
     and new.share_link_token !~ '^[0-9a-f]{32,}$' then
    raise exception 'A share link token must be at least 32 hexadecimal characters' using errcode = '22023';
  end if;
  return new;
end
$$;

drop trigger if exists projects_check_share_token on public.projects;
create trigger projects_check_share_token before insert or update on public.projects
  for each row execute function public.check_share_link_token();
drop trigger if exists project_cards_check_share_token on public.project_cards;
create trigger project_cards_check_share_token before insert or update on public.project_cards
  for each row execute function public.check_share_link_token();

-- What an editor may not change on a project: its owner, workspace and a pending
-- ownership offer move only through the ownership functions, and the public link
-- only by the owner or a project admin.
create or replace function public.projects_guard_update() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if current_user not in ('authenticated', 'anon') then
    return new;
  end if;
  if new.created_by is distinct from old.created_by
     or new.workspace_id is distinct from old.workspace_id
     or new.pending_owner_id is distinct from old.pending_owner_id
     or new.pending_owner_requested_by is distinct from old.pending_owner_requested_by then
    raise exception 'Only an ownership transfer changes the owner of a project' using errcode = '42501';
  end if;
  if (new.share_link_token is distinct from old.share_link_token
      or new.share_link_enabled is distinct from old.share_link_enabled
      or new.share_link_access is distinct from old.share_link_access)
     and not public.can_manage_project(old.id) then
    raise exception 'Only the owner or a project admin manages the public link' using errcode = '42501';
  end if;
  return new;
end
$$;

drop trigger if exists projects_guard_update on public.projects;
create trigger projects_guard_update before update on public.projects
  for each row execute function public.projects_guard_update();

-- A card stays in a list of its own project; moving it to another project needs
-- edit rights on both.
create or replace function public.project_cards_check_list() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if not exists (select 1 from public.project_lists l where l.id = new.list_id and l.project_id = new.project_id) then
    raise exception 'The list is not a list of this project' using errcode = '23503';
  end if;
  return new;
end
$$;

drop trigger if exists project_cards_check_list on public.project_cards;
create trigger project_cards_check_list before insert or update of list_id, project_id on public.project_cards
  for each row execute function public.project_cards_check_list();

-- Row rules: projects, lists, cards ------------------------------------------------------

alter table public.projects enable row level security;
alter table public.project_lists enable row level security;
alter table public.project_cards enable row level security;
alter table public.project_members enable row level security;

drop policy if exists projects_select_access on public.projects;
create policy projects_select_access on public.projects
  for select to authenticated
  using (created_by = (select auth.uid()) or public.can_read_project(id));

drop policy if exists projects_insert_member on public.projects;
create policy projects_insert_member on public.projects
  for insert to authenticated
  with check (
    created_by = (select auth.uid())
    and coalesce(public.workspace_role_of(workspace_id) in ('owner', 'admin', 'member'), false)
  );

drop policy if exists projects_update_editor on public.projects;
create policy projects_update_editor on public.projects
  for update to authenticated
  using (public.can_edit_project(id)) with check (public.can_edit_project(id));

drop policy if exists projects_delete_owner on public.projects;
create policy projects_delete_owner on public.projects
  for delete to authenticated
  using (created_by = (select auth.uid()) or coalesce(public.workspace_role_of(workspace_id) in ('owner', 'admin'), false));

drop policy if exists project_lists_select_access on public.project_lists;
create policy project_lists_select_access on public.project_lists
  for select to authenticated using (public.can_read_project(project_id));
drop policy if exists project_lists_insert_editor on public.project_lists;
create policy project_lists_insert_editor on public.project_lists
  for insert to authenticated with check (public.can_edit_project(project_id));
drop policy if exists project_lists_update_editor on public.project_lists;
create policy project_lists_update_editor on public.project_lists
  for update to authenticated using (public.can_edit_project(project_id)) with check (public.can_edit_project(project_id));
drop policy if exists project_lists_delete_editor on public.project_lists;
create policy project_lists_delete_editor on public.project_lists
  for delete to authenticated using (public.can_edit_project(project_id));

drop policy if exists project_cards_select_access on public.project_cards;
create policy project_cards_select_access on public.project_cards
  for select to authenticated using (public.can_read_project(project_id));
drop policy if exists project_cards_insert_editor on public.project_cards;
create policy project_cards_insert_editor on public.project_cards
  for insert to authenticated
  with check (public.can_edit_project(project_id) and created_by = (select auth.uid()));
drop policy if exists project_cards_update_editor on public.project_cards;
create policy project_cards_update_editor on public.project_cards
  for update to authenticated using (public.can_edit_project(project_id)) with check (public.can_edit_project(project_id));
drop policy if exists project_cards_delete_editor on public.project_cards;
create policy project_cards_delete_editor on public.project_cards
  for delete to authenticated using (public.can_edit_project(project_id));

-- Project members: everyone on the project sees who else is; the invitee sees
-- their own invitation (by account or address); owner and admins manage rows;
-- a member removes their own row (leave, decline).
drop policy if exists project_members_select_access on public.project_members;
create policy project_members_select_access on public.project_members
  for select to authenticated
  using (
    user_id = (select auth.uid())
    or (user_id is null and lower(email) = (select public.caller_email()))
    or public.can_read_project(project_id)
  );
drop policy if exists project_members_insert_manager on public.project_members;
create policy project_members_insert_manager on public.project_members
  for insert to authenticated
  with check (public.can_manage_project(project_id) and invited_by = (select auth.uid()) and invite_status = 'pending');
drop policy if exists project_members_update_manager on public.project_members;
create policy project_members_update_manager on public.project_members
  for update to authenticated
  using (public.can_manage_project(project_id)) with check (public.can_manage_project(project_id));
drop policy if exists project_members_delete_manager_or_self on public.project_members;
create policy project_members_delete_manager_or_self on public.project_members
  for delete to authenticated
  using (user_id = (select auth.uid()) or public.can_manage_project(project_id));

revoke all on public.projects, public.project_lists, public.project_cards, public.project_members from anon;
revoke all on public.projects, public.project_lists, public.project_cards, public.project_members from authenticated;
grant select, insert, update, delete on public.projects, public.project_lists, public.project_cards to authenticated;
grant select, insert, delete on public.project_members to authenticated;
grant update (role) on public.project_members to authenticated;
grant all on public.projects, public.project_lists, public.project_cards, public.project_members to service_role;

-- What hangs off a card ------------------------------------------------------------------

create table if not exists public.card_label_assignments (
  id uuid primary key default gen_random_uuid(),
  card_id uuid not null references public.project_cards (id) on delete cascade,
  label_id uuid not null references public.card_labels (id) on delete cascade,
  created_at timestamptz not null default now(),
  unique (card_id, label_id)
);
create index if not exists card_label_assignments_label_idx on public.card_label_assignments (label_id);

create table if not exists public.card_attachments (
  id uuid primary key default gen_random_uuid(),
  card_id uuid not null references public.project_cards (id) on delete cascade,
  file_name text not null default '',
  file_path text not null,
  file_size bigint,
  content_type text,
  uploaded_by uuid default auth.uid() references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);
create index if not exists card_attachments_card_idx on public.card_attachments (card_id, created_at);

create table if not exists public.card_comments (
  id uuid primary key default gen_random_uuid(),
  card_id uuid not null references public.project_cards (id) on delete cascade,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  content text not null default '',
  parent_comment_id uuid references public.card_comments (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists card_comments_card_idx on public.card_comments (card_id, created_at desc);

drop trigger if exists card_comments_touch_updated_at on public.card_comments;
create trigger card_comments_touch_updated_at before update on public.card_comments
  for each row execute function public.touch_updated_at();

create table if not exists public.card_checklists (
  id uuid primary key default gen_random_uuid(),
  card_id uuid not null references public.project_cards (id) on delete cascade,
  title text not null default '',
  order_index integer not null default 0,
  created_at timestamptz not null default now()
);
create index if not exists card_checklists_card_idx on public.card_checklists (card_id, order_index);

create table if not exists public.card_checklist_items (
  id uuid primary key default gen_random_uuid(),
  checklist_id uuid not null references public.card_checklists (id) on delete cascade,
  text text not null default '',
  is_checked boolean not null default false,
  order_index integer not null default 0,
  created_at timestamptz not null default now()
);
create index if not exists card_checklist_items_checklist_idx on public.card_checklist_items (checklist_id, order_index);

create or replace function public.checklist_project_id(p_checklist_id uuid) returns uuid
language sql stable security definer set search_path = ''
as $$
  select c.project_id from public.card_checklists k join public.project_cards c on c.id = k.card_id
   where k.id = p_checklist_id
$$;
revoke execute on function public.checklist_project_id(uuid) from public, anon;
grant execute on function public.checklist_project_id(uuid) to authenticated, service_role;

create table if not exists public.card_activity_log (
  id uuid primary key default gen_random_uuid(),
  card_id uuid not null references public.project_cards (id) on delete cascade,
  user_id uuid default auth.uid() references auth.users (id) on delete set null,
  actor text,
  action text not null,
  old_value text,
  new_value text,
  created_at timestamptz not null default now()
);
create index if not exists card_activity_log_card_idx on public.card_activity_log (card_id, created_at desc);

alter table public.card_label_assignments enable row level security;
alter table public.card_attachments enable row level security;
alter table public.card_comments enable row level security;
alter table public.card_checklists enable row level security;
alter table public.card_checklist_items enable row level security;
alter table public.card_activity_log enable row level security;

-- Labels on a card: read with the card, written by editors; the label must be
-- one of the project's workspace.
drop policy if exists card_label_assignments_select_access on public.card_label_assignments;
create policy card_label_assignments_select_access on public.card_label_assignments
  for select to authenticated using (public.can_read_project(public.card_project_id(card_id)));
drop policy if exists card_label_assignments_insert_editor on public.card_label_assignments;
create policy card_label_assignments_insert_editor on public.card_label_assignments
  for insert to authenticated
  with check (
    public.can_edit_project(public.card_project_id(card_id))
    and exists (
      select 1 from public.card_labels l join public.projects p on p.workspace_id = l.workspace_id
       where l.id = label_id and p.id = public.card_project_id(card_id))
  );
drop policy if exists card_label_assignments_delete_editor on public.card_label_assignments;
create policy card_label_assignments_delete_editor on public.card_label_assignments
  for delete to authenticated using (public.can_edit_project(public.card_project_id(card_id)));

drop policy if exists card_attachments_select_access on public.card_attachments;
create policy card_attachments_select_access on public.card_attachments
  for select to authenticated using (public.can_read_project(public.card_project_id(card_id)));
drop policy if exists card_attachments_insert_editor on public.card_attachments;
create policy card_attachments_insert_editor on public.card_attachments
  for insert to authenticated
  with check (public.can_edit_project(public.card_project_id(card_id)) and uploaded_by = (select auth.uid()));
drop policy if exists card_attachments_delete_editor on public.card_attachments;
create policy card_attachments_delete_editor on public.card_attachments
  for delete to authenticated using (public.can_edit_project(public.card_project_id(card_id)));

-- Comments: commenters and up write their own; each author edits and deletes theirs.
drop policy if exists card_comments_select_access on public.card_comments;
create policy card_comments_select_access on public.card_comments
  for select to authenticated using (public.can_read_project(public.card_project_id(card_id)));
drop policy if exists card_comments_insert_commenter on public.card_comments;
create policy card_comments_insert_commenter on public.card_comments
  for insert to authenticated
  with check (user_id = (select auth.uid()) and public.can_comment_project(public.card_project_id(card_id)));
drop policy if exists card_comments_update_author on public.card_comments;
create policy card_comments_update_author on public.card_comments
  for update to authenticated
  using (user_id = (select auth.uid()) and public.can_comment_project(public.card_project_id(card_id)))
  with check (user_id = (select auth.uid()));
drop policy if exists card_comments_delete_author on public.card_comments;
create policy card_comments_delete_author on public.card_comments
  for delete to authenticated
  using (user_id = (select auth.uid()) or public.can_manage_project(public.card_project_id(card_id)));

drop policy if exists card_checklists_select_access on public.card_checklists;
create policy card_checklists_select_access on public.card_checklists
  for select to authenticated using (public.can_read_project(public.card_project_id(card_id)));
drop policy if exists card_checklists_insert_editor on public.card_checklists;
create policy card_checklists_insert_editor on public.card_checklists
  for insert to authenticated with check (public.can_edit_project(public.card_project_id(card_id)));
drop policy if exists card_checklists_update_editor on public.card_checklists;
create policy card_checklists_update_editor on public.card_checklists
  for update to authenticated
  using (public.can_edit_project(public.card_project_id(card_id)))
  with check (public.can_edit_project(public.card_project_id(card_id)));
drop policy if exists card_checklists_delete_editor on public.card_checklists;
create policy card_checklists_delete_editor on public.card_checklists
  for delete to authenticated using (public.can_edit_project(public.card_project_id(card_id)));

drop policy if exists card_checklist_items_select_access on public.card_checklist_items;
create policy card_checklist_items_select_access on public.card_checklist_items
  for select to authenticated using (public.can_read_project(public.checklist_project_id(checklist_id)));
drop policy if exists card_checklist_items_insert_editor on public.card_checklist_items;
create policy card_checklist_items_insert_editor on public.card_checklist_items
  for insert to authenticated with check (public.can_edit_project(public.checklist_project_id(checklist_id)));
drop policy if exists card_checklist_items_update_editor on public.card_checklist_items;
create policy card_checklist_items_update_editor on public.card_checklist_items
  for update to authenticated
  using (public.can_edit_project(public.checklist_project_id(checklist_id)))
  with check (public.can_edit_project(public.checklist_project_id(checklist_id)));
drop policy if exists card_checklist_items_delete_editor on public.card_checklist_items;
create policy card_checklist_items_delete_editor on public.card_checklist_items
  for delete to authenticated using (public.can_edit_project(public.checklist_project_id(checklist_id)));

-- Activity: read with the card; anyone who may comment logs their own entries.
-- `actor` is the assistant's mark and is written by the backend only.
drop policy if exists card_activity_log_select_access on public.card_activity_log;
create policy card_activity_log_select_access on public.card_activity_log
  for select to authenticated using (public.can_read_project(public.card_project_id(card_id)));
drop policy if exists card_activity_log_insert_own on public.card_activity_log;
create policy card_activity_log_insert_own on public.card_activity_log
  for insert to authenticated
  with check (user_id = (select auth.uid()) and public.can_comment_project(public.card_project_id(card_id)));

revoke all on public.card_label_assignments, public.card_attachments, public.card_comments, public.card_checklists,
  public.card_checklist_items, public.card_activity_log from anon;
revoke all on public.card_label_assignments, public.card_attachments, public.card_comments, public.card_checklists,
  public.card_checklist_items, public.card_activity_log from authenticated;
grant select, insert, delete on public.card_label_assignments, public.card_attachments to authenticated;
grant select, insert, update, delete on public.card_comments, public.card_checklists, public.card_checklist_items
  to authenticated;
grant select on public.card_activity_log to authenticated;
grant insert (card_id, user_id, action, old_value, new_value) on public.card_activity_log to authenticated;
grant all on public.card_label_assignments, public.card_attachments, public.card_comments, public.card_checklists,
  public.card_checklist_items, public.card_activity_log to service_role;

-- Scope alerts ---------------------------------------------------------------------------
-- Written by the backend's scope analysis; read by everyone on the project (or,
-- for alerts without a project, the workspace); decided by editors.

create table if not exists public.scope_alerts (
  id uuid primary key default gen_random_uuid(),
  workspace_id uuid references public.workspaces (id) on delete cascade,
  project_id uuid references public.projects (id) on delete cascade,
  title text,
  description text,
  severity text not null default 'medium',
  status text not null default 'pending' check (status in ('pending', 'reviewed', 'ignored')),
  decision text check (decision is null or decision in ('absorb', 'change_order', 'not_scope_creep')),
  decided_at timestamptz,
  new_request text,
  original_scope jsonb,
  impact_assessment text,
  source_type text,
  source_id text,
  category text,
  estimated_hours numeric,
  estimated_cost numeric,
  created_at timestamptz not null default now()
);

create index if not exists scope_alerts_project_idx on public.scope_alerts (project_id, status);
create index if not exists scope_alerts_workspace_idx on public.scope_alerts (workspace_id, created_at desc);

alter table public.scope_alerts enable row level security;

drop policy if exists scope_alerts_select_access on public.scope_alerts;
create policy scope_alerts_select_access on public.scope_alerts
  for select to authenticated
  using (
    (project_id is not null and public.can_read_project(project_id))
    or (project_id is null and workspace_id is not null and public.is_workspace_member(workspace_id))
  );
drop policy if exists scope_alerts_update_editor on public.scope_alerts;
create policy scope_alerts_update_editor on public.scope_alerts
  for update to authenticated
  using (project_id is not null and public.can_edit_project(project_id))
  with check (project_id is not null and public.can_edit_project(project_id));
drop policy if exists scope_alerts_delete_manager on public.scope_alerts;
create policy scope_alerts_delete_manager on public.scope_alerts
  for delete to authenticated using (project_id is not null and public.can_manage_project(project_id));

revoke all on public.scope_alerts from anon;
revoke all on public.scope_alerts from authenticated;
grant select, delete on public.scope_alerts to authenticated;
grant update (status, decision, decided_at) on public.scope_alerts to authenticated;
grant all on public.scope_alerts to service_role;

-- RPC functions --------------------------------------------------------------------------

-- The people a card of the project can be assigned to: the owner, the
-- workspace's members and the accepted project members, each with the role
-- they hold on this project.
create or replace function public.get_project_assignable_members(_project_id uuid)
returns table (user_id uuid, username text, full_name text, avatar_url text, role text)
language sql stable security definer set search_path = ''
as $$
  with p as (
    select id, workspace_id, created_by from public.projects
     where id = _project_id and public.can_read_project(_project_id)
  ), people as (
    -- An accepted project membership takes precedence over the workspace role.
    select p.created_by as uid, 'owner'::text as r, 0 as src from p
    union all
    select m.user_id, m.role, 1 from public.project_members m join p on m.project_id = p.id
     where m.user_id is not null and m.invite_status = 'accepted'
    union all
    select w.user_id,
           case w.role when 'viewer' then 'viewer' when 'member' then 'editor' else 'admin' end, 2
      from public.workspace_members w join p on w.workspace_id = p.workspace_id
  ), ranked as (
    select distinct on (uid) uid, r from people order by uid, src
  )
  select r.uid, pr.username, pr.full_name, pr.avatar_url, r.r
    from ranked r left join public.profiles pr on pr.id = r.uid
   order by pr.full_name nulls last, r.uid
$$;

-- The invitee accepts their pending invitation to a project (by account or by
-- the address they signed up with).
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
     and (m.user_id = me or (m.user_id is null and lower(m.email) = public.caller_email()));
  get diagnostics n = row_count;
  if n = 0 then
    raise exception 'No pending invitation to this project' using errcode = 'P0002';
  end if;
  update public.notifications set is_read = true, read_at = now()
   where user_id = me and type = 'project_invite' and source_id = _project_id::text and not is_read;
  return true;
end
$$;

-- Tells an invitee with an account about a new pending invitation.
create or replace function public.project_members_notify_invite() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  p record;
begin
  if new.user_id is null or new.invite_status <> 'pending' then
    return new;
  end if;
  select id, name, workspace_id into p from public.projects where id = new.project_id;
  insert into public.notifications (user_id, workspace_id, type, title, body, source_type, source_id, actor_id)
  values (new.user_id, null, 'project_invite', 'Project invitation',
          'You were invited to ' || coalesce(nullif(p.name, ''), 'a project'), 'project', new.project_id::text,
          new.invited_by);
  return new;
end
$$;

drop trigger if exists project_members_notify_invite on public.project_members;
create trigger project_members_notify_invite after insert on public.project_members
  for each row execute function public.project_members_notify_invite();

-- An invitee who signs up later finds their invitation waiting under their
-- account once the address is confirmed; an unproven address claims nothing.
create or replace function public.project_members_link_new_account() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.email is not null and new.email_confirmed_at is not null then
    update public.project_members set user_id = new.id
     where user_id is null and lower(email) = lower(new.email)
       and not exists (select 1 from public.project_members o
                        where o.project_id = project_members.project_id and o.user_id = new.id);
  end if;
  return null;
end
$$;

drop trigger if exists project_members_link_new_account on auth.users;
create trigger project_members_link_new_account after insert or update of email, email_confirmed_at on auth.users
  for each row execute function public.project_members_link_new_account();

-- Ownership transfer: the owner offers the project to someone on it; the
-- offered person accepts (becoming the owner, the former owner staying on as an
-- editor) or declines; the owner may withdraw the offer.
create or replace function public.request_ownership_transfer(_project_id uuid, _new_owner uuid) returns boolean
language plpgsql security definer set search_path = ''
as $$
declare
  p record;
begin
  select * into p from public.projects where id = _project_id;
  if p.id is null or p.created_by is distinct from auth.uid() then
    raise exception 'Only the project owner can transfer ownership' using errcode = '42501';
  end if;
  if _new_owner is null or _new_owner = p.created_by then
    raise exception 'Choose another member to transfer ownership to' using errcode = '22023';
  end if;
  if p.pending_owner_id is not null then
    raise exception 'A transfer request is already pending' using errcode = '55000';
  end if;
  if not exists (select 1 from public.project_members m
                  where m.project_id = _project_id and m.user_id = _new_owner and m.invite_status = 'accepted')
     and not exists (select 1 from public.workspace_members w
                      where w.workspace_id = p.workspace_id and w.user_id = _new_owner) then
    raise exception 'The new owner must be a member of the project' using errcode = '22023';
  end if;
  update public.projects set pending_owner_id = _new_owner, pending_owner_requested_by = auth.uid()
   where id = _project_id;
  insert into public.notifications (user_id, type, title, body, source_type, source_id, actor_id)
  values (_new_owner, 'ownership_transfer', 'Ownership transfer',
          'You have been offered ownership of ' || coalesce(nullif(p.name, ''), 'a project'), 'project',
          _project_id::text, auth.uid());
  return true;
end
$$;

create or replace function public.cancel_ownership_transfer(_project_id uuid) returns boolean
language plpgsql security definer set search_path = ''
as $$
declare
  p record;
begin
  select * into p from public.projects where id = _project_id;
  if p.id is null or auth.uid() is null
     or (p.created_by is distinct from auth.uid() and p.pending_owner_id is distinct from auth.uid()) then
    raise exception 'Only the owner or the offered member can cancel this request' using errcode = '42501';
  end if;
  update public.projects set pending_owner_id = null, pending_owner_requested_by = null where id = _project_id;
  update public.notifications set is_read = true, read_at = now()
   where type = 'ownership_transfer' and source_id = _project_id::text and not is_read;
  return true;
end
$$;

create or replace function public.accept_ownership_transfer(_project_id uuid) returns boolean
language plpgsql security definer set search_path = ''
as $$
declare
  p record;
  me uuid := auth.uid();
begin
  select * into p from public.projects where id = _project_id;
  if p.id is null or me is null or p.pending_owner_id is distinct from me then
    raise exception 'There is no ownership offer for you on this project' using errcode = '42501';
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

-- Writes one project's notification override into the caller's preferences,
-- keeping every other key (global choices and other projects' overrides).
create or replace function public.set_project_notification_override(_project_id uuid, _override jsonb)
returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := auth.uid();
  prefs jsonb;
begin
  if me is null then
    raise exception 'Sign in to change notification settings' using errcode = '42501';
  end if;
  if not public.can_read_project(_project_id) then
    raise exception 'Project not found' using errcode = '42501';
  end if;
  insert into public.user_preferences (user_id, notification_prefs)
  values (me, jsonb_build_object('__project_overrides', jsonb_build_object(_project_id::text, coalesce(_override, '{}'::jsonb))))
  on conflict (user_id) do update
     set notification_prefs =
           (case when jsonb_typeof(public.user_preferences.notification_prefs) = 'object'
                 then public.user_preferences.notification_prefs else '{}'::jsonb end)
           || jsonb_build_object('__project_overrides',
                (case when jsonb_typeof(public.user_preferences.notification_prefs -> '__project_overrides') = 'object'
                      then public.user_preferences.notification_prefs -> '__project_overrides' else '{}'::jsonb end)
                || jsonb_build_object(_project_id::text, coalesce(_override, '{}'::jsonb)))
  returning notification_prefs into prefs;
  return prefs;
end
$$;

revoke execute on function public.get_project_assignable_members(uuid), public.accept_project_invite(uuid),
  public.request_ownership_transfer(uuid, uuid), public.cancel_ownership_transfer(uuid),
  public.accept_ownership_transfer(uuid), public.set_project_notification_override(uuid, jsonb) from public, anon;
grant execute on function public.get_project_assignable_members(uuid), public.accept_project_invite(uuid),
  public.request_ownership_transfer(uuid, uuid), public.cancel_ownership_transfer(uuid),
  public.accept_ownership_transfer(uuid), public.set_project_notification_override(uuid, jsonb)
  to authenticated, service_role;
revoke execute on function public.projects_default_lists(), public.project_members_notify_invite(),
  public.project_members_link_new_account(), public.project_cards_check_list() from public, anon, authenticated;

-- Public links ---------------------------------------------------------------------------
-- A signed-out reader gets exactly the project or card whose link is on, and
-- nothing else: these functions are the only way in for `anon`.

create or replace function public.get_project_by_share_token(_token text)
returns table (id uuid, name text, description text)
language sql stable security definer set search_path = ''
as $$
  select p.id, p.name, p.description from public.projects p
   where _token is not null and _token <> '' and p.share_link_token = _token and p.share_link_enabled
   limit 1
$$;

create or replace function public.get_project_lists_by_share_token(_token text)
returns table (id uuid, name text, order_index integer)
language sql stable security definer set search_path = ''
as $$
  select l.id, l.name, l.order_index
    from public.get_project_by_share_token(_token) p join public.project_lists l on l.project_id = p.id
   order by l.order_index, l.created_at
$$;

create or replace function public.get_project_cards_by_share_token(_token text)
returns table (id uuid, list_id uuid, title text, description text, priority text, due_date text, start_date text,
               completed boolean, order_index integer, labels jsonb, card_type text, estimated_hours numeric,
               logged_hours numeric, created_at timestamptz, updated_at timestamptz)
language sql stable security definer set search_path = ''
as $$
  select c.id, c.list_id, c.title, c.description, c.priority, c.due_date, c.start_date, c.completed, c.order_index,
         c.labels, c.card_type, c.estimated_hours, c.logged_hours, c.created_at, c.updated_at
    from public.get_project_by_share_token(_token) p join public.project_cards c on c.project_id = p.id
   order by c.order_index
$$;

create or replace function public.get_card_by_share_token(_token text)
returns table (title text, project_name text, list_name text, description text, completed boolean, card_type text,
               priority text, due_date text, labels jsonb, checklists jsonb, estimated_hours numeric,
               logged_hours numeric)
language sql stable security definer set search_path = ''
as $$
  select c.title, p.name, l.name, c.description, c.completed, c.card_type, c.priority, c.due_date,
         coalesce((
           select jsonb_agg(jsonb_build_object('name', x.name, 'color', x.color))
             from (
               select coalesce(cl.name, e.value #>> '{}') as name, coalesce(cl.color, '#505f79') as color
                 from jsonb_array_elements(case when jsonb_typeof(c.labels) = 'array' then c.labels else '[]'::jsonb end) e
                 left join public.card_labels cl
                   on cl.workspace_id = p.workspace_id and cl.name = (e.value #>> '{}')
             ) x
         ), '[]'::jsonb),
         coalesce((
           select jsonb_agg(jsonb_build_object('id', k.id, 'title', k.title, 'items', coalesce((
                    select jsonb_agg(jsonb_build_object('text', i.text, 'is_checked', i.is_checked) order by i.order_index)
                      from public.card_checklist_items i where i.checklist_id = k.id), '[]'::jsonb))
                  order by k.order_index)
             from public.card_checklists k where k.card_id = c.id
         ), '[]'::jsonb),
         c.estimated_hours, c.logged_hours
    from public.project_cards c
    join public.projects p on p.id = c.project_id
    join public.project_lists l on l.id = c.list_id
   where _token is not null and _token <> '' and c.share_link_token = _token and c.share_link_enabled
   limit 1
$$;

revoke execute on function public.get_project_by_share_token(text), public.get_project_lists_by_share_token(text),
  public.get_project_cards_by_share_token(text), public.get_card_by_share_token(text) from public;
grant execute on function public.get_project_by_share_token(text), public.get_project_lists_by_share_token(text),
  public.get_project_cards_by_share_token(text), public.get_card_by_share_token(text)
  to anon, authenticated, service_role;

-- Realtime -------------------------------------------------------------------------------

-- Private topics: note presence and a workspace's team topic as before; a board
-- (`board-rt-<project>`) and a project's scope badge (`scope-alerts-badge-<project>`)
-- for those who read the project; a workspace's project list
-- (`projects-rt-<workspace>`) for its members. Other topics stay open as before.
create or replace function public.realtime_topic_allowed(p_topic text) returns boolean
language plpgsql stable
set search_path = ''
as $$
declare
  t text := regexp_replace(coalesce(p_topic, ''), '^realtime:', '');
  target uuid;
begin
  begin
    if t like 'note-presence:%' then
      target := substr(t, length('note-presence:') + 1)::uuid;
      -- Runs with the caller's rights: the notes rules decide.
      return exists (select 1 from public.notes n where n.id = target);
    elsif t like 'ws-team-%' then
      if auth.uid() is null then
        return false;
      end if;
      return public.is_workspace_member(substr(t, length('ws-team-') + 1)::uuid);
    elsif t like 'board-rt-%' then
      return public.can_read_project(substr(t, length('board-rt-') + 1)::uuid);
    elsif t like 'scope-alerts-badge-%' then
      return public.can_read_project(substr(t, length('scope-alerts-badge-') + 1)::uuid);
    elsif t like 'projects-rt-%' then
      return public.is_workspace_member(substr(t, length('projects-rt-') + 1)::uuid);
    end if;
  exception when invalid_text_representation or insufficient_privilege then
    return false;
  end;
  return true;
end
$$;

revoke execute on function public.realtime_topic_allowed(text) from public;
grant execute on function public.realtime_topic_allowed(text) to anon, authenticated, service_role;

do $$
declare
  t text;
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
  foreach t in array array['projects', 'project_lists', 'project_cards', 'scope_alerts', 'project_members'] loop
    if not exists (
      select 1 from pg_publication_tables
      where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t
    ) then
      execute format('alter publication supabase_realtime add table public.%I', t);
    end if;
  end loop;
end
$$;

select realtime.sync_capture();
