-- 0381_workspace_admins_manage_their_projects.sql: an owner or admin of a workspace manages every
-- project in it, whatever project role they were also given.
--
-- A project membership row took precedence over the workspace role, so an owner or admin of the
-- workspace with a lower row on one project was held to it. That happened without anyone meaning
-- it: a workspace admin who handed a project over by an ownership transfer stays on it as an
-- editor, and a project admin could set a workspace owner's row to viewer. The project's settings
-- still showed them its Access section (they manage it as workspace managers), but every role
-- change, removal, invitation and public-link switch there failed; they could not undo the hold,
-- nor leave the row to lose it, though they could still delete the project and remove its owner.
-- A workspace owner or admin now counts as a project admin at least; a row with a lower role still
-- holds a plain member or viewer of the workspace, and leaving one's own row is allowed whenever
-- it does not raise one's rights.

create or replace function public.project_access_role(p_project_id uuid) returns text
language sql stable security definer set search_path = ''
as $$
  select case
           when auth.uid() is null then null
           when p.created_by = auth.uid() and (m.user_id is not null or w.user_id is not null) then 'owner'
           when w.role in ('owner', 'admin') then 'admin'
           when m.role is not null then m.role
           when w.role = 'member' then 'editor'
           when w.role = 'viewer' then 'viewer'
         end
    from public.projects p
    left join public.project_members m
      on m.project_id = p.id and m.user_id = auth.uid() and m.invite_status = 'accepted'
    left join public.workspace_members w
      on w.workspace_id = p.workspace_id and w.user_id = auth.uid()
   where p.id = p_project_id
$$;

-- Whether deleting the caller's own accepted membership of the project would give them more than
-- the membership does (their workspace role applying again). An owner or admin of the workspace
-- is a project admin with or without the row, so leaving gives them nothing.
create or replace function public.leaving_project_raises_rights(p_project_id uuid, p_role text) returns boolean
language sql stable security definer set search_path = ''
as $$
  with rank(role, n) as (values ('viewer', 1), ('commenter', 2), ('editor', 3), ('admin', 4))
  select coalesce((
    select w.role not in ('owner', 'admin')
           and (select n from rank where role =
                  case w.role when 'member' then 'editor' when 'viewer' then 'viewer' end)
               > coalesce((select n from rank where role = p_role), 0)
      from public.projects p
      join public.workspace_members w on w.workspace_id = p.workspace_id and w.user_id = auth.uid()
     where p.id = p_project_id
  ), false)
$$;
