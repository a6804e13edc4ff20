-- 0281_slot_workspace_membership.sql: a booking link names only a workspace its owner
-- belongs to.
--
-- A new link takes its owner's active workspace when none is given, but a link's
-- `workspace_id` written over REST was stored as given, so anyone could file their links
-- under another team's workspace and have them counted among that workspace's open slots
-- in its apps catalogue. Now a visitor's or user's insert, or a change of the column, is
-- refused (42501) unless the link's owner is a member of that workspace. Links kept
-- from before, and the owner's later edits of their other columns, are left alone.

create or replace function public.slots_check_workspace() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.workspace_id is not null
     and (tg_op = 'INSERT' or new.workspace_id is distinct from old.workspace_id)
     and coalesce(current_setting('role', true), '') in ('anon', 'authenticated')
     and not exists (
       select 1 from public.workspace_members m
        where m.workspace_id = new.workspace_id and m.user_id = new.user_id
     ) then
    raise exception 'A booking link can only belong to a workspace of its owner' using errcode = '42501';
  end if;
  return new;
end
$$;

revoke all on function public.slots_check_workspace() from public, anon, authenticated;

drop trigger if exists slots_check_workspace on public.slots;
create trigger slots_check_workspace before insert or update of workspace_id on public.slots
  for each row execute function public.slots_check_workspace();
