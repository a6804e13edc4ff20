-- A meeting reminder goes with its meeting.
--
-- The workspace frame stores a `meeting_reminder` notice for a calendar event a
-- few minutes before it starts ("Meeting in 5 minutes", with the meeting's
-- title, its join link and "Join meeting"). When the meeting was then cancelled
-- (here, by the assistant or in Google) or its row went away, the notice stayed
-- in the bell, counted as unread and kept the calendar's dot lit until half an
-- hour after the old start, inviting the user to join a meeting that no longer
-- takes place. A meeting moved to another start kept the reminder of its old
-- time the same way. Such reminders are now deleted with the change, which the
-- bell and the dock learn over their live channels; a moved meeting is reminded
-- again before its new start.

create or replace function public.calendar_events_drop_stale_reminders() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if tg_op = 'DELETE'
     or (new.status = 'cancelled' and old.status is distinct from 'cancelled')
     or new.start_time is distinct from old.start_time then
    delete from public.notifications n
     where n.user_id = old.user_id
       and n.type = 'meeting_reminder'
       and n.source_type = 'calendar_event'
       and n.source_id = old.id::text;
  end if;
  return null;
end
$$;

revoke execute on function public.calendar_events_drop_stale_reminders() from public, anon, authenticated;

drop trigger if exists calendar_events_drop_stale_reminders on public.calendar_events;
create trigger calendar_events_drop_stale_reminders
  after update of status, start_time or delete on public.calendar_events
  for each row execute function public.calendar_events_drop_stale_reminders();
