-- 0696_connections_leave_with_their_member.sql: a member who leaves a workspace takes the
-- connections they made there with them.
--
-- A workspace's connection to an outside account (Google Calendar, Zoom, Figma, Granola, a
-- mailbox) holds the tokens of the member who connected it. When that member was removed or left,
-- the connection stayed: the workspace went on holding their tokens (Zoom and Figma went on
-- reaching their accounts for the members), and their Google Calendar, served to its connector
-- only, served nobody, while no one else could connect one over it. When their account was
-- deleted, the connection lost its member and so came to serve every member: a fellow member's
-- calendar pull copied the deleted person's private events into their own calendar. Now the
-- connections a member made in a workspace are removed as their membership ends, and every one
-- they made as their account is deleted (before the account's rows lose their user).

create or replace function public.workspace_members_take_connections() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  delete from public.workspace_integrations i
   where i.workspace_id = old.workspace_id and i.connected_by = old.user_id;
  return null;
end
$$;
revoke execute on function public.workspace_members_take_connections() from public, anon, authenticated;

drop trigger if exists workspace_members_take_connections on public.workspace_members;
create trigger workspace_members_take_connections after delete on public.workspace_members
  for each row execute function public.workspace_members_take_connections();

create or replace function public.connections_go_with_their_user() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  delete from public.workspace_integrations i where i.connected_by = old.id;
  return old;
end
$$;
revoke execute on function public.connections_go_with_their_user() from public, anon, authenticated;

drop trigger if exists connections_go_with_their_user on auth.users;
create trigger connections_go_with_their_user before delete on auth.users
  for each row execute function public.connections_go_with_their_user();
