-- Deleting an account keeps the workspaces and projects others still use.
--
-- workspaces.owner_id and projects.created_by cascade from auth.users, so
-- deleting an account (the admin API's delete of a user) deleted every
-- workspace it owned with everything its other members had in it (their notes,
-- meetings, projects, to-dos), and every project it had created in a team's
-- workspace with its board. Now, before the account goes:
-- - each workspace it owns that has other members passes to one of them: an
--   owner first, then an admin, a member, a viewer, the longest-standing of the
--   rank; that member's row becomes an "owner" row, as the owner's row always is;
-- - each project it created in a workspace that stays passes to that
--   workspace's owner, who may already manage every project there; an ownership
--   offer of such a project is withdrawn.
-- A workspace with no other member still goes with the account, as before.

create or replace function public.hand_over_before_account_deletion() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  ws record;
  heir uuid;
begin
  for ws in select id from public.workspaces where owner_id = old.id for update loop
    select m.user_id into heir
      from public.workspace_members m
     where m.workspace_id = ws.id and m.user_id <> old.id
     order by case m.role when 'owner' then 0 when 'admin' then 1 when 'member' then 2 else 3 end,
              m.joined_at, m.id
     limit 1;
    if heir is not null then
      update public.workspace_members set role = 'owner' where workspace_id = ws.id and user_id = heir;
      update public.workspaces set owner_id = heir where id = ws.id;
    end if;
  end loop;

  update public.projects p
     set created_by = w.owner_id,
         pending_owner_id = null,
         pending_owner_requested_by = null
    from public.workspaces w
   where p.workspace_id = w.id and p.created_by = old.id and w.owner_id <> old.id;

  return old;
end
$$;

revoke execute on function public.hand_over_before_account_deletion() from public, anon, authenticated;

drop trigger if exists hand_over_before_account_deletion on auth.users;
create trigger hand_over_before_account_deletion before delete on auth.users
  for each row execute function public.hand_over_before_account_deletion();
