-- 0686_conversation_messages_counted_as_stored.sql: an agent conversation's message count, last
-- time and title are brought up to date from the conversation as stored, in one call.
--
-- The agent functions stored a turn's messages, counted the conversation's messages in a read
-- of their own, and then wrote that count and their own time over the row. Two turns stored at
-- once in one conversation (two tabs, or the chat and the assistant) could each count before the
-- other's messages were in, and the later write left the count one turn short; a turn written
-- last with the earlier time put the conversation's last time back. The conversation row is now
-- locked first, so that such calls take turns, and then the messages are counted as they are
-- stored at that moment (every caller stores its messages before it calls this); the last time
-- only moves forward, and a title is set only on a conversation that has none. Answers the count,
-- or null for a conversation that does not exist. For the service role only: the functions check
-- the caller before they store.

create or replace function public.record_conversation_messages(
  _conversation_id uuid,
  _at timestamptz,
  _title text
) returns integer
language plpgsql
security invoker
set search_path = ''
as $$
declare
  counted integer;
begin
  perform 1 from public.conversations c where c.id = _conversation_id for update;
  if not found then
    return null;
  end if;
  select count(*) into counted from public.messages m where m.conversation_id = _conversation_id;
  update public.conversations c
     set message_count = counted,
         updated_at = greatest(c.updated_at, coalesce(_at, now())),
         title = coalesce(c.title, _title)
   where c.id = _conversation_id;
  return counted;
end
$$;

revoke execute on function public.record_conversation_messages(uuid, timestamptz, text) from public, anon, authenticated;
grant execute on function public.record_conversation_messages(uuid, timestamptz, text) to service_role;
