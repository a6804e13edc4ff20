// granola-oauth-callback: where Granola sends the browser after its consent
// page. The one-time state names the user, the workspace and the return page.
// The code is traded for a token, kept in the workspace's granola connection
// (never readable by the API roles), and the browser goes back with
// granola=connected, or granola=error.
import type { FunctionContext } from "../../gateway/functions";
import { granolaRedirectUri, granolaSettings } from "../_shared/granola";
import { outsideCallSignal } from "../_shared/functionKit";
import { consumeOAuthState, json, redirect, refuseUnlessEditor, withQuery } from "../_shared/integrationKit";
import { serviceClient } from "../_shared/supabase";

export async function handler(request: Request, ctx: FunctionContext): Promise<Response> {
  if (request.method !== "GET") return json(405, { error: "GET only" });
  const url = new URL(request.url);
  const db = serviceClient(ctx);
  const flow = await consumeOAuthState(db, "granola", url.searchParams.get("state"));
  if (!flow?.workspaceId) return json(400, { error: "This Granola link has expired or was already used." });
  const fail = () => redirect(withQuery(flow.returnTo, { granola: "error" }));
  const code = url.searchParams.get("code");
  if (!code) return fail();
  // The state outlives no right: someone removed or made a viewer meanwhile connects nothing.
  if (await refuseUnlessEditor(db, flow.workspaceId, flow.userId)) return fail();
  const g = granolaSettings();
  try {
    const res = await fetch(`${g.baseUrl}/oauth/token`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        grant_type: "authorization_code",
        client_id: g.clientId,
        client_secret: g.clientSecret,
        redirect_uri: granolaRedirectUri(ctx),
        code,
      }).toString(),
      signal: outsideCallSignal(),
    });
    const tokens = (await res.json()) as { access_token?: string; account_email?: string };
    if (!res.ok || !tokens.access_token) return fail();
    const saved = await db.from("workspace_integrations").upsert(
      {
        workspace_id: flow.workspaceId,
        provider: "granola",
        status: "active",
        provider_email: tokens.account_email ?? null,
        connected_by: flow.userId,
        connected_at: new Date().toISOString(),
        metadata: { access_token: tokens.access_token },
      },
      { onConflict: "workspace_id,provider" },
    );
    if (saved.error) {
      ctx.log(`granola connection not stored: ${saved.error.message}`);
      return fail();
    }
  } catch (err) {
    ctx.log(`granola connect failed: ${err instanceof Error ? err.message : String(err)}`);
    return fail();
  }
  return redirect(withQuery(flow.returnTo, { granola: "connected" }));
}

export default handler;
