// Sessions: access tokens (HS256 JWTs with the hosted service's claims),
// refresh tokens (random, stored hashed, rotated on every use), the bearer
// check of user routes, and PKCE flow state.
import type { IncomingMessage } from "node:http";
import type { GatewayContext } from "../context";
import type { Queryable } from "../db";
import { bearerToken } from "../http";
import type { JwtClaims } from "../keys";
import { authError, grantError, invalidRefreshToken } from "./errors";
import { type AuthSettings, authSettings, nowSeconds } from "./settings";
import { holdUser, identitiesOf, isBanned, type UserJson, type UserRow, userById, userJson } from "./users";
import { randomToken, sha256 } from "./util";

export interface SessionJson {
  access_token: string;
  token_type: "bearer";
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: UserJson;
  provider_token?: string;
  provider_refresh_token?: string;
}

export interface IssueOptions {
  /** The authentication method recorded in `amr`: password, otp, magiclink, recovery, oauth, anonymous ... */
  method: string;
  /** The OAuth client of the authorization server the session is for. */
  oauthClientId?: string;
  providerToken?: string;
  providerRefreshToken?: string;
}

interface SessionRow {
  id: string;
  user_id: string;
  aal: string;
  amr: { method: string; timestamp: number }[];
  oauth_client_id: string | null;
  not_after: Date | string | null;
}

function accessToken(
  ctx: GatewayContext,
  s: AuthSettings,
  user: UserRow,
  session: SessionRow,
): { token: string; iat: number; exp: number } {
  const iat = nowSeconds(s);
  const exp = iat + s.jwtExpiry;
  const claims: JwtClaims = {
    iss: `${ctx.publicUrl()}/auth/v1`,
    sub: user.id,
    aud: user.aud,
    exp,
    iat,
    email: user.email ?? "",
    phone: user.phone ?? "",
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    role: user.role,
    aal: session.aal,
    amr: session.amr,
    session_id: session.id,
    is_anonymous: user.is_anonymous,
    ...(session.oauth_client_id ? { client_id: session.oauth_client_id } : {}),
  };
  return { token: ctx.keys.sign(claims), iat, exp };
}

async function newRefreshToken(tx: Queryable, user: UserRow, sessionId: string, parentId: number | null) {
  const token = randomToken(32);
  await tx.query(
    "insert into auth.refresh_tokens (token_hash, user_id, session_id, parent_id) values ($1, $2, $3, $4)",
    [sha256(token), user.id, sessionId, parentId],
  );
  return token;
}

async function sessionJson(
  ctx: GatewayContext,
  tx: Queryable,
  s: AuthSettings,
  user: UserRow,
  session: SessionRow,
  refreshToken: string,
  o: Pick<IssueOptions, "providerToken" | "providerRefreshToken"> = {},
): Promise<SessionJson> {
  const at = accessToken(ctx, s, user, session);
  const fresh = (await userById(tx, user.id)) ?? user;
  return {
    access_token: at.token,
    token_type: "bearer",
    expires_in: s.jwtExpiry,
    expires_at: at.exp,
    refresh_token: refreshToken,
    user: userJson(fresh, await identitiesOf(tx, user.id)),
    ...(o.providerToken ? { provider_token: o.providerToken } : {}),
    ...(o.providerRefreshToken ? { provider_refresh_token: o.providerRefreshToken } : {}),
  };
}

/** Starts a session for the user and answers it as the auth client stores it. */
export async function issueSession(
  ctx: GatewayContext,
  tx: Queryable,
  user: UserRow,
  o: IssueOptions,
): Promise<SessionJson> {
  const s = authSettings(ctx);
  if (isBanned(user, s.now())) throw authError(400, "user_banned", "User is banned");
  // A user deleted since the caller read it starts no session (the session could not refer to it).
  if (!(await holdUser(tx, user.id))) throw authError(404, "user_not_found", "User not found");
  const amr = [{ method: o.method, timestamp: nowSeconds(s) }];
  const r = await tx.query<SessionRow>(
    `insert into auth.sessions (user_id, amr, oauth_client_id) values ($1, $2::jsonb, $3)
     returning id, user_id, aal, amr, oauth_client_id, not_after`,
    [user.id, JSON.stringify(amr), o.oauthClientId ?? null],
  );
  await tx.query("update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1", [user.id]);
  const refresh = await newRefreshToken(tx, user, r.rows[0].id, null);
  return sessionJson(ctx, tx, s, user, r.rows[0], refresh, o);
}

/**
 * How long a refresh token that was already used may be used again, in seconds: two
 * refreshes of one session that cross (two windows, a retry whose first answer was lost)
 * both get a session, as on the hosted service.
 */
export const REFRESH_TOKEN_REUSE_INTERVAL = 10;

/**
 * Rotates a refresh token: the presented one is used up and a child is issued in the
 * same session. A used token is taken again only within the reuse interval or while it
 * is the parent of the session's newest token (its answer never reached the client);
 * any other reuse means the token leaked, so the whole session ends (every refresh
 * token of it dies) and the answer is refresh_token_already_used. An unknown token is
 * refused. Runs in a transaction of its own, so that a detected reuse is kept although
 * the request fails.
 */
export async function refreshSession(
  ctx: GatewayContext,
  token: string,
  opts: { oauthClientId?: string | null } = {},
): Promise<SessionJson> {
  const s = authSettings(ctx);
  const out = await ctx.db.transaction(async (tx): Promise<SessionJson | { reused: true }> => {
    // The session's row is locked before the token's, in the order in which ending a session
    // (a sign-out, a password change) takes them: its delete reaches the tokens through the
    // cascade. The other order let a refresh and a sign-out crossing each other wait on one
    // another until the database broke one of them off, which then failed. Before both, the
    // user's row is held against deletion: deleting a user locks that row and then reaches the
    // sessions and tokens, while the new token below needs the row, so a refresh that took the
    // session first waited on the deletion as it waited on the refresh.
    const found = await tx.query<{ session_id: string; user_id: string }>(
      "select session_id, user_id from auth.refresh_tokens where token_hash = $1",
      [sha256(token)],
    );
    if (!found.rows[0] || !(await holdUser(tx, found.rows[0].user_id))) throw invalidRefreshToken();
    const sr = await tx.query<SessionRow>(
      "select id, user_id, aal, amr, oauth_client_id, not_after from auth.sessions where id = $1 for update",
      [found.rows[0].session_id],
    );
    const session = sr.rows[0];
    if (!session) throw invalidRefreshToken();
    const r = await tx.query<{
      id: number;
      user_id: string;
      session_id: string;
      revoked: boolean;
      updated_at: Date | string;
    }>(
      "select id, user_id, session_id, revoked, updated_at from auth.refresh_tokens where token_hash = $1 for update",
      [sha256(token)],
    );
    const row = r.rows[0];
    if (!row) throw invalidRefreshToken();
    if (opts.oauthClientId !== undefined && (session.oauth_client_id ?? null) !== opts.oauthClientId)
      throw invalidRefreshToken();
    if (row.revoked) {
      const newest = await tx.query<{ parent_id: number | string | null }>(
        `select parent_id from auth.refresh_tokens where session_id = $1 and not revoked
         order by created_at desc, id desc limit 1`,
        [session.id],
      );
      const parentOfNewest = newest.rows[0] && Number(newest.rows[0].parent_id) === Number(row.id);
      const usedAt = new Date(row.updated_at as string).getTime();
      const withinInterval = s.now() - usedAt <= REFRESH_TOKEN_REUSE_INTERVAL * 1000;
      if (!parentOfNewest && !withinInterval) {
        await tx.query("delete from auth.sessions where id = $1", [session.id]);
        return { reused: true };
      }
      // The newest token's answer is taken to be lost, and the token issued below replaces it: it
      // dies, so the session goes on in one line of tokens. Left alive, whoever does hold it (a
      // copy of the older token was enough to be handed the new one) would refresh beside the
      // client for as long as either liked, each use fresh and never seen as a reuse. Its time of
      // use is left as it was, so a later use of it counts as a reuse outside the interval.
      if (parentOfNewest && !withinInterval)
        await tx.query(
          "update auth.refresh_tokens set revoked = true where session_id = $1 and parent_id = $2 and not revoked",
          [session.id, row.id],
        );
    }
    if (session.not_after && new Date(session.not_after as string).getTime() <= s.now())
      throw grantError(400, "session_expired", "Invalid Refresh Token: Session Expired");
    const user = await userById(tx, row.user_id);
    if (!user) throw invalidRefreshToken();
    if (isBanned(user, s.now())) throw grantError(400, "user_banned", "Invalid Refresh Token: User Banned");
    if (!row.revoked)
      await tx.query("update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1", [row.id]);
    await tx.query("update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1", [session.id]);
    const child = await newRefreshToken(tx, user, session.id, row.id);
    return sessionJson(ctx, tx, s, user, session, child);
  });
  if ("reused" in out) throw grantError(400, "refresh_token_already_used", "Invalid Refresh Token: Already Used");
  return out;
}

export interface UserCaller {
  user: UserRow;
  claims: JwtClaims;
  sessionId: string | null;
}

/** Why a bearer token was refused, in the words of the JWT library behind the hosted service. */
const JWT_REFUSALS: Record<"malformed" | "bad_signature" | "bad_algorithm" | "expired", string> = {
  malformed: "token is malformed",
  bad_signature: "token signature is invalid: signature is invalid",
  bad_algorithm: "token signature is invalid: signing method is invalid",
  expired: "token has invalid claims: token is expired",
};

/**
 * The signed-in user of a user route, from the bearer token. Answers 403
 * bad_jwt for a token that is not a valid user token, user_not_found for a
 * deleted user, session_not_found once the session was signed out and
 * user_banned while the user is banned.
 */
export async function requireUser(ctx: GatewayContext, req: IncomingMessage): Promise<UserCaller> {
  const s = authSettings(ctx);
  const token = bearerToken(req);
  if (!token) throw authError(401, "no_authorization", "This endpoint requires a valid Bearer token");
  const v = ctx.keys.verify(token, nowSeconds(s));
  if (!v.ok)
    throw authError(403, "bad_jwt", `invalid JWT: unable to parse or verify signature, ${JWT_REFUSALS[v.reason]}`);
  const sub = typeof v.claims.sub === "string" ? v.claims.sub : "";
  if (!sub) throw authError(403, "bad_jwt", "invalid claim: missing sub claim");
  const user = await userById(ctx.db, sub);
  if (!user) throw authError(403, "user_not_found", "User from sub claim in JWT does not exist");
  const sessionId = typeof v.claims.session_id === "string" ? v.claims.session_id : null;
  if (sessionId) {
    const r = await ctx.db.query("select 1 from auth.sessions where id = $1 and user_id = $2", [sessionId, sub]);
    if (r.rows.length === 0)
      throw authError(403, "session_not_found", "Session from session_id claim in JWT does not exist");
  }
  // A token issued before its user was banned no longer reads or changes the user.
  if (isBanned(user, s.now())) throw authError(403, "user_banned", "User is banned");
  return { user, claims: v.claims, sessionId };
}

/** Signs out: this session (local), every session of the user (global), or all but this one (others). */
export async function endSessions(
  ctx: GatewayContext,
  userId: string,
  sessionId: string | null,
  scope: string,
): Promise<void> {
  if (scope === "global") await ctx.db.query("delete from auth.sessions where user_id = $1", [userId]);
  else if (scope === "others")
    await ctx.db.query("delete from auth.sessions where user_id = $1 and id is distinct from $2::uuid", [
      userId,
      sessionId,
    ]);
  else if (sessionId) await ctx.db.query("delete from auth.sessions where id = $1", [sessionId]);
}

/** Opens a PKCE flow for a user and answers the one-time auth code for redirect_to. */
export async function createFlowCode(
  tx: Queryable,
  f: {
    userId: string;
    codeChallenge: string;
    codeChallengeMethod: string;
    providerType: string;
    method: string;
    providerToken?: string;
    providerRefreshToken?: string;
  },
): Promise<string> {
  const code = randomToken(24);
  await tx.query(
    `insert into auth.flow_state (user_id, auth_code_hash, code_challenge, code_challenge_method, provider_type,
       authentication_method, provider_access_token, provider_refresh_token, auth_code_issued_at)
     values ($1, $2, $3, $4, $5, $6, $7, $8, now())`,
    [
      f.userId,
      sha256(code),
      f.codeChallenge,
      f.codeChallengeMethod.toLowerCase(),
      f.providerType,
      f.method,
      f.providerToken ?? null,
      f.providerRefreshToken ?? null,
    ],
  );
  return code;
}
