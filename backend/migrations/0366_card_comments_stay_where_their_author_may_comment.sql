-- 0366_card_comments_stay_where_their_author_may_comment.sql: an author edits their comment only
-- on a card they may comment on.
--
-- The rule for editing a comment checked the author's right to comment on the comment's card as it
-- was, not as it became: an author could move their comment (written on a project of their own)
-- onto any card of a project they can only read, and so post there in their name although they may
-- not comment on it. The edited comment must now stay on a card its author may comment on.

drop policy if exists card_comments_update_author on public.card_comments;
create policy card_comments_update_author on public.card_comments
  for update to authenticated
  using (user_id = (select auth.uid()) and public.can_comment_project(public.card_project_id(card_id)))
  with check (user_id = (select auth.uid()) and public.can_comment_project(public.card_project_id(card_id)));
