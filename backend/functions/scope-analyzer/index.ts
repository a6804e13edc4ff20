// scope-analyzer: compares a project's sources with its confirmed brief and
// writes a scope alert for every request the brief does not cover. Body
// {project_id, source_type, workspace_id, user_id}; "full_scan" reads every
// knowledge source of the project, any other type with a source_id reads that
// one source. The user is the verified caller (the body's user_id and
// workspace_id are not trusted) and must be able to edit the project: the scan
// writes the project's alerts, which a viewer may not change.
// Answers {alerts_created}.
import { json, readBody, UUID } from "../_shared/integrationKit";
import { readKnowledgeTexts, readProjectScope, scanSources } from "../_shared/scopeScan";
import { callerClient, serviceClient } from "../_shared/supabase";
import type { FunctionContext } from "../../gateway/functions";

export async function handler(request: Request, ctx: FunctionContext): Promise<Response> {
  if (request.method === "OPTIONS") return json(204, null);
  if (request.method !== "POST") return json(405, { error: "POST only" });
  if (!ctx.user) return json(401, { error: "sign-in required" });
  const body = await readBody(request);
  const projectId = typeof body.project_id === "string" && UUID.test(body.project_id) ? body.project_id : null;
  if (!projectId) return json(400, { error: "project_id is required" });
  const caller = callerClient(ctx);
  const allowed = await caller.rpc("can_edit_project", { p_project_id: projectId });
  if (allowed.error) return json(500, { error: "could not check your rights" });
  if (allowed.data !== true) return json(403, { error: "you can't change this project" });
  const scope = await readProjectScope(caller, projectId);
  if (!scope) return json(404, { error: "project not found" });
  if (!scope.locked) return json(200, { alerts_created: 0, message: "Confirm the brief first" });
  try {
    let sources = await readKnowledgeTexts(caller, projectId);
    if (body.source_type !== "full_scan" && typeof body.source_id === "string") {
      sources = sources.filter((s) => s.source_id === body.source_id);
    }
    const created = await scanSources(serviceClient(ctx), scope, sources);
    ctx.log(`scope-analyzer: ${created} alert(s) for project ${projectId}`);
    return json(200, { alerts_created: created });
  } catch (err) {
    return json(500, { error: err instanceof Error ? err.message : "scan failed" });
  }
}
