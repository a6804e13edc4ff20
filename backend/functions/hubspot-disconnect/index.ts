// hubspot-disconnect: removes the caller's HubSpot connection and revokes its
// token at HubSpot. Answers {ok, hubspot_revoked}.
import type { FunctionContext } from "../../gateway/functions";
import { hubspotSettings } from "../_shared/hubspot";
import { outsideCallSignal } from "../_shared/functionKit";
import { json } from "../_shared/integrationKit";
import { serviceClient } from "../_shared/supabase";

/**
 * The stored token has to be read first, because the revoke call needs it and the deletion takes
 * it away. A user without a row gets 404, so a second disconnect after a successful one answers
 * 404.
 */
export async function handler(request: Request, ctx: FunctionContext): Promise<Response> {
  if (request.method === "OPTIONS") return json(204, null);
  if (request.method !== "POST") return json(405, { error: "POST only" });
  if (!ctx.user) return json(401, { error: "sign-in required" });
  const db = serviceClient(ctx);
  const found = await db.from("qv_hubspot_oauth").select("access_token").eq("user_id", ctx.user.id).maybeSingle();
  if (found.error) return json(500, { error: found.error.message });
  if (!found.data) return json(404, { error: "HubSpot is not connected" });
  let revoked = false;
  const hub = hubspotSettings();
  // The callback stores HubSpot's refresh token in access_token when it gets one, hence the
  // refresh-tokens path. Without a base URL or a token the call is skipped and revoked stays
  // false.
  if (hub.baseUrl && found.data.access_token) {
    try {
      const res = await fetch(
        `${hub.baseUrl}/oauth/v1/refresh-tokens/${encodeURIComponent(String(found.data.access_token))}`,
        { method: "DELETE", signal: outsideCallSignal() },
      );
      // An error status from HubSpot does not throw: it leaves revoked false, and the deletion
      // below still runs.
      revoked = res.ok;
    } catch {
      // HubSpot out of reach: the connection is still removed here.
    }
  }
  const gone = await db.from("qv_hubspot_oauth").delete().eq("user_id", ctx.user.id);
  if (gone.error) return json(500, { error: gone.error.message });
  return json(200, { ok: true, hubspot_revoked: revoked });
}

export default handler;
