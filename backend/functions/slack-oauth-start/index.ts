// slack-oauth-start: begins installing the Slack bot for the signed-in user.
// Body: `return_to` (a page of this site to come back to) and optional
// `workspace_id`. The state is a one-time value kept server-side for this user,
// so the callback cannot be replayed, forged for another user or sent elsewhere.
// Answers {url}: Slack's consent page.
import { serviceClient } from "../_shared/supabase";
import {
  callerWorkspace,
  issueOAuthState,
  json,
  ownOrigins,
  readBody,
  sameSiteReturn,
} from "../_shared/integrationKit";
import { SLACK_SCOPES, slackRedirectUri, slackSettings } from "../_shared/slack";
import type { FunctionContext } from "../../gateway/functions";

export async function handler(request: Request, ctx: FunctionContext): Promise<Response> {
  if (request.method === "OPTIONS") return json(204, null);
  if (request.method !== "POST") return json(405, { error: "POST only" });
  if (!ctx.user) return json(401, { error: "sign-in required" });
  const slack = slackSettings();
  if (!slack.baseUrl) return json(503, { error: "Slack is not configured" });
  const body = await readBody(request);
  const returnTo = sameSiteReturn(body.return_to, ownOrigins(ctx));
  if (!returnTo) return json(400, { error: "return_to must be a page of this site" });
  const db = serviceClient(ctx);
  const workspaceId = body.workspace_id ? await callerWorkspace(db, ctx.user.id, body.workspace_id) : null;
  const state = await issueOAuthState(db, { provider: "slack", userId: ctx.user.id, workspaceId, returnTo });
  const url = new URL(`${slack.baseUrl}/oauth/v2/authorize`);
  url.searchParams.set("client_id", slack.clientId);
  url.searchParams.set("scope", SLACK_SCOPES.join(","));
  url.searchParams.set("redirect_uri", slackRedirectUri(ctx));
  url.searchParams.set("state", state);
  return json(200, { url: url.href });
}

export default handler;
