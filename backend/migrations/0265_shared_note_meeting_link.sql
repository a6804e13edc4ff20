-- 0265_shared_note_meeting_link.sql: only the owner of a note ties it to a meeting.
--
-- The people a note is shared with read the meeting rows (transcript, summary,
-- tasks) of the note's `booking_id`, and so does anyone holding its public link.
-- An editor could set that column to another meeting id of the owner (a calendar
-- event id they knew from the invitation, say) and then read that meeting's
-- transcript, which was never shared with them. An editor now changes the
-- note's title and text only; its meeting stays the one the owner gave it.

create or replace function public.notes_guard_shared_edit() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('authenticated', 'anon') and old.user_id is distinct from auth.uid() then
    if new.user_id is distinct from old.user_id
       or new.workspace_id is distinct from old.workspace_id
       or new.folder_id is distinct from old.folder_id
       or new.booking_id is distinct from old.booking_id
       or new.deleted_at is distinct from old.deleted_at
       or new.pinned_at is distinct from old.pinned_at
       or new.is_shared is distinct from old.is_shared
       or new.share_link_token is distinct from old.share_link_token
       or new.share_link_enabled is distinct from old.share_link_enabled
       or new.share_link_access is distinct from old.share_link_access then
      raise exception 'Only the owner of a note can change this' using errcode = '42501';
    end if;
  end if;
  return new;
end
$$;
