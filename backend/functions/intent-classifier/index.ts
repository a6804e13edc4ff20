// intent-classifier, the first stage of the older agent pipeline: decides from the
// message whether tools should run (see rules.ts). The caller is the token's user
// (a team member may name a user, dev mode); one ledger row per call.

import { estimateTokens, recordTokenUsage } from "../_shared/tokenUsage";
import type { FunctionContext } from "../_shared/supabase";
import { agentJson, agentPreflight, jsonRecord, resolveAgentCaller } from "../murello-agent/session";
import { classifyIntent } from "./rules";
import type { AgentPipelineContext } from "./types";

export async function handler(request: Request, ctx: FunctionContext): Promise<Response> {
  const pre = agentPreflight(request);
  if (pre) return pre;
  if (request.method !== "POST") return agentJson(405, { error: "POST only" });
  const body = await jsonRecord(request);
  if (!body || typeof body.message !== "string") return agentJson(400, { error: "message is required" });
  const resolved = await resolveAgentCaller(request, ctx, { namedUserId: body.userId });
  if (!resolved.ok) return resolved.response;
  const context = (body.context && typeof body.context === "object" ? body.context : {}) as AgentPipelineContext;
  const result = classifyIntent(body.message, context);
  await recordTokenUsage(ctx, {
    functionName: "intent-classifier",
    category: "chat",
    userId: resolved.caller.userId,
    inputTokens: estimateTokens(body.message) + estimateTokens(JSON.stringify(body.conversationHistory ?? [])),
    outputTokens: estimateTokens(JSON.stringify(result)),
  });
  return agentJson(200, result);
}

export default handler;
