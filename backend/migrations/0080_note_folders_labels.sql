-- Note folders, the links of the workspace's labels (`card_labels`, shared by
-- notes, to-dos and board cards) to notes, and the meeting threads that tie
-- related calls together.
--
-- Row rules: a folder belongs to its owner; a note's label links are seen by whoever can read the
-- note and written by its owner, with labels of the note's own workspace only; a
-- thread is read by whoever can read a booking row of it and written by the
-- backend alone.

-- note_folders ---------------------------------------------------------------

create table if not exists public.note_folders (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  parent_id uuid references public.note_folders (id) on delete set null,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  workspace_id uuid not null references public.workspaces (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index if not exists note_folders_owner_idx on public.note_folders (workspace_id, user_id, name);

drop trigger if exists note_folders_touch_updated_at on public.note_folders;
create trigger note_folders_touch_updated_at before update on public.note_folders
  for each row execute function public.touch_updated_at();

alter table public.note_folders enable row level security;

drop policy if exists note_folders_select_own on public.note_folders;
create policy note_folders_select_own on public.note_folders
  for select to authenticated using (user_id = auth.uid());

drop policy if exists note_folders_insert_own on public.note_folders;
create policy note_folders_insert_own on public.note_folders
  for insert to authenticated
  with check (user_id = auth.uid() and public.is_workspace_member(workspace_id));

drop policy if exists note_folders_update_own on public.note_folders;
create policy note_folders_update_own on public.note_folders
  for update to authenticated
  using (user_id = auth.uid())
  with check (user_id = auth.uid() and public.is_workspace_member(workspace_id));

drop policy if exists note_folders_delete_own on public.note_folders;
create policy note_folders_delete_own on public.note_folders
  for delete to authenticated using (user_id = auth.uid());

grant select, insert, update, delete on public.note_folders to authenticated, service_role;
revoke all on public.note_folders from anon;

-- A removed folder leaves its notes without one (rows written before are not checked).
do $$
begin
  if not exists (select 1 from pg_constraint where conname = 'notes_folder_id_fkey') then
    alter table public.notes
      add constraint notes_folder_id_fkey foreign key (folder_id) references public.note_folders (id) on delete set null not valid;
  end if;
end
$$;

-- note_label_assignments: a label on a note -------------------------------------

create table if not exists public.note_label_assignments (
  id uuid primary key default gen_random_uuid(),
  note_id uuid not null references public.notes (id) on delete cascade,
  label_id uuid not null references public.card_labels (id) on delete cascade,
  created_at timestamptz not null default now(),
  constraint note_label_assignments_note_label_key unique (note_id, label_id)
);

create index if not exists note_label_assignments_label_idx on public.note_label_assignments (label_id);

alter table public.note_label_assignments enable row level security;

-- Readable with the note: the subquery runs under the note's own row rules.
drop policy if exists note_label_assignments_select on public.note_label_assignments;
create policy note_label_assignments_select on public.note_label_assignments
  for select to authenticated
  using (exists (select 1 from public.notes n where n.id = note_id));

drop policy if exists note_label_assignments_insert_owner on public.note_label_assignments;
create policy note_label_assignments_insert_owner on public.note_label_assignments
  for insert to authenticated
  with check (
    exists (
      select 1
      from public.notes n
      join public.card_labels l on l.id = label_id
      where n.id = note_id and n.user_id = auth.uid() and l.workspace_id = n.workspace_id
    )
  );

-- The owner of the note takes a label off; a member deleting a label of the workspace removes its links too.
drop policy if exists note_label_assignments_delete on public.note_label_assignments;
create policy note_label_assignments_delete on public.note_label_assignments
  for delete to authenticated
  using (
    exists (select 1 from public.notes n where n.id = note_id and n.user_id = auth.uid())
    or exists (select 1 from public.card_labels l where l.id = label_id)
  );

grant select, insert, delete on public.note_label_assignments to authenticated;
grant select, insert, update, delete on public.note_label_assignments to service_role;
revoke all on public.note_label_assignments from anon;

-- A deleted label leaves no link behind, whichever table holds it: the note links
-- go by their foreign key; the to-do and card link tables (made by their own
-- areas, possibly later) are cleared here when they exist.
create or replace function public.card_labels_drop_links() returns trigger
language plpgsql security definer set search_path = public as $$
declare
  t text;
begin
  foreach t in array array['todo_label_assignments', 'card_label_assignments'] loop
    if to_regclass('public.' || t) is not null then
      execute format('delete from public.%I where label_id = $1', t) using old.id;
    end if;
  end loop;
  return old;
end
$$;

revoke execute on function public.card_labels_drop_links() from public, anon;

drop trigger if exists card_labels_drop_links on public.card_labels;
create trigger card_labels_drop_links before delete on public.card_labels
  for each row execute function public.card_labels_drop_links();

-- meeting_threads: related calls, kept by the backend ----------------------------

create table if not exists public.meeting_threads (
  id text primary key default gen_random_uuid()::text,
  title text,
  user_id uuid references auth.users (id) on delete cascade,
  workspace_id uuid references public.workspaces (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

drop trigger if exists meeting_threads_touch_updated_at on public.meeting_threads;
create trigger meeting_threads_touch_updated_at before update on public.meeting_threads
  for each row execute function public.touch_updated_at();

alter table public.meeting_threads enable row level security;

-- Readable by whoever can read one of the thread's booking rows (their row rules apply in the subquery).
drop policy if exists meeting_threads_select on public.meeting_threads;
create policy meeting_threads_select on public.meeting_threads
  for select to authenticated
  using (exists (select 1 from public.qv_bookings b where b.thread_id = meeting_threads.id));

grant select on public.meeting_threads to authenticated;
grant select, insert, update, delete on public.meeting_threads to service_role;
revoke all on public.meeting_threads from anon;

create index if not exists qv_bookings_thread_idx on public.qv_bookings (thread_id) where thread_id is not null;
