-- 0268_shared_card_labels_once.sql: a shared card lists each of its labels once.
--
-- A workspace may hold two labels of one name (one made from the to-do list and
-- one from a board, say). The public card's labels were joined to every label of
-- the workspace with that name, so such a label showed up twice on the public
-- page, in no fixed order. Each label of the card now takes the colour of the
-- workspace's oldest label of that name, in the card's own order.

create or replace function public.get_card_by_share_token(_token text)
returns table (title text, project_name text, list_name text, description text, completed boolean, card_type text,
               priority text, due_date text, labels jsonb, checklists jsonb, estimated_hours numeric,
               logged_hours numeric)
language sql stable security definer set search_path = ''
as $$
  select c.title, p.name, l.name, c.description, c.completed, c.card_type, c.priority, c.due_date,
         coalesce((
           select jsonb_agg(jsonb_build_object('name', e.value #>> '{}', 'color', coalesce((
                    select cl.color
                      from public.card_labels cl
                     where cl.workspace_id = p.workspace_id and cl.name = (e.value #>> '{}') and cl.color is not null
                     order by cl.created_at, cl.id
                     limit 1), '#505f79'))
                  order by e.ordinality)
             from jsonb_array_elements(case when jsonb_typeof(c.labels) = 'array' then c.labels else '[]'::jsonb end)
                  with ordinality e(value, ordinality)
         ), '[]'::jsonb),
         coalesce((
           select jsonb_agg(jsonb_build_object('id', k.id, 'title', k.title, 'items', coalesce((
                    select jsonb_agg(jsonb_build_object('text', i.text, 'is_checked', i.is_checked) order by i.order_index)
                      from public.card_checklist_items i where i.checklist_id = k.id), '[]'::jsonb))
                  order by k.order_index)
             from public.card_checklists k where k.card_id = c.id
         ), '[]'::jsonb),
         c.estimated_hours, c.logged_hours
    from public.project_cards c
    join public.projects p on p.id = c.project_id
    join public.project_lists l on l.id = c.list_id
   where _token is not null and _token <> '' and c.share_link_token = _token and c.share_link_enabled
   limit 1
$$;

revoke execute on function public.get_card_by_share_token(text) from public;
grant execute on function public.get_card_by_share_token(text) to anon, authenticated, service_role;
