-- The operators' side of the feedback table: team members (is_admin) read every
-- row and move its status; nobody else reads other people's feedback through
-- these rules. The table itself belongs to the feedback dialog's migration; this
-- file only adds the inbox's rules (and the two columns the inbox needs, when
-- absent), so it applies whenever that table exists and does nothing otherwise.

create or replace function public.feedback_inbox_rules() returns void
language plpgsql
set search_path = public
as $$
begin
  if to_regclass('public.feedback') is null then
    return;
  end if;
  alter table public.feedback add column if not exists status text not null default 'new';
  alter table public.feedback add column if not exists source text not null default 'user';
  alter table public.feedback enable row level security;

  drop policy if exists feedback_select_team on public.feedback;
  create policy feedback_select_team on public.feedback for select to authenticated
    using ((select public.is_admin()));
  drop policy if exists feedback_update_team on public.feedback;
  create policy feedback_update_team on public.feedback for update to authenticated
    using ((select public.is_admin()))
    with check ((select public.is_admin())
      and status in ('new', 'reviewed', 'in-progress', 'resolved', 'dismissed'));
  grant select, update (status) on public.feedback to authenticated;
end;
$$;

revoke execute on function public.feedback_inbox_rules() from public, anon, authenticated;

select public.feedback_inbox_rules();
