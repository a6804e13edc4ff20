-- 0389_share_link_token_held_once.sql: a public-link token opens one project, or one card, only.
--
-- The token of a public link is in its address, so everyone the address was given to knows it.
-- Nothing kept two projects (or two cards) from holding the same token: anyone managing a project
-- of their own could write a received token onto it and switch it on. The address then opened
-- whichever of the two the lookup met first, so a shared address could show the other item, and
-- an address its owner had switched off opened that other item instead of nothing. Notes have
-- held their tokens once from the start.
--
-- A token written onto a project or a card is now refused while another project (or card) holds
-- it, switched on or off. Writing an item's own token again, or switching it on or off, is
-- unaffected. Tokens that some rows already share stay as they are; only a new write is checked.

create or replace function public.check_share_link_token_free() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  taken boolean;
begin
  if new.share_link_token is null
     or (tg_op = 'UPDATE' and new.share_link_token is not distinct from old.share_link_token) then
    return new;
  end if;
  if tg_table_name = 'projects' then
    taken := exists (select 1 from public.projects p
                      where p.share_link_token = new.share_link_token and p.id <> new.id);
  else
    taken := exists (select 1 from public.project_cards c
                      where c.share_link_token = new.share_link_token and c.id <> new.id);
  end if;
  if taken then
    raise exception 'This share link token is already in use' using errcode = '23505';
  end if;
  return new;
end
$$;

revoke execute on function public.check_share_link_token_free() from public, anon, authenticated;

drop trigger if exists projects_share_token_free on public.projects;
create trigger projects_share_token_free before insert or update of share_link_token on public.projects
  for each row execute function public.check_share_link_token_free();
drop trigger if exists project_cards_share_token_free on public.project_cards;
create trigger project_cards_share_token_free before insert or update of share_link_token on public.project_cards
  for each row execute function public.check_share_link_token_free();

-- A project's notification override keeps the user's other choices stored as JSON text ---------
--
-- Notification preferences may be stored as JSON text rather than as an object. Saving a
-- project's notification switches over such a value replaced it with the project override alone,
-- so the user's global choices per notification type, and the overrides of their other projects,
-- were lost. The stored text is now read as the object it holds (text that does not parse counts
-- as empty, as in the global settings) and written back as an object with the override merged in.

create or replace function public.set_project_notification_override(_project_id uuid, _override jsonb)
returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := auth.uid();
  prefs jsonb;
begin
  if me is null then
    raise exception 'Sign in to change notification settings' using errcode = '42501';
  end if;
  if not public.can_read_project(_project_id) then
    raise exception 'Project not found' using errcode = '42501';
  end if;
  insert into public.user_preferences (user_id) values (me) on conflict (user_id) do nothing;
  select p.notification_prefs into prefs from public.user_preferences p where p.user_id = me for update;
  if prefs is not null and jsonb_typeof(prefs) = 'string' then
    begin
      prefs := (prefs #>> '{}')::jsonb;
    exception when others then
      prefs := null;
    end;
  end if;
  if prefs is null or jsonb_typeof(prefs) <> 'object' then
    prefs := '{}'::jsonb;
  end if;
  prefs := prefs || jsonb_build_object('__project_overrides',
             (case when jsonb_typeof(prefs -> '__project_overrides') = 'object'
                   then prefs -> '__project_overrides' else '{}'::jsonb end)
             || jsonb_build_object(_project_id::text, coalesce(_override, '{}'::jsonb)));
  update public.user_preferences set notification_prefs = prefs, updated_at = now() where user_id = me;
  return prefs;
end
$$;
