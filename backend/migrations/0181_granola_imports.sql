-- granola_imports: which Granola documents became which notes, so an import run
-- again skips what it brought in before. Written by the granola-import function
-- (service role); the importing user reads their own rows. -----------------------

create table if not exists public.granola_imports (
  id uuid primary key default gen_random_uuid(),
  workspace_id uuid not null references public.workspaces (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  granola_id text not null check (length(granola_id) <= 200),
  note_id uuid references public.notes (id) on delete set null,
  imported_at timestamptz not null default now(),
  constraint granola_imports_workspace_doc_key unique (workspace_id, granola_id)
);

create index if not exists granola_imports_user_idx on public.granola_imports (user_id, imported_at desc);

alter table public.granola_imports enable row level security;

drop policy if exists granola_imports_select_own on public.granola_imports;
create policy granola_imports_select_own on public.granola_imports for select to authenticated
  using (user_id = (select auth.uid()) and public.is_workspace_member(workspace_id));

revoke all on public.granola_imports from anon, authenticated;
grant select on public.granola_imports to authenticated;
grant all on public.granola_imports to service_role;
