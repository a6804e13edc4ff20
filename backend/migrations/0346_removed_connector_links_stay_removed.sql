-- 0346_removed_connector_links_stay_removed.sql: a removed connector link stays removed.
--
-- The owner's update of `mcp_tokens` (the only column they may write is `revoked_at`) was
-- allowed on any of their rows and to any value, so setting `revoked_at` back to null
-- brought a removed link back to work: the tool server again answered whoever held the
-- token. The owner now updates only a working link, and only to remove it. Removing a link
-- that is removed already (from a second window) matches no row and changes nothing.

drop policy if exists mcp_tokens_update_own on public.mcp_tokens;
create policy mcp_tokens_update_own on public.mcp_tokens for update to authenticated
  using (user_id = (select auth.uid()) and revoked_at is null)
  with check (user_id = (select auth.uid()) and revoked_at is not null);
