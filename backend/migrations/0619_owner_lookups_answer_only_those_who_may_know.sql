-- The lookups the row rules ask answer only a caller who may know the answer.
--
-- card_project_id, checklist_project_id, workspace_owner_of, agent_conversation_owner and
-- removing_project_owner_refused run as their owner so that the row rules can ask them, and
-- signed-in callers may run them: any of them could call them over the API with the id of
-- someone else's card, checklist, workspace, conversation or project and learn which project
-- the card is on, who owns the workspace or the conversation, or whether a user owns a project.
-- Each now answers as before a caller who may read the row it looks at (a reader of the
-- project, a member of the workspace, the conversation's owner or an operator) and answers
-- nothing (null, or false) to anyone else. Every rule that asks them also asks that same right
-- of the caller, so what the rules allow is unchanged.

create or replace function public.card_project_id(p_card_id uuid) returns uuid
language sql stable security definer set search_path = ''
as $$
  select c.project_id from public.project_cards c
   where c.id = p_card_id and public.can_read_project(c.project_id)
$$;

create or replace function public.checklist_project_id(p_checklist_id uuid) returns uuid
language sql stable security definer set search_path = ''
as $$
  select c.project_id from public.card_checklists k join public.project_cards c on c.id = k.card_id
   where k.id = p_checklist_id and public.can_read_project(c.project_id)
$$;

create or replace function public.workspace_owner_of(p_workspace_id uuid) returns uuid
language sql stable security definer set search_path = ''
as $$
  select w.owner_id from public.workspaces w
   where w.id = p_workspace_id
     and (w.owner_id = auth.uid() or public.is_workspace_member(w.id))
$$;

create or replace function public.agent_conversation_owner(p_conversation uuid) returns text
language sql stable security definer set search_path = ''
as $$
  select c.user_id from public.conversations c
   where c.id = p_conversation
     and (c.user_id = auth.uid()::text or public.is_admin())
$$;

create or replace function public.removing_project_owner_refused(p_project_id uuid, p_user_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.projects p
     where p.id = p_project_id and p.created_by = p_user_id
       and p_user_id is distinct from auth.uid()
       and public.can_read_project(p.id)
       and not public.is_workspace_admin(p.workspace_id))
$$;
