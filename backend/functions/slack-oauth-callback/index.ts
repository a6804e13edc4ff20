// slack-oauth-callback: where Slack sends the browser after the consent page.
// The state must be a live one-time state issued by slack-oauth-start; it names
// the user and the return page (checked as same-site when issued), and the user
// must still be a member of the workspace it names, if any. The code is
// traded for the bot token, the installation is stored, and the browser goes
// back with slack_install=ok&team=<name>, or slack_install=error.
import { serviceClient } from "../_shared/supabase";
import { consumeOAuthState, flowStillAllowed, json, redirect, withQuery } from "../_shared/integrationKit";
import { slackApi, slackRedirectUri, slackSettings } from "../_shared/slack";
import type { FunctionContext } from "../../gateway/functions";

export async function handler(request: Request, ctx: FunctionContext): Promise<Response> {
  if (request.method !== "GET") return json(405, { error: "GET only" });
  const url = new URL(request.url);
  const db = serviceClient(ctx);
  const flow = await consumeOAuthState(db, "slack", url.searchParams.get("state"));
  if (!flow) return json(400, { error: "This Slack install link has expired or was already used." });
  const code = url.searchParams.get("code");
  if (!code) return redirect(withQuery(flow.returnTo, { slack_install: "error" }));
  // The state outlives no membership: someone removed since the start from the workspace it
  // names installs nothing there (and no code is traded for a token).
  if (!(await flowStillAllowed(db, flow))) {
    ctx.log("slack install refused: the user is no longer a member of the workspace");
    return redirect(withQuery(flow.returnTo, { slack_install: "error" }));
  }
  const slack = slackSettings();
  const answer = await slackApi("oauth.v2.access", {
    code,
    client_id: slack.clientId,
    client_secret: slack.clientSecret,
    redirect_uri: slackRedirectUri(ctx),
  });
  if (!answer.ok || typeof answer.access_token !== "string" || !answer.team?.id) {
    ctx.log(`slack install failed: ${String(answer.error ?? "no token")}`);
    return redirect(withQuery(flow.returnTo, { slack_install: "error" }));
  }
  const saved = await db.from("qv_slack_oauth").upsert(
    {
      user_id: flow.userId,
      workspace_id: flow.workspaceId,
      slack_team_id: String(answer.team.id),
      slack_team_name: typeof answer.team.name === "string" ? answer.team.name : null,
      bot_user_id: typeof answer.bot_user_id === "string" ? answer.bot_user_id : null,
      bot_token: answer.access_token,
      installed_at: new Date().toISOString(),
      active: true,
    },
    { onConflict: "user_id,slack_team_id" },
  );
  if (saved.error) {
    ctx.log(`slack install not stored: ${saved.error.message}`);
    return redirect(withQuery(flow.returnTo, { slack_install: "error" }));
  }
  const team = typeof answer.team.name === "string" ? answer.team.name : "";
  return redirect(withQuery(flow.returnTo, team ? { slack_install: "ok", team } : { slack_install: "ok" }));
}

export default handler;
