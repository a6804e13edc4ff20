-- 0304_account_lookup_by_proven_address.sql: an address names an account only once the account has proven it.
--
-- Inviting an address to a project, or sharing a note with one, first asks get_user_id_by_email
-- whether an account holds that address, and then invites the account itself: the project
-- invitation is given to that account (with its notification to accept), the note share is given
-- to it at once. The lookup answered any account carrying the address, so with sign-up
-- confirmation off, someone who signed up with another person's address before that person was
-- invited received the invitation and joined the project (or read the note) without ever reading
-- that person's mail, which the invitations by address (0263) and note shares (0267) refuse.
--
-- The lookup now answers an account only for an address it has proven (public.proven_email_of).
-- For any other address it answers nothing, so the invitation or share is made by address and
-- goes to whoever proves the address, as for an address without an account.

create or replace function public.get_user_id_by_email(p_email text) returns uuid
language sql stable security definer set search_path = ''
as $$
  select u.id from auth.users u
   where auth.uid() is not null
     and p_email is not null
     and u.email is not null
     and lower(u.email) = lower(btrim(p_email))
     and u.deleted_at is null
     and public.proven_email_of(u.id) = lower(btrim(p_email))
   limit 1
$$;

revoke execute on function public.get_user_id_by_email(text) from public, anon;
grant execute on function public.get_user_id_by_email(text) to authenticated, service_role;
