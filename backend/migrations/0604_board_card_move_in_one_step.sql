-- 0604_board_card_move_in_one_step.sql: a card dragged on a board is placed by the database, in
-- one step, among the cards of its list as they are stored.
--
-- A move wrote the new place of every card of the lists it touched, as the mover's screen
-- numbered them. Two members moving cards of one list within the moment a change takes to reach
-- the other screen each wrote the whole list from their own copy: the later one put back every
-- card the earlier one had moved, and writes of the two that crossed left two cards in one place.
--
-- move_board_card takes the card, the list and the place in it (0-based, among the list's other
-- cards; past the end is last) and, under the caller's row rules, holds the lists it touches for
-- the rest of the transaction, so moves of cards of one list are made one after another. The
-- list's other cards are read as stored then, the card goes in at its place, and the list is
-- numbered 0, 1, 2 ... as it stands; after a change of list, the cards left behind are numbered
-- again too. Only cards whose place changes are written. `_completed`, when given, is stored on
-- the card with its move (the mover's done-list rule). A card the caller cannot change, or one
-- no longer there, answers no rows and changes nothing; a list deleted meanwhile is refused by
-- the card's list check (23503), and nothing is changed either. The answer is every card of the
-- lists touched as stored after the move: id, list and place.

create or replace function public.move_board_card(
  _card_id uuid,
  _list_id uuid,
  _index integer,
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
  v_ids uuid[];
  v_at integer;
begin
  if _card_id is null or _list_id is null then
    raise exception 'a move needs a card and a list' using errcode = '22004';
  end if;
  -- Holds the card's list and the target list, in one order for every caller; the card may have
  -- been moved to another list by a move that held it meanwhile, which is then held too.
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

  -- The card first: one the caller may not change refuses the whole move.
  perform 1 from public.project_cards c where c.id = _card_id for no key update;
  if not found then
    return;
  end if;

  select coalesce(array_agg(c.id order by c.order_index, c.created_at, c.id), '{}')
    into v_ids
    from public.project_cards c
   where c.list_id = _list_id and c.id <> _card_id;
  v_at := greatest(0, least(coalesce(_index, 0), cardinality(v_ids)));
  v_ids := v_ids[1:v_at] || _card_id || v_ids[v_at + 1:];

  update public.project_cards c
     set list_id = _list_id,
         order_index = v_at,
         completed = coalesce(_completed, c.completed)
   where c.id = _card_id;
  if not found then
    return;
  end if;

  update public.project_cards c
     set order_index = (n.pos - 1)::integer
    from unnest(v_ids) with ordinality as n(cid, pos)
   where c.id = n.cid and c.id <> _card_id and c.order_index is distinct from (n.pos - 1)::integer;

  if v_from <> _list_id then
    update public.project_cards c
       set order_index = r.pos
      from (
        select k.id as cid, (row_number() over (order by k.order_index, k.created_at, k.id) - 1)::integer as pos
          from public.project_cards k
         where k.list_id = v_from
      ) r
     where c.id = r.cid and c.order_index is distinct from r.pos;
  end if;

  return query
    select c.id, c.list_id, c.order_index
      from public.project_cards c
     where c.list_id in (_list_id, v_from)
     order by c.list_id, c.order_index, c.created_at, c.id;
end
$$;

revoke execute on function public.move_board_card(uuid, uuid, integer, boolean) from public, anon;
grant execute on function public.move_board_card(uuid, uuid, integer, boolean) to authenticated, service_role;
