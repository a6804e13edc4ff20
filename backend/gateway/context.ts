// What every area of the gateway (REST, auth, realtime, storage, functions) shares.
import type { IncomingMessage } from "node:http";
import type { CallerContext, Database, DbRole } from "./db";
import { bearerToken, HttpError } from "./http";
import type { JwtClaims, Keys } from "./keys";
import type { Outbox } from "./outbox";

export interface GatewayContext {
  db: Database;
  keys: Keys;
  outbox: Outbox;
  /** The URL clients use to reach this gateway, e.g. http://127.0.0.1:54321 (no trailing slash). */
  publicUrl: () => string;
  /** One log line for the developer; never pass secrets, tokens or keys. */
  log: (line: string) => void;
  /** Settings of the auth area. */
  auth: { confirmEmail: boolean; siteUrl: string; signUpsSignInsPer5Minutes?: number };
  /** Schemas the REST area exposes, the default (first) one included; ["public"] when absent. */
  restSchemas?: string[];
  /** The most rows one REST read answers; unset answers every row. */
  restMaxRows?: number;
  /**
   * How long, in milliseconds, one statement of a REST request (an RPC included) of the anonymous
   * and of a signed-in caller may run before it is cancelled, as the hosted service sets for those
   * roles (0: no limit). The service role and the backend's own work have none.
   */
  restStatementTimeouts?: RestStatementTimeouts;
  /**
   * Settings of the realtime area: the bytes of presence it holds at most across all topics,
   * and how often it pings its sockets (one that answers nothing for a round is closed).
   */
  realtime?: { presenceBudgetBytes?: number; livenessIntervalMs?: number };
}

export interface RestStatementTimeouts {
  anon: number;
  authenticated: number;
}

/** The hosted service's statement timeouts of the anon and authenticated roles. */
export const HOSTED_STATEMENT_TIMEOUTS: RestStatementTimeouts = { anon: 3000, authenticated: 8000 };

export interface Caller extends CallerContext {
  /** The bearer token the caller sent (or the apikey when no bearer). */
  token: string;
  claims: JwtClaims;
  userId: string | null;
}

const ROLES: DbRole[] = ["anon", "authenticated", "service_role"];

/**
 * The caller resolved last. Most requests carry the same token as the one before: one that
 * verified again to the very same claims (the keys hand out one frozen object per verified
 * token, its expiry checked every time) is the same caller, made once.
 */
let lastCaller: Caller | null = null;

/**
 * Resolves the caller from the `Authorization: Bearer` token, else the `apikey`
 * header. An expired or unverifiable token answers 401 with PostgREST's body
 * (code PGRST301), which the UI's fetch wrapper recognises and repairs.
 */
export function resolveCaller(ctx: GatewayContext, req: IncomingMessage, opts: { requireKey?: boolean } = {}): Caller {
  const apikey = typeof req.headers.apikey === "string" ? req.headers.apikey : null;
  const token = bearerToken(req) ?? apikey;
  if (!token) {
    if (opts.requireKey === false) return { role: "anon", claims: { role: "anon" }, token: "", userId: null };
    throw new HttpError(401, {
      message: "No API key found in request",
      hint: "No `apikey` request header or url param was found.",
    });
  }
  const v = ctx.keys.verify(token);
  if (!v.ok) {
    const message = v.reason === "expired" ? "JWT expired" : "JWSError JWSInvalidSignature";
    throw new HttpError(401, { code: "PGRST301", message, details: null, hint: null });
  }
  if (lastCaller !== null && lastCaller.claims === v.claims && lastCaller.token === token) return lastCaller;
  const role = (typeof v.claims.role === "string" ? v.claims.role : "anon") as DbRole;
  if (!ROLES.includes(role)) {
    throw new HttpError(401, {
      code: "PGRST301",
      message: `role "${String(v.claims.role)}" does not exist`,
      details: null,
      hint: null,
    });
  }
  const caller: Caller = {
    role,
    claims: v.claims,
    token,
    userId: typeof v.claims.sub === "string" ? v.claims.sub : null,
  };
  // Shared by the requests of the same token, so no reader may change it.
  if (Object.isFrozen(v.claims)) lastCaller = Object.freeze(caller);
  return caller;
}

/**
 * Requests an OAuth client's token may make. The consent page grants outside
 * applications read-only access, so their tokens read and nothing else: no
 * REST or storage writes, no RPC (a function may write), no edge functions,
 * no change to the account and no OAuth decisions on the user's behalf. The
 * few POST routes below only read (list a folder, sign a download address) or
 * end the token's own session.
 */
const READ_ONLY_POSTS = [/^\/storage\/v1\/object\/list\//, /^\/storage\/v1\/object\/sign\//, /^\/auth\/v1\/logout$/];
const NEVER_FOR_READ_ONLY = [
  /^\/rest\/v1\/rpc\//,
  /^\/functions\/v1\//,
  /^\/auth\/v1\/(user\/)?oauth\//,
  // A code mailed to prove the account again is the first step of an account change.
  /^\/auth\/v1\/reauthenticate$/,
];

/**
 * The path as the areas route it: empty segments dropped and each segment decoded, so
 * `/rest/v1//rpc/f` and `/rest/v1/%72pc/f` are the call `/rest/v1/rpc/f` they reach.
 */
function routedPath(pathname: string): string {
  const segments = pathname.split("/").filter(Boolean);
  try {
    return `/${segments.map((s) => decodeURIComponent(s)).join("/")}/`;
  } catch {
    return `/${segments.join("/")}/`;
  }
}

/** True when the verified claims belong to a token issued to an outside OAuth client. */
export const isReadOnlyToken = (claims: JwtClaims) => typeof claims.client_id === "string" && claims.client_id !== "";

/** True when the token verifies and was issued to an outside OAuth client. */
function readOnlyToken(ctx: GatewayContext, token: string | null): boolean {
  if (!token) return false;
  const v = ctx.keys.verify(token);
  return v.ok && isReadOnlyToken(v.claims);
}

/**
 * Refuses, once for every area, what a read-only token may not do. Runs before
 * any route: tokens that fail to verify are left to the route, which answers
 * them in its own form.
 */
export function enforceTokenScope(ctx: GatewayContext, req: IncomingMessage, pathname: string): void {
  // Areas take the caller from the bearer token, else from the apikey header: either may carry the token.
  const bearer = bearerToken(req);
  const apikey = typeof req.headers.apikey === "string" ? req.headers.apikey : null;
  // An apikey that is the bearer token itself (the anon and service keys) is checked once.
  if (!readOnlyToken(ctx, bearer) && (apikey === bearer || !readOnlyToken(ctx, apikey))) return;
  const method = req.method ?? "GET";
  const reads = method === "GET" || method === "HEAD" || method === "OPTIONS";
  const routed = routedPath(pathname);
  const allowed =
    !NEVER_FOR_READ_ONLY.some((p) => p.test(pathname) || p.test(routed)) &&
    (reads || (method === "POST" && READ_ONLY_POSTS.some((p) => p.test(pathname))));
  if (allowed) return;
  const message = "This token was granted read-only access";
  throw new HttpError(
    403,
    {
      code: "insufficient_scope",
      error_code: "insufficient_scope",
      error: "insufficient_scope",
      msg: message,
      message,
      details: null,
      hint: null,
    },
    { "www-authenticate": 'Bearer error="insufficient_scope"' },
  );
}
