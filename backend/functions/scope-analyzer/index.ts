// scope-analyzer: compares a project's sources with its confirmed brief and
// writes a scope alert for every request the brief does not cover. Body
// {project_id, source_type, workspace_id, user_id}; "full_scan" reads every
// knowledge source of the project, any other type with a source_id reads that
// one source. The user is the verified caller (the body's user_id and
// workspace_id are not trusted) and must be able to edit the project: the scan
// writes the project's alerts, which a viewer may not change.
// Answers {alerts_created}.
import { json } from "../_shared/integrationKit";
import { openProjectScan, readKnowledgeTexts, scanSources } from "../_shared/scopeScan";
import { serviceClient } from "../_shared/supabase";
import type { FunctionContext } from "../../gateway/functions";

export async function handler(request: Request, ctx: FunctionContext): Promise<Response> {
  const opened = await openProjectScan(request, ctx);
  if (opened instanceof Response) return opened;
  const { body, projectId, caller, scope } = opened;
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
