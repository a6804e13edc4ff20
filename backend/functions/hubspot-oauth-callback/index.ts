// hubspot-oauth-callback: where HubSpot sends the browser after its consent
// page. The state must be a live one-time state issued by hubspot-oauth-start;
// it names the user and the return page, and the user must still be a member,
// not a viewer, of the workspace it names. The code is traded for tokens, the
// portal is read, the connection is stored (one per user), and the browser
// goes back with hubspot=connected, or hubspot=error.
import type { FunctionContext } from "../../gateway/functions";
import { hubspotRedirectUri, hubspotSettings } from "../_shared/hubspot";
import { outsideCallSignal } from "../_shared/functionKit";
import { consumeOAuthState, flowStillAllowed, json, redirect, withQuery } from "../_shared/integrationKit";
import { serviceClient } from "../_shared/supabase";

export async function handler(request: Request, ctx: FunctionContext): Promise<Response> {
  if (request.method !== "GET") return json(405, { error: "GET only" });
  const url = new URL(request.url);
  const db = serviceClient(ctx);
  const flow = await consumeOAuthState(db, "hubspot", url.searchParams.get("state"));
  if (!flow) return json(400, { error: "This HubSpot link has expired or was already used." });
  const fail = () => redirect(withQuery(flow.returnTo, { hubspot: "error" }));
  const code = url.searchParams.get("code");
  if (!code) return fail();
  // The state outlives no membership: someone removed from the workspace it names, or made a
  // viewer there, since the start connects nothing (and no code is traded for a token).
  if (!(await flowStillAllowed(db, flow, { editorsOnly: true }))) return fail();
  const hub = hubspotSettings();
  try {
    const tokenRes = await fetch(`${hub.baseUrl}/oauth/v1/token`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        grant_type: "authorization_code",
        client_id: hub.clientId,
        client_secret: hub.clientSecret,
        redirect_uri: hubspotRedirectUri(ctx),
        code,
      }).toString(),
      signal: outsideCallSignal(),
    });
    const tokens = (await tokenRes.json()) as { access_token?: string; refresh_token?: string };
    if (!tokenRes.ok || !tokens.access_token) return fail();
    const infoRes = await fetch(`${hub.baseUrl}/oauth/v1/access-tokens/${encodeURIComponent(tokens.access_token)}`, {
      signal: outsideCallSignal(),
    });
    const info = (await infoRes.json()) as { hub_id?: number; hub_domain?: string; user?: string };
    if (!infoRes.ok || info.hub_id === undefined) return fail();
    const saved = await db.from("qv_hubspot_oauth").upsert(
      {
        user_id: flow.userId,
        workspace_id: flow.workspaceId,
        portal_id: String(info.hub_id),
        hub_domain: info.hub_domain ?? null,
        hub_user_email: info.user ?? null,
        // The refresh token is what the connection lives on; it never leaves the service role.
        access_token: tokens.refresh_token ?? tokens.access_token,
        enabled: true,
        connected_at: new Date().toISOString(),
      },
      { onConflict: "user_id" },
    );
    if (saved.error) {
      ctx.log(`hubspot connection not stored: ${saved.error.message}`);
      return fail();
    }
  } catch (err) {
    ctx.log(`hubspot connect failed: ${err instanceof Error ? err.message : String(err)}`);
    return fail();
  }
  return redirect(withQuery(flow.returnTo, { hubspot: "connected" }));
}

export default handler;
