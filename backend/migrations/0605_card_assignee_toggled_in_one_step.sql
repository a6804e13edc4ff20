-- 0605_card_assignee_toggled_in_one_step.sql: choosing a member in a card's assignees adds or
-- takes off that member alone, on the card's assignees as stored.
--
-- The card dialog wrote the card's whole list of assignees (assignee_ids, with assignee_id its
-- first entry) from the card as its screen held it. Two members who each chose someone within the
-- moment a change takes to reach the other screen wrote their own list over the other's, so one
-- of the two people chosen was silently not assigned, and one who took someone off also took off
-- whoever another member had just assigned.
--
-- toggle_card_assignee takes the card and the member and, under the caller's row rules, holds
-- the card's row, reads its assignees (assignee_ids when not empty, else assignee_id alone, else
-- none), takes the member off when there, else adds them at the end, and stores the list with its
-- first entry as assignee_id. The answer is the stored pair; a card the caller cannot change, or
-- one no longer there, answers no rows and changes nothing.

create or replace function public.toggle_card_assignee(_card_id uuid, _user_id uuid)
returns table (assignee_ids uuid[], assignee_id uuid)
language plpgsql
security invoker
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_now uuid[];
  v_next uuid[];
begin
  if _card_id is null or _user_id is null then
    raise exception 'a card and a member are needed' using errcode = '22004';
  end if;
  select case
           when cardinality(c.assignee_ids) > 0 then c.assignee_ids
           when c.assignee_id is not null then array[c.assignee_id]
           else '{}'::uuid[]
         end
    into v_now
    from public.project_cards c
   where c.id = _card_id
     for no key update;
  if not found then
    return;
  end if;
  v_next := case when _user_id = any (v_now) then array_remove(v_now, _user_id) else v_now || _user_id end;
  return query
    update public.project_cards c
       set assignee_ids = v_next, assignee_id = v_next[1]
     where c.id = _card_id
    returning c.assignee_ids, c.assignee_id;
end
$$;

revoke execute on function public.toggle_card_assignee(uuid, uuid) from public, anon;
grant execute on function public.toggle_card_assignee(uuid, uuid) to authenticated, service_role;
