-- Internal tools: the operator right, the support chat's threads and messages,
-- the blog's tables and bucket, and the admin console's read-only reports.
--
-- Who is an operator: a member of the product team, `profiles.is_team`. Users
-- cannot write that column (0004 grants them no update on it); only the service
-- role sets it (`npm run team:add -- <email>`). `is_admin()` answers it for the
-- caller, and every internal table, RPC, bucket and realtime topic below asks it
-- in the backend, so a plain signed-in account gets nothing from any of them.

-- The operator right -------------------------------------------------------------

create or replace function public.is_admin() returns boolean
language sql stable security definer set search_path = ''
as $$
  select coalesce((select p.is_team from public.profiles p where p.id = auth.uid()), false)
$$;

revoke execute on function public.is_admin() from public;
grant execute on function public.is_admin() to anon, authenticated, service_role;

-- Support chat ---------------------------------------------------------------------
-- One thread per customer. The customer reads their own thread and its messages;
-- team members read every thread. Nobody writes through the REST API: the edge
-- function `support-thread` writes with the service role after checking the
-- caller (the customer is the session's user, team actions need the team role).

create table if not exists public.support_threads (
  id uuid primary key default gen_random_uuid(),
  customer_id uuid not null unique references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  last_message_at timestamptz,
  -- True while a customer message waits that no team member has read.
  team_unread boolean not null default false
);
create index if not exists support_threads_last_idx on public.support_threads (last_message_at desc nulls last);

create table if not exists public.support_messages (
  id uuid primary key default gen_random_uuid(),
  thread_id uuid not null references public.support_threads (id) on delete cascade,
  sender_id uuid references auth.users (id) on delete set null,
  sender_role text not null check (sender_role in ('customer', 'team')),
  body text not null default '' check (char_length(body) <= 20000),
  attachments jsonb not null default '[]'::jsonb check (jsonb_typeof(attachments) = 'array'),
  created_at timestamptz not null default now(),
  -- When the other side read it.
  read_by_other_at timestamptz
);
create index if not exists support_messages_thread_idx on public.support_messages (thread_id, created_at);

alter table public.support_threads enable row level security;
alter table public.support_messages enable row level security;

drop policy if exists support_threads_select_customer_or_team on public.support_threads;
create policy support_threads_select_customer_or_team on public.support_threads for select to authenticated
  using (customer_id = (select auth.uid()) or (select public.is_admin()));

drop policy if exists support_messages_select_customer_or_team on public.support_messages;
create policy support_messages_select_customer_or_team on public.support_messages for select to authenticated
  using (
    (select public.is_admin())
    or exists (
      select 1 from public.support_threads t
       where t.id = support_messages.thread_id and t.customer_id = (select auth.uid())
    )
  );

revoke all on public.support_threads, public.support_messages from anon, authenticated;
grant select on public.support_threads, public.support_messages to authenticated;
grant all on public.support_threads, public.support_messages to service_role;

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
  if not exists (
    select 1 from pg_publication_tables
    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'support_messages'
  ) then
    alter publication supabase_realtime add table public.support_messages;
  end if;
end
$$;

select realtime.sync_capture();

-- Realtime topics of the support chat. `support-inbox-all` streams every
-- customer's messages: team members only. `support-<thread id>` carries one
-- thread's messages and typing: its customer and the team. Every other topic is
-- decided by the rule that stood before (kept under another name, so the rules
-- of other features stay as they are).
do $$
begin
  if not exists (
    select 1 from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where n.nspname = 'public' and p.proname = 'realtime_topic_allowed_before_support'
  ) then
    alter function public.realtime_topic_allowed(text) rename to realtime_topic_allowed_before_support;
  end if;
end
$$;

create or replace function public.realtime_topic_allowed(p_topic text) returns boolean
language plpgsql stable
set search_path = ''
as $$
declare
  t text := regexp_replace(coalesce(p_topic, ''), '^realtime:', '');
  thread uuid;
begin
  if t = 'support-inbox-all' then
    return public.is_admin();
  end if;
  if t like 'support-%' then
    begin
      thread := substr(t, length('support-') + 1)::uuid;
    exception when invalid_text_representation then
      return false;
    end;
    -- Runs with the caller's rights: the thread rules decide (its customer, or the team).
    return exists (select 1 from public.support_threads s where s.id = thread);
  end if;
  return public.realtime_topic_allowed_before_support(p_topic);
end
$$;

revoke execute on function public.realtime_topic_allowed(text) from public;
grant execute on function public.realtime_topic_allowed(text) to anon, authenticated, service_role;

-- Blog ---------------------------------------------------------------------------
-- Everybody, signed out too, reads published posts, every category and every
-- author (the public blog pages). Team members read drafts and write all three.

create table if not exists public.blog_categories (
  id uuid primary key default gen_random_uuid(),
  name text not null check (btrim(name) <> ''),
  slug text not null unique check (slug <> ''),
  description text,
  color text not null default '#6366f1',
  created_at timestamptz not null default now()
);

-- Addresses that pages render as links or pictures: http(s) only.
create table if not exists public.blog_authors (
  id uuid primary key default gen_random_uuid(),
  name text not null check (btrim(name) <> ''),
  bio text,
  avatar_url text check (avatar_url is null or avatar_url ~* '^https?://[^\s/]+'),
  twitter text,
  linkedin text check (linkedin is null or linkedin ~* '^https?://[^\s/]+'),
  created_at timestamptz not null default now()
);

create table if not exists public.blog_posts (
  id uuid primary key default gen_random_uuid(),
  title text not null check (btrim(title) <> ''),
  slug text not null unique check (slug <> ''),
  excerpt text,
  content text not null default '',
  cover_image_url text check (cover_image_url is null or cover_image_url ~* '^https?://[^\s/]+'),
  status text not null default 'draft' check (status in ('draft', 'published')),
  published_at timestamptz,
  created_at timestamptz not null default now(),
  author_id uuid references public.blog_authors (id) on delete set null,
  category_id uuid references public.blog_categories (id) on delete set null,
  target_pillar text,
  secondary_pillar text,
  target_keyword text,
  meta_description text check (meta_description is null or char_length(meta_description) <= 160),
  funnel_stage text check (funnel_stage is null or funnel_stage in ('top', 'middle', 'bottom')),
  is_comparison boolean not null default false
);
create index if not exists blog_posts_status_idx on public.blog_posts (status, published_at desc);
create index if not exists blog_posts_keyword_idx on public.blog_posts (target_keyword);
create index if not exists blog_posts_author_idx on public.blog_posts (author_id);
create index if not exists blog_posts_category_idx on public.blog_posts (category_id);

alter table public.blog_categories enable row level security;
alter table public.blog_authors enable row level security;
alter table public.blog_posts enable row level security;

drop policy if exists blog_posts_select_published_or_team on public.blog_posts;
create policy blog_posts_select_published_or_team on public.blog_posts for select to anon, authenticated
  using (status = 'published' or (select public.is_admin()));
drop policy if exists blog_posts_insert_team on public.blog_posts;
create policy blog_posts_insert_team on public.blog_posts for insert to authenticated
  with check ((select public.is_admin()));
drop policy if exists blog_posts_update_team on public.blog_posts;
create policy blog_posts_update_team on public.blog_posts for update to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));
drop policy if exists blog_posts_delete_team on public.blog_posts;
create policy blog_posts_delete_team on public.blog_posts for delete to authenticated
  using ((select public.is_admin()));

drop policy if exists blog_categories_select_all on public.blog_categories;
create policy blog_categories_select_all on public.blog_categories for select to anon, authenticated using (true);
drop policy if exists blog_categories_insert_team on public.blog_categories;
create policy blog_categories_insert_team on public.blog_categories for insert to authenticated
  with check ((select public.is_admin()));
drop policy if exists blog_categories_update_team on public.blog_categories;
create policy blog_categories_update_team on public.blog_categories for update to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));
drop policy if exists blog_categories_delete_team on public.blog_categories;
create policy blog_categories_delete_team on public.blog_categories for delete to authenticated
  using ((select public.is_admin()));

drop policy if exists blog_authors_select_all on public.blog_authors;
create policy blog_authors_select_all on public.blog_authors for select to anon, authenticated using (true);
drop policy if exists blog_authors_insert_team on public.blog_authors;
create policy blog_authors_insert_team on public.blog_authors for insert to authenticated
  with check ((select public.is_admin()));
drop policy if exists blog_authors_update_team on public.blog_authors;
create policy blog_authors_update_team on public.blog_authors for update to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));
drop policy if exists blog_authors_delete_team on public.blog_authors;
create policy blog_authors_delete_team on public.blog_authors for delete to authenticated
  using ((select public.is_admin()));

revoke all on public.blog_posts, public.blog_categories, public.blog_authors from anon, authenticated;
grant select on public.blog_posts, public.blog_categories, public.blog_authors to anon, authenticated;
grant insert, update, delete on public.blog_posts, public.blog_categories, public.blog_authors to authenticated;
grant all on public.blog_posts, public.blog_categories, public.blog_authors to service_role;

-- The public bucket of blog pictures: images of the common web formats only (no
-- SVG, which can carry script), at most 5 MB each; team members write, everyone
-- reads by the public address.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('blog', 'blog', true, 5242880, array['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/avif'])
on conflict (id) do update set public = true, file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types;

drop policy if exists blog_images_select_team on storage.objects;
create policy blog_images_select_team on storage.objects for select to authenticated
  using (bucket_id = 'blog' and (select public.is_admin()));
drop policy if exists blog_images_insert_team on storage.objects;
create policy blog_images_insert_team on storage.objects for insert to authenticated
  with check (bucket_id = 'blog' and (select public.is_admin()));
drop policy if exists blog_images_update_team on storage.objects;
create policy blog_images_update_team on storage.objects for update to authenticated
  using (bucket_id = 'blog' and (select public.is_admin())) with check (bucket_id = 'blog');
drop policy if exists blog_images_delete_team on storage.objects;
create policy blog_images_delete_team on storage.objects for delete to authenticated
  using (bucket_id = 'blog' and (select public.is_admin()));

-- The declared type is only a claim: the stored bytes of a blog object must begin
-- as the image format it declares. Empty content passes (the storage service
-- tries the row rules with an empty write before it reads the body).
create or replace function public.blog_image_bytes_match() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  head bytea;
  mime text := lower(coalesce(new.metadata ->> 'mimetype', ''));
  ok boolean;
begin
  if new.bucket_id <> 'blog' or new.content is null or length(new.content) = 0 then
    return new;
  end if;
  head := substring(new.content from 1 for 16);
  ok := case mime
    when 'image/png' then substring(head from 1 for 8) = '\x89504e470d0a1a0a'::bytea
    when 'image/jpeg' then substring(head from 1 for 3) = '\xffd8ff'::bytea
    when 'image/gif' then substring(head from 1 for 4) = '\x47494638'::bytea
    when 'image/webp' then substring(head from 1 for 4) = '\x52494646'::bytea
                           and substring(head from 9 for 4) = '\x57454250'::bytea
    when 'image/avif' then substring(head from 5 for 4) = '\x66747970'::bytea
    else false
  end;
  if not ok then
    raise exception 'blog images must be PNG, JPEG, GIF, WebP or AVIF pictures' using errcode = '22023';
  end if;
  return new;
end
$$;

drop trigger if exists blog_image_bytes_match on storage.objects;
create trigger blog_image_bytes_match before insert or update on storage.objects
  for each row execute function public.blog_image_bytes_match();

-- AI usage and provider readings (read by the admin console) ---------------------
-- Written by the backend's AI functions and its hourly provider poll (service
-- role); nobody else reads or writes them except through the admin RPCs.

create table if not exists public.ai_usage_log (
  id uuid primary key default gen_random_uuid(),
  user_id uuid references auth.users (id) on delete set null,
  model text not null,
  fn text not null,
  tokens bigint not null default 0 check (tokens >= 0),
  cost_usd numeric(14, 6) not null default 0,
  fell_back boolean not null default false,
  error text,
  created_at timestamptz not null default now()
);
create index if not exists ai_usage_log_created_idx on public.ai_usage_log (created_at);

create table if not exists public.ai_provider_readings (
  provider text primary key,
  balance numeric(14, 4),
  spent_24h numeric(14, 4),
  spent_7d numeric(14, 4),
  spent_30d numeric(14, 4),
  topped_30d numeric(14, 4),
  month_cost numeric(14, 4),
  since timestamptz,
  raw jsonb not null default '{}'::jsonb,
  updated timestamptz not null default now()
);

alter table public.ai_usage_log enable row level security;
alter table public.ai_provider_readings enable row level security;
revoke all on public.ai_usage_log, public.ai_provider_readings from anon, authenticated;
grant all on public.ai_usage_log, public.ai_provider_readings to service_role;

-- Admin RPCs ---------------------------------------------------------------------
-- Security definer reports over every account; each refuses a caller without the
-- operator right (42501) before it reads anything.

create or replace function public.admin_require() returns void
language plpgsql stable security definer set search_path = ''
as $$
begin
  if not public.is_admin() then
    raise exception 'not authorized' using errcode = '42501';
  end if;
end
$$;

create or replace function public.admin_overview() returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
begin
  perform public.admin_require();
  return jsonb_build_object(
    'total_users', (select count(*) from auth.users u where not u.is_anonymous),
    'new_users_7d', (select count(*) from auth.users u where not u.is_anonymous and u.created_at > now() - interval '7 days')
  );
end
$$;

create or replace function public.admin_downloads() returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  mac bigint;
  win bigint;
  other bigint;
begin
  perform public.admin_require();
  select count(*) filter (where e.detail ->> 'os' = 'mac'),
         count(*) filter (where e.detail ->> 'os' = 'win'),
         count(*) filter (where coalesce(e.detail ->> 'os', '') not in ('mac', 'win'))
    into mac, win, other
    from public.client_events e where e.event = 'download_clicked';
  return jsonb_build_object(
    'total', mac + win, 'mac', mac, 'win', win, 'legacy_unverified', other,
    'desktop_users', (select count(*) from public.profiles p where p.desktop_seen_at is not null),
    'desktop_mac', (select count(*) from public.profiles p where p.desktop_seen_at is not null and p.desktop_os = 'mac'),
    'desktop_win', (select count(*) from public.profiles p where p.desktop_seen_at is not null and p.desktop_os = 'windows')
  );
end
$$;

create or replace function public.admin_llm_health() returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
begin
  perform public.admin_require();
  return jsonb_build_object(
    'today_total', (select count(*) from public.ai_usage_log l where l.created_at >= date_trunc('day', now())),
    'today_fallback', (select count(*) from public.ai_usage_log l
                        where l.created_at >= date_trunc('day', now()) and l.fell_back),
    'last_error', (select l.error from public.ai_usage_log l
                    where l.created_at >= date_trunc('day', now()) and l.error is not null
                    order by l.created_at desc limit 1)
  );
end
$$;

-- The homepage test: `home_view`, `download_clicked` and `signup` client events
-- that carry the homepage version they came from (detail.home_version).
create or replace function public.admin_home_test() returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  since timestamptz;
begin
  perform public.admin_require();
  select min(e.created_at) into since from public.client_events e where e.event = 'home_view';
  return jsonb_build_object(
    'since', since,
    'versions', coalesce((
      select jsonb_agg(jsonb_build_object('version', v.version, 'views', v.views, 'downloads', v.downloads,
                                          'signups', v.signups) order by v.version)
        from (
          select e.detail ->> 'home_version' as version,
                 count(*) filter (where e.event = 'home_view') as views,
                 count(*) filter (where e.event = 'download_clicked') as downloads,
                 count(*) filter (where e.event = 'signup') as signups
            from public.client_events e
           where e.detail ? 'home_version'
           group by 1
        ) v
    ), '[]'::jsonb),
    'real_downloads', (select count(*) from public.client_events e where e.event = 'download_clicked'),
    'real_downloads_matched', (select count(*) from public.client_events e
                                where e.event = 'download_clicked' and e.detail ? 'home_version')
  );
end
$$;

create or replace function public.admin_users() returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
begin
  perform public.admin_require();
  return coalesce((
    select jsonb_agg(r order by r.created_at desc)
      from (
        select u.id, p.full_name, coalesce(p.email, u.email) as email, u.created_at,
               greatest(u.last_sign_in_at,
                        (select max(e.created_at) from public.client_events e where e.user_id = u.id::text)) as last_seen,
               p.desktop_seen_at, p.desktop_os, u.is_anonymous,
               (select count(*) from public.qv_bookings b where b.user_id = u.id) as meeting_count,
               (select count(*) from public.qv_email_extracts x where x.user_id = u.id) as email_count,
               (select count(*) from public.todos t where t.user_id = u.id) as todo_count,
               (select coalesce(sum(l.tokens), 0) from public.ai_usage_log l where l.user_id = u.id) as token_total
          from auth.users u left join public.profiles p on p.id = u.id
      ) r
  ), '[]'::jsonb);
end
$$;

create or replace function public.admin_user_detail(_user_id uuid) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  u auth.users;
  p public.profiles;
  thread uuid;
begin
  perform public.admin_require();
  select * into u from auth.users where id = _user_id;
  if u.id is null then
    return null;
  end if;
  select * into p from public.profiles where id = _user_id;
  select t.id into thread from public.support_threads t where t.customer_id = _user_id;
  return jsonb_build_object(
    'profile', jsonb_build_object(
      'id', u.id, 'name', p.full_name, 'email', coalesce(p.email, u.email), 'joined', u.created_at,
      'last_sign_in', u.last_sign_in_at, 'os', p.last_os, 'desktop_seen_at', p.desktop_seen_at,
      'desktop_os', p.desktop_os, 'location', p.location, 'timezone', p.timezone, 'company', p.company,
      'profession', p.profession, 'anonymous', u.is_anonymous),
    'last_activity', (select max(e.created_at) from public.client_events e where e.user_id = _user_id::text),
    'activity', jsonb_build_object(
      'meetings', (select count(*) from public.qv_bookings b where b.user_id = _user_id),
      'emails', (select count(*) from public.qv_email_extracts x where x.user_id = _user_id),
      'projects', 0,
      'booking_pages', (select count(*) from public.slots s where s.user_id = _user_id),
      'todos_open', (select count(*) from public.todos t where t.user_id = _user_id and not t.completed),
      'todos_done', (select count(*) from public.todos t where t.user_id = _user_id and t.completed),
      'notes', (select count(*) from public.notes n where n.user_id = _user_id),
      'contacts', 0,
      'scope_alerts', 0,
      'bookings_received', (select count(*) from public.bookings b where b.host_user_id = _user_id),
      'sample_seeded_at', null),
    'usage', jsonb_build_object(
      'dictation_sessions', (select count(*) from public.transcription_calls c
                              where c.user_id = _user_id and c.purpose = 'dictation' and c.attempt = 1),
      'dictation_words', 0,
      'tokens_30d', (select coalesce(sum(l.tokens), 0) from public.ai_usage_log l
                      where l.user_id = _user_id and l.created_at > now() - interval '30 days'),
      'tokens_total', (select coalesce(sum(l.tokens), 0) from public.ai_usage_log l where l.user_id = _user_id)),
    'apps', '[]'::jsonb,
    'workspaces', coalesce((
      select jsonb_agg(jsonb_build_object(
               'name', w.name, 'owner', w.owner_id = _user_id, 'role', m.role,
               'members', (select count(*) from public.workspace_members mm where mm.workspace_id = w.id)))
        from public.workspace_members m join public.workspaces w on w.id = m.workspace_id
       where m.user_id = _user_id
    ), '[]'::jsonb),
    'support', jsonb_build_object(
      'threads', case when thread is null then 0 else 1 end,
      'awaiting_reply', (select count(*) from public.support_threads t where t.id = thread and t.team_unread),
      'feedback', '[]'::jsonb)
  );
end
$$;

-- Sessions: the screens a user opened, grouped by the page session they were
-- logged in (client_events `screen`, detail.session), newest first.
create or replace function public.admin_user_sessions(p_user uuid) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
begin
  perform public.admin_require();
  return coalesce((
    select jsonb_agg(jsonb_build_object('started', s.started, 'ended', s.ended, 'app', s.app, 'screens', s.screens)
                     order by s.started desc)
      from (
        select min(e.created_at) as started, max(e.created_at) as ended, max(e.app_version) as app,
               jsonb_agg(e.detail ->> 'screen' order by e.created_at) as screens
          from public.client_events e
         where e.user_id = p_user::text and e.event = 'screen'
         group by coalesce(e.detail ->> 'session', e.id::text)
         order by 1 desc
         limit 30
      ) s
  ), '[]'::jsonb);
end
$$;

create or replace function public.admin_ai_usage(_days integer default 30) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  days integer := least(greatest(coalesce(_days, 30), 1), 366);
  since timestamptz;
begin
  perform public.admin_require();
  select min(l.created_at) into since from public.ai_usage_log l where l.model like 'deepseek%';
  since := coalesce(since, now());
  return jsonb_build_object(
    'since', since,
    'by_model', coalesce((
      select jsonb_agg(jsonb_build_object('model', m.model, 'tokens', m.tokens, 'cost', m.cost, 'calls', m.calls)
                       order by m.tokens desc)
        from (select l.model, sum(l.tokens) as tokens, sum(l.cost_usd) as cost, count(*) as calls
                from public.ai_usage_log l where l.created_at >= since group by l.model) m
    ), '[]'::jsonb),
    'by_function', coalesce((
      select jsonb_agg(jsonb_build_object('fn', f.fn, 'tokens', f.tokens, 'cost', f.cost, 'calls', f.calls)
                       order by f.tokens desc)
        from (select l.fn, sum(l.tokens) as tokens, sum(l.cost_usd) as cost, count(*) as calls
                from public.ai_usage_log l where l.created_at >= since group by l.fn) f
    ), '[]'::jsonb),
    'daily', (
      select jsonb_agg(jsonb_build_object('day', to_char(d.day, 'YYYY-MM-DD'),
                                          'tokens', coalesce(x.tokens, 0), 'cost', coalesce(x.cost, 0))
                       order by d.day)
        from generate_series(date_trunc('day', now()) - make_interval(days => days - 1), date_trunc('day', now()),
                             interval '1 day') as d(day)
        left join (select date_trunc('day', l.created_at) as day, sum(l.tokens) as tokens, sum(l.cost_usd) as cost
                     from public.ai_usage_log l group by 1) x on x.day = d.day
    )
  );
end
$$;

create or replace function public.admin_ai_billing() returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
begin
  perform public.admin_require();
  return coalesce((
    select jsonb_agg(jsonb_build_object(
             'provider', r.provider, 'balance', r.balance, 'spent_24h', r.spent_24h, 'spent_7d', r.spent_7d,
             'spent_30d', r.spent_30d, 'topped_30d', r.topped_30d, 'since', r.since, 'updated', r.updated,
             'month_cost', r.month_cost, 'raw', r.raw) order by r.provider)
      from public.ai_provider_readings r
  ), '[]'::jsonb);
end
$$;

create or replace function public.admin_transcription_usage(_days integer default 30) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  days integer := least(greatest(coalesce(_days, 30), 1), 366);
begin
  perform public.admin_require();
  return coalesce((
    select jsonb_agg(jsonb_build_object('who', t.who, 'purpose', t.purpose, 'sent_h', t.sent_h,
                                        'requests', t.requests, 'retries', t.retries, 'failed', t.failed)
                     order by t.sent_h desc, t.who)
      from (
        select coalesce(p.email, c.user_id::text) as who, c.purpose,
               round(sum(c.audio_ms)::numeric / 3600000, 4) as sent_h,
               count(*) filter (where c.attempt = 1) as requests,
               count(*) filter (where c.attempt > 1) as retries,
               count(*) filter (where not c.ok) as failed
          from public.transcription_calls c left join public.profiles p on p.id = c.user_id
         where c.created_at > now() - make_interval(days => days)
         group by 1, 2
      ) t
  ), '[]'::jsonb);
end
$$;

revoke execute on function public.admin_require(), public.admin_overview(), public.admin_downloads(),
  public.admin_llm_health(), public.admin_home_test(), public.admin_users(), public.admin_user_detail(uuid),
  public.admin_user_sessions(uuid), public.admin_ai_usage(integer), public.admin_ai_billing(),
  public.admin_transcription_usage(integer) from public;
grant execute on function public.admin_require(), public.admin_overview(), public.admin_downloads(),
  public.admin_llm_health(), public.admin_home_test(), public.admin_users(), public.admin_user_detail(uuid),
  public.admin_user_sessions(uuid), public.admin_ai_usage(integer), public.admin_ai_billing(),
  public.admin_transcription_usage(integer) to authenticated, service_role;

-- Sample figures for a local run (`npm run team:add -- <email> --fixtures`):
-- provider readings and a month of AI calls, so the AI cost and overview pages
-- show something. Service role only; it adds nothing where usage is logged already.
create or replace function public.admin_seed_fixtures() returns void
language plpgsql security definer set search_path = ''
as $$
begin
  insert into public.ai_provider_readings (provider, balance, spent_24h, spent_7d, spent_30d, topped_30d, since, raw)
  values ('deepseek', 42.17, 0.84, 6.12, 21.40, 20, now() - interval '40 days', '{}'::jsonb),
         ('deepinfra', 12.50, null, null, null, null, now() - interval '40 days',
          '{"items": [{"model": "openai/whisper-large-v3-turbo", "cost_usd": 3.21}]}'::jsonb)
  on conflict (provider) do nothing;
  update public.ai_provider_readings set month_cost = 3.21 where provider = 'deepinfra' and month_cost is null;
  if not exists (select 1 from public.ai_usage_log) then
    insert into public.ai_usage_log (model, fn, tokens, cost_usd, fell_back, error, created_at)
    select (array['deepseek-chat', 'deepseek-reasoner', 'qwen-2.5-72b'])[1 + (g % 3)],
           (array['deepseek-agent', 'process-transcript', 'classify-email', 'dictate-cleanup'])[1 + (g % 4)],
           800 + (g * 137) % 4000, round(((800 + (g * 137) % 4000) * 0.0000011)::numeric, 6),
           g % 17 = 0, case when g % 17 = 0 then 'primary model timed out after 30 s' end,
           now() - make_interval(hours => g * 5)
      from generate_series(0, 140) as g;
  end if;
end
$$;
revoke execute on function public.admin_seed_fixtures() from public, anon, authenticated;
grant execute on function public.admin_seed_fixtures() to service_role;
