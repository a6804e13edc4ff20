-- 0271_card_comment_replies_on_their_card.sql: a reply answers a top-level
-- comment of its own card.
--
-- The parent of a reply was taken as given: a reply could name a comment of
-- another card (of a project its author cannot even read, whose comment ids it
-- could test this way), or another reply. Such a reply showed under no comment of
-- its card, although the card counted it, and it went when the other card's
-- comment was deleted. Now a reply names a comment without a parent on the same
-- card, and a comment that has replies stays on its card.

create or replace function public.card_comments_check_parent() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.parent_comment_id is not null and not exists (
    select 1 from public.card_comments p
     where p.id = new.parent_comment_id and p.card_id = new.card_id and p.parent_comment_id is null
  ) then
    raise exception 'A reply answers a top-level comment of the same card' using errcode = '23514';
  end if;
  if tg_op = 'UPDATE'
     and (new.card_id is distinct from old.card_id or new.parent_comment_id is not null)
     and exists (select 1 from public.card_comments r where r.parent_comment_id = old.id) then
    raise exception 'A comment with replies stays a top-level comment of its card' using errcode = '23514';
  end if;
  return new;
end
$$;

revoke execute on function public.card_comments_check_parent() from public, anon, authenticated;

drop trigger if exists card_comments_check_parent on public.card_comments;
create trigger card_comments_check_parent before insert or update of card_id, parent_comment_id
  on public.card_comments
  for each row execute function public.card_comments_check_parent();
