-- 0211_design_feedback.sql: design files linked to projects and the comments
-- copied from them.
--   figma_file_links  a design file a project follows (one row per project and file)
--   figma_comments    the file's comments and replies, written by the `figma-sync`
--                     function with backend rights
-- Everyone who reads the project reads both; editors of the project link and
-- unlink files and remove comments from the project's knowledge. A signed-out
-- reader of a shared card reads only that card's comments, through
-- get_card_figma_comments_by_share_token. Realtime topic `figma-comments:<file
-- key or card id>` is for signed-in users; its rows are filtered by the table
-- rules as every change is.

create table if not exists public.figma_file_links (
  id uuid primary key default gen_random_uuid(),
  project_id uuid not null references public.projects (id) on delete cascade,
  workspace_id uuid not null references public.workspaces (id) on delete cascade,
  figma_file_key text not null check (figma_file_key ~ '^[A-Za-z0-9]{1,128}$'),
  figma_file_name text not null default '' check (length(figma_file_name) <= 500),
  linked_by uuid default auth.uid() references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  constraint figma_file_links_project_file_key unique (project_id, figma_file_key)
);

create index if not exists figma_file_links_key_idx on public.figma_file_links (figma_file_key);
create index if not exists figma_file_links_workspace_idx on public.figma_file_links (workspace_id);

-- A link's workspace is always its project's workspace.
create or replace function public.figma_file_links_check_workspace() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if not exists (select 1 from public.projects p where p.id = new.project_id and p.workspace_id = new.workspace_id) then
    raise exception 'the file link''s workspace is not its project''s workspace' using errcode = '42501';
  end if;
  return new;
end
$$;
revoke execute on function public.figma_file_links_check_workspace() from public, anon, authenticated;

drop trigger if exists figma_file_links_check_workspace on public.figma_file_links;
create trigger figma_file_links_check_workspace before insert or update on public.figma_file_links
  for each row execute function public.figma_file_links_check_workspace();

alter table public.figma_file_links enable row level security;

drop policy if exists figma_file_links_select on public.figma_file_links;
create policy figma_file_links_select on public.figma_file_links for select to authenticated
  using (public.can_read_project(project_id));
drop policy if exists figma_file_links_insert on public.figma_file_links;
create policy figma_file_links_insert on public.figma_file_links for insert to authenticated
  with check (public.can_edit_project(project_id) and linked_by = (select auth.uid()));
drop policy if exists figma_file_links_delete on public.figma_file_links;
create policy figma_file_links_delete on public.figma_file_links for delete to authenticated
  using (public.can_edit_project(project_id));

revoke all on public.figma_file_links from anon;
revoke all on public.figma_file_links from authenticated;
grant select, delete on public.figma_file_links to authenticated;
grant insert (project_id, workspace_id, figma_file_key, figma_file_name, linked_by)
  on public.figma_file_links to authenticated;
grant all on public.figma_file_links to service_role;

create table if not exists public.figma_comments (
  id uuid primary key default gen_random_uuid(),
  project_id uuid not null references public.projects (id) on delete cascade,
  workspace_id uuid references public.workspaces (id) on delete cascade,
  figma_comment_id text not null,
  figma_file_key text not null,
  figma_file_name text,
  author_name text,
  author_avatar text,
  comment_text text not null default '',
  classification text check (classification is null or classification in ('task', 'change_request', 'feedback', 'question')),
  scope_score numeric check (scope_score is null or (scope_score >= 0 and scope_score <= 1)),
  resolved boolean not null default false,
  figma_created_at timestamptz not null default now(),
  linked_card_id uuid references public.project_cards (id) on delete set null,
  screenshot_url text,
  node_id text,
  parent_comment_id text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint figma_comments_project_comment_key unique (project_id, figma_comment_id)
);

create index if not exists figma_comments_file_idx on public.figma_comments (figma_file_key, figma_created_at desc);
create index if not exists figma_comments_card_idx on public.figma_comments (linked_card_id) where linked_card_id is not null;
create index if not exists figma_comments_project_idx on public.figma_comments (project_id, figma_created_at desc);

drop trigger if exists figma_comments_touch on public.figma_comments;
create trigger figma_comments_touch before update on public.figma_comments
  for each row execute function public.touch_updated_at();

alter table public.figma_comments enable row level security;

drop policy if exists figma_comments_select on public.figma_comments;
create policy figma_comments_select on public.figma_comments for select to authenticated
  using (public.can_read_project(project_id));
drop policy if exists figma_comments_delete on public.figma_comments;
create policy figma_comments_delete on public.figma_comments for delete to authenticated
  using (public.can_edit_project(project_id));

revoke all on public.figma_comments from anon;
revoke all on public.figma_comments from authenticated;
grant select, delete on public.figma_comments to authenticated;
grant all on public.figma_comments to service_role;

-- The design comments of a shared card, for a signed-out reader who holds the
-- card's link: the comments of the card's design file (its description's tag)
-- within the card's project, or those linked to the card.
create or replace function public.get_card_figma_comments_by_share_token(_token text)
returns table (id uuid, figma_comment_id text, figma_file_key text, figma_file_name text, author_name text,
               author_avatar text, comment_text text, classification text, scope_score numeric, resolved boolean,
               figma_created_at timestamptz, screenshot_url text, node_id text, parent_comment_id text)
language sql stable security definer set search_path = ''
as $$
  with card as (
    select c.id, c.project_id, substring(coalesce(c.description, '') from '\[FIGMA_FILE:([A-Za-z0-9]+)\]') as file_key
      from public.project_cards c
     where _token is not null and _token <> '' and c.share_link_token = _token and c.share_link_enabled
     limit 1
  )
  select f.id, f.figma_comment_id, f.figma_file_key, f.figma_file_name, f.author_name, f.author_avatar,
         f.comment_text, f.classification, f.scope_score, f.resolved, f.figma_created_at, f.screenshot_url,
         f.node_id, f.parent_comment_id
    from card k join public.figma_comments f on f.project_id = k.project_id
   where (k.file_key is not null and f.figma_file_key = k.file_key)
      or (k.file_key is null and f.linked_card_id = k.id)
   order by f.figma_created_at desc
$$;

revoke execute on function public.get_card_figma_comments_by_share_token(text) from public;
grant execute on function public.get_card_figma_comments_by_share_token(text) to anon, authenticated, service_role;

-- Realtime -------------------------------------------------------------------------------

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
  if not exists (select 1 from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'figma_comments') then
    alter publication supabase_realtime add table public.figma_comments;
  end if;
end
$$;

select realtime.sync_capture();

-- `figma-comments:<file key or card id>` is joined by signed-in users only; the
-- rows each one receives are the ones the table rules let them read. Every
-- other topic is decided by the rule that stood before.
do $$
begin
  if not exists (
    select 1 from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where n.nspname = 'public' and p.proname = 'realtime_topic_allowed_before_figma'
  ) then
    alter function public.realtime_topic_allowed(text) rename to realtime_topic_allowed_before_figma;
  end if;
end
$$;

create or replace function public.realtime_topic_allowed(p_topic text) returns boolean
language plpgsql stable
set search_path = ''
as $$
declare
  t text := regexp_replace(coalesce(p_topic, ''), '^realtime:', '');
begin
  if t like 'figma-comments:%' then
    return auth.uid() is not null and substr(t, length('figma-comments:') + 1) ~ '^[A-Za-z0-9-]{1,128}$';
  end if;
  return public.realtime_topic_allowed_before_figma(p_topic);
end
$$;

revoke execute on function public.realtime_topic_allowed(text) from public;
grant execute on function public.realtime_topic_allowed(text) to anon, authenticated, service_role;
