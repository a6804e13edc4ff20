-- The operators' user list counted a user's deleted to-dos in its "Tasks" column, so the
-- list showed more tasks than the user has, and more than the same user's profile shows as
-- open and done: a to-do is deleted by marking it, and a deleted one is no task any more.
-- The list now counts only the to-dos that are not deleted.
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
               (select count(*) from public.todos t where t.user_id = u.id and t.deleted_at is null) as todo_count,
               (select coalesce(sum(l.tokens), 0) from public.ai_usage_log l where l.user_id = u.id) as token_total
          from auth.users u left join public.profiles p on p.id = u.id
      ) r
  ), '[]'::jsonb);
end
$$;
