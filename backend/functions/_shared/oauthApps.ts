// The workspace connections to Figma, Zoom and Outlook, which share one OAuth
// shape: a start function that issues a one-time state bound to the user and
// workspace and answers the provider's consent address; a callback that takes
// the state once, trades the code for tokens, reads the account and stores the
// connection in workspace_integrations (tokens in `metadata`, never readable by
// the API roles); and a disconnect that revokes the tokens at the provider and
// removes the row.
// Where each provider is and who the app is: QV_<APP>_URL (the local stand-in
// on this machine), QV_<APP>_CLIENT_ID and QV_<APP>_CLIENT_SECRET.
import type { SupabaseClient } from "@supabase/supabase-js";
import type { FunctionContext } from "../../gateway/functions";
import {
  consumeOAuthState,
  issueOAuthState,
  json,
  ownOrigins,
  readBody,
  redirect,
  refuseUnlessEditor,
  sameSiteReturn,
  UUID,
  withQuery,
} from "./integrationKit";
import { serviceClient } from "./supabase";
import { outsideCallSignal } from "./functionKit";

export type OAuthApp = "figma" | "zoom" | "outlook";

export const OAUTH_APPS: Record<OAuthApp, { title: string; scopes: string[] }> = {
  figma: { title: "Figma", scopes: ["file_read", "file_comments:read"] },
  zoom: { title: "Zoom", scopes: ["meeting:write", "user:read"] },
  outlook: { title: "Outlook", scopes: ["offline_access", "User.Read", "Mail.Read", "Calendars.ReadWrite"] },
};

export const isOAuthApp = (value: unknown): value is OAuthApp =>
  typeof value === "string" && Object.hasOwn(OAUTH_APPS, value);

export function oauthAppSettings(app: OAuthApp, env: NodeJS.ProcessEnv = process.env) {
  const key = app.toUpperCase();
  return {
    baseUrl: (env[`QV_${key}_URL`] ?? "").replace(/\/+$/, ""),
    clientId: env[`QV_${key}_CLIENT_ID`] ?? `qv-${app}-client`,
    clientSecret: env[`QV_${key}_CLIENT_SECRET`] ?? `qv-${app}-secret`,
  };
}

export const oauthAppRedirectUri = (app: OAuthApp, ctx: Pick<FunctionContext, "url">) =>
  `${ctx.url.replace(/\/+$/, "")}/functions/v1/${app}-oauth-callback`;

/** `<app>-oauth-start`: body {workspace_id, redirect_url, add_account?}; answers {url}. */
export function oauthAppStart(app: OAuthApp) {
  return async (request: Request, ctx: FunctionContext): Promise<Response> => {
    if (request.method === "OPTIONS") return json(204, null);
    if (request.method !== "POST") return json(405, { error: "POST only" });
    if (!ctx.user) return json(401, { error: "sign-in required" });
    const settings = oauthAppSettings(app);
    if (!settings.baseUrl) return json(503, { error: `${OAUTH_APPS[app].title} is not configured` });
    const body = await readBody(request);
    const workspaceId = body.workspace_id;
    if (typeof workspaceId !== "string" || !UUID.test(workspaceId)) {
      return json(400, { error: "workspace_id is required" });
    }
    const returnTo = sameSiteReturn(body.redirect_url, ownOrigins(ctx));
    if (!returnTo) return json(400, { error: "redirect_url must be a page of this site" });
    const db = serviceClient(ctx);
    const refused = await refuseUnlessEditor(db, workspaceId, ctx.user.id);
    if (refused) return refused;
    const state = await issueOAuthState(db, { provider: app, userId: ctx.user.id, workspaceId, returnTo });
    const url = new URL(`${settings.baseUrl}/oauth/authorize`);
    url.searchParams.set("client_id", settings.clientId);
    url.searchParams.set("response_type", "code");
    url.searchParams.set("scope", OAUTH_APPS[app].scopes.join(" "));
    url.searchParams.set("redirect_uri", oauthAppRedirectUri(app, ctx));
    url.searchParams.set("state", state);
    return json(200, { url: url.href });
  };
}

interface Tokens {
  access_token?: string;
  refresh_token?: string;
  expires_in?: number;
}

/** `<app>-oauth-callback`: the provider's return; the browser goes back with `<app>=connected|cancelled|error`. */
export function oauthAppCallback(app: OAuthApp) {
  const title = OAUTH_APPS[app].title;
  return async (request: Request, ctx: FunctionContext): Promise<Response> => {
    if (request.method !== "GET") return json(405, { error: "GET only" });
    const url = new URL(request.url);
    const db = serviceClient(ctx);
    const flow = await consumeOAuthState(db, app, url.searchParams.get("state"));
    if (!flow?.workspaceId) return json(400, { error: `This ${title} link has expired or was already used.` });
    const back = (outcome: "connected" | "cancelled" | "error") =>
      redirect(withQuery(flow.returnTo, { [app]: outcome }));
    if (url.searchParams.get("error") === "access_denied") return back("cancelled");
    const code = url.searchParams.get("code");
    if (!code) return back("error");
    // The state outlives no membership: someone removed meanwhile connects nothing.
    if (await refuseUnlessEditor(db, flow.workspaceId, flow.userId)) return back("error");
    const settings = oauthAppSettings(app);
    try {
      const tokenRes = await fetch(`${settings.baseUrl}/oauth/token`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({
          grant_type: "authorization_code",
          client_id: settings.clientId,
          client_secret: settings.clientSecret,
          redirect_uri: oauthAppRedirectUri(app, ctx),
          code,
        }).toString(),
        signal: outsideCallSignal(),
      });
      const tokens = (await tokenRes.json().catch(() => ({}))) as Tokens;
      if (!tokenRes.ok || !tokens.access_token) {
        ctx.log(`${app} connect failed: the token exchange answered ${tokenRes.status}`);
        return back("error");
      }
      const meRes = await fetch(`${settings.baseUrl}/me`, {
        headers: { authorization: `Bearer ${tokens.access_token}` },
        signal: outsideCallSignal(),
      });
      const me = (await meRes.json().catch(() => ({}))) as { email?: unknown };
      if (!meRes.ok) {
        ctx.log(`${app} connect failed: the account lookup answered ${meRes.status}`);
        return back("error");
      }
      const expiresIn = Number(tokens.expires_in);
      const saved = await db.from("workspace_integrations").upsert(
        {
          workspace_id: flow.workspaceId,
          provider: app,
          status: "active",
          provider_email: typeof me.email === "string" && me.email ? me.email : null,
          connected_by: flow.userId,
          connected_at: new Date().toISOString(),
          metadata: {
            access_token: tokens.access_token,
            refresh_token: tokens.refresh_token ?? null,
            expires_at: Number.isFinite(expiresIn) ? new Date(Date.now() + expiresIn * 1000).toISOString() : null,
          },
        },
        { onConflict: "workspace_id,provider" },
      );
      if (saved.error) {
        ctx.log(`${app} connection not stored: ${saved.error.message}`);
        return back("error");
      }
    } catch (err) {
      ctx.log(`${app} connect failed: ${err instanceof Error ? err.message : String(err)}`);
      return back("error");
    }
    return back("connected");
  };
}

/** Revokes a connection's tokens at the provider; false when it could not (the connection is removed anyway). */
export async function revokeAtProvider(app: OAuthApp, metadata: unknown): Promise<boolean> {
  const settings = oauthAppSettings(app);
  const meta = (metadata && typeof metadata === "object" ? metadata : {}) as Record<string, unknown>;
  const tokens = [meta.refresh_token, meta.access_token].filter((t): t is string => typeof t === "string" && !!t);
  if (!settings.baseUrl || tokens.length === 0) return false;
  let all = true;
  for (const token of tokens) {
    try {
      const res = await fetch(`${settings.baseUrl}/oauth/revoke`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({
          client_id: settings.clientId,
          client_secret: settings.clientSecret,
          token,
        }).toString(),
        signal: outsideCallSignal(),
      });
      all &&= res.ok;
    } catch {
      all = false;
    }
  }
  return all;
}

/**
 * Removes one connection of a workspace: the row must be of that workspace and
 * provider (and, when given, that id). For Figma, Zoom and Outlook its tokens
 * are then revoked at the provider. Answers {ok} ({ok, revoked} for those three)
 * or the refusal.
 */
export async function removeConnection(
  db: SupabaseClient,
  userId: string,
  target: { provider: string; workspaceId: string; integrationId?: string },
): Promise<Response> {
  const refused = await refuseUnlessEditor(db, target.workspaceId, userId);
  if (refused) return refused;
  // The row goes first, and its tokens are revoked after: a failed removal leaves a working connection.
  let query = db
    .from("workspace_integrations")
    .delete()
    .eq("workspace_id", target.workspaceId)
    .eq("provider", target.provider);
  if (target.integrationId) query = query.eq("id", target.integrationId);
  const gone = await query.select("id, metadata");
  if (gone.error) return json(500, { error: gone.error.message });
  if (!gone.data?.length) return json(404, { error: "connection not found" });
  if (!isOAuthApp(target.provider)) return json(200, { ok: true });
  let revoked = true;
  for (const row of gone.data) revoked = (await revokeAtProvider(target.provider, row.metadata)) && revoked;
  return json(200, { ok: true, revoked });
}

/** `<app>-disconnect`: body {workspace_id, integration_id?}; answers {ok, revoked}. */
export function oauthAppDisconnect(app: OAuthApp) {
  return async (request: Request, ctx: FunctionContext): Promise<Response> => {
    if (request.method === "OPTIONS") return json(204, null);
    if (request.method !== "POST") return json(405, { error: "POST only" });
    if (!ctx.user) return json(401, { error: "sign-in required" });
    const body = await readBody(request);
    const workspaceId = body.workspace_id;
    if (typeof workspaceId !== "string" || !UUID.test(workspaceId)) {
      return json(400, { error: "workspace_id is required" });
    }
    const integrationId = body.integration_id;
    if (integrationId !== undefined && (typeof integrationId !== "string" || !UUID.test(integrationId))) {
      return json(400, { error: "integration_id must be a connection id" });
    }
    return removeConnection(serviceClient(ctx), ctx.user.id, {
      provider: app,
      workspaceId,
      integrationId: integrationId as string | undefined,
    });
  };
}
