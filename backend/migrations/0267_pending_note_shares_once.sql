-- 0267_pending_note_shares_once.sql: pending shares of a note go, once each, to
-- an account that has proven the invited address.
--
-- The Share dialog writes a pending share each time an address without an account
-- is invited, and the account that later holds the address gets them.
--
-- One share per note: a note can hold two pending shares of the same address
-- (invited again later, or once as Dana@… and once as dana@…). All of them were
-- turned into the account's share at once, which broke the one-share-per-account
-- rule of the note: the sign-up (or the confirmation) failed and the invitee could
-- not make an account at all. Now each note gives the account one share: the
-- pending one with the most rights (edit, then comment, then view), the earliest
-- of those; the other pending shares of the address on a note the account now has
-- are the same person's and go.
--
-- A proven address: a sign-up is confirmed at once when sign-up confirmation is
-- off, without anyone showing that the address is theirs, and such a sign-up with
-- the invited address took the invitee's notes. Like a workspace invitation, a
-- pending share now needs an identity of the account with that address marked
-- verified (a mailed code or link was used, an e-mail change was confirmed, the
-- service role created the user confirmed, or a sign-in provider vouched for it);
-- an account whose address is proven later gets its shares then.

create or replace function public.claim_pending_note_shares(p_user_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_email text;
begin
  select lower(u.email) into v_email
    from auth.users u
   where u.id = p_user_id and u.email is not null and u.email_confirmed_at is not null and u.deleted_at is null;
  if v_email is null then
    return;
  end if;
  if not exists (
    select 1 from auth.identities i
     where i.user_id = p_user_id
       and lower(i.identity_data ->> 'email') = v_email
       and (i.identity_data ->> 'email_verified') = 'true'
  ) then
    return;
  end if;
  update public.note_shares s
     set user_id = p_user_id, invite_status = 'accepted', invite_token = null
   where s.id in (
     select distinct on (p.note_id) p.id
       from public.note_shares p
      where p.user_id is null
        and lower(p.email) = v_email
        and not exists (
          select 1 from public.note_shares o where o.note_id = p.note_id and o.user_id = p_user_id)
      order by p.note_id,
               case p.permission when 'edit' then 0 when 'comment' then 1 else 2 end,
               p.created_at,
               p.id);
  delete from public.note_shares s
   where s.user_id is null
     and lower(s.email) = v_email
     and exists (select 1 from public.note_shares o where o.note_id = s.note_id and o.user_id = p_user_id);
end
$$;

create or replace function public.accept_pending_note_shares() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform public.claim_pending_note_shares(new.id);
  return null;
end
$$;

-- An identity written or marked verified (the address proven) claims too.
create or replace function public.accept_pending_note_shares_of_identity() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if (new.identity_data ->> 'email_verified') = 'true' then
    perform public.claim_pending_note_shares(new.user_id);
  end if;
  return null;
end
$$;

revoke execute on function public.claim_pending_note_shares(uuid), public.accept_pending_note_shares(),
  public.accept_pending_note_shares_of_identity() from public, anon, authenticated;

drop trigger if exists accept_pending_note_shares_of_identity on auth.identities;
create trigger accept_pending_note_shares_of_identity after insert or update of identity_data on auth.identities
  for each row execute function public.accept_pending_note_shares_of_identity();
