-- 0270_card_activity_by_right.sql: a card's activity entries record only what
-- their author may do on the card.
--
-- Anyone who could comment on a card could write any entry onto it as
-- themselves, so a commenter (who cannot change a card) could post "changed the
-- title from … to …", "marked it done" or "assigned …" entries for changes that
-- never happened, and every reader of the card saw them in its activity. Now a
-- commenter logs only their comments and replies; the other entries come from
-- those who edit the project's cards.

drop policy if exists card_activity_log_insert_own on public.card_activity_log;
create policy card_activity_log_insert_own on public.card_activity_log
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and (
      public.can_edit_project(public.card_project_id(card_id))
      or (
        action in ('added_comment', 'replied_to_comment')
        and public.can_comment_project(public.card_project_id(card_id))
      )
    )
  );
