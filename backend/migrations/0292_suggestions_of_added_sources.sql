-- 0292_suggestions_of_added_sources.sql: a proposed source leaves the proposals once the project has it.
--
-- The backend proposes notes and e-mails for a project, and the knowledge base lists the open
-- proposals under "Suggested matches". A proposal stayed open when its note or e-mail reached the
-- project another way (picked in the add-source dialog, linked from the note itself, saved from a
-- scope alert), so the project kept offering to link a source it already held. Adding a source now
-- marks the proposals of that same source linked; proposals already standing for sources the
-- project holds are marked so too.

create or replace function public.project_knowledge_sources_close_suggestions() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.source_id is not null then
    update public.project_activity_suggestions s
       set linked = true
     where s.project_id = new.project_id
       and s.source_type = new.source_type
       and s.source_id = new.source_id
       and not s.linked;
  end if;
  return null;
end
$$;
revoke execute on function public.project_knowledge_sources_close_suggestions() from public, anon, authenticated;

drop trigger if exists project_knowledge_sources_close_suggestions on public.project_knowledge_sources;
create trigger project_knowledge_sources_close_suggestions after insert on public.project_knowledge_sources
  for each row execute function public.project_knowledge_sources_close_suggestions();

update public.project_activity_suggestions s
   set linked = true
  from public.project_knowledge_sources k
 where not s.linked
   and k.project_id = s.project_id
   and k.source_type = s.source_type
   and k.source_id = s.source_id;
