// hubspot-oauth-start: begins connecting a HubSpot portal for the signed-in
// user. Body: `redirect_url` (a page of this site to come back to) and optional
// `workspace_id`. The state is a one-time value kept server-side for this user.
// Answers {url}: HubSpot's consent page.
import type { FunctionContext } from "../../gateway/functions";
import { HUBSPOT_SCOPES, hubspotRedirectUri, hubspotSettings } from "../_shared/hubspot";
import {
  callerWorkspace,
  issueOAuthState,
  json,
  ownOrigins,
  readBody,
  sameSiteReturn,
} from "../_shared/integrationKit";
import { serviceClient } from "../_shared/supabase";

export async function handler(request: Request, ctx: FunctionContext): Promise<Response> {
  if (request.method === "OPTIONS") return json(204, null);
  if (request.method !== "POST") return json(405, { error: "POST only" });
  if (!ctx.user) return json(401, { error: "sign-in required" });
  const hub = hubspotSettings();
  if (!hub.baseUrl) return json(503, { error: "HubSpot is not configured" });
  const body = await readBody(request);
  const returnTo = sameSiteReturn(body.redirect_url, ownOrigins(ctx));
  if (!returnTo) return json(400, { error: "redirect_url must be a page of this site" });
  const db = serviceClient(ctx);
  const workspaceId = body.workspace_id ? await callerWorkspace(db, ctx.user.id, body.workspace_id) : null;
  const state = await issueOAuthState(db, { provider: "hubspot", userId: ctx.user.id, workspaceId, returnTo });
  const url = new URL(`${hub.baseUrl}/oauth/authorize`);
  url.searchParams.set("client_id", hub.clientId);
  url.searchParams.set("scope", HUBSPOT_SCOPES.join(" "));
  url.searchParams.set("redirect_uri", hubspotRedirectUri(ctx));
  url.searchParams.set("state", state);
  return json(200, { url: url.href });
}

export default handler;
