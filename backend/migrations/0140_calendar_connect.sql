-- Connecting a workspace's Google Calendar: google-oauth-start keeps one row per
-- started authorisation here. The state handed to the browser is random; only its
-- hash is stored, bound to the user and workspace that started it, with an expiry,
-- and it is used once. Only the backend (service role) reads or writes the table.

create table if not exists public.calendar_connect_states (
  state_hash text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  workspace_id uuid not null references public.workspaces (id) on delete cascade,
  redirect_url text not null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz
);

create index if not exists calendar_connect_states_user_idx on public.calendar_connect_states (user_id);

alter table public.calendar_connect_states enable row level security;
revoke all on public.calendar_connect_states from anon, authenticated;
grant all on public.calendar_connect_states to service_role;
