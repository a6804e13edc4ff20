-- 0563_schema_reload_notices.sql: the REST gateway hears of every schema change.
--
-- The gateway keeps what it has read of the catalog (tables, columns, keys, functions) and
-- the table privileges it found granted. A GRANT or REVOKE, a policy dropped, a table or
-- function replaced by a migration, by a test or by hand must reach it while it runs, not at
-- its next start. As on the hosted service, an event trigger sends `notify pgrst, 'reload
-- schema'` after every DDL command and every drop; the gateway listens on `pgrst` and reads
-- the catalog and the privileges again. Commands on temporary objects alone (a request's
-- own scratch table) send nothing. A change no event trigger sees (a role's membership,
-- `alter role`) is announced by hand the same way: `notify pgrst, 'reload schema'`.
--
-- Where the triggers already exist under these names (the hosted service has them), they
-- stay as they are; a database user that may not make event triggers gets a notice, and the
-- gateway then reads the catalog again only when a statement meets a missing object.

create or replace function extensions.notify_schema_reload_on_ddl() returns event_trigger
language plpgsql
set search_path = ''
as $$
begin
  if exists (
    select 1 from pg_catalog.pg_event_trigger_ddl_commands() c
     where c.schema_name is null or c.schema_name not like 'pg\_temp%'
  ) then
    perform pg_catalog.pg_notify('pgrst', 'reload schema');
  end if;
end
$$;

create or replace function extensions.notify_schema_reload_on_drop() returns event_trigger
language plpgsql
set search_path = ''
as $$
begin
  if exists (select 1 from pg_catalog.pg_event_trigger_dropped_objects() o where not o.is_temporary) then
    perform pg_catalog.pg_notify('pgrst', 'reload schema');
  end if;
end
$$;

revoke execute on function extensions.notify_schema_reload_on_ddl(), extensions.notify_schema_reload_on_drop() from public;

do $$
begin
  if not exists (select 1 from pg_event_trigger where evtname = 'pgrst_ddl_watch') then
    create event trigger pgrst_ddl_watch on ddl_command_end execute function extensions.notify_schema_reload_on_ddl();
  end if;
  if not exists (select 1 from pg_event_trigger where evtname = 'pgrst_drop_watch') then
    create event trigger pgrst_drop_watch on sql_drop execute function extensions.notify_schema_reload_on_drop();
  end if;
exception when insufficient_privilege then
  raise notice 'rest: no event triggers (not a superuser); schema changes reach the gateway by notify pgrst';
end
$$;
