// slack-oauth-start: begins installing the Slack bot for the signed-in user.
// Body: `return_to` (a page of this site to come back to) and optional
// `workspace_id`. The state is a one-time value kept server-side for this user,
// so the callback cannot be replayed, forged for another user or sent elsewhere.
// Answers {url}: Slack's consent page.
import type { FunctionContext } from "../../gateway/functions";
import { startOAuthFlow } from "../_shared/integrationKit";
import { SLACK_SCOPES, slackRedirectUri, slackSettings } from "../_shared/slack";

export function handler(request: Request, ctx: FunctionContext): Promise<Response> {
  return startOAuthFlow(request, ctx, {
    provider: "slack",
    title: "Slack",
    settings: slackSettings(),
    authorizePath: "/oauth/v2/authorize",
    returnField: "return_to",
    workspaceRequired: false,
    redirectUri: slackRedirectUri(ctx),
    scope: SLACK_SCOPES.join(","),
  });
}

export default handler;
