-- A list that holds cards stays in its project.
--
-- A card's list must be a list of the card's own project, and the card's row
-- is checked for it, but a list's row could be given another project while it
-- held cards. Its cards then vanished from their board (their list was no longer
-- one of its lists) and did not show on the other board either (they were not
-- that project's cards), and an editor of the other project who deleted the
-- list deleted them with it, without any right on their project. Such a change
-- is now refused; an empty list may still be given another project.

create or replace function public.project_lists_check_cards() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.project_id is distinct from old.project_id
     and exists (select 1 from public.project_cards c where c.list_id = new.id and c.project_id <> new.project_id) then
    raise exception 'The list holds cards of its project' using errcode = '23503';
  end if;
  return new;
end
$$;

drop trigger if exists project_lists_check_cards on public.project_lists;
create trigger project_lists_check_cards before update of project_id on public.project_lists
  for each row execute function public.project_lists_check_cards();
