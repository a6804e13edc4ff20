-- 0479_shared_card_checklist_order.sql: the public card page keeps its checklists in one order.
--
-- The shared card's checklists and their items were ordered by position alone. Two
-- checklists at one position (made in the same instant, or each added as the first of
-- its card from another screen) came back in whatever order the rows were read, so
-- they could swap places between loads of the page. They now follow the card's own
-- order: position, then the oldest first, then the id.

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
                    select jsonb_agg(jsonb_build_object('text', i.text, 'is_checked', i.is_checked) order by i.order_index, i.created_at, i.id)
                      from public.card_checklist_items i where i.checklist_id = k.id), '[]'::jsonb))
                  order by k.order_index, k.created_at, k.id)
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
