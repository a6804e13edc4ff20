-- Reading a project invitation by address needs a proven address.
--
-- A pending invitation to an address without an account let that address read
-- its row: the project, the role offered, who invited and the invitation's
-- token. The rule compared the caller's address as the auth service holds it,
-- which a sign-up with confirmation off sets without proving anything, so
-- whoever signed up first under an invited address read the invitation before
-- its owner had received the mail. Claiming and accepting already need the
-- proven address; reading now needs it too. An invitee who proves the address
-- (a mailed code, a confirmed e-mail change, a sign-in provider vouching for it)
-- is given the row and reads it as their own, as before.

drop policy if exists project_members_select_access on public.project_members;
create policy project_members_select_access on public.project_members
  for select to authenticated
  using (
    user_id = (select auth.uid())
    or (user_id is null and lower(email) = (select public.caller_proven_email()))
    or public.can_read_project(project_id)
  );
