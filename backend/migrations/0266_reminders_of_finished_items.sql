-- 0266_reminders_of_finished_items.sql: a reminder of something that is over is not sent.
--
-- A reminder whose to-do was deleted or ticked off, or whose calendar event was cancelled, in
-- the meantime (in another window, by the assistant, from Google) is cancelled when its moment
-- comes instead of becoming a notification. Before, the user was reminded of a to-do they had
-- deleted. A reminder whose to-do or event is not found at all is still sent with its note, as
-- before; a to-do restored or reopened before the moment is reminded of as usual.

create or replace function public.deliver_due_reminders()
returns integer
language plpgsql
security definer
set search_path = public
as $$
declare
  r record;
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
    if (r.entity_type = 'todo' and exists (
          select 1 from public.todos t
          where t.id::text = r.entity_id and (t.deleted_at is not null or t.status = 'done')))
       or (r.entity_type = 'calendar_event' and exists (
          select 1 from public.calendar_events e
          where e.id::text = r.entity_id and e.status = 'cancelled')) then
      update public.reminders set status = 'cancelled' where id = r.id;
      continue;
    end if;
    v_title := coalesce(
      public.reminder_entity_title(r.entity_type, r.entity_id),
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
