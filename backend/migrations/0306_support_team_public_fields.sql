-- The support team as customers see it: the fields the support chat shows of
-- each team member (name, picture, title, bio, links, time zone), through the
-- view `support_team_profiles`. The team's rows of `profiles` are no longer
-- readable by every signed-in account: that read gave anyone, a demo account
-- too, the whole row of each operator (e-mail, phone, company, location, the
-- system last used), and with it the list of the accounts that hold the
-- operator right. Co-members of a workspace still read each other's rows.

drop policy if exists profiles_select_shared on public.profiles;
create policy profiles_select_shared on public.profiles for select to authenticated
  using (public.shares_workspace_with(id));

create or replace view public.support_team_profiles as
  select p.id, p.full_name, p.avatar_url, p.team_title, p.team_bio, p.team_linkedin_url, p.team_x_url, p.timezone
    from public.profiles p
   where p.is_team;

comment on view public.support_team_profiles is
  'The public fields of the support team''s members, as the support chat shows them to signed-in customers.';

-- The view reads the table with its owner's rights, so it must never be writable.
revoke all on public.support_team_profiles from public, anon, authenticated;
grant select on public.support_team_profiles to authenticated;
grant all on public.support_team_profiles to service_role;
