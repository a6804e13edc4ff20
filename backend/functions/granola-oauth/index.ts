// granola-oauth: begins connecting Granola to a workspace the caller may edit
// (a member who is not a viewer): the connection is the workspace's, and every
// member's import reads it. Body: `workspace_id` and `redirect_url` (a page of
// this site to come back to). The state is a one-time value kept server-side for this user. Answers
// {url}: Granola's consent page.
import type { FunctionContext } from "../../gateway/functions";
import { granolaRedirectUri, granolaSettings } from "../_shared/granola";
import { startOAuthFlow } from "../_shared/integrationKit";

export function handler(request: Request, ctx: FunctionContext): Promise<Response> {
  return startOAuthFlow(request, ctx, {
    provider: "granola",
    title: "Granola",
    settings: granolaSettings(),
    authorizePath: "/oauth/authorize",
    returnField: "redirect_url",
    workspaceRequired: true,
    editorsOnly: true,
    redirectUri: granolaRedirectUri(ctx),
  });
}

export default handler;
