-- 0596_meeting_thread_kept_by_the_backend.sql: a meeting's thread is set by the backend only.
--
-- `meeting_threads` rows tie related calls together; the backend (service role) writes them and
-- the `thread_id` of `qv_bookings`, and whoever may read one of a thread's meetings reads the
-- thread (meeting_threads_select). The signed-in user could write `thread_id` on their own
-- meeting rows, so naming any thread's id there let them read another user's thread. Users now
-- insert and update every column of their own meeting rows except `thread_id`; reading it is
-- unchanged.

revoke insert, update on public.qv_bookings from authenticated;
grant insert (id, quorvane_id, workspace_id, user_id, auth_user_id, auth_workspace_id, title, start_time, end_time,
              scheduled_date, platform, meeting_url, status, type, created_at, updated_at)
  on public.qv_bookings to authenticated;
grant update (id, quorvane_id, workspace_id, user_id, auth_user_id, auth_workspace_id, title, start_time, end_time,
              scheduled_date, platform, meeting_url, status, type, created_at, updated_at)
  on public.qv_bookings to authenticated;
