-- 0236_gtm.sql: the marketing command centre's tables (page /gtm).
--
-- Marketing tasks, the product brain (key-value facts every writer reads), the
-- roster of marketing agents, their standing instructions and the tracker rows.
-- Only administrators (`is_admin()`, the team role of 0190) read and write them
-- through the REST API; outside agents write with the service role. A plain
-- signed-in account and a signed-out reader get nothing and change nothing.

create table if not exists public.gtm_tasks (
  id uuid primary key default gen_random_uuid(),
  task_code text not null default '',
  task text not null default '',
  agent_name text,
  pod text,
  priority text,
  status text,
  percent integer not null default 0 check (percent between 0 and 100),
  updated_at timestamptz not null default now()
);
create index if not exists gtm_tasks_code_idx on public.gtm_tasks (task_code);

create table if not exists public.gtm_product_brain (
  id uuid primary key default gen_random_uuid(),
  section text not null default '',
  key text not null default '',
  value text not null default '',
  sort_order integer not null default 0,
  updated_at timestamptz not null default now()
);
create index if not exists gtm_product_brain_order_idx on public.gtm_product_brain (sort_order);

create table if not exists public.gtm_agents (
  id uuid primary key default gen_random_uuid(),
  sort_order integer not null default 0,
  name text not null default '',
  pod text,
  core_goal text,
  owned_tabs text,
  live_status text
);
create index if not exists gtm_agents_order_idx on public.gtm_agents (sort_order);

create table if not exists public.gtm_agent_instructions (
  id uuid primary key default gen_random_uuid(),
  section_title text not null default '',
  detail text not null default '',
  sort_order integer not null default 0
);
create index if not exists gtm_agent_instructions_order_idx on public.gtm_agent_instructions (sort_order);

create table if not exists public.gtm_tracker_items (
  id uuid primary key default gen_random_uuid(),
  tracker text not null,
  -- Field key to text; the page reads every value as text.
  fields jsonb not null default '{}'::jsonb check (jsonb_typeof(fields) = 'object'),
  status text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists gtm_tracker_items_tracker_idx on public.gtm_tracker_items (tracker, created_at);

-- Row rules: one policy per verb, administrators only, on every table.
do $$
declare
  t text;
begin
  foreach t in array array['gtm_tasks', 'gtm_product_brain', 'gtm_agents', 'gtm_agent_instructions', 'gtm_tracker_items']
  loop
    execute format('alter table public.%I enable row level security', t);
    execute format('drop policy if exists %I on public.%I', t || '_select_admin', t);
    execute format(
      'create policy %I on public.%I for select to authenticated using ((select public.is_admin()))',
      t || '_select_admin', t);
    execute format('drop policy if exists %I on public.%I', t || '_insert_admin', t);
    execute format(
      'create policy %I on public.%I for insert to authenticated with check ((select public.is_admin()))',
      t || '_insert_admin', t);
    execute format('drop policy if exists %I on public.%I', t || '_update_admin', t);
    execute format(
      'create policy %I on public.%I for update to authenticated using ((select public.is_admin())) with check ((select public.is_admin()))',
      t || '_update_admin', t);
    execute format('drop policy if exists %I on public.%I', t || '_delete_admin', t);
    execute format(
      'create policy %I on public.%I for delete to authenticated using ((select public.is_admin()))',
      t || '_delete_admin', t);
    execute format('revoke all on public.%I from anon, authenticated', t);
    execute format('grant select, insert, update, delete on public.%I to authenticated', t);
    execute format('grant all on public.%I to service_role', t);
  end loop;
end
$$;
