-- Note sharing: people a note is shared with (`note_shares`), what each
-- permission lets them do with the note and its meeting's rows, pending
-- invitations that turn into access when the invitee's address is confirmed,
-- the account lookup the Share dialog uses, and the public link of a note.
--
-- Permissions: "view" and "comment" read the note and its meeting; "edit" also
-- changes the note's text and ticks its meeting tasks. Only the note's owner
-- manages its shares and its public link, moves it, trashes it or deletes it.

create table if not exists public.note_shares (
  id uuid primary key default gen_random_uuid(),
  note_id uuid not null references public.notes (id) on delete cascade,
  -- The person's account; null while an invitation by address waits for one.
  user_id uuid references auth.users (id) on delete cascade,
  email text,
  permission text not null default 'view' check (permission in ('view', 'edit', 'comment')),
  invited_by uuid not null default auth.uid() references auth.users (id) on delete cascade,
  invite_status text not null default 'pending' check (invite_status in ('accepted', 'pending')),
  invite_token text,
  created_at timestamptz not null default now(),
  constraint note_shares_person check (user_id is not null or email is not null)
);

create index if not exists note_shares_note_idx on public.note_shares (note_id, created_at);
create index if not exists note_shares_user_idx on public.note_shares (user_id) where user_id is not null;
create index if not exists note_shares_email_idx on public.note_shares (lower(email)) where user_id is null;
-- One row per account and note.
create unique index if not exists note_shares_note_user_key on public.note_shares (note_id, user_id)
  where user_id is not null;

-- Helpers with the backend's rights, so the rules of `notes` and `note_shares`
-- can ask about each other without recursing.

create or replace function public.owns_note(p_note_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.notes n where n.id = p_note_id and n.user_id = auth.uid())
$$;

-- The caller's permission on a note shared with them ("view", "comment", "edit"), or null.
create or replace function public.note_share_permission(p_note_id uuid) returns text
language sql stable security definer set search_path = ''
as $$
  select case
           when bool_or(s.permission = 'edit') then 'edit'
           when bool_or(s.permission = 'comment') then 'comment'
           when bool_or(s.permission = 'view') then 'view'
         end
    from public.note_shares s
   where s.note_id = p_note_id and s.user_id = auth.uid() and auth.uid() is not null
$$;

-- Whether the caller may read (or, with p_edit, change) the meeting `p_booking_id`
-- of the user `p_owner` through a live note of that meeting shared with them.
create or replace function public.shared_meeting_access(p_owner uuid, p_booking_id text, p_edit boolean)
returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1
      from public.notes n
      join public.note_shares s on s.note_id = n.id
     where n.user_id = p_owner
       and n.booking_id = p_booking_id
       and n.deleted_at is null
       and s.user_id = auth.uid()
       and auth.uid() is not null
       and (not p_edit or s.permission = 'edit'))
$$;

revoke execute on function public.owns_note(uuid), public.note_share_permission(uuid),
  public.shared_meeting_access(uuid, text, boolean) from public, anon;
grant execute on function public.owns_note(uuid), public.note_share_permission(uuid),
  public.shared_meeting_access(uuid, text, boolean) to authenticated, service_role;

-- note_shares rules ------------------------------------------------------------

alter table public.note_shares enable row level security;

-- The owner sees every share of their note; a person sees their own row.
drop policy if exists note_shares_select on public.note_shares;
create policy note_shares_select on public.note_shares
  for select to authenticated
  using (public.owns_note(note_id) or user_id = auth.uid());

drop policy if exists note_shares_insert on public.note_shares;
create policy note_shares_insert on public.note_shares
  for insert to authenticated
  with check (public.owns_note(note_id) and invited_by = auth.uid());

drop policy if exists note_shares_update on public.note_shares;
create policy note_shares_update on public.note_shares
  for update to authenticated
  using (public.owns_note(note_id))
  with check (public.owns_note(note_id));

drop policy if exists note_shares_delete on public.note_shares;
create policy note_shares_delete on public.note_shares
  for delete to authenticated
  using (public.owns_note(note_id));

grant select, insert, delete on public.note_shares to authenticated;
-- A share changes its permission only; it never moves to another note or person.
grant update (permission) on public.note_shares to authenticated;
grant select, insert, update, delete on public.note_shares to service_role;
revoke all on public.note_shares from anon;

-- notes: read by everyone it is shared with, changed by editors ------------------

drop policy if exists notes_select_shared on public.notes;
create policy notes_select_shared on public.notes
  for select to authenticated
  using (deleted_at is null and public.note_share_permission(id) is not null);

drop policy if exists notes_update_shared on public.notes;
create policy notes_update_shared on public.notes
  for update to authenticated
  using (deleted_at is null and public.note_share_permission(id) = 'edit')
  with check (public.note_share_permission(id) = 'edit');

-- An editor changes what the note says; the owner alone changes whose it is,
-- where it lives, its trash state and its public link.
create or replace function public.notes_guard_shared_edit() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('authenticated', 'anon') and old.user_id is distinct from auth.uid() then
    if new.user_id is distinct from old.user_id
       or new.workspace_id is distinct from old.workspace_id
       or new.folder_id is distinct from old.folder_id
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

drop trigger if exists notes_guard_shared_edit on public.notes;
create trigger notes_guard_shared_edit before update on public.notes
  for each row execute function public.notes_guard_shared_edit();

-- Public link tokens: a token written from the application must be long enough
-- that it cannot be found by trying (at least 32 hexadecimal characters, 128
-- bits). Short tokens made before stay valid as they are.
create or replace function public.notes_check_share_token() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('authenticated', 'anon')
     and new.share_link_token is not null
     and (tg_op = 'INSERT' or new.share_link_token is distinct from old.share_link_token)
     and new.share_link_token !~ '^[0-9a-f]{32,}$' then
    raise exception 'A share link token must be at least 32 hexadecimal characters' using errcode = '22023';
  end if;
  return new;
end
$$;

drop trigger if exists notes_check_share_token on public.notes;
create trigger notes_check_share_token before insert or update on public.notes
  for each row execute function public.notes_check_share_token();

-- Meeting rows of a shared meeting note -----------------------------------------

drop policy if exists qv_meeting_intelligence_select_shared on public.qv_meeting_intelligence;
create policy qv_meeting_intelligence_select_shared on public.qv_meeting_intelligence
  for select to authenticated using (public.shared_meeting_access(user_id, booking_id, false));

drop policy if exists qv_transcript_chunks_select_shared on public.qv_transcript_chunks;
create policy qv_transcript_chunks_select_shared on public.qv_transcript_chunks
  for select to authenticated using (public.shared_meeting_access(user_id, booking_id, false));

drop policy if exists qv_transcript_segments_select_shared on public.qv_transcript_segments;
create policy qv_transcript_segments_select_shared on public.qv_transcript_segments
  for select to authenticated using (public.shared_meeting_access(user_id, booking_id, false));

drop policy if exists qv_booking_summaries_select_shared on public.qv_booking_summaries;
create policy qv_booking_summaries_select_shared on public.qv_booking_summaries
  for select to authenticated using (public.shared_meeting_access(user_id, booking_id, false));

drop policy if exists qv_meeting_tasks_select_shared on public.qv_meeting_tasks;
create policy qv_meeting_tasks_select_shared on public.qv_meeting_tasks
  for select to authenticated using (public.shared_meeting_access(user_id, booking_id, false));

drop policy if exists qv_meeting_tasks_update_shared on public.qv_meeting_tasks;
create policy qv_meeting_tasks_update_shared on public.qv_meeting_tasks
  for update to authenticated
  using (public.shared_meeting_access(user_id, booking_id, true))
  with check (public.shared_meeting_access(user_id, booking_id, true));

-- Pending invitations ------------------------------------------------------------

-- When an account's address is confirmed (at sign-up, or later by a mailed
-- link), the pending shares made out to that address become the account's.
-- An address that is not yet proven claims nothing.
create or replace function public.accept_pending_note_shares() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.email is not null and new.email_confirmed_at is not null then
    update public.note_shares s
       set user_id = new.id, invite_status = 'accepted', invite_token = null
     where s.user_id is null
       and lower(s.email) = lower(new.email)
       and not exists (
         select 1 from public.note_shares o where o.note_id = s.note_id and o.user_id = new.id);
  end if;
  return null;
end
$$;

revoke execute on function public.accept_pending_note_shares() from public, anon, authenticated;

drop trigger if exists accept_pending_note_shares on auth.users;
create trigger accept_pending_note_shares after insert or update of email, email_confirmed_at on auth.users
  for each row execute function public.accept_pending_note_shares();

-- Account lookup for sharing -----------------------------------------------------

-- The account id of an address, for a signed-in caller only, and nothing else of
-- the account: sharing needs the id to give access, and the Share dialog shows
-- an unknown address as "Pending" in any case.
create or replace function public.get_user_id_by_email(p_email text) returns uuid
language sql stable security definer set search_path = ''
as $$
  select u.id from auth.users u
   where auth.uid() is not null
     and p_email is not null
     and u.email is not null
     and lower(u.email) = lower(btrim(p_email))
     and u.deleted_at is null
   limit 1
$$;

revoke execute on function public.get_user_id_by_email(text) from public, anon;
grant execute on function public.get_user_id_by_email(text) to authenticated, service_role;

-- Public link of a note ------------------------------------------------------------

-- The note behind an enabled public link; nothing for an unknown, replaced or
-- disabled token, or for a trashed note.
create or replace function public.get_note_by_share_token(_token text)
returns table (title text, content text, booking_id text, created_at timestamptz, updated_at timestamptz)
language sql stable security definer set search_path = ''
as $$
  select n.title, n.content, n.booking_id, n.created_at, n.updated_at
    from public.notes n
   where _token is not null
     and length(_token) >= 6
     and n.share_link_token = _token
     and n.share_link_enabled
     and n.deleted_at is null
   limit 1
$$;

-- The owner and meeting id of the meeting note behind an enabled public link.
create or replace function public.shared_meeting_of_token(_token text, _booking_id text)
returns table (owner_id uuid, booking_id text)
language sql stable security definer set search_path = ''
as $$
  select n.user_id, n.booking_id
    from public.notes n
   where _token is not null
     and length(_token) >= 6
     and n.share_link_token = _token
     and n.share_link_enabled
     and n.deleted_at is null
     and n.booking_id is not null
     and n.booking_id = _booking_id
   limit 1
$$;

revoke execute on function public.shared_meeting_of_token(text, text) from public, anon, authenticated;

create or replace function public.get_meeting_intelligence_by_booking_id(_booking_id text, _token text)
returns setof public.qv_meeting_intelligence
language sql stable security definer set search_path = ''
as $$
  select i.*
    from public.shared_meeting_of_token(_token, _booking_id) m
    join public.qv_meeting_intelligence i on i.user_id = m.owner_id and i.booking_id = m.booking_id
   limit 1
$$;

create or replace function public.get_transcript_chunks_by_booking_id(_booking_id text, _token text)
returns table (id uuid, speaker text, content text, "timestamp" text, chunk_index integer)
language sql stable security definer set search_path = ''
as $$
  select c.id, c.speaker, c.content, c."timestamp", c.chunk_index
    from public.shared_meeting_of_token(_token, _booking_id) m
    join public.qv_transcript_chunks c on c.user_id = m.owner_id and c.booking_id = m.booking_id
   order by c.chunk_index
$$;

create or replace function public.get_meeting_tasks_by_booking_id(_booking_id text, _token text)
returns table (id uuid, task text, done boolean, assignee text, priority text, mine boolean, context text)
language sql stable security definer set search_path = ''
as $$
  select t.id, t.task, t.done, t.assignee, t.priority, t.mine, t.context
    from public.shared_meeting_of_token(_token, _booking_id) m
    join public.qv_meeting_tasks t on t.user_id = m.owner_id and t.booking_id = m.booking_id
   order by t.created_at, t.id
$$;

revoke execute on function public.get_note_by_share_token(text),
  public.get_meeting_intelligence_by_booking_id(text, text),
  public.get_transcript_chunks_by_booking_id(text, text),
  public.get_meeting_tasks_by_booking_id(text, text) from public;
grant execute on function public.get_note_by_share_token(text),
  public.get_meeting_intelligence_by_booking_id(text, text),
  public.get_transcript_chunks_by_booking_id(text, text),
  public.get_meeting_tasks_by_booking_id(text, text) to anon, authenticated, service_role;

-- Presence of a note ------------------------------------------------------------------

-- Whether the caller may join a realtime topic. Presence on a note carries the
-- names and addresses of its viewers, so only those who may read the note join
-- `note-presence:<note id>`; other topics are open as before.
create or replace function public.realtime_topic_allowed(p_topic text) returns boolean
language plpgsql stable
set search_path = ''
as $$
declare
  t text := regexp_replace(coalesce(p_topic, ''), '^realtime:', '');
  note uuid;
begin
  if t not like 'note-presence:%' then
    return true;
  end if;
  begin
    note := substr(t, length('note-presence:') + 1)::uuid;
  exception when invalid_text_representation then
    return false;
  end;
  -- Runs with the caller's rights: the notes rules decide.
  return exists (select 1 from public.notes n where n.id = note);
end
$$;

revoke execute on function public.realtime_topic_allowed(text) from public;
grant execute on function public.realtime_topic_allowed(text) to anon, authenticated, service_role;
