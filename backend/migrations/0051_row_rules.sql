-- Row rules across users: an update may not move a row where an insert could not
-- put it, workspaces gain members only by invitation, a meeting id is scoped to
-- its user, and signed-out visitors see only the public booking fields of a
-- profile.

-- ---------------------------------------------------------------------------
-- Updates hold the insert rules (membership of the target workspace).

drop policy if exists notes_update_own on public.notes;
create policy notes_update_own on public.notes
  for update to authenticated
  using (user_id = auth.uid())
  with check (user_id = auth.uid() and public.is_workspace_member(workspace_id));

-- A booking row names a workspace twice (workspace_id and auth_workspace_id);
-- both must be the caller's, on insert and on update.
drop policy if exists qv_bookings_insert_own on public.qv_bookings;
create policy qv_bookings_insert_own on public.qv_bookings
  for insert to authenticated
  with check (
    user_id = auth.uid()
    and (auth_user_id is null or auth_user_id = auth.uid())
    and (workspace_id is null or public.is_workspace_member(workspace_id))
    and (auth_workspace_id is null or public.is_workspace_member(auth_workspace_id))
  );

drop policy if exists qv_bookings_update_own on public.qv_bookings;
create policy qv_bookings_update_own on public.qv_bookings
  for update to authenticated
  using (user_id = auth.uid())
  with check (
    user_id = auth.uid()
    and (auth_user_id is null or auth_user_id = auth.uid())
    and (workspace_id is null or public.is_workspace_member(workspace_id))
    and (auth_workspace_id is null or public.is_workspace_member(auth_workspace_id))
  );

-- A workspace is created in the creator's own name; an update may not hand it
-- to someone else (nor let an admin make themself its owner).
revoke update on public.workspaces from authenticated;
grant update (name, slug, logo_url, qv_workspace_id, workspace_type, description, is_sample, updated_at)
  on public.workspaces to authenticated;

-- ---------------------------------------------------------------------------
-- Members join only by accepting an invitation (accept_workspace_invitation,
-- which runs with the backend's rights). The one row a user inserts directly is
-- the first "owner" row of a workspace they have just created.

drop policy if exists workspace_members_insert on public.workspace_members;
create policy workspace_members_insert on public.workspace_members for insert to authenticated
  with check (role = 'owner' and user_id = auth.uid() and public.is_new_own_workspace(workspace_id));

-- Managing a member changes their role and position only; a row never moves to
-- another user or another workspace.
revoke update on public.workspace_members from authenticated;
grant update (role, job_title) on public.workspace_members to authenticated;

-- ---------------------------------------------------------------------------
-- Meeting rows are keyed by (user, meeting id). A meeting id is a text the
-- clients choose (a calendar event id is shared by everyone invited to the
-- event), so one user's rows under an id never block or touch another's.

alter table public.qv_transcript_chunks drop constraint if exists qv_transcript_chunks_booking_chunk_key;
alter table public.qv_transcript_chunks drop constraint if exists qv_transcript_chunks_user_booking_chunk_key;
alter table public.qv_transcript_chunks
  add constraint qv_transcript_chunks_user_booking_chunk_key unique (user_id, booking_id, chunk_index);

alter table public.qv_bookings drop constraint if exists qv_bookings_quorvane_id_key;
alter table public.qv_bookings drop constraint if exists qv_bookings_user_quorvane_id_key;
alter table public.qv_bookings add constraint qv_bookings_user_quorvane_id_key unique (user_id, quorvane_id);
create index if not exists qv_bookings_quorvane_idx on public.qv_bookings (quorvane_id);

alter table public.qv_transcript_segments drop constraint if exists qv_transcript_segments_booking_segment_key;
alter table public.qv_transcript_segments drop constraint if exists qv_transcript_segments_user_booking_segment_key;
alter table public.qv_transcript_segments
  add constraint qv_transcript_segments_user_booking_segment_key unique (user_id, booking_id, segment_index);

alter table public.qv_meeting_intelligence drop constraint if exists qv_meeting_intelligence_booking_key;
alter table public.qv_meeting_intelligence drop constraint if exists qv_meeting_intelligence_user_booking_key;
alter table public.qv_meeting_intelligence
  add constraint qv_meeting_intelligence_user_booking_key unique (user_id, booking_id);

alter table public.qv_meeting_tasks drop constraint if exists qv_meeting_tasks_booking_task_key;
alter table public.qv_meeting_tasks drop constraint if exists qv_meeting_tasks_user_booking_task_key;
alter table public.qv_meeting_tasks
  add constraint qv_meeting_tasks_user_booking_task_key unique (user_id, booking_id, task);

alter table public.qv_booking_summaries drop constraint if exists qv_booking_summaries_booking_key;
alter table public.qv_booking_summaries drop constraint if exists qv_booking_summaries_user_booking_key;
alter table public.qv_booking_summaries
  add constraint qv_booking_summaries_user_booking_key unique (user_id, booking_id);

-- ---------------------------------------------------------------------------
-- Profiles: signed-in users read their own row, their co-members' rows and the
-- support team's. Nobody reads a stranger's row through the table; the public
-- booking pages read `public_profiles`, which carries only the fields a booking
-- page shows (no e-mail, phone, company or location).

drop policy if exists profiles_select_public_handle on public.profiles;
revoke all on public.profiles from anon;

create or replace view public.public_profiles as
  select p.id, p.handle, p.full_name, p.avatar_url
    from public.profiles p
   where p.handle is not null;

comment on view public.public_profiles is
  'The public booking fields of every profile with a booking handle; readable without an account.';

-- The view reads the table with its owner's rights, so it must never be writable.
revoke all on public.public_profiles from public, anon, authenticated;
grant select on public.public_profiles to anon, authenticated;
grant all on public.public_profiles to service_role;
