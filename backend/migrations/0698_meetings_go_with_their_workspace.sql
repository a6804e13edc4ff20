-- 0698_meetings_go_with_their_workspace.sql: a deleted workspace takes its meetings whole.
--
-- A meeting recorded in a workspace is its `qv_bookings` row, which goes with the workspace, and
-- its note, which goes too; the rest of the meeting is kept by its meeting id: transcript lines and
-- segments, a rewrite under way, the summary, the meeting's result (summary, decisions, action
-- items), its tasks and speaker corrections. Deleting a workspace from its danger zone ("all its
-- data permanently deleted") left all of those stored for good, its owner's and every member's,
-- named by no meeting and no note. Now the meeting's row, once deleted, takes them with it, unless
-- its user keeps a note of the meeting in another workspace (a note moved there), which still
-- shows them.

create or replace function public.meeting_rows_go_with_their_booking() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if exists (
    select 1 from public.notes n
     where n.user_id = old.user_id and n.booking_id = old.quorvane_id
       and n.workspace_id is distinct from old.workspace_id
  ) then
    return null;
  end if;
  delete from public.qv_transcript_chunks t where t.user_id = old.user_id and t.booking_id = old.quorvane_id;
  delete from public.qv_transcript_segments t where t.user_id = old.user_id and t.booking_id = old.quorvane_id;
  delete from public.qv_transcript_rewrite_rows t where t.user_id = old.user_id and t.booking_id = old.quorvane_id;
  delete from public.qv_booking_summaries t where t.user_id = old.user_id and t.booking_id = old.quorvane_id;
  delete from public.qv_meeting_intelligence t where t.user_id = old.user_id and t.booking_id = old.quorvane_id;
  delete from public.qv_meeting_tasks t where t.user_id = old.user_id and t.booking_id = old.quorvane_id;
  delete from public.qv_meeting_speaker_corrections t where t.user_id = old.user_id and t.booking_id = old.quorvane_id;
  return null;
end
$$;
revoke execute on function public.meeting_rows_go_with_their_booking() from public, anon, authenticated;

drop trigger if exists qv_bookings_take_meeting_rows on public.qv_bookings;
create trigger qv_bookings_take_meeting_rows after delete on public.qv_bookings
  for each row execute function public.meeting_rows_go_with_their_booking();
