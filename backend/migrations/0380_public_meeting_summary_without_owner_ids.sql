-- 0380_public_meeting_summary_without_owner_ids.sql: a public meeting link shows the meeting,
-- not whose it is.
--
-- The public page of a shared meeting note reads the meeting's summary record through
-- get_meeting_intelligence_by_booking_id. The function answered the whole stored row, so
-- anyone holding the link (or a page that was passed on) got the owner's account id and
-- workspace id, and the backend's own bookkeeping (the texts of every task the processing
-- ever filed, tasks the owner removed since included, and when the owner was notified).
-- It now answers the fields the meeting note view shows, and nothing of the owner.

drop function if exists public.get_meeting_intelligence_by_booking_id(text, text);

create function public.get_meeting_intelligence_by_booking_id(_booking_id text, _token text)
returns table (
  id uuid,
  booking_id text,
  processing_status text,
  summary text,
  summary_sections jsonb,
  key_decisions jsonb,
  action_items jsonb,
  topics jsonb,
  participants jsonb,
  sentiment text,
  meeting_title text,
  meeting_date timestamptz,
  duration_minutes integer,
  total_utterances integer,
  since_last_call jsonb,
  processed_at timestamptz,
  created_at timestamptz,
  updated_at timestamptz
)
language sql stable security definer set search_path = ''
as $$
  select i.id, i.booking_id, i.processing_status, i.summary, i.summary_sections, i.key_decisions, i.action_items,
         i.topics, i.participants, i.sentiment, i.meeting_title, i.meeting_date, i.duration_minutes,
         i.total_utterances, i.since_last_call, i.processed_at, i.created_at, i.updated_at
    from public.shared_meeting_of_token(_token, _booking_id) m
    join public.qv_meeting_intelligence i on i.user_id = m.owner_id and i.booking_id = m.booking_id
   limit 1
$$;

revoke execute on function public.get_meeting_intelligence_by_booking_id(text, text) from public;
grant execute on function public.get_meeting_intelligence_by_booking_id(text, text) to anon, authenticated, service_role;
