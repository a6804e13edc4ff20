-- An anonymous (demo) session no longer learns from an e-mail address whether it names an account.
--
-- Inviting an address to a project or sharing a note with one first asks get_user_id_by_email for
-- the account that proved the address. Any signed-in caller may ask, and an anonymous session is
-- had for the public key alone, with no address of its own: anyone could thus try addresses one
-- after another and learn which belong to accounts here, and their ids (and with those, through
-- public_profiles, the names and handles of the hosts among them). For an anonymous session the
-- lookup now answers nothing, so its invitation or share is made by address and reaches whoever
-- proves the address, as for an address without an account. Accounts with an address look up as
-- before.

create or replace function public.get_user_id_by_email(p_email text) returns uuid
language sql stable security definer set search_path = ''
as $$
  select u.id from auth.users u
   where auth.uid() is not null
     and exists (select 1 from auth.users caller where caller.id = auth.uid() and not caller.is_anonymous)
     and p_email is not null
     and u.email is not null
     and lower(u.email) = lower(btrim(p_email))
     and u.deleted_at is null
     and public.proven_email_of(u.id) = lower(btrim(p_email))
   limit 1
$$;
