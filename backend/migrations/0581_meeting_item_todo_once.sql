-- 0581_meeting_item_todo_once.sql: an action item of a meeting note is on a user's to-do list
-- once.
--
-- A meeting's to-do names the item it came from by the meeting (`meeting_booking_id`) and the
-- item's text (`title`); "Add todo" and "Add all to Todo" look for a live to-do of the meeting
-- with that text and insert one when there is none. Two windows of the user pressing at the same
-- instant both found none and both inserted, so one item was two to-dos. The database now keeps
-- one live to-do per user, meeting and text; the app answers the existing one when its insert is
-- refused (23505). The text is indexed by its md5, as an item may be longer than an index entry
-- can hold. Only meeting to-dos carry `meeting_booking_id`, so no other to-do is touched.
--
-- Duplicates stored before this are folded first: the one the user completed (else the oldest)
-- stays, the steps of the others move under it, and the others are deleted the soft way
-- (`deleted_at`), so they remain in the trash.

with ranked as (
  select id,
         first_value(id) over (
           partition by user_id, meeting_booking_id, md5(title)
           order by completed desc, created_at, id
         ) as keep
    from public.todos
   where meeting_booking_id is not null and deleted_at is null
)
update public.todos t
   set parent_id = r.keep
  from ranked r
 where t.parent_id = r.id and r.id <> r.keep and t.id <> r.keep;

with ranked as (
  select id,
         first_value(id) over (
           partition by user_id, meeting_booking_id, md5(title)
           order by completed desc, created_at, id
         ) as keep
    from public.todos
   where meeting_booking_id is not null and deleted_at is null
)
update public.todos t
   set deleted_at = now()
  from ranked r
 where t.id = r.id and r.id <> r.keep;

create unique index if not exists todos_meeting_item_once
  on public.todos (user_id, meeting_booking_id, md5(title))
  where meeting_booking_id is not null and deleted_at is null;
