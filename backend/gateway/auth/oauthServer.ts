// The OAuth 2.1 authorization server: outside applications registered as
// clients start at /oauth/authorize, the user decides on the site's consent
// page (through /oauth/authorizations/:id), and the client exchanges the code
// with its PKCE verifier at /oauth/token.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { GatewayContext } from "../context";
import type { Queryable } from "../db";
import { authError, grantError, sendAuthJson, sendNoContent, sendRedirect, validationFailed } from "./errors";
import { issueSession, refreshSession, requireUser } from "./sessions";
import { requireAdmin } from "./admin";
import { authSettings } from "./settings";
import { userById } from "./users";
import {
  iso,
  LOOPBACK_HOSTS,
  pkceMatches,
  randomToken,
  readAuthBody,
  readClientBody,
  sha256,
  str,
  withQuery,
} from "./util";

export interface ClientRow {
  id: string;
  client_secret_hash: string | null;
  client_name: string;
  client_uri: string | null;
  logo_uri: string | null;
  redirect_uris: string[];
  grant_types: string[];
  response_types: string[];
  scope: string | null;
  client_type: "public" | "confidential";
  token_endpoint_auth_method: "none" | "client_secret_basic" | "client_secret_post";
  registration_type: "manual" | "dynamic";
  created_at: Date | string;
  updated_at: Date | string;
}

interface AuthorizationRow {
  id: string;
  client_id: string;
  user_id: string | null;
  redirect_uri: string;
  scope: string;
  state: string | null;
  code_challenge: string | null;
  code_challenge_method: string | null;
  status: "pending" | "approved" | "denied" | "expired";
  code_used_at: Date | string | null;
  /** The session the code's exchange started, ended when the code is presented again. */
  session_id: string | null;
  expires_at: Date | string;
  decided_at: Date | string | null;
}

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export async function clientById(db: Queryable, id: string | undefined | null): Promise<ClientRow | null> {
  if (!id || !UUID_RE.test(id)) return null;
  const r = await db.query<ClientRow>("select * from auth.oauth_clients where id = $1 and deleted_at is null", [id]);
  return r.rows[0] ?? null;
}

export function clientJson(c: ClientRow, secret?: string) {
  return {
    client_id: c.id,
    client_name: c.client_name,
    ...(secret ? { client_secret: secret } : {}),
    client_type: c.client_type,
    token_endpoint_auth_method: c.token_endpoint_auth_method,
    registration_type: c.registration_type,
    client_uri: c.client_uri ?? undefined,
    logo_uri: c.logo_uri ?? undefined,
    redirect_uris: c.redirect_uris,
    grant_types: c.grant_types,
    response_types: c.response_types,
    scope: c.scope ?? undefined,
    created_at: iso(c.created_at),
    updated_at: iso(c.updated_at),
  };
}

const clientBrief = (c: ClientRow) => ({
  id: c.id,
  name: c.client_name,
  uri: c.client_uri ?? "",
  logo_uri: c.logo_uri ?? "",
});

/**
 * A redirect URI an authorization may return to: https, or http on a loopback
 * host (a native or desktop application listening on this machine). Other
 * schemes (javascript:, data:, file: ...) could run code in the consent
 * page's origin or leave it for something that is not the application.
 */
export function isAllowedRedirectUri(u: string): boolean {
  let url: URL;
  try {
    url = new URL(u);
  } catch {
    return false;
  }
  if (url.hash || url.username || url.password) return false;
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && (LOOPBACK_HOSTS.has(url.hostname) || url.hostname.endsWith(".localhost"));
}

export function checkRedirectUris(v: unknown): string[] {
  if (!Array.isArray(v) || v.length === 0) throw validationFailed("redirect_uris is required");
  return v.map((u) => {
    if (typeof u !== "string") throw validationFailed("redirect_uris must be URLs");
    if (!isAllowedRedirectUri(u))
      throw validationFailed(
        `invalid redirect_uri: ${u.slice(0, 200)} (use https, or http on a loopback address, without a fragment)`,
      );
    return u;
  });
}

/** A client's grant types as given, checked in the hosted service's words (none is refused). */
export function checkGrantTypes(v: unknown[]): string[] {
  if (v.length === 0) throw validationFailed("grant_types cannot be empty");
  if (v.some((g) => g !== "authorization_code" && g !== "refresh_token"))
    throw validationFailed("grant_types must only contain 'authorization_code' and/or 'refresh_token'");
  return v as string[];
}

/** The text and list fields a client's registration is read into (as the hosted service reads them). */
export const REGISTRATION_TEXTS = [
  "client_name",
  "client_uri",
  "logo_uri",
  "client_type",
  "token_endpoint_auth_method",
];
export const CLIENT_LISTS = ["redirect_uris", "grant_types"];

/** Registers a client (admin route or dynamic registration); a confidential client gets a secret once. */
export async function createClient(
  db: Queryable,
  body: Record<string, unknown>,
  registration: "manual" | "dynamic",
): Promise<{ client: ClientRow; secret?: string }> {
  const redirectUris = checkRedirectUris(body.redirect_uris);
  const method = str(body.token_endpoint_auth_method) ?? (registration === "dynamic" ? "none" : "client_secret_basic");
  if (!["none", "client_secret_basic", "client_secret_post"].includes(method))
    throw validationFailed("token_endpoint_auth_method is not supported");
  // None given (or an empty list) is both, as there.
  const grants =
    Array.isArray(body.grant_types) && body.grant_types.length > 0
      ? checkGrantTypes(body.grant_types)
      : ["authorization_code", "refresh_token"];
  const secret = method === "none" ? undefined : `sb_secret_${randomToken(32)}`;
  const r = await db.query<ClientRow>(
    `insert into auth.oauth_clients (client_secret_hash, client_name, client_uri, logo_uri, redirect_uris, grant_types,
       scope, client_type, token_endpoint_auth_method, registration_type)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) returning *`,
    [
      secret ? sha256(secret) : null,
      str(body.client_name) ?? "",
      str(body.client_uri) ?? null,
      str(body.logo_uri) ?? null,
      redirectUris,
      grants,
      str(body.scope) ?? null,
      secret ? "confidential" : "public",
      method,
      registration,
    ],
  );
  return { client: r.rows[0], secret };
}

/** POST /oauth/clients/register: dynamic client registration (RFC 7591) for outside applications. */
export async function registerClient(ctx: GatewayContext, req: IncomingMessage, res: ServerResponse) {
  // Open registration lets anyone put a client (with its name and return
  // address) in front of users; unless the setting opens it, only the service
  // role registers.
  if (!authSettings(ctx).oauthDynamicRegistration) {
    try {
      requireAdmin(ctx, req);
    } catch {
      throw authError(403, "oauth_dynamic_registration_disabled", "Dynamic client registration is not enabled");
    }
  }
  const body = await readClientBody(req, REGISTRATION_TEXTS, CLIENT_LISTS);
  const { client, secret } = await createClient(ctx.db, body, "dynamic");
  sendAuthJson(res, 201, {
    ...clientJson(client, secret),
    client_id_issued_at: Math.floor(new Date(client.created_at as string).getTime() / 1000),
  });
}

export function metadata(ctx: GatewayContext, res: ServerResponse) {
  const base = `${ctx.publicUrl()}/auth/v1`;
  sendAuthJson(res, 200, {
    issuer: base,
    authorization_endpoint: `${base}/oauth/authorize`,
    token_endpoint: `${base}/oauth/token`,
    registration_endpoint: `${base}/oauth/clients/register`,
    response_types_supported: ["code"],
    grant_types_supported: ["authorization_code", "refresh_token"],
    code_challenge_methods_supported: ["S256", "plain"],
    token_endpoint_auth_methods_supported: ["none", "client_secret_basic", "client_secret_post"],
  });
}

/**
 * GET /oauth/authorize: checks the client and its registered redirect URI,
 * records a pending authorization and sends the browser to the site's consent
 * page. Errors before the redirect URI is known are answered here, never
 * redirected.
 */
export async function startAuthorization(ctx: GatewayContext, res: ServerResponse, url: URL) {
  const s = authSettings(ctx);
  const q = url.searchParams;
  const client = await clientById(ctx.db, q.get("client_id"));
  if (!client) throw authError(400, "oauth_client_not_found", "OAuth client not found");
  const wanted = q.get("redirect_uri");
  const redirectUri = wanted ?? (client.redirect_uris.length === 1 ? client.redirect_uris[0] : null);
  // A client registered before return addresses were checked may still hold an unsafe one: never send a code there.
  if (!redirectUri || !client.redirect_uris.includes(redirectUri) || !isAllowedRedirectUri(redirectUri))
    throw validationFailed("redirect_uri is not registered for this client");
  const state = q.get("state") ?? undefined;
  const fail = (error: string, description: string) =>
    sendRedirect(res, withQuery(redirectUri, { error, error_description: description, state }), 302);
  if (q.get("response_type") !== "code") return fail("unsupported_response_type", "response_type must be code");
  const challenge = q.get("code_challenge");
  const method = (q.get("code_challenge_method") ?? "S256").toLowerCase();
  if (!challenge) return fail("invalid_request", "PKCE code_challenge is required");
  if (method !== "s256" && method !== "plain") return fail("invalid_request", "code_challenge_method is not supported");
  const r = await ctx.db.query<{ id: string }>(
    `insert into auth.oauth_authorizations (client_id, redirect_uri, scope, state, resource, code_challenge,
       code_challenge_method, expires_at) values ($1, $2, $3, $4, $5, $6, $7, $8) returning id`,
    [
      client.id,
      redirectUri,
      q.get("scope") ?? client.scope ?? "",
      state ?? null,
      q.get("resource"),
      challenge,
      method,
      new Date(s.now() + s.oauthAuthorizationExpiry * 1000),
    ],
  );
  const consent = new URL(s.oauthConsentPath, s.siteUrl);
  consent.searchParams.set("authorization_id", r.rows[0].id);
  sendRedirect(res, consent.toString(), 302);
}

const notFound = () => authError(404, "oauth_authorization_not_found", "Authorization not found or expired");
const scopesOf = (t: string) => t.split(/\s+/).filter(Boolean);

async function pendingFor(
  ctx: GatewayContext,
  tx: Queryable,
  id: string,
  userId: string,
): Promise<{ a: AuthorizationRow; client: ClientRow }> {
  const s = authSettings(ctx);
  if (!UUID_RE.test(id)) throw notFound();
  const r = await tx.query<AuthorizationRow>("select * from auth.oauth_authorizations where id = $1 for update", [id]);
  const a = r.rows[0];
  if (a?.status !== "pending" || (a.user_id && a.user_id !== userId)) throw notFound();
  if (new Date(a.expires_at as string).getTime() <= s.now()) {
    await tx.query("update auth.oauth_authorizations set status = 'expired' where id = $1", [id]);
    throw notFound();
  }
  const client = await clientById(tx, a.client_id);
  if (!client) throw notFound();
  if (!a.user_id) await tx.query("update auth.oauth_authorizations set user_id = $2 where id = $1", [id, userId]);
  return { a, client };
}

/** Approves: a one-time code for the client and a remembered consent. Answers the client's redirect URL. */
async function approve(tx: Queryable, a: AuthorizationRow, userId: string): Promise<string> {
  const code = randomToken(32);
  await tx.query(
    `update auth.oauth_authorizations set status = 'approved', authorization_code_hash = $2, decided_at = now(),
       user_id = $3 where id = $1`,
    [a.id, sha256(code), userId],
  );
  // Two approvals for one application at once (two of its requests approved in two tabs, or passed at
  // once on an earlier consent) take turns: each replaces the consent it finds, so the second merges
  // the first's scopes instead of running into the one consent a user keeps per application.
  await tx.query("select pg_advisory_xact_lock(hashtextextended('auth.oauth_consents:' || $1 || ':' || $2, 0))", [
    userId,
    a.client_id,
  ]);
  const prior = await tx.query<{ scopes: string }>(
    "update auth.oauth_consents set revoked_at = now() where user_id = $1 and client_id = $2 and revoked_at is null returning scopes",
    [userId, a.client_id],
  );
  const scopes = new Set([...scopesOf(prior.rows[0]?.scopes ?? ""), ...scopesOf(a.scope)]);
  await tx.query("insert into auth.oauth_consents (user_id, client_id, scopes) values ($1, $2, $3)", [
    userId,
    a.client_id,
    [...scopes].join(" "),
  ]);
  return withQuery(a.redirect_uri, { code, state: a.state ?? undefined });
}

/** GET /oauth/authorizations/:id: what the consent page shows, or the redirect when consent was given before. */
export async function authorizationDetails(ctx: GatewayContext, req: IncomingMessage, res: ServerResponse, id: string) {
  const { user } = await requireUser(ctx, req);
  const out = await ctx.db.transaction(async (tx) => {
    const { a, client } = await pendingFor(ctx, tx, id, user.id);
    const consent = await tx.query<{ scopes: string }>(
      "select scopes from auth.oauth_consents where user_id = $1 and client_id = $2 and revoked_at is null",
      [user.id, client.id],
    );
    const granted = new Set(scopesOf(consent.rows[0]?.scopes ?? ""));
    if (consent.rows[0] && scopesOf(a.scope).every((sc) => granted.has(sc)))
      return { redirect_url: await approve(tx, a, user.id), redirect_uri: a.redirect_uri };
    return {
      authorization_id: a.id,
      redirect_uri: a.redirect_uri,
      client: clientBrief(client),
      user: { id: user.id, email: user.email ?? "" },
      scope: a.scope,
    };
  });
  sendAuthJson(res, 200, out);
}

/** POST /oauth/authorizations/:id/consent {action: approve|deny}: answers the client's redirect URL. */
export async function consent(ctx: GatewayContext, req: IncomingMessage, res: ServerResponse, id: string) {
  const { user } = await requireUser(ctx, req);
  const body = await readAuthBody(req);
  const action = str(body.action);
  if (action !== "approve" && action !== "deny") throw validationFailed("action must be approve or deny");
  const redirectUrl = await ctx.db.transaction(async (tx) => {
    const { a } = await pendingFor(ctx, tx, id, user.id);
    if (action === "approve") return approve(tx, a, user.id);
    await tx.query(
      "update auth.oauth_authorizations set status = 'denied', decided_at = now(), user_id = $2 where id = $1",
      [a.id, user.id],
    );
    return withQuery(a.redirect_uri, {
      error: "access_denied",
      error_description: "The user denied the authorization request",
      state: a.state ?? undefined,
    });
  });
  sendAuthJson(res, 200, { redirect_url: redirectUrl });
}

/** The client of a token request, authenticated as it registered (none, basic or post). */
async function tokenClient(ctx: GatewayContext, req: IncomingMessage, body: Record<string, unknown>) {
  let id = str(body.client_id);
  let secret = str(body.client_secret);
  const basic = /^Basic\s+(.+)$/i.exec(String(req.headers.authorization ?? ""));
  if (basic) {
    // The id and the secret are form-encoded before they are joined at the first colon (RFC 6749 2.3.1);
    // credentials that do not decode name no client.
    const pair = Buffer.from(basic[1], "base64").toString("utf8");
    const colon = pair.indexOf(":");
    const decode = (part: string) => {
      try {
        return decodeURIComponent(part.replace(/\+/g, " "));
      } catch {
        throw grantError(401, "invalid_client", "Invalid client credentials", "invalid_client");
      }
    };
    id = decode(colon < 0 ? pair : pair.slice(0, colon));
    secret = decode(colon < 0 ? "" : pair.slice(colon + 1));
  }
  const client = await clientById(ctx.db, id);
  if (!client) throw grantError(401, "invalid_client", "Invalid client credentials", "invalid_client");
  if (client.client_type === "confidential" && (!secret || sha256(secret) !== client.client_secret_hash))
    throw grantError(401, "invalid_client", "Invalid client credentials", "invalid_client");
  return client;
}

export async function oauthToken(ctx: GatewayContext, req: IncomingMessage, res: ServerResponse) {
  const s = authSettings(ctx);
  const body = await readAuthBody(req);
  const grant = str(body.grant_type);
  const client = await tokenClient(ctx, req, body);
  if (!grant || !client.grant_types.includes(grant))
    throw grantError(400, "unsupported_grant_type", "unsupported grant_type", "unsupported_grant_type");
  if (grant === "refresh_token") {
    const refresh = str(body.refresh_token);
    if (!refresh) throw grantError(400, "validation_failed", "refresh_token is required", "invalid_request");
    const { user: _user, ...tokens } = await refreshSession(ctx, refresh, { oauthClientId: client.id });
    sendAuthJson(res, 200, tokens, { "cache-control": "no-store" });
    return;
  }
  const bad = (why: string) => grantError(400, "invalid_grant", why);
  const session = await ctx.db.transaction(async (tx) => {
    const code = str(body.code) ?? "";
    const verifier = str(body.code_verifier) ?? "";
    const r = await tx.query<AuthorizationRow>(
      "select * from auth.oauth_authorizations where authorization_code_hash = $1 for update",
      [sha256(code)],
    );
    const a = r.rows[0];
    if (a?.code_used_at && a.client_id === client.id) {
      // A code its client presents again was seen by someone else too, who may have exchanged it
      // first: refused, and the session its first exchange started (with its refresh tokens) is
      // ended (OAuth 2.1, 4.1.3). Answered after this transaction, which must keep the ending.
      if (a.session_id) await tx.query("delete from auth.sessions where id = $1", [a.session_id]);
      return null;
    }
    if (a?.status !== "approved" || a.code_used_at || a.client_id !== client.id)
      throw bad("Invalid authorization code");
    if (new Date(a.decided_at as string).getTime() + s.oauthAuthorizationExpiry * 1000 <= s.now())
      throw bad("Authorization code has expired");
    if (str(body.redirect_uri) !== undefined && str(body.redirect_uri) !== a.redirect_uri)
      throw bad("redirect_uri does not match the authorization request");
    if (!a.code_challenge || !pkceMatches(verifier, a.code_challenge, a.code_challenge_method ?? "s256"))
      throw bad("code_verifier does not match the code challenge");
    const user = a.user_id ? await userById(tx, a.user_id) : null;
    if (!user) throw bad("Invalid authorization code");
    // A code approved before the user withdrew the application's access starts no session after it. The
    // consent is held until the session is stored: a withdrawal under way is waited for (and then leaves
    // no consent to find), and one that comes meanwhile waits for this session and ends it.
    const consent = await tx.query(
      "select 1 from auth.oauth_consents where user_id = $1 and client_id = $2 and revoked_at is null for share",
      [user.id, client.id],
    );
    if (consent.rows.length === 0) throw bad("Invalid authorization code");
    const issued = await issueSession(ctx, tx, user, { method: "oauth", oauthClientId: client.id });
    // The code is used up, and remembers the session it started (through its refresh token).
    await tx.query(
      `update auth.oauth_authorizations set code_used_at = now(),
         session_id = (select session_id from auth.refresh_tokens where token_hash = $2) where id = $1`,
      [a.id, sha256(issued.refresh_token)],
    );
    return { ...issued, scope: a.scope };
  });
  if (!session) throw bad("Invalid authorization code");
  const { user: _user, ...tokens } = session;
  sendAuthJson(res, 200, tokens, { "cache-control": "no-store" });
}

/** GET /user/oauth/grants: the clients the user has allowed. */
export async function listGrants(ctx: GatewayContext, req: IncomingMessage, res: ServerResponse) {
  const { user } = await requireUser(ctx, req);
  const r = await ctx.db.query<ClientRow & { scopes: string; granted_at: Date | string }>(
    `select c.*, g.scopes, g.granted_at from auth.oauth_consents g join auth.oauth_clients c on c.id = g.client_id
     where g.user_id = $1 and g.revoked_at is null and c.deleted_at is null order by g.granted_at`,
    [user.id],
  );
  sendAuthJson(
    res,
    200,
    r.rows.map((g) => ({ client: clientBrief(g), scopes: scopesOf(g.scopes), granted_at: iso(g.granted_at) })),
  );
}

/** DELETE /user/oauth/grants?client_id=: withdraws the consent and ends the client's sessions. */
export async function revokeGrant(ctx: GatewayContext, req: IncomingMessage, res: ServerResponse, url: URL) {
  const { user } = await requireUser(ctx, req);
  const clientId = url.searchParams.get("client_id") ?? "";
  if (!UUID_RE.test(clientId)) throw validationFailed("client_id is required");
  await ctx.db.transaction(async (tx) => {
    await tx.query(
      "update auth.oauth_consents set revoked_at = now() where user_id = $1 and client_id = $2 and revoked_at is null",
      [user.id, clientId],
    );
    await tx.query("delete from auth.sessions where user_id = $1 and oauth_client_id = $2", [user.id, clientId]);
  });
  sendNoContent(res);
}
