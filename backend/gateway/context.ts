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
  auth: { confirmEmail: boolean; siteUrl: string };
}

export interface Caller extends CallerContext {
  /** The bearer token the caller sent (or the apikey when no bearer). */
  token: string;
  claims: JwtClaims;
  userId: string | null;
}

const ROLES: DbRole[] = ["anon", "authenticated", "service_role"];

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
  const role = (typeof v.claims.role === "string" ? v.claims.role : "anon") as DbRole;
  if (!ROLES.includes(role)) {
    throw new HttpError(401, {
      code: "PGRST301",
      message: `role "${String(v.claims.role)}" does not exist`,
      details: null,
      hint: null,
    });
  }
  return { role, claims: v.claims, token, userId: typeof v.claims.sub === "string" ? v.claims.sub : null };
}
