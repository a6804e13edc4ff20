-- The tasks a meeting's processing has filed, remembered on its intelligence row.
--
-- A repeat run over a meeting (the post-meeting pass's refresh, a second
-- finalize) found its action items again and added back every task row the
-- user had removed from the meeting note, and a task whose polished text
-- differed only in letter case from the live one was filed a second time.
-- The processing now keeps the lower-cased texts of the tasks it has filed and
-- adds only tasks it has never filed. Only the backend writes the list.

alter table public.qv_meeting_intelligence
  add column if not exists filed_tasks jsonb not null default '[]'::jsonb;
