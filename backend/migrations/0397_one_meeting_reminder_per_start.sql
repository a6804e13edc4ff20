-- One meeting reminder per meeting and start.
--
-- Every open workspace window (two browser tabs, the desktop app beside a tab)
-- checks for meetings starting soon and stores a `meeting_reminder` notice when
-- it finds none stored in the last ten minutes. Two windows whose checks met
-- both found none and both stored one: the bell listed the meeting twice, the
-- desktop raised it twice and each window toasted it. A window whose clock ran
-- a minute or more ahead of the backend's also missed the stored notice near
-- the start and reminded again. The store now keeps one reminder per user,
-- calendar event and expiry (the meeting's start plus half an hour); a second
-- write is refused, and the window that made it shows nothing. A moved meeting
-- has its old reminder deleted with the move and gets a new one for its new
-- start, as before.

-- Duplicates already stored: the first one written stays.
delete from public.notifications a
 using public.notifications b
 where a.type = 'meeting_reminder'
   and b.type = 'meeting_reminder'
   and a.source_type = 'calendar_event'
   and b.source_type = 'calendar_event'
   and a.user_id = b.user_id
   and a.source_id = b.source_id
   and a.expires_at = b.expires_at
   and (a.created_at, a.id) > (b.created_at, b.id);

create unique index if not exists notifications_one_meeting_reminder_idx
  on public.notifications (user_id, source_id, expires_at)
  where type = 'meeting_reminder' and source_type = 'calendar_event';
