-- An operator's view of one user counted deleted to-dos among the open and done ones, so
-- "Tasks open / done" overstated what the user has: a to-do is deleted by marking it, and a
-- deleted one is neither open nor done.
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
      'projects', (select count(*) from public.projects pr where pr.created_by = _user_id),
      'booking_pages', (select count(*) from public.slots s where s.user_id = _user_id),
      'todos_open', (select count(*) from public.todos t where t.user_id = _user_id and t.deleted_at is null and not t.completed),
      'todos_done', (select count(*) from public.todos t where t.user_id = _user_id and t.deleted_at is null and t.completed),
      'notes', (select count(*) from public.notes n where n.user_id = _user_id),
      'contacts', (select count(*) from public.contacts c where c.user_id = _user_id),
      'scope_alerts', (select count(*) from public.scope_alerts a
                         join public.projects pr on pr.id = a.project_id
                        where pr.created_by = _user_id),
      'bookings_received', (select count(*) from public.bookings b where b.host_user_id = _user_id),
      'sample_seeded_at', null),
    'usage', jsonb_build_object(
      'dictation_sessions', (select count(*) from public.transcription_calls c
                              where c.user_id = _user_id and c.purpose = 'dictation' and c.attempt = 1),
      'dictation_words', (select coalesce(sum(d.word_count), 0) from public.dictation_events d
                           where d.user_id = _user_id),
      'tokens_30d', (select coalesce(sum(l.tokens), 0) from public.ai_usage_log l
                      where l.user_id = _user_id and l.created_at > now() - interval '30 days'),
      'tokens_total', (select coalesce(sum(l.tokens), 0) from public.ai_usage_log l where l.user_id = _user_id)),
    'apps', coalesce((
      select jsonb_agg(i.app_key order by i.created_at, i.app_key)
        from public.app_installs i
       where i.user_id = _user_id and i.state = 'installed'
    ), '[]'::jsonb),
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
      'feedback', coalesce((
        select jsonb_agg(jsonb_build_object('title', f.title, 'status', f.status, 'created_at', f.created_at)
                         order by f.created_at desc)
          from public.feedback f
         where f.user_id = _user_id
      ), '[]'::jsonb))
  );
end
$$;

