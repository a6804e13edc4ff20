-- A workspace's slug is a slug and its name is not blank.
--
-- Owners and admins update their workspace's row, and nothing held the slug to
-- a shape: a write over the API could store 'a/../b?x', and every member's
-- navigation paths (/workspace/<slug>/...) are built from it. A blank name
-- left the danger zone's "Type <name> to confirm" satisfied by an empty field.
-- The app makes slugs of lower-case letters, digits and hyphens and saves
-- trimmed, non-empty names; the database now refuses other values when a row
-- is made or when the value is changed. Rows stored earlier are not checked, so
-- editing another field of such a row keeps working.

create or replace function public.check_workspace_name_slug() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if (tg_op = 'INSERT' or new.slug is distinct from old.slug)
     and (new.slug is null or new.slug !~ '^[a-z0-9][a-z0-9-]*$') then
    raise exception 'A workspace slug is made of lower-case letters, digits and hyphens'
      using errcode = '23514';
  end if;
  if (tg_op = 'INSERT' or new.name is distinct from old.name)
     and (new.name is null or new.name !~ '[^[:space:]]') then
    raise exception 'A workspace needs a name' using errcode = '23514';
  end if;
  return new;
end
$$;

revoke execute on function public.check_workspace_name_slug() from public, anon, authenticated;

drop trigger if exists workspaces_name_slug_shape on public.workspaces;
create trigger workspaces_name_slug_shape before insert or update of name, slug on public.workspaces
  for each row execute function public.check_workspace_name_slug();
