-- 0210_card_details.sql: time logged on board cards, and label names on cards
-- kept in step with the workspace's labels.
--
-- `card_time_entries`: one row per stretch of work logged on a card. Everyone
-- who reads the card's project reads its entries; editors of the project log
-- time as themselves; an entry is deleted by the person who logged it or by a
-- manager of the project. Signed-out readers get nothing.
--
-- A card's `labels` column holds the names of its labels, so the board draws
-- them without reading the assignments. When a workspace label is renamed,
-- every card of the workspace that carries the old name takes the new one;
-- when a label is deleted, its name leaves the cards (unless another label of
-- the workspace still has that name).

create table if not exists public.card_time_entries (
  id uuid primary key default gen_random_uuid(),
  card_id uuid not null references public.project_cards (id) on delete cascade,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  duration_minutes integer not null check (duration_minutes >= 1),
  description text,
  logged_at timestamptz not null default now()
);

create index if not exists card_time_entries_card_idx on public.card_time_entries (card_id, logged_at desc);
create index if not exists card_time_entries_user_idx on public.card_time_entries (user_id);

alter table public.card_time_entries enable row level security;

drop policy if exists card_time_entries_select_access on public.card_time_entries;
create policy card_time_entries_select_access on public.card_time_entries
  for select to authenticated using (public.can_read_project(public.card_project_id(card_id)));

drop policy if exists card_time_entries_insert_editor on public.card_time_entries;
create policy card_time_entries_insert_editor on public.card_time_entries
  for insert to authenticated
  with check (user_id = (select auth.uid()) and public.can_edit_project(public.card_project_id(card_id)));

drop policy if exists card_time_entries_delete_own_or_manager on public.card_time_entries;
create policy card_time_entries_delete_own_or_manager on public.card_time_entries
  for delete to authenticated
  using (
    (user_id = (select auth.uid()) and public.can_edit_project(public.card_project_id(card_id)))
    or public.can_manage_project(public.card_project_id(card_id))
  );

revoke all on public.card_time_entries from anon;
revoke all on public.card_time_entries from authenticated;
grant select, insert, delete on public.card_time_entries to authenticated;
grant all on public.card_time_entries to service_role;

-- Label names on cards -------------------------------------------------------------------

create or replace function public.card_labels_sync_card_names() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' then
    if new.name is not distinct from old.name then
      return new;
    end if;
    update public.project_cards c
       set labels = (
         select jsonb_agg(case when e.value #>> '{}' = old.name and jsonb_typeof(e.value) = 'string'
                               then to_jsonb(new.name) else e.value end order by e.ord)
           from jsonb_array_elements(c.labels) with ordinality as e(value, ord))
      from public.projects p
     where p.id = c.project_id and p.workspace_id = new.workspace_id
       and jsonb_typeof(c.labels) = 'array' and c.labels ? old.name;
    return new;
  end if;
  -- A deleted label's name leaves the cards, unless another label keeps that name.
  if exists (select 1 from public.card_labels l where l.workspace_id = old.workspace_id and l.name = old.name) then
    return old;
  end if;
  update public.project_cards c
     set labels = coalesce((
       select jsonb_agg(e.value order by e.ord)
         from jsonb_array_elements(c.labels) with ordinality as e(value, ord)
        where not (jsonb_typeof(e.value) = 'string' and e.value #>> '{}' = old.name)), '[]'::jsonb)
    from public.projects p
   where p.id = c.project_id and p.workspace_id = old.workspace_id
     and jsonb_typeof(c.labels) = 'array' and c.labels ? old.name;
  return old;
end
$$;

revoke execute on function public.card_labels_sync_card_names() from public, anon, authenticated;

drop trigger if exists card_labels_sync_card_names on public.card_labels;
create trigger card_labels_sync_card_names after update of name or delete on public.card_labels
  for each row execute function public.card_labels_sync_card_names();
