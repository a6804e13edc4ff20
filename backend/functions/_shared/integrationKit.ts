// What the mail, contacts, integration, invitation, booking mail and support
// functions share: JSON answers with CORS (a 204 without a body), the body read
// as a record, the caller's workspace checked for membership, and the one-time
// OAuth states of the integration flows (kept server-side, bound to the user,
// same-site return addresses only).
import { createHash, randomBytes } from "node:crypto";
import type { SupabaseClient } from "@supabase/supabase-js";
import type { FunctionContext, FunctionUser } from "../../gateway/functions";
import { serviceClient } from "./supabase";

export const CORS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Headers": "authorization, x-client-info, apikey, content-type",
};

export const json = (status: number, body: unknown) =>
  new Response(status === 204 ? null : JSON.stringify(body), {
    status,
    headers: { ...CORS, "Content-Type": "application/json" },
  });

export async function readBody(request: Request): Promise<Record<string, unknown>> {
  try {
    const text = await request.text();
    if (!text.trim()) return {};
    const value = JSON.parse(text);
    return value && typeof value === "object" && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

/**
 * The JSON object a signed-in caller POSTed, or the answer to send instead: 204 to a preflight, 405
 * to another method, 401 without sign-in, 400 to a body that is not JSON or not a JSON object.
 */
export async function signedInObject(
  request: Request,
  ctx: FunctionContext,
): Promise<{ user: FunctionUser; body: Record<string, unknown> } | Response> {
  if (request.method === "OPTIONS") return new Response(null, { status: 204, headers: CORS });
  if (request.method !== "POST") return json(405, { error: "POST only" });
  if (!ctx.user) return json(401, { error: "sign-in required" });
  let body: unknown;
  try {
    body = await request.json();
  } catch {
    return json(400, { error: "the body must be JSON" });
  }
  if (!body || typeof body !== "object" || Array.isArray(body))
    return json(400, { error: "the body must be a JSON object" });
  return { user: ctx.user, body: body as Record<string, unknown> };
}

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The workspace the caller asked for when they belong to it, else (none asked: absent, null or
 * empty) their active one; null without either, and for an asked value that is no workspace id
 * (a number, an object, a name), which is not taken as a wish for the active workspace.
 */
export async function callerWorkspace(db: SupabaseClient, userId: string, asked: unknown): Promise<string | null> {
  const member = async (id: string) =>
    !!(
      await db
        .from("workspace_members")
        .select("workspace_id")
        .eq("workspace_id", id)
        .eq("user_id", userId)
        .maybeSingle()
    ).data;
  if (typeof asked === "string" && UUID.test(asked)) return (await member(asked)) ? asked : null;
  if (asked !== undefined && asked !== null && asked !== "") return null;
  const prefs = await db.from("user_preferences").select("active_workspace_id").eq("user_id", userId).maybeSingle();
  const active = prefs.data?.active_workspace_id as string | undefined;
  if (active && (await member(active))) return active;
  const first = await db.from("workspace_members").select("workspace_id").eq("user_id", userId).limit(1).maybeSingle();
  return (first.data?.workspace_id as string | undefined) ?? null;
}

/** The caller's role in the workspace, or null when they are not a member. */
async function memberRole(db: SupabaseClient, workspaceId: string, userId: string): Promise<string | null> {
  const { data } = await db
    .from("workspace_members")
    .select("role")
    .eq("workspace_id", workspaceId)
    .eq("user_id", userId)
    .maybeSingle();
  return data ? String(data.role ?? "member") : null;
}

/** Checks that the caller may change the workspace's connections; answers the refusal, else null. */
export async function refuseUnlessEditor(
  db: SupabaseClient,
  workspaceId: string,
  userId: string,
): Promise<Response | null> {
  const role = await memberRole(db, workspaceId, userId);
  if (!role) return json(403, { error: "not a member of that workspace" });
  if (role === "viewer") return json(403, { error: "viewers cannot change connections" });
  return null;
}

/**
 * Whether a flow issued for a workspace may still act there when it returns: the user is still
 * a member (not a viewer, when the connection is editors' only). A flow named no workspace passes.
 */
export async function flowStillAllowed(
  db: SupabaseClient,
  flow: Pick<OAuthFlow, "userId" | "workspaceId">,
  { editorsOnly = false }: { editorsOnly?: boolean } = {},
): Promise<boolean> {
  if (!flow.workspaceId) return true;
  const role = await memberRole(db, flow.workspaceId, flow.userId);
  return !!role && !(editorsOnly && role === "viewer");
}

export const sha256Hex = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

const STATE_MINUTES = 10;

/** The site's own origins: the backend and the web app (QV_PUBLIC_APP_URL, comma-separated extra origins). */
export function ownOrigins(ctx: Pick<FunctionContext, "url">, env: NodeJS.ProcessEnv = process.env): Set<string> {
  const out = new Set<string>();
  for (const raw of [ctx.url, ...(env.QV_PUBLIC_APP_URL ?? "").split(",")]) {
    try {
      if (raw.trim()) out.add(new URL(raw.trim()).origin);
    } catch {
      // not an address: ignored
    }
  }
  return out;
}

/** A return address on one of the site's own origins, else null. */
export function sameSiteReturn(value: unknown, origins: Set<string>): string | null {
  if (typeof value !== "string" || !value) return null;
  try {
    const url = new URL(value);
    return (url.protocol === "http:" || url.protocol === "https:") && origins.has(url.origin) ? url.href : null;
  } catch {
    return null;
  }
}

/** Issues a one-time state for the user's flow; the state itself is never stored, only its digest. */
export async function issueOAuthState(
  db: SupabaseClient,
  flow: { provider: string; userId: string; workspaceId: string | null; returnTo: string },
): Promise<string> {
  const state = randomBytes(24).toString("base64url");
  const { error } = await db.from("integration_oauth_states").insert({
    state_hash: sha256Hex(state),
    provider: flow.provider,
    user_id: flow.userId,
    workspace_id: flow.workspaceId,
    return_to: flow.returnTo,
    expires_at: new Date(Date.now() + STATE_MINUTES * 60_000).toISOString(),
  });
  if (error) throw new Error(error.message);
  return state;
}

export interface OAuthFlow {
  userId: string;
  workspaceId: string | null;
  returnTo: string;
}

/** Takes a state once: answers its flow when it is live and of this provider, and marks it used. */
export async function consumeOAuthState(
  db: SupabaseClient,
  provider: string,
  state: unknown,
): Promise<OAuthFlow | null> {
  if (typeof state !== "string" || !state || state.length > 200) return null;
  const { data } = await db
    .from("integration_oauth_states")
    .update({ used_at: new Date().toISOString() })
    .eq("state_hash", sha256Hex(state))
    .eq("provider", provider)
    .is("used_at", null)
    .gt("expires_at", new Date().toISOString())
    .select("user_id, workspace_id, return_to");
  const row = data?.[0];
  return row ? { userId: row.user_id, workspaceId: row.workspace_id, returnTo: row.return_to } : null;
}

/** Adds query parameters to an address. */
export function withQuery(address: string, params: Record<string, string>): string {
  const url = new URL(address);
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  return url.href;
}

export const redirect = (location: string) => new Response(null, { status: 302, headers: { Location: location } });

/** What a provider's start function needs to send the user to its consent page. */
export interface OAuthStart {
  provider: string;
  /** The provider's name in answers ("HubSpot is not configured"). */
  title: string;
  settings: { baseUrl: string; clientId: string };
  /** The consent page's path on the provider. */
  authorizePath: string;
  /** The body field naming the page of this site to come back to. */
  returnField: string;
  /** Whether the body must name a workspace of the caller's (otherwise it may, and a foreign one is dropped). */
  workspaceRequired: boolean;
  /** Whether viewers of the workspace named may not start it (nor finish it, at the callback). */
  editorsOnly?: boolean;
  redirectUri: string;
  /** The scopes as the provider writes them, if it takes any. */
  scope?: string;
}

/**
 * Begins a provider's consent flow for the signed-in caller: checks the return address is a page
 * of this site and the workspace is the caller's, issues the one-time state and answers {url}.
 */
export async function startOAuthFlow(request: Request, ctx: FunctionContext, start: OAuthStart): Promise<Response> {
  if (request.method === "OPTIONS") return json(204, null);
  if (request.method !== "POST") return json(405, { error: "POST only" });
  if (!ctx.user) return json(401, { error: "sign-in required" });
  if (!start.settings.baseUrl) return json(503, { error: `${start.title} is not configured` });
  const body = await readBody(request);
  const returnTo = sameSiteReturn(body[start.returnField], ownOrigins(ctx));
  if (!returnTo) return json(400, { error: `${start.returnField} must be a page of this site` });
  const db = serviceClient(ctx);
  let workspaceId: string | null = null;
  if (start.workspaceRequired) {
    workspaceId = await callerWorkspace(db, ctx.user.id, body.workspace_id);
    if (!workspaceId) return json(403, { error: "not a member of that workspace" });
    if (start.editorsOnly) {
      const refused = await refuseUnlessEditor(db, workspaceId, ctx.user.id);
      if (refused) return refused;
    }
  } else if (body.workspace_id) {
    if (typeof body.workspace_id !== "string" || !UUID.test(body.workspace_id)) {
      return json(400, { error: "workspace_id must be a workspace id" });
    }
    workspaceId = await callerWorkspace(db, ctx.user.id, body.workspace_id);
    if (workspaceId && start.editorsOnly) {
      const refused = await refuseUnlessEditor(db, workspaceId, ctx.user.id);
      if (refused) return refused;
    }
  }
  const state = await issueOAuthState(db, { provider: start.provider, userId: ctx.user.id, workspaceId, returnTo });
  const url = new URL(`${start.settings.baseUrl}${start.authorizePath}`);
  url.searchParams.set("client_id", start.settings.clientId);
  if (start.scope !== undefined) url.searchParams.set("scope", start.scope);
  url.searchParams.set("redirect_uri", start.redirectUri);
  url.searchParams.set("state", state);
  return json(200, { url: url.href });
}
