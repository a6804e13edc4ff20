-- 0687_filed_meeting_tasks_added_as_stored.sql: the tasks a meeting's processing has filed are
-- added to the list as stored, in one statement.
--
-- A run read the meeting's filed tasks as it started, added the ones it filed and wrote the whole
-- list back. Two runs over one meeting at once (the live finalize still running when the
-- post-meeting pass, having replaced the transcript, asks for its refresh) each wrote the list
-- they had read, so the later write left out what the other had filed, and a task the user then
-- removed from the note came back the next time a run found it. The keys are now appended to the
-- list as it stands when the statement runs, each once and in the order given; a list that is
-- not an array (read as none) becomes one of these keys alone. For the service role only: the
-- processing checks its caller and writes the list for the caller's own meeting.

create or replace function public.remember_filed_meeting_tasks(
  _user_id uuid,
  _booking_id text,
  _keys text[]
) returns void
language sql
security invoker
set search_path = ''
as $$
  -- The list is read from the row being updated (not from a read joined to it), so that a run
  -- that waited for another's update appends to the list that update left.
  update public.qv_meeting_intelligence i
     set filed_tasks = (case when jsonb_typeof(i.filed_tasks) = 'array' then i.filed_tasks else '[]'::jsonb end)
       || coalesce((
            select jsonb_agg(to_jsonb(k.key) order by k.first)
              from (
                select u.key, min(u.n) as first
                  from unnest(_keys) with ordinality as u(key, n)
                 where u.key is not null
                 group by u.key
              ) k
             where not ((case when jsonb_typeof(i.filed_tasks) = 'array' then i.filed_tasks else '[]'::jsonb end) ? k.key)
          ), '[]'::jsonb)
   where i.user_id = _user_id and i.booking_id = _booking_id;
$$;

revoke execute on function public.remember_filed_meeting_tasks(uuid, text, text[]) from public, anon, authenticated;
grant execute on function public.remember_filed_meeting_tasks(uuid, text, text[]) to service_role;
