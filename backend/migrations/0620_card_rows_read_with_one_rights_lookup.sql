-- A card's rows read with one lookup of the reader's right each.
--
-- card_project_id and checklist_project_id answer a card's (a checklist's) project only to a
-- reader of the project; as 0619 wrote them they asked can_read_project for it, on top of the
-- can_read_project the rules for reading a card's rows ask of their answer, so each row read cost
-- two lookups of the reader's right, and a board's 2,000 checklists took about 160 ms to read
-- instead of about 85 (the card rows bench). They now look the right up in their own query, and
-- the rules for reading ask their answer alone: about 60 ms.

-- The rules of a card's rows ask card_project_id for every row they read: the reader's right is
-- looked up here in one query (as project_access_role does: a member of the project's workspace,
-- or an accepted member of the project) rather than through can_read_project, which would ask for
-- it once more on every row.
create or replace function public.card_project_id(p_card_id uuid) returns uuid
language sql stable security definer set search_path = ''
as $$
  select c.project_id
    from public.project_cards c join public.projects p on p.id = c.project_id
   where c.id = p_card_id
     and auth.uid() is not null
     and (exists (select 1 from public.workspace_members w
                   where w.workspace_id = p.workspace_id and w.user_id = auth.uid())
          or exists (select 1 from public.project_members m
                      where m.project_id = p.id and m.user_id = auth.uid() and m.invite_status = 'accepted'))
$$;

create or replace function public.checklist_project_id(p_checklist_id uuid) returns uuid
language sql stable security definer set search_path = ''
as $$
  select c.project_id
    from public.card_checklists k
    join public.project_cards c on c.id = k.card_id
    join public.projects p on p.id = c.project_id
   where k.id = p_checklist_id
     and auth.uid() is not null
     and (exists (select 1 from public.workspace_members w
                   where w.workspace_id = p.workspace_id and w.user_id = auth.uid())
          or exists (select 1 from public.project_members m
                      where m.project_id = p.id and m.user_id = auth.uid() and m.invite_status = 'accepted'))
$$;

-- A card's rows are read by whoever may read its project: card_project_id (checklist_project_id for
-- a checklist's items) now answers exactly them, so the rules for reading ask it alone instead of
-- asking the reader's right twice on every row.
drop policy if exists card_activity_log_select_access on public.card_activity_log;
create policy card_activity_log_select_access on public.card_activity_log
  for select to authenticated using (public.card_project_id(card_id) is not null);

drop policy if exists card_attachments_select_access on public.card_attachments;
create policy card_attachments_select_access on public.card_attachments
  for select to authenticated using (public.card_project_id(card_id) is not null);

drop policy if exists card_checklists_select_access on public.card_checklists;
create policy card_checklists_select_access on public.card_checklists
  for select to authenticated using (public.card_project_id(card_id) is not null);

drop policy if exists card_checklist_items_select_access on public.card_checklist_items;
create policy card_checklist_items_select_access on public.card_checklist_items
  for select to authenticated using (public.checklist_project_id(checklist_id) is not null);

drop policy if exists card_comments_select_access on public.card_comments;
create policy card_comments_select_access on public.card_comments
  for select to authenticated using (public.card_project_id(card_id) is not null);

drop policy if exists card_label_assignments_select_access on public.card_label_assignments;
create policy card_label_assignments_select_access on public.card_label_assignments
  for select to authenticated using (public.card_project_id(card_id) is not null);

drop policy if exists card_time_entries_select_access on public.card_time_entries;
create policy card_time_entries_select_access on public.card_time_entries
  for select to authenticated using (public.card_project_id(card_id) is not null);
