-- The post-meeting pass rewrites a meeting's rows with labels of its own: its "Speaker 2" is
-- numbered afresh and need not be the voice the user renamed as the live "Speaker 2". The
-- user's saved corrections now reach later live lines only; the rewrite's rows keep the pass's
-- labels, so a name is never put on another voice (nor learned as that voice's print).

create or replace function public.replace_transcript_chunks(p_booking_id text, p_rows jsonb)
returns integer
language plpgsql
security invoker
set search_path = public
as $$
declare
  v_user uuid := auth.uid();
  v_count integer;
begin
  if v_user is null then
    raise exception 'sign-in required' using errcode = '42501';
  end if;
  if p_booking_id is null or length(btrim(p_booking_id)) = 0 then
    raise exception 'booking id is required' using errcode = '22023';
  end if;
  if p_rows is null or jsonb_typeof(p_rows) <> 'array' then
    raise exception 'rows must be a list' using errcode = '22023';
  end if;

  delete from public.qv_transcript_chunks where user_id = v_user and booking_id = p_booking_id;

  -- The rewrite's own labels stand: its "Speaker N" numbering is its own, not the live one the
  -- user's corrections were made on (see apply_meeting_speaker_corrections).
  perform set_config('qv.rewriting_transcript', 'on', true);

  insert into public.qv_transcript_chunks (booking_id, user_id, speaker, content, "timestamp", chunk_index, metadata)
  select p_booking_id,
         v_user,
         r ->> 'speaker',
         coalesce(r ->> 'content', ''),
         r ->> 'timestamp',
         (r ->> 'chunk_index')::integer,
         coalesce(r -> 'metadata', '{}'::jsonb)
    from jsonb_array_elements(p_rows) as r;
  get diagnostics v_count = row_count;
  perform set_config('qv.rewriting_transcript', 'off', true);
  return v_count;
end;
$$;


create or replace function public.apply_meeting_speaker_corrections()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  correction record;
begin
  if new.speaker is null or btrim(new.speaker) = ''
     or coalesce(current_setting('qv.rewriting_transcript', true), '') = 'on' then
    return new;
  end if;
  for correction in
    select c.from_key, c.to_name
      from public.qv_meeting_speaker_corrections c
     where c.user_id = new.user_id and c.booking_id = new.booking_id
     order by c.id
  loop
    if lower(btrim(new.speaker)) = correction.from_key then
      new.speaker := coalesce(correction.to_name, 'Unknown');
    end if;
  end loop;
  return new;
end
$$;
