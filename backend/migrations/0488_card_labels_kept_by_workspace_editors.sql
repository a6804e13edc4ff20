-- 0488_card_labels_kept_by_workspace_editors.sql: a viewer of a workspace no longer changes its
-- labels.
--
-- The workspace's labels (shared by notes, to-dos and board cards) could be created, renamed,
-- recoloured and deleted by every member of the workspace, viewers included, so someone let in
-- only to look could rename a label on every card, note and to-do of the team, or delete it and
-- strip it from all of them. Viewers change no record of the workspace's shared work elsewhere.
--
-- Creating, changing and deleting a label now needs the workspace role owner, admin or member.
-- Everyone in the workspace, viewers included, still reads its labels and puts them on their own
-- notes and to-dos.

drop policy if exists card_labels_insert_member on public.card_labels;
create policy card_labels_insert_member on public.card_labels
  for insert to authenticated
  with check (coalesce(public.workspace_role_of(workspace_id) in ('owner', 'admin', 'member'), false));

drop policy if exists card_labels_update_member on public.card_labels;
create policy card_labels_update_member on public.card_labels
  for update to authenticated
  using (coalesce(public.workspace_role_of(workspace_id) in ('owner', 'admin', 'member'), false))
  with check (coalesce(public.workspace_role_of(workspace_id) in ('owner', 'admin', 'member'), false));

drop policy if exists card_labels_delete_member on public.card_labels;
create policy card_labels_delete_member on public.card_labels
  for delete to authenticated
  using (coalesce(public.workspace_role_of(workspace_id) in ('owner', 'admin', 'member'), false));
