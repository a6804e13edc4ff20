-- 0629_oauth_code_remembers_its_session.sql: an authorization code presented twice ends the session it started.
--
-- An OAuth application's authorization code starts one session, and a second exchange of it was
-- refused while the session of the first stayed alive. A code seen twice may have been taken by
-- someone who exchanged it first, so the authorization now keeps the id of the session its code
-- started (`session_id`), and a second exchange ends that session with its refresh tokens.
--
-- A column without a default: no row is rewritten. No reference to auth.sessions: a session ended
-- meanwhile (a sign-out, a withdrawn grant) leaves an id that ends nothing, and ending a session
-- need not look through the authorizations.

alter table auth.oauth_authorizations add column if not exists session_id uuid;
