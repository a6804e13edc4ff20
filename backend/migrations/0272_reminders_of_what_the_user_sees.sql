-- 0272_reminders_of_what_the_user_sees.sql: a delivered reminder names only what its user may see.
--
-- Anyone can set a reminder on any entity id (the row rules check the reminder's owner and
-- workspace, not the entity). The delivery read the entity past every row rule, so a reminder
-- on another account's to-do, calendar event or a card of a project the user cannot open came
-- back as a notification carrying that entity's title, and whether it was cancelled told whether
-- the other account had ticked the to-do off, deleted it or cancelled the event. Now the entity
-- counts only when the reminder's user could read it themselves: their own to-do, their own event
-- in a workspace they still belong to, a card of a project they can read. Any other reminder is
-- delivered as one whose entity is not found: with its note, or the kind's label.

-- The title of the entity (null when unknown, untitled or not readable by the user) and whether
-- it is over (a deleted or done to-do, a cancelled event), as `p_user_id` would read it.
create or replace function public.reminder_entity_for(
  p_user_id uuid,
  p_type text,
  p_id text,
  out title text,
  out is_over boolean
)
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_claims text;
  v_project uuid;
begin
  is_over := false;
  if p_type = 'todo' then
    select nullif(btrim(t.title), ''), (t.deleted_at is not null or t.status = 'done')
      into title, is_over
      from public.todos t
     where t.id::text = p_id and t.user_id = p_user_id;
  elsif p_type = 'calendar_event' then
    select nullif(btrim(e.title), ''), e.status = 'cancelled'
      into title, is_over
      from public.calendar_events e
     where e.id::text = p_id and e.user_id = p_user_id
       and exists (select 1 from public.workspace_members m
                    where m.workspace_id = e.workspace_id and m.user_id = p_user_id);
  elsif p_type = 'project_card' then
    select c.project_id, nullif(btrim(c.title), '') into v_project, title
      from public.project_cards c where c.id::text = p_id;
    if v_project is not null then
      -- The project's own read rule, asked as the reminder's user.
      v_claims := current_setting('request.jwt.claims', true);
      perform set_config('request.jwt.claims', jsonb_build_object('sub', p_user_id, 'role', 'authenticated')::text, true);
      if not public.can_read_project(v_project) then
        title := null;
      end if;
      perform set_config('request.jwt.claims', coalesce(v_claims, ''), true);
    end if;
  end if;
  is_over := coalesce(is_over, false);
end;
$$;

revoke all on function public.reminder_entity_for(uuid, text, text) from public, anon, authenticated;
grant execute on function public.reminder_entity_for(uuid, text, text) to service_role;

create or replace function public.deliver_due_reminders()
returns integer
language plpgsql
security definer
set search_path = public
as $$
declare
  r record;
  v_entity record;
  v_title text;
  v_count integer := 0;
begin
  for r in
    select rem.*, w.slug as workspace_slug
    from public.reminders rem
    left join public.workspaces w on w.id = rem.workspace_id
    where rem.status = 'pending' and rem.remind_at <= now()
    order by rem.remind_at
    for update of rem skip locked
  loop
    v_entity := public.reminder_entity_for(r.user_id, r.entity_type, r.entity_id);
    if v_entity.is_over then
      update public.reminders set status = 'cancelled' where id = r.id;
      continue;
    end if;
    v_title := coalesce(
      v_entity.title,
      nullif(btrim(r.note), ''),
      case r.entity_type
        when 'todo' then 'To-do'
        when 'project_card' then 'Card'
        when 'calendar_event' then 'Event'
        else 'Reminder'
      end
    );
    insert into public.notifications (user_id, workspace_id, type, title, body, icon, link, source_type, source_id)
    values (
      r.user_id,
      r.workspace_id,
      'reminder',
      'Reminder: ' || v_title,
      r.note,
      '⏰',
      case
        when r.workspace_slug is null then null
        when r.entity_type = 'todo' then '/workspace/' || r.workspace_slug || '/todos'
        when r.entity_type = 'project_card' then '/workspace/' || r.workspace_slug || '/board?cardId=' || r.entity_id
        when r.entity_type = 'calendar_event' then '/workspace/' || r.workspace_slug || '/calendar'
      end,
      r.entity_type,
      r.entity_id
    );
    update public.reminders set status = 'sent', sent_at = now() where id = r.id;
    v_count := v_count + 1;
  end loop;
  return v_count;
end;
$$;

revoke all on function public.deliver_due_reminders() from public, anon, authenticated;
grant execute on function public.deliver_due_reminders() to service_role;
