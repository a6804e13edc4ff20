// hubspot-oauth-start: begins connecting a HubSpot portal for the signed-in
// user. Body: `redirect_url` (a page of this site to come back to) and optional
// `workspace_id` (a viewer of it is refused). The state is a one-time value kept
// server-side for this user.
// Answers {url}: HubSpot's consent page.
import type { FunctionContext } from "../../gateway/functions";
import { HUBSPOT_SCOPES, hubspotRedirectUri, hubspotSettings } from "../_shared/hubspot";
import { startOAuthFlow } from "../_shared/integrationKit";

export function handler(request: Request, ctx: FunctionContext): Promise<Response> {
  return startOAuthFlow(request, ctx, {
    provider: "hubspot",
    title: "HubSpot",
    settings: hubspotSettings(),
    authorizePath: "/oauth/authorize",
    returnField: "redirect_url",
    workspaceRequired: false,
    // A viewer of the workspace named cannot connect HubSpot, as its card shows them.
    editorsOnly: true,
    redirectUri: hubspotRedirectUri(ctx),
    scope: HUBSPOT_SCOPES.join(" "),
  });
}

export default handler;
