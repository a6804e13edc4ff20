-- A meeting task stays the task of its owner and meeting. The owner ticks,
-- assigns and renames their tasks, and so does a person the note is shared with
-- for editing, but no client write moves a row to another user or meeting: with
-- every column open to updates, that person could set the row's user id to
-- their own (with a note of the same meeting shared with themselves) and take
-- the task out of the owner's note. The processing writes tasks with the
-- service role, which keeps every column.

revoke update on public.qv_meeting_tasks from authenticated;
grant update (task, done, assignee, priority, mine, context, assigned_to_id, assignment_status)
  on public.qv_meeting_tasks to authenticated;
