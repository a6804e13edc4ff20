-- 0680_board_card_to_project_in_one_step.sql: a card moved to another project takes its place
-- in the target list, and keeps its done state, as stored when the move is made.
--
-- The board read the target list's last place, then wrote the card's project, list, place and
-- done state as its screen held them. Two cards moved into one list at nearly the same time
-- (two members, or two windows) were both given the place after the same last card; and a
-- card ticked done by another member a moment before, not yet seen by the mover, was written
-- open again. move_board_card_to_project holds the card's list and the target list (as
-- move_board_card does, in one order for every caller, so it waits for and is waited on by the
-- moves of cards of those lists), then stores the card's project and list with the place after
-- the target list's last card as stored then. `_completed`, when given, is stored with the move
-- (the mover's done-list rule); otherwise the stored done state stays. The caller's own row
-- rules apply (invoker): a card the caller cannot change, or one no longer there, answers no
-- rows and changes nothing; a list not of the project is refused by the card's checks. The
-- answer is the moved card: id, list and place.

create or replace function public.move_board_card_to_project(
  _card_id uuid,
  _project_id uuid,
  _list_id uuid,
  _completed boolean default null
) returns table (id uuid, list_id uuid, order_index integer)
language plpgsql
security invoker
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_from uuid;
  v_held uuid[] := '{}';
begin
  if _card_id is null or _project_id is null or _list_id is null then
    raise exception 'a move needs a card, a project and a list' using errcode = '22004';
  end if;
  loop
    select c.list_id into v_from from public.project_cards c where c.id = _card_id;
    if not found then
      return;
    end if;
    exit when v_from = any (v_held) and _list_id = any (v_held);
    perform pg_advisory_xact_lock(hashtextextended('project_list:' || l::text, 0))
      from unnest(array[v_from, _list_id]) as l
     where not l = any (v_held)
     order by l;
    v_held := array(select distinct x from unnest(v_held || array[v_from, _list_id]) as x);
  end loop;

  return query
    update public.project_cards c
       set project_id = _project_id,
           list_id = _list_id,
           order_index = coalesce(
             (select max(k.order_index) + 1 from public.project_cards k where k.list_id = _list_id and k.id <> _card_id),
             0),
           completed = coalesce(_completed, c.completed)
     where c.id = _card_id
    returning c.id, c.list_id, c.order_index;
end
$$;

revoke execute on function public.move_board_card_to_project(uuid, uuid, uuid, boolean) from public, anon;
grant execute on function public.move_board_card_to_project(uuid, uuid, uuid, boolean) to authenticated, service_role;
