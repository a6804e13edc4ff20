-- Realtime: the publication whose tables clients may listen to, and the change
-- capture the local gateway reads after each commit. Triggers on every table of
-- the publication write one row per changed row into realtime.changes, but only
-- while some client listens to that table (realtime.listening, kept by the
-- gateway); the gateway delivers each change and deletes it.

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;

create schema if not exists realtime;
-- The API roles never touch this schema; the gateway reads it as the owner.
revoke all on schema realtime from public;

create table if not exists realtime.changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  type text not null check (type in ('INSERT', 'UPDATE', 'DELETE')),
  record jsonb,
  old_record jsonb,
  commit_timestamp timestamptz not null default now()
);

-- What clients listen to now: a schema and a table, '*' for any.
create table if not exists realtime.listening (
  schema_name text not null,
  table_name text not null,
  primary key (schema_name, table_name)
);

create or replace function realtime.capture_change() returns trigger
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
begin
  if not exists (
    select 1 from realtime.listening l
    where (l.schema_name = tg_table_schema or l.schema_name = '*')
      and (l.table_name = tg_table_name or l.table_name = '*')
  ) then
    return null;
  end if;
  insert into realtime.changes (schema_name, table_name, type, record, old_record)
  values (
    tg_table_schema,
    tg_table_name,
    tg_op,
    case when tg_op <> 'DELETE' then to_jsonb(new) end,
    case when tg_op <> 'INSERT' then to_jsonb(old) end
  );
  return null;
end
$$;

revoke all on function realtime.capture_change() from public;

-- Puts the capture trigger on every table of the publication and takes it off
-- tables that left it. Called by the gateway at start and when clients join,
-- and by the event trigger below after the publication changes.
create or replace function realtime.sync_capture() returns void
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  t record;
begin
  for t in
    select p.schemaname, p.tablename
    from pg_publication_tables p
    join pg_class c on c.relname = p.tablename
    join pg_namespace n on n.oid = c.relnamespace and n.nspname = p.schemaname
    where p.pubname = 'supabase_realtime'
      and c.relkind = 'r'
      and p.schemaname not in ('realtime', 'supabase_migrations', 'pg_catalog', 'information_schema')
      and not exists (
        select 1 from pg_trigger g where g.tgrelid = c.oid and g.tgname = 'realtime_capture'
      )
  loop
    execute format(
      'create trigger realtime_capture after insert or update or delete on %I.%I '
      'for each row execute function realtime.capture_change()',
      t.schemaname, t.tablename
    );
  end loop;
  for t in
    select n.nspname as schemaname, c.relname as tablename
    from pg_trigger g
    join pg_class c on c.oid = g.tgrelid
    join pg_namespace n on n.oid = c.relnamespace
    where g.tgname = 'realtime_capture'
      and not exists (
        select 1 from pg_publication_tables p
        where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname
      )
  loop
    execute format('drop trigger realtime_capture on %I.%I', t.schemaname, t.tablename);
  end loop;
end
$$;

revoke all on function realtime.sync_capture() from public;

create or replace function realtime.sync_capture_on_ddl() returns event_trigger
language plpgsql
as $$
begin
  perform realtime.sync_capture();
end
$$;

-- Event triggers need a superuser; where the migrating role is not one, the
-- gateway's own calls of realtime.sync_capture() keep the triggers current.
do $$
begin
  if not exists (select 1 from pg_event_trigger where evtname = 'realtime_sync_capture') then
    create event trigger realtime_sync_capture on ddl_command_end
      when tag in ('ALTER PUBLICATION', 'CREATE PUBLICATION')
      execute function realtime.sync_capture_on_ddl();
  end if;
exception when insufficient_privilege then
  raise notice 'realtime: no event trigger (not a superuser); the gateway syncs change capture itself';
end
$$;

select realtime.sync_capture();
