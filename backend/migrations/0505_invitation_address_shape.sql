-- A workspace invitation is addressed to one plain e-mail address.
--
-- The invite form's field is an e-mail field, but the API took any text as an
-- invitation's address: "not an address", or an address followed by a line
-- break and a further mail header ("a@b.c\r\nBcc: x@y.z"), was stored as a
-- pending invitation, listed under "Pending invitations", and the invitation
-- mail was then sent with that text as its recipient. The address (as stored:
-- trimmed and lower-cased by workspace_invitations_email, which runs first) must
-- now be one address: a local part, "@" and a domain, without spaces, control
-- characters or the characters that separate or quote addresses in a mail header
-- (< > , ; " ( ) [ ] \). Checked when a row is made or its address is changed;
-- rows stored earlier keep working for their other fields.

create or replace function public.check_invitation_address() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if new.email is null
     or new.email !~ '^[^[:space:][:cntrl:]@<>,;"()\[\]\\]+@[^[:space:][:cntrl:]@<>,;"()\[\]\\]+$' then
    raise exception 'Enter a valid e-mail address' using errcode = '23514';
  end if;
  return new;
end
$$;

revoke execute on function public.check_invitation_address() from public, anon, authenticated;

-- Named to run after workspace_invitations_email (triggers of one event run in name order).
drop trigger if exists workspace_invitations_email_shape on public.workspace_invitations;
create trigger workspace_invitations_email_shape before insert or update of email on public.workspace_invitations
  for each row execute function public.check_invitation_address();
