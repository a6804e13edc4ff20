-- 0071_labels.sql: the workspace's labels, shared by notes, to-dos and board
-- cards, and the links of labels to to-dos.
--
-- `card_labels`: one row per label of a workspace. Every member of the
-- workspace reads, adds, renames, recolours and deletes its labels. Deleting a
-- label removes its links to every to-do (and, through their own tables'
-- foreign keys, to notes and cards), so no link is ever left dangling.
--
-- `todo_label_assignments`: one link per to-do and label. The to-do's owner
-- reads, adds and removes the links of their to-dos; a link only joins a
-- label of the to-do's own workspace. `user_id` and `workspace_id` are copied
-- from the to-do when the link is made, so the screen reads the links of one
-- user in one workspace without reading the to-dos.

create table if not exists public.card_labels (
  id uuid primary key default gen_random_uuid(),
  workspace_id uuid not null references public.workspaces (id) on delete cascade,
  name text not null default '',
  color text,
  created_at timestamptz not null default now()
);

create index if not exists card_labels_workspace_name_idx on public.card_labels (workspace_id, name);

alter table public.card_labels enable row level security;

drop policy if exists card_labels_select_member on public.card_labels;
create policy card_labels_select_member on public.card_labels
  for select to authenticated using (public.is_workspace_member(workspace_id));

drop policy if exists card_labels_insert_member on public.card_labels;
create policy card_labels_insert_member on public.card_labels
  for insert to authenticated with check (public.is_workspace_member(workspace_id));

drop policy if exists card_labels_update_member on public.card_labels;
create policy card_labels_update_member on public.card_labels
  for update to authenticated
  using (public.is_workspace_member(workspace_id)) with check (public.is_workspace_member(workspace_id));

drop policy if exists card_labels_delete_member on public.card_labels;
create policy card_labels_delete_member on public.card_labels
  for delete to authenticated using (public.is_workspace_member(workspace_id));

revoke all on public.card_labels from anon;
revoke all on public.card_labels from authenticated;
grant select, insert, delete on public.card_labels to authenticated;
grant update (name, color) on public.card_labels to authenticated;
grant all on public.card_labels to service_role;

-- todo_label_assignments -------------------------------------------------------------

create table if not exists public.todo_label_assignments (
  id uuid primary key default gen_random_uuid(),
  todo_id uuid not null references public.todos (id) on delete cascade,
  label_id uuid not null references public.card_labels (id) on delete cascade,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  workspace_id uuid references public.workspaces (id) on delete cascade,
  created_at timestamptz not null default now(),
  unique (todo_id, label_id)
);

create index if not exists todo_label_assignments_user_ws_idx on public.todo_label_assignments (user_id, workspace_id);
create index if not exists todo_label_assignments_label_idx on public.todo_label_assignments (label_id);

-- Whether the caller owns the to-do and the label belongs to the to-do's workspace.
create or replace function public.can_link_todo_label(p_todo uuid, p_label uuid)
returns boolean
language sql
stable
security definer
set search_path = public
as $$
  select exists (
    select 1
    from public.todos t
    join public.card_labels l on l.workspace_id = t.workspace_id
    where t.id = p_todo and l.id = p_label and t.user_id = auth.uid()
  );
$$;

revoke all on function public.can_link_todo_label(uuid, uuid) from public;
grant execute on function public.can_link_todo_label(uuid, uuid) to authenticated, service_role;

-- A link takes its owner and workspace from its to-do.
create or replace function public.todo_label_assignments_fill()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
begin
  select t.user_id, t.workspace_id into new.user_id, new.workspace_id from public.todos t where t.id = new.todo_id;
  return new;
end;
$$;

drop trigger if exists todo_label_assignments_fill on public.todo_label_assignments;
create trigger todo_label_assignments_fill before insert on public.todo_label_assignments
  for each row execute function public.todo_label_assignments_fill();

alter table public.todo_label_assignments enable row level security;

drop policy if exists todo_label_assignments_select_own on public.todo_label_assignments;
create policy todo_label_assignments_select_own on public.todo_label_assignments
  for select to authenticated using (user_id = (select auth.uid()));

drop policy if exists todo_label_assignments_insert_own on public.todo_label_assignments;
create policy todo_label_assignments_insert_own on public.todo_label_assignments
  for insert to authenticated
  with check (user_id = (select auth.uid()) and public.can_link_todo_label(todo_id, label_id));

drop policy if exists todo_label_assignments_delete_own on public.todo_label_assignments;
create policy todo_label_assignments_delete_own on public.todo_label_assignments
  for delete to authenticated using (user_id = (select auth.uid()));

revoke all on public.todo_label_assignments from anon;
revoke all on public.todo_label_assignments from authenticated;
grant select, insert, delete on public.todo_label_assignments to authenticated;
grant all on public.todo_label_assignments to service_role;
