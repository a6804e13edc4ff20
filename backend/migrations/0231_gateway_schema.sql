-- The gateway sync's schema discovery: the public tables and their columns, for
-- the `gtw-sync` edge function (which answers team members only). Only the
-- service role may call it.

create or replace function public.gtw_public_schema() returns jsonb
language sql stable security definer set search_path = ''
as $$
  select coalesce(jsonb_object_agg(t.table_name, t.columns order by t.table_name), '{}'::jsonb)
  from (
    select c.table_name::text as table_name,
      jsonb_agg(jsonb_build_object(
        'column', c.column_name::text,
        'type', c.data_type::text,
        'nullable', c.is_nullable = 'YES') order by c.ordinal_position) as columns
    from information_schema.columns c
    join information_schema.tables tb
      on tb.table_schema = c.table_schema and tb.table_name = c.table_name and tb.table_type = 'BASE TABLE'
    where c.table_schema = 'public'
    group by c.table_name
  ) t
$$;
revoke execute on function public.gtw_public_schema() from public, anon, authenticated;
grant execute on function public.gtw_public_schema() to service_role;
