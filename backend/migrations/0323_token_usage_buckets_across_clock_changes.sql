-- The token dashboard's 10-minute and hour buckets are real instants. Such a bucket
-- used to be the viewer's local clock time truncated and turned back into an
-- instant; when the clocks go back, the repeated hour (01:00 to 02:00 twice in
-- New York) read the same on the clock, so both hours' calls fell into one
-- bucket, drawn at the second hour, and the first hour was missing from the
-- chart. A bucket now starts at the instant the local clock last showed its
-- start (so 05:20Z and 06:20Z on that night are two buckets, 05:00Z and 06:00Z).
-- A day bucket still starts at the local midnight of its day.

-- The start of the 10-minute ('10m') or hour ('1h') bucket that holds `p_at` on the clock of
-- `p_zone`: the clock's distance past the bucket's start is taken off the instant itself, with
-- no round trip through the clock, which is ambiguous in the repeated hour. One plain expression
-- (stable like the instant arithmetic in it, no settings of its own) so that the planner inlines
-- it into the summary's scan instead of calling it for every row.
create or replace function public.ai_token_usage_bucket_start(p_at timestamptz, p_bucket text, p_zone text)
returns timestamptz
language sql stable
as $$
  select p_at - ((p_at at time zone p_zone) - case p_bucket
      when '1h' then pg_catalog.date_trunc('hour', p_at at time zone p_zone)
      when '10m' then pg_catalog.date_trunc('hour', p_at at time zone p_zone)
        + pg_catalog.make_interval(mins => (pg_catalog.date_part('minute', p_at at time zone p_zone)::int / 10) * 10)
    end)
$$;
revoke execute on function public.ai_token_usage_bucket_start(timestamptz, text, text) from public, anon, authenticated;
grant execute on function public.ai_token_usage_bucket_start(timestamptz, text, text) to service_role;

create or replace function public.ai_token_usage_summary(p_range text, p_time_zone text default 'UTC')
returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_period interval;
  v_bucket text;
  v_zone text := 'UTC';
  v_since timestamptz;
  v_result jsonb;
begin
  if not public.is_admin() then
    raise exception 'not authorized' using errcode = '42501';
  end if;
  case p_range
    when '1h' then v_period := interval '1 hour'; v_bucket := '10m';
    when '6h' then v_period := interval '6 hours'; v_bucket := '10m';
    when '24h' then v_period := interval '24 hours'; v_bucket := '1h';
    when '7d' then v_period := interval '168 hours'; v_bucket := '1d';
    when '30d' then v_period := interval '720 hours'; v_bucket := '1d';
    else raise exception 'unknown range %', p_range using errcode = '22023';
  end case;
  if p_time_zone is not null and exists (select 1 from pg_catalog.pg_timezone_names z where z.name = p_time_zone) then
    v_zone := p_time_zone;
  end if;
  v_since := now() - v_period;

  with usage_rows as (
    select u.*
    from public.ai_token_usage u
    where u.created_at >= v_since
  ),
  -- Day buckets group by the local date (one clock reading per row) and become an instant per
  -- bucket; shorter buckets are instants from the start.
  per_bucket as (
    select coalesce(k.clock_start, k.local_day at time zone v_zone) as bucket_start, k.category, k.tokens
    from (
      select
        case when v_bucket <> '1d' then public.ai_token_usage_bucket_start(r.created_at, v_bucket, v_zone) end
          as clock_start,
        case when v_bucket = '1d' then pg_catalog.date_trunc('day', r.created_at at time zone v_zone) end
          as local_day,
        r.category, sum(r.total_tokens)::bigint as tokens
      from usage_rows r group by 1, 2, 3) k
  )
  select jsonb_build_object(
    'range', p_range,
    'timeZone', v_zone,
    'since', v_since,
    'totals', (
      select jsonb_build_object(
        'input', coalesce(sum(r.input_tokens), 0),
        'output', coalesce(sum(r.output_tokens), 0),
        'total', coalesce(sum(r.total_tokens), 0),
        'calls', count(*))
      from usage_rows r),
    'byCategory', coalesce((
      select jsonb_agg(c order by (c ->> 'total')::bigint desc, c ->> 'category')
      from (
        select jsonb_build_object('category', r.category, 'input', sum(r.input_tokens), 'output',
          sum(r.output_tokens), 'total', sum(r.total_tokens), 'calls', count(*)) as c
        from usage_rows r group by r.category) x), '[]'::jsonb),
    'byFunction', coalesce((
      select jsonb_agg(f order by (f ->> 'total')::bigint desc, f ->> 'functionName')
      from (
        select jsonb_build_object('functionName', r.function_name, 'input', sum(r.input_tokens), 'output',
          sum(r.output_tokens), 'total', sum(r.total_tokens), 'calls', count(*)) as f
        from usage_rows r group by r.function_name) y), '[]'::jsonb),
    'buckets', coalesce((
      select jsonb_agg(jsonb_build_object('start', g.bucket_start, 'byCategory', g.cats) order by g.bucket_start)
      from (
        select p.bucket_start, jsonb_object_agg(p.category, p.tokens) as cats
        from per_bucket p group by p.bucket_start) g), '[]'::jsonb),
    'recent', coalesce((
      select jsonb_agg(jsonb_build_object('id', t.id, 'functionName', t.function_name, 'category', t.category,
        'input', t.input_tokens, 'output', t.output_tokens, 'total', t.total_tokens, 'createdAt', t.created_at)
        order by t.created_at desc, t.id)
      from (select * from usage_rows r order by r.created_at desc, r.id limit 20) t), '[]'::jsonb)
  ) into v_result;
  return v_result;
end
$$;
revoke execute on function public.ai_token_usage_summary(text, text) from public, anon;
grant execute on function public.ai_token_usage_summary(text, text) to authenticated, service_role;
