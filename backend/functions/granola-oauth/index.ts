// granola-oauth: begins connecting Granola to a workspace the caller belongs
// to. Body: `workspace_id` and `redirect_url` (a page of this site to come back
// to). The state is a one-time value kept server-side for this user. Answers
// {url}: Granola's consent page.
import type { FunctionContext } from "../../gateway/functions";
import { granolaRedirectUri, granolaSettings } from "../_shared/granola";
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
  const g = granolaSettings();
  if (!g.baseUrl) return json(503, { error: "Granola is not configured" });
  const body = await readBody(request);
  const returnTo = sameSiteReturn(body.redirect_url, ownOrigins(ctx));
  if (!returnTo) return json(400, { error: "redirect_url must be a page of this site" });
  const db = serviceClient(ctx);
  const workspaceId = await callerWorkspace(db, ctx.user.id, body.workspace_id);
  if (!workspaceId) return json(403, { error: "not a member of that workspace" });
  const state = await issueOAuthState(db, { provider: "granola", userId: ctx.user.id, workspaceId, returnTo });
  const url = new URL(`${g.baseUrl}/oauth/authorize`);
  url.searchParams.set("client_id", g.clientId);
  url.searchParams.set("redirect_uri", granolaRedirectUri(ctx));
  url.searchParams.set("state", state);
  return json(200, { url: url.href });
}

export default handler;
