-- Realtime change capture kept apart for each local backend serving the database. Several
-- backends may serve one Postgres database (each with a data folder of its own): each
-- registers itself in realtime.consumers and keeps its own rows of realtime.listening, and the
-- capture trigger writes a changed row once for every backend listening to its table, so each
-- reads and deletes only its own captured changes. (With one shared list, a starting backend
-- emptied what the others listened to and the backends took each other's changes, so the
-- subscribers of the first got no more live changes.) A backend refreshes its `seen_at` while it
-- runs; one not seen for a while (killed) is removed by the others with what it listened to
-- and its captured changes.

create table if not exists realtime.consumers (
  id uuid primary key,
  started_at timestamptz not null default now(),
  seen_at timestamptz not null default now()
);

-- What was listened to and captured before belongs to no registered backend: it is what a
-- running backend writes again at its next start.
delete from realtime.listening;
delete from realtime.changes;

alter table realtime.listening add column if not exists consumer uuid not null
  references realtime.consumers (id) on delete cascade;
alter table realtime.listening drop constraint if exists listening_pkey;
alter table realtime.listening add primary key (consumer, schema_name, table_name);

alter table realtime.changes add column if not exists consumer uuid not null;
create index if not exists changes_consumer_id on realtime.changes (consumer, id);

create or replace function realtime.capture_change() returns trigger
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
begin
  insert into realtime.changes (consumer, schema_name, table_name, type, record, old_record)
  select l.consumer,
         tg_table_schema,
         tg_table_name,
         tg_op,
         case when tg_op <> 'DELETE' then to_jsonb(new) end,
         case when tg_op <> 'INSERT' then to_jsonb(old) end
    from (
      select distinct consumer from realtime.listening
       where (schema_name = tg_table_schema or schema_name = '*')
         and (table_name = tg_table_name or table_name = '*')
    ) l;
  return null;
end
$$;

revoke all on function realtime.capture_change() from public;
