-- 0597_meeting_thread_read_through_its_owners_meetings.sql: a thread with an owner is read only
-- through that owner's meetings.
--
-- meeting_threads_select (0080) let anyone read a thread who could read a meeting row naming it.
-- 0596 keeps users from naming a thread on their meetings from now on, but a meeting row pointed
-- at another user's thread before then still showed that thread to the row's owner. A thread that
-- has an owner is now read through that owner's meeting rows only (their owner, and those a note of
-- the meeting is shared with, as the meeting rows' own rules decide); a thread without an owner is
-- read through any meeting of it, as before.

drop policy if exists meeting_threads_select on public.meeting_threads;
create policy meeting_threads_select on public.meeting_threads
  for select to authenticated
  using (exists (
    select 1 from public.qv_bookings b
     where b.thread_id = meeting_threads.id
       and (meeting_threads.user_id is null or b.user_id = meeting_threads.user_id)));
