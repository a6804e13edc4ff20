-- 0554_deleted_account_takes_its_transcripts.sql: a deleted account takes its meeting
-- transcripts, its speaker corrections and its assistant conversations with it.
--
-- Everything else an account writes goes with it through a cascade from auth.users, but these
-- three tables named the user without a reference: after the account was deleted (by an admin,
-- or a demo account discarding itself) every transcript line of every captured meeting, the
-- speaker names it corrected and its chats with the assistant stayed in the database for good.
-- Nor did anything stop a write made with the deleted account's token, still valid for a while
-- (a host still sending a meeting's lines, an assistant turn under way): it was stored for an
-- account that was gone.
--
-- Transcript lines and speaker corrections now reference the account, so they go with it and a
-- write for an account that is gone (or is being deleted) is refused. Conversations name their
-- user as text (a dev user id is given as text by the console), so a trigger removes them with
-- the account, and a conversation is only started for an account that is there, held until the
-- write commits so that a deletion under way either waits for it and takes it, or goes first.
-- Rows already left behind by accounts deleted before are removed.

delete from public.qv_transcript_chunks t
 where not exists (select 1 from auth.users u where u.id = t.user_id);

alter table public.qv_transcript_chunks
  drop constraint if exists qv_transcript_chunks_user_id_fkey;
alter table public.qv_transcript_chunks
  add constraint qv_transcript_chunks_user_id_fkey
  foreign key (user_id) references auth.users (id) on delete cascade;

delete from public.qv_meeting_speaker_corrections c
 where not exists (select 1 from auth.users u where u.id = c.user_id);

alter table public.qv_meeting_speaker_corrections
  drop constraint if exists qv_meeting_speaker_corrections_user_id_fkey;
alter table public.qv_meeting_speaker_corrections
  add constraint qv_meeting_speaker_corrections_user_id_fkey
  foreign key (user_id) references auth.users (id) on delete cascade;

-- ---------------------------------------------------------------------------
-- Conversations: gone with their account, and never started for an account that is gone.

create or replace function public.conversations_go_with_their_user() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  delete from public.conversations c where c.user_id = old.id::text;
  return old;
end
$$;

revoke execute on function public.conversations_go_with_their_user() from public, anon, authenticated;

drop trigger if exists conversations_go_with_their_user on auth.users;
create trigger conversations_go_with_their_user after delete on auth.users
  for each row execute function public.conversations_go_with_their_user();

create or replace function public.conversations_of_a_live_user() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.user_id !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return new;
  end if;
  -- The account's row is held as a reference holds it: a deletion under way is waited for (and
  -- then no row is found), a deletion that starts later waits for this write and removes it.
  perform 1 from auth.users u where u.id = new.user_id::uuid for key share;
  if not found then
    raise exception 'No account has this user id' using errcode = '23503';
  end if;
  return new;
end
$$;

revoke execute on function public.conversations_of_a_live_user() from public, anon, authenticated;

drop trigger if exists conversations_of_a_live_user on public.conversations;
create trigger conversations_of_a_live_user before insert or update of user_id on public.conversations
  for each row execute function public.conversations_of_a_live_user();

delete from public.conversations c
 where c.user_id ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
   and not exists (select 1 from auth.users u where u.id = c.user_id::uuid);
