-- 0340_admin_user_list_lookups.sql: the admin console's user list answers in time with many
-- accounts.
--
-- `admin_users` looks up, for every account, its latest client event (last seen) and its AI
-- token total; `admin_user_detail` and `admin_user_sessions` read one account's events.
-- Neither table had an index on its user column, so each account read both tables whole:
-- the list's time grew with accounts times events (2,000 accounts with 20 events each took
-- about 4 seconds, and the list grew past a request's time limit long before 10,000). With
-- these indexes each lookup reads only that account's rows.

create index if not exists client_events_user_created_idx on public.client_events (user_id, created_at);
create index if not exists ai_usage_log_user_created_idx on public.ai_usage_log (user_id, created_at);
