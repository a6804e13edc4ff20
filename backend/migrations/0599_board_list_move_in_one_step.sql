-- 0599_board_list_move_in_one_step.sql: a column dragged on a board is placed by the database, in
-- one step, among the board's lists as they are stored.
--
-- A column move wrote the place of every list whose place changed as the mover's screen numbered
-- them. Two members dragging columns of one board within the moment a change takes to reach the
-- other screen each wrote the lists from their own copy, so the later write put the earlier
-- member's column back where it was, and crossed writes left two lists at one place.
--
-- move_board_list takes the dragged list and the list whose place it takes and, under the
-- caller's row rules, holds the board's lists for the rest of the transaction, so column moves of
-- one board are made one after another. The board's lists are read as stored then, the dragged
-- one is taken out and put in at the other's place (after it when dragged rightwards, before it
-- when dragged leftwards, as on the screen), and the lists are numbered 0, 1, 2 ... as they stand;
-- only lists whose place changes are written. A list the caller cannot change, or one no longer
-- there, answers no rows and changes nothing; when the other list is gone, the dragged one stays
-- where it is and the lists are answered as stored. The answer is every list of the board as
-- stored after the move: id and place.

create or replace function public.move_board_list(
  _list_id uuid,
  _over_id uuid
) returns table (id uuid, order_index integer)
language plpgsql
security invoker
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_project uuid;
  v_held uuid;
  v_ids uuid[];
  v_from integer;
  v_to integer;
begin
  if _list_id is null or _over_id is null then
    raise exception 'a column move needs the list and the list whose place it takes' using errcode = '22004';
  end if;
  -- Holds the board's lists; the list may have been given another project meanwhile by a change
  -- that did not wait for this hold, which then is held instead.
  loop
    select l.project_id into v_project from public.project_lists l where l.id = _list_id;
    if not found then
      return;
    end if;
    exit when v_project = v_held;
    perform pg_advisory_xact_lock(hashtextextended('project_board_lists:' || v_project::text, 0));
    v_held := v_project;
  end loop;

  -- The dragged list first: one the caller may not change refuses the whole move. Held for no key
  -- update, so cards going into it meanwhile (their key share on it) do not wait.
  perform 1 from public.project_lists l where l.id = _list_id for no key update;
  if not found then
    return;
  end if;

  select coalesce(array_agg(l.id order by l.order_index, l.created_at, l.id), '{}')
    into v_ids
    from public.project_lists l
   where l.project_id = v_project;
  v_from := array_position(v_ids, _list_id);
  v_to := array_position(v_ids, _over_id);
  if v_to is not null and v_from <> v_to then
    v_ids := v_ids[1:v_from - 1] || v_ids[v_from + 1:];
    v_ids := v_ids[1:v_to - 1] || _list_id || v_ids[v_to:];
  end if;

  update public.project_lists l
     set order_index = (n.pos - 1)::integer
    from unnest(v_ids) with ordinality as n(lid, pos)
   where l.id = n.lid and l.order_index is distinct from (n.pos - 1)::integer;

  return query
    select l.id, l.order_index
      from public.project_lists l
     where l.project_id = v_project
     order by l.order_index, l.created_at, l.id;
end
$$;

revoke execute on function public.move_board_list(uuid, uuid) from public, anon;
grant execute on function public.move_board_list(uuid, uuid) to authenticated, service_role;
