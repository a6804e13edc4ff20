-- A workspace invitation names its real inviter.
--
-- An owner or admin could file an invitation, or change one, with any user's id
-- as its inviter: the invitation then read as sent by someone else (another
-- admin, the owner, or a person outside the workspace), and accepting it wrote
-- that person into the new membership as the one who brought the member in. A
-- signed-in caller now files invitations in their own name (the column's
-- default) and cannot change an invitation's inviter afterwards; the backend's
-- own writes (no signed-in user) are not affected.

create or replace function public.check_invitation_inviter() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if auth.uid() is null then
    return new;
  end if;
  if tg_op = 'INSERT' and new.invited_by is distinct from auth.uid() then
    raise exception 'An invitation is sent in the inviter''s own name' using errcode = '42501';
  end if;
  -- Clearing it is no spoof: the inviter's account going clears it (on delete set null), also
  -- when that account deletes itself.
  if tg_op = 'UPDATE' and new.invited_by is distinct from old.invited_by and new.invited_by is not null then
    raise exception 'An invitation''s inviter cannot be changed' using errcode = '42501';
  end if;
  return new;
end
$$;

revoke execute on function public.check_invitation_inviter() from public, anon, authenticated;

drop trigger if exists workspace_invitations_inviter on public.workspace_invitations;
create trigger workspace_invitations_inviter before insert or update of invited_by on public.workspace_invitations
  for each row execute function public.check_invitation_inviter();
