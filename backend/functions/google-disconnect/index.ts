// google-disconnect: removes one provider connection of a workspace (every
// provider of the integrations page goes through here). Body {provider,
// workspace_id, integration_id}. Only a member who may edit the workspace
// (not a viewer) removes it; the row must be of that workspace and provider.
// Answers {ok}.
import type { FunctionContext } from "../../gateway/functions";
import { json, readBody, UUID } from "../_shared/integrationKit";
import { serviceClient } from "../_shared/supabase";

export async function handler(request: Request, ctx: FunctionContext): Promise<Response> {
  if (request.method === "OPTIONS") return json(204, null);
  if (request.method !== "POST") return json(405, { error: "POST only" });
  if (!ctx.user) return json(401, { error: "sign-in required" });
  const body = await readBody(request);
  const { provider, workspace_id: workspaceId, integration_id: integrationId } = body;
  if (typeof provider !== "string" || !provider || provider.length > 50) {
    return json(400, { error: "provider is required" });
  }
  if (typeof workspaceId !== "string" || !UUID.test(workspaceId))
    return json(400, { error: "workspace_id is required" });
  if (typeof integrationId !== "string" || !UUID.test(integrationId)) {
    return json(400, { error: "integration_id is required" });
  }
  const db = serviceClient(ctx);
  const member = await db
    .from("workspace_members")
    .select("role")
    .eq("workspace_id", workspaceId)
    .eq("user_id", ctx.user.id)
    .maybeSingle();
  if (!member.data) return json(403, { error: "not a member of that workspace" });
  if (member.data.role === "viewer") return json(403, { error: "viewers cannot change connections" });
  const gone = await db
    .from("workspace_integrations")
    .delete()
    .eq("id", integrationId)
    .eq("workspace_id", workspaceId)
    .eq("provider", provider)
    .select("id");
  if (gone.error) return json(500, { error: gone.error.message });
  if (!gone.data?.length) return json(404, { error: "connection not found" });
  return json(200, { ok: true });
}

export default handler;
