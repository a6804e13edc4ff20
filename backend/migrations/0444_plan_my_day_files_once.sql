-- Plan my day files each item once ----------------------------------------------------
-- Two windows running Plan my day at the same moment each found no open to-do for a focus
-- item and each filed it, so the day's list held the item twice. A to-do filed by the plan
-- (tagged "planned-today") is now refused when the user already has an open, undeleted
-- planned to-do of the same title (any case, surrounding blanks ignored) for the same day
-- in the same workspace. The check takes a lock per title first, so two inserts sent at the
-- same moment are judged one after the other.

create or replace function public.todos_planned_once()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
begin
  if new.parent_id is not null or new.deleted_at is not null or new.completed
     or not ('planned-today' = any (new.tags)) then
    return new;
  end if;
  perform pg_advisory_xact_lock(hashtextextended(
    'planned-today:' || new.user_id::text || ':' || coalesce(new.workspace_id::text, '') || ':'
      || lower(btrim(new.title)), 0));
  if exists (
    select 1 from public.todos t
     where t.user_id = new.user_id
       and t.workspace_id is not distinct from new.workspace_id
       and t.parent_id is null
       and t.deleted_at is null
       and not t.completed
       and t.status <> 'done'
       and 'planned-today' = any (t.tags)
       and t.due_date is not distinct from new.due_date
       and lower(btrim(t.title)) = lower(btrim(new.title))
  ) then
    raise exception 'This to-do is already planned for that day' using errcode = '23505';
  end if;
  return new;
end
$$;

revoke execute on function public.todos_planned_once() from public, anon;

drop trigger if exists todos_planned_once on public.todos;
create trigger todos_planned_once
  before insert on public.todos
  for each row execute function public.todos_planned_once();
