-- 0600_board_list_sort_in_one_step.sql: a list's sort is stored by the database, in one step,
-- among the list's cards as they are stored.
--
-- A sort wrote the place of every card of the list as the sorting screen numbered them. A card
-- another member moved in that list within the moment a change takes to reach the sorting screen
-- was written back to the place that screen still showed for it, on top of the card now there,
-- or kept a place the sort gave another card: two cards in one place.
--
-- sort_board_list_cards takes the list and its cards in the order the sort gives them on the
-- screen and, under the caller's row rules, holds the list as a card move (move_board_card) does,
-- so a sort and the moves in its list are made one after another. The list's cards are read as
-- stored then: those named take the places of the named ones, in the sort's order; a card the
-- screen did not show there (moved in meanwhile) keeps the place it was given; named cards no
-- longer in the list are left alone. The list is numbered 0, 1, 2 ... as it stands, and only cards
-- whose place changes are written. A list the caller cannot change, or one no longer there,
-- answers no rows and changes nothing. The answer is every card of the list as stored after the
-- sort: id, list and place.

create or replace function public.sort_board_list_cards(
  _list_id uuid,
  _card_ids uuid[]
) returns table (id uuid, list_id uuid, order_index integer)
language plpgsql
security invoker
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_stored uuid[];
  v_sorted uuid[];
  v_out uuid[] := '{}';
  v_next integer := 1;
  v_card uuid;
begin
  if _list_id is null then
    raise exception 'a sort needs a list' using errcode = '22004';
  end if;
  -- The same hold as a card move of this list.
  perform pg_advisory_xact_lock(hashtextextended('project_list:' || _list_id::text, 0));

  -- The list first: one the caller may not change refuses the whole sort. Held for no key update,
  -- so a card moved into it meanwhile (its key share on it) does not wait.
  perform 1 from public.project_lists l where l.id = _list_id for no key update;
  if not found then
    return;
  end if;

  select coalesce(array_agg(c.id order by c.order_index, c.created_at, c.id), '{}')
    into v_stored
    from public.project_cards c
   where c.list_id = _list_id;
  -- The named cards still in the list, in the sort's order, each once.
  select coalesce(array_agg(s.cid order by s.pos), '{}')
    into v_sorted
    from (
      select u.cid, min(u.pos) as pos
        from unnest(coalesce(_card_ids, '{}')) with ordinality as u(cid, pos)
       where u.cid = any (v_stored)
       group by u.cid
    ) s;

  foreach v_card in array v_stored loop
    if v_card = any (v_sorted) then
      v_out := v_out || v_sorted[v_next];
      v_next := v_next + 1;
    else
      v_out := v_out || v_card;
    end if;
  end loop;

  update public.project_cards c
     set order_index = (n.pos - 1)::integer
    from unnest(v_out) with ordinality as n(cid, pos)
   where c.id = n.cid and c.order_index is distinct from (n.pos - 1)::integer;

  return query
    select c.id, c.list_id, c.order_index
      from public.project_cards c
     where c.list_id = _list_id
     order by c.order_index, c.created_at, c.id;
end
$$;

revoke execute on function public.sort_board_list_cards(uuid, uuid[]) from public, anon;
grant execute on function public.sort_board_list_cards(uuid, uuid[]) to authenticated, service_role;
