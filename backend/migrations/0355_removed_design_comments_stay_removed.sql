-- 0355_removed_design_comments_stay_removed.sql: a design comment removed from a project's knowledge
-- base stays removed.
--
-- An editor removes a design comment from the knowledge base by deleting the project's copy of it.
-- The next sync of the file (a card's Design Feedback panel, linking the file again) copied every
-- comment the design tool lists, so the removed one came back in the knowledge base and on its card.
-- A comment an editor deletes is now remembered for the project (`figma_comment_removals`), and the
-- sync leaves the remembered ones out. Deletes made by the backend (comments gone from the design
-- tool) and the copies that go with a deleted project are not remembered.

create table if not exists public.figma_comment_removals (
  project_id uuid not null references public.projects (id) on delete cascade,
  figma_comment_id text not null,
  removed_by uuid references auth.users (id) on delete set null,
  removed_at timestamptz not null default now(),
  primary key (project_id, figma_comment_id)
);

alter table public.figma_comment_removals enable row level security;
revoke all on public.figma_comment_removals from anon, authenticated;
grant all on public.figma_comment_removals to service_role;

create or replace function public.figma_comments_remember_removal() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  -- Only a signed-in user's delete of the row: not the backend's, nor one that goes with its project.
  if auth.role() = 'authenticated' and auth.uid() is not null
     and exists (select 1 from public.projects p where p.id = old.project_id) then
    insert into public.figma_comment_removals (project_id, figma_comment_id, removed_by)
    values (old.project_id, old.figma_comment_id, auth.uid())
    on conflict (project_id, figma_comment_id) do nothing;
  end if;
  return null;
end
$$;
revoke execute on function public.figma_comments_remember_removal() from public, anon, authenticated;

drop trigger if exists figma_comments_remember_removal on public.figma_comments;
create trigger figma_comments_remember_removal after delete on public.figma_comments
  for each row execute function public.figma_comments_remember_removal();
