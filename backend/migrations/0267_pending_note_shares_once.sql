-- 0267_pending_note_shares_once.sql: an address invited twice to one note can still sign up.
--
-- The Share dialog writes a pending share each time an address without an account
-- is invited, so one note can hold two pending shares of the same address (invited
-- again later, or once as Dana@… and once as dana@…). When that address was
-- confirmed, every one of them was turned into the account's share at once, which
-- broke the one-share-per-account rule of the note: the sign-up (or the
-- confirmation) failed and the invitee could not make an account at all.
--
-- Now each note gives the account one share: the pending one with the most rights
-- (edit, then comment, then view), the earliest of those; the other pending shares
-- of the address on a note the account now has are the same person's and go.

create or replace function public.accept_pending_note_shares() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.email is not null and new.email_confirmed_at is not null then
    update public.note_shares s
       set user_id = new.id, invite_status = 'accepted', invite_token = null
     where s.id in (
       select distinct on (p.note_id) p.id
         from public.note_shares p
        where p.user_id is null
          and lower(p.email) = lower(new.email)
          and not exists (
            select 1 from public.note_shares o where o.note_id = p.note_id and o.user_id = new.id)
        order by p.note_id,
                 case p.permission when 'edit' then 0 when 'comment' then 1 else 2 end,
                 p.created_at,
                 p.id);
    delete from public.note_shares s
     where s.user_id is null
       and lower(s.email) = lower(new.email)
       and exists (select 1 from public.note_shares o where o.note_id = s.note_id and o.user_id = new.id);
  end if;
  return null;
end
$$;

revoke execute on function public.accept_pending_note_shares() from public, anon, authenticated;
