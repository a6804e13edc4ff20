// google-disconnect: removes one provider connection of a workspace (every
// provider of the integrations page goes through here). Body {provider,
// workspace_id, integration_id}. Only a member who may edit the workspace
// (not a viewer) removes it; the row must be of that workspace and provider.
// Figma, Zoom and Outlook tokens are revoked at the provider as well.
// Answers {ok} ({ok, revoked} for those three).
import type { FunctionContext } from "../../gateway/functions";
import { json, readBody, UUID } from "../_shared/integrationKit";
import { removeConnection } from "../_shared/oauthApps";
import { serviceClient } from "../_shared/supabase";

export async function handler(request: Request, ctx: FunctionContext): Promise<Response> {
  if (request.method === "OPTIONS") return json(204, null);
  if (request.method !== "POST") return json(405, { error: "POST only" });
  if (!ctx.user) return json(401, { error: "sign-in required" });
  const body = await readBody(request);
  const { provider, workspace_id: workspaceId, integration_id: integrationId } = body;
  if (typeof provider !== "string" || !provider || provider.length > 50 || provider.includes("\u0000")) {
    return json(400, { error: "provider is required" });
  }
  if (typeof workspaceId !== "string" || !UUID.test(workspaceId))
    return json(400, { error: "workspace_id is required" });
  if (typeof integrationId !== "string" || !UUID.test(integrationId)) {
    return json(400, { error: "integration_id is required" });
  }
  return removeConnection(serviceClient(ctx), ctx.user.id, { provider, workspaceId, integrationId });
}

export default handler;
