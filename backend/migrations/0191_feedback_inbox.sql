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

  -- Update rules add up: the sender's own rule would let them set their report's
  -- status, and the team's would let an operator change a sender's attachments.
  -- A signed-in caller who is not on the team changes no status; an operator
  -- changes only the status of another person's report.
  create or replace function public.feedback_guard_update() returns trigger
  language plpgsql
  set search_path = ''
  as $fn$
  begin
    if current_user in ('authenticated', 'anon') then
      if new.status is distinct from old.status and not public.is_admin() then
        raise exception 'only the team sets the status of feedback' using errcode = '42501';
      end if;
      if old.user_id is distinct from auth.uid()
         and (new.attachment_urls is distinct from old.attachment_urls) then
        raise exception 'only the sender adds attachments' using errcode = '42501';
      end if;
    end if;
    return new;
  end;
  $fn$;
  drop trigger if exists feedback_guard_update on public.feedback;
  create trigger feedback_guard_update before update on public.feedback
    for each row execute function public.feedback_guard_update();
end;
$$;

revoke execute on function public.feedback_inbox_rules() from public, anon, authenticated;

select public.feedback_inbox_rules();
