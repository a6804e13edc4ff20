-- 0072_reminders.sql: reminders, one row per moment one user is to be
-- reminded of one to-do, board card or calendar event, and the backend's
-- delivery of due reminders as notifications.
--
-- Who writes: the user, for themselves, in a workspace they belong to (the
-- to-do row's menu, the "Remind me" buttons, the new-reminder dialog, the board
-- card); the backend (service role) makes automatic reminders (`source` auto)
-- and marks delivered ones `sent`.
-- Who reads: the user only (the reminders list, the card's reminder field).
-- Row rules: a user reads, adds and deletes only their own reminders and may
-- change only their status (done, cancelled). So clearing "the automatic
-- reminders of an entity" can only ever touch the caller's own rows.

create table if not exists public.reminders (
  id uuid primary key default gen_random_uuid(),
  workspace_id uuid references public.workspaces (id) on delete cascade,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  entity_type text not null,
  entity_id text not null,
  remind_at timestamptz not null,
  note text,
  status text not null default 'pending' check (status in ('pending', 'sent', 'done', 'cancelled')),
  source text not null default 'user' check (source in ('user', 'auto')),
  sent_at timestamptz,
  created_at timestamptz not null default now()
);

create index if not exists reminders_user_ws_at_idx on public.reminders (user_id, workspace_id, remind_at);
create index if not exists reminders_entity_idx on public.reminders (user_id, entity_id, status);
create index if not exists reminders_due_idx on public.reminders (remind_at) where status = 'pending';

alter table public.reminders enable row level security;

drop policy if exists reminders_select_own on public.reminders;
create policy reminders_select_own on public.reminders
  for select to authenticated using (user_id = (select auth.uid()));

drop policy if exists reminders_insert_own on public.reminders;
create policy reminders_insert_own on public.reminders
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and workspace_id is not null
    and public.is_workspace_member(workspace_id)
  );

drop policy if exists reminders_update_own on public.reminders;
create policy reminders_update_own on public.reminders
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()) and status in ('pending', 'done', 'cancelled'));

drop policy if exists reminders_delete_own on public.reminders;
create policy reminders_delete_own on public.reminders
  for delete to authenticated using (user_id = (select auth.uid()));

revoke all on public.reminders from anon;
revoke all on public.reminders from authenticated;
grant select, insert, delete on public.reminders to authenticated;
grant update (status) on public.reminders to authenticated;
grant all on public.reminders to service_role;

-- Delivery ---------------------------------------------------------------------------

-- The title of a reminder's entity, where its table exists; null when unknown.
create or replace function public.reminder_entity_title(p_type text, p_id text)
returns text
language plpgsql
stable
security definer
set search_path = public
as $$
declare
  v_table text;
  v_title text;
begin
  v_table := case p_type
    when 'todo' then 'todos'
    when 'project_card' then 'project_cards'
    when 'calendar_event' then 'calendar_events'
  end;
  if v_table is null or to_regclass('public.' || v_table) is null then
    return null;
  end if;
  begin
    execute format('select title::text from public.%I where id::text = $1', v_table) into v_title using p_id;
  exception when others then
    return null;
  end;
  return nullif(btrim(v_title), '');
end;
$$;

revoke all on function public.reminder_entity_title(text, text) from public;
grant execute on function public.reminder_entity_title(text, text) to service_role;

-- Every pending reminder whose moment has come becomes one notification for its
-- user and is marked sent, once: rows being delivered by another run are skipped.
-- Answers the number delivered.
create or replace function public.deliver_due_reminders()
returns integer
language plpgsql
security definer
set search_path = public
as $$
declare
  r record;
  v_title text;
  v_count integer := 0;
begin
  for r in
    select rem.*, w.slug as workspace_slug
    from public.reminders rem
    left join public.workspaces w on w.id = rem.workspace_id
    where rem.status = 'pending' and rem.remind_at <= now()
    order by rem.remind_at
    for update of rem skip locked
  loop
    v_title := coalesce(
      public.reminder_entity_title(r.entity_type, r.entity_id),
      nullif(btrim(r.note), ''),
      case r.entity_type
        when 'todo' then 'To-do'
        when 'project_card' then 'Card'
        when 'calendar_event' then 'Event'
        else 'Reminder'
      end
    );
    insert into public.notifications (user_id, workspace_id, type, title, body, icon, link, source_type, source_id)
    values (
      r.user_id,
      r.workspace_id,
      'reminder',
      'Reminder: ' || v_title,
      r.note,
      '⏰',
      case
        when r.workspace_slug is null then null
        when r.entity_type = 'todo' then '/workspace/' || r.workspace_slug || '/todos'
        when r.entity_type = 'project_card' then '/workspace/' || r.workspace_slug || '/board?cardId=' || r.entity_id
        when r.entity_type = 'calendar_event' then '/workspace/' || r.workspace_slug || '/calendar'
      end,
      r.entity_type,
      r.entity_id
    );
    update public.reminders set status = 'sent', sent_at = now() where id = r.id;
    v_count := v_count + 1;
  end loop;
  return v_count;
end;
$$;

revoke all on function public.deliver_due_reminders() from public;
grant execute on function public.deliver_due_reminders() to service_role;
