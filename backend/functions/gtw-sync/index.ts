// gtw-sync, the developers' console's gateway check: {operation: "ping"} answers
// that the gateway is reachable; {operation: "discover_schema"} answers the public
// tables with their columns ({schema, table_count}). Team members only. When the
// setting QV_GTW_TOKEN is configured, the request's `x-gtw-token` must match it
// (compared in constant time); there is no built-in token.

import { createHash, timingSafeEqual } from "node:crypto";
import type { FunctionContext } from "../_shared/supabase";
import { verifiedUserId } from "../deepseek-agent/index";
import { agentJson, agentPreflight, isTeamMember, jsonRecord, requestToken } from "../murello-agent/session";
import { serviceClient } from "../_shared/supabase";

/** Whether `given` matches the configured token; true when none is configured. */
export function gatewayTokenMatches(given: string | null, configured: string | undefined): boolean {
  if (!configured) return true;
  if (!given) return false;
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(configured).digest();
  return timingSafeEqual(a, b);
}

export async function handler(request: Request, ctx: FunctionContext): Promise<Response> {
  const pre = agentPreflight(request);
  if (pre) return pre;
  if (request.method !== "POST") return agentJson(405, { success: false, error: "POST only" });
  const userId = await verifiedUserId(ctx, requestToken(request, ctx));
  if (!userId) return agentJson(401, { success: false, error: "Unauthorized" });
  const service = serviceClient(ctx);
  if (!(await isTeamMember(service, userId))) return agentJson(403, { success: false, error: "Team members only" });
  const configured = process.env.QV_GTW_TOKEN?.trim() || undefined;
  if (!gatewayTokenMatches(request.headers.get("x-gtw-token"), configured))
    return agentJson(401, { success: false, error: "Invalid gateway token" });
  const body = await jsonRecord(request);
  switch (body?.operation) {
    case "ping":
      return agentJson(200, {
        success: true,
        operation: "ping",
        message: "pong",
        tokenRequired: Boolean(configured),
        time: new Date().toISOString(),
      });
    case "discover_schema": {
      const { data, error } = await service.rpc("gtw_public_schema");
      if (error) return agentJson(500, { success: false, error: `Could not read the schema: ${error.message}` });
      const schema = (data ?? {}) as Record<string, unknown>;
      return agentJson(200, {
        success: true,
        operation: "discover_schema",
        schema,
        table_count: Object.keys(schema).length,
      });
    }
    default:
      return agentJson(400, { success: false, error: "operation must be ping or discover_schema" });
  }
}

export default handler;
