-- The auth schema's tables: users and their sign-in identities, sessions with
-- their rotating refresh tokens, one-time codes and links sent by mail, PKCE
-- flow state, and the OAuth authorization server's clients, authorizations and
-- consents. Only the gateway (the database owner) reads and writes them; the
-- API roles get no grants here, as on the hosted service.

create table if not exists auth.users (
  id uuid primary key default gen_random_uuid(),
  aud text not null default 'authenticated',
  role text not null default 'authenticated',
  email text,
  encrypted_password text,
  email_confirmed_at timestamptz,
  confirmed_at timestamptz,
  invited_at timestamptz,
  confirmation_sent_at timestamptz,
  recovery_sent_at timestamptz,
  email_change text,
  email_change_sent_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb not null default '{}'::jsonb,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  is_anonymous boolean not null default false,
  is_sso_user boolean not null default false,
  phone text,
  phone_confirmed_at timestamptz,
  banned_until timestamptz,
  deleted_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- The gateway stores addresses lower-cased; the index keeps them unique whatever the case.
create unique index if not exists users_email_key on auth.users (lower(email)) where email is not null;
create unique index if not exists users_phone_key on auth.users (phone) where phone is not null;

create table if not exists auth.identities (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  provider text not null,
  -- The user's id at the provider (the auth user id for e-mail identities).
  provider_id text not null,
  identity_data jsonb not null default '{}'::jsonb,
  email text,
  last_sign_in_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint identities_provider_id_provider_key unique (provider_id, provider)
);

create index if not exists identities_user_id_idx on auth.identities (user_id);

create table if not exists auth.oauth_clients (
  id uuid primary key default gen_random_uuid(),
  client_secret_hash text,
  client_name text not null default '',
  client_uri text,
  logo_uri text,
  redirect_uris text[] not null default '{}',
  grant_types text[] not null default '{authorization_code,refresh_token}',
  response_types text[] not null default '{code}',
  scope text,
  client_type text not null default 'public' check (client_type in ('public', 'confidential')),
  token_endpoint_auth_method text not null default 'none'
    check (token_endpoint_auth_method in ('none', 'client_secret_basic', 'client_secret_post')),
  registration_type text not null default 'manual' check (registration_type in ('manual', 'dynamic')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  deleted_at timestamptz
);

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  aal text not null default 'aal1',
  -- Authentication methods of the sign-in: [{method, timestamp}].
  amr jsonb not null default '[]'::jsonb,
  -- Set when the session belongs to an OAuth client of the authorization server.
  oauth_client_id uuid references auth.oauth_clients (id) on delete cascade,
  user_agent text,
  ip text,
  not_after timestamptz,
  refreshed_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index if not exists sessions_user_id_idx on auth.sessions (user_id);

-- Refresh tokens are kept only as SHA-256 hashes; each is used once and then
-- replaced by its child.
create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token_hash text not null unique,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  parent_id bigint,
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

-- Codes and links sent by mail. The 6-digit code and the link token are stored
-- hashed; a code dies after a few wrong tries.
create table if not exists auth.one_time_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  -- signup, magiclink, recovery, invite, email_change
  kind text not null,
  -- The address the mail went to (the new address for email_change).
  email text not null,
  code_hash text,
  token_hash text not null unique,
  redirect_to text,
  code_challenge text,
  code_challenge_method text,
  attempts integer not null default 0,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz
);

create index if not exists one_time_tokens_email_idx on auth.one_time_tokens (email, kind);

-- PKCE flow state: an auth code handed to redirect_to, exchanged once with the
-- code verifier (grant_type=pkce). Also holds an external provider's tokens.
create table if not exists auth.flow_state (
  id uuid primary key default gen_random_uuid(),
  user_id uuid references auth.users (id) on delete cascade,
  auth_code_hash text unique,
  code_challenge text not null,
  code_challenge_method text not null,
  provider_type text not null,
  authentication_method text not null,
  provider_access_token text,
  provider_refresh_token text,
  created_at timestamptz not null default now(),
  auth_code_issued_at timestamptz,
  used_at timestamptz
);

-- A started external sign-in (the Google stand-in): where to return and how.
create table if not exists auth.external_sign_ins (
  id uuid primary key default gen_random_uuid(),
  state_hash text not null unique,
  provider text not null,
  redirect_to text not null,
  scopes text,
  code_challenge text,
  code_challenge_method text,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz
);

create table if not exists auth.oauth_authorizations (
  id uuid primary key default gen_random_uuid(),
  client_id uuid not null references auth.oauth_clients (id) on delete cascade,
  user_id uuid references auth.users (id) on delete cascade,
  redirect_uri text not null,
  scope text not null default '',
  state text,
  resource text,
  code_challenge text,
  code_challenge_method text,
  status text not null default 'pending' check (status in ('pending', 'approved', 'denied', 'expired')),
  authorization_code_hash text unique,
  code_used_at timestamptz,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  decided_at timestamptz
);

create table if not exists auth.oauth_consents (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  client_id uuid not null references auth.oauth_clients (id) on delete cascade,
  scopes text not null default '',
  granted_at timestamptz not null default now(),
  revoked_at timestamptz
);

create unique index if not exists oauth_consents_active_key on auth.oauth_consents (user_id, client_id)
  where revoked_at is null;

