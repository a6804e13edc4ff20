-- 0150_assistant.sql: the assistant's conversations, their messages and the
-- workspace's memory that the agent is given with each question.
--
-- `workspace_conversations` / `workspace_messages`
-- Who writes: the signed-in user stores each finished turn of their own chat
-- (one conversation row, then the user's and the assistant's message rows) and
-- may clear their own conversation; the backend (service role) writes nudges.
-- Who reads: only the user whose chat it is, in a workspace they belong to (the
-- chat panel resumes the latest conversation of the workspace and pages it).
-- Row rules: a user reads, adds and deletes only their own rows, only in a
-- workspace they belong to, and a message only goes into a conversation of the
-- same user and workspace. A conversation's owner may touch `updated_at` and the
-- title; nothing else changes after the insert.
--
-- `workspace_agent_memory`
-- Who writes: members of the workspace (facts the agent is told to remember),
-- the backend (service role). Who reads: every member of the workspace; the
-- chat sends the active rows, newest first, with each question.
-- Row rules: members read the workspace's rows and add rows as themselves; the
-- row's author or a workspace admin changes or removes it.

create table if not exists public.workspace_conversations (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  workspace_id uuid not null references public.workspaces (id) on delete cascade,
  title text not null default '',
  message_count integer not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- Lets a message check that its conversation has the same owner and workspace.
  unique (id, user_id, workspace_id)
);

create index if not exists workspace_conversations_user_ws_idx
  on public.workspace_conversations (user_id, workspace_id, created_at desc);
create index if not exists workspace_conversations_ws_idx on public.workspace_conversations (workspace_id);

create table if not exists public.workspace_messages (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null,
  workspace_id uuid not null references public.workspaces (id) on delete cascade,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  role text not null check (role in ('user', 'assistant')),
  content text not null default '',
  created_at timestamptz not null default clock_timestamp(),
  foreign key (conversation_id, user_id, workspace_id)
    references public.workspace_conversations (id, user_id, workspace_id) on delete cascade
);

-- A conversation's messages are read back by `created_at`; two rows written in one request (the
-- question and its answer) could share a clock tick and come back swapped. Each new message is
-- therefore stamped strictly after the conversation's newest one.
create or replace function public.workspace_messages_order_created_at()
returns trigger
language plpgsql
volatile
security definer
set search_path = public, pg_temp
as $$
declare
  newest timestamptz;
begin
  select max(m.created_at) into newest
    from public.workspace_messages m
    where m.conversation_id = new.conversation_id;
  if new.created_at is null then
    new.created_at := clock_timestamp();
  end if;
  if newest is not null and new.created_at <= newest then
    new.created_at := newest + interval '1 microsecond';
  end if;
  return new;
end;
$$;

drop trigger if exists workspace_messages_order_created_at on public.workspace_messages;
create trigger workspace_messages_order_created_at
  before insert on public.workspace_messages
  for each row execute function public.workspace_messages_order_created_at();

create index if not exists workspace_messages_conv_created_idx
  on public.workspace_messages (conversation_id, created_at desc);
create index if not exists workspace_messages_user_ws_created_idx
  on public.workspace_messages (user_id, workspace_id, created_at desc);
create index if not exists workspace_messages_ws_idx on public.workspace_messages (workspace_id);

create table if not exists public.workspace_agent_memory (
  id uuid primary key default gen_random_uuid(),
  workspace_id uuid not null references public.workspaces (id) on delete cascade,
  type text not null default 'fact',
  content text not null,
  active boolean not null default true,
  created_by uuid default auth.uid() references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);

create index if not exists workspace_agent_memory_ws_idx
  on public.workspace_agent_memory (workspace_id, active, created_at desc);
create index if not exists workspace_agent_memory_author_idx on public.workspace_agent_memory (created_by);

-- Conversations -------------------------------------------------------------------

alter table public.workspace_conversations enable row level security;

drop policy if exists workspace_conversations_select_own on public.workspace_conversations;
create policy workspace_conversations_select_own on public.workspace_conversations
  for select to authenticated
  using (user_id = (select auth.uid()) and public.is_workspace_member(workspace_id));

drop policy if exists workspace_conversations_insert_own on public.workspace_conversations;
create policy workspace_conversations_insert_own on public.workspace_conversations
  for insert to authenticated
  with check (user_id = (select auth.uid()) and public.is_workspace_member(workspace_id));

drop policy if exists workspace_conversations_update_own on public.workspace_conversations;
create policy workspace_conversations_update_own on public.workspace_conversations
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()) and public.is_workspace_member(workspace_id));

drop policy if exists workspace_conversations_delete_own on public.workspace_conversations;
create policy workspace_conversations_delete_own on public.workspace_conversations
  for delete to authenticated using (user_id = (select auth.uid()));

revoke all on public.workspace_conversations from anon;
revoke all on public.workspace_conversations from authenticated;
grant select, insert, delete on public.workspace_conversations to authenticated;
grant update (title, updated_at) on public.workspace_conversations to authenticated;
grant all on public.workspace_conversations to service_role;

-- Messages ------------------------------------------------------------------------

alter table public.workspace_messages enable row level security;

drop policy if exists workspace_messages_select_own on public.workspace_messages;
create policy workspace_messages_select_own on public.workspace_messages
  for select to authenticated
  using (user_id = (select auth.uid()) and public.is_workspace_member(workspace_id));

drop policy if exists workspace_messages_insert_own on public.workspace_messages;
create policy workspace_messages_insert_own on public.workspace_messages
  for insert to authenticated
  with check (user_id = (select auth.uid()) and public.is_workspace_member(workspace_id));

drop policy if exists workspace_messages_delete_own on public.workspace_messages;
create policy workspace_messages_delete_own on public.workspace_messages
  for delete to authenticated using (user_id = (select auth.uid()));

revoke all on public.workspace_messages from anon;
revoke all on public.workspace_messages from authenticated;
grant select, insert, delete on public.workspace_messages to authenticated;
grant all on public.workspace_messages to service_role;

-- Memory --------------------------------------------------------------------------

alter table public.workspace_agent_memory enable row level security;

drop policy if exists workspace_agent_memory_select_member on public.workspace_agent_memory;
create policy workspace_agent_memory_select_member on public.workspace_agent_memory
  for select to authenticated using (public.is_workspace_member(workspace_id));

drop policy if exists workspace_agent_memory_insert_member on public.workspace_agent_memory;
create policy workspace_agent_memory_insert_member on public.workspace_agent_memory
  for insert to authenticated
  with check (created_by = (select auth.uid()) and public.is_workspace_member(workspace_id));

drop policy if exists workspace_agent_memory_update_author on public.workspace_agent_memory;
create policy workspace_agent_memory_update_author on public.workspace_agent_memory
  for update to authenticated
  using (
    public.is_workspace_member(workspace_id)
    and (created_by = (select auth.uid()) or public.is_workspace_admin(workspace_id))
  )
  with check (public.is_workspace_member(workspace_id));

drop policy if exists workspace_agent_memory_delete_author on public.workspace_agent_memory;
create policy workspace_agent_memory_delete_author on public.workspace_agent_memory
  for delete to authenticated
  using (
    public.is_workspace_member(workspace_id)
    and (created_by = (select auth.uid()) or public.is_workspace_admin(workspace_id))
  );

revoke all on public.workspace_agent_memory from anon;
revoke all on public.workspace_agent_memory from authenticated;
grant select, insert, delete on public.workspace_agent_memory to authenticated;
grant update (type, content, active) on public.workspace_agent_memory to authenticated;
grant all on public.workspace_agent_memory to service_role;
