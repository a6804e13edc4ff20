// agent-executor, the older agent pipeline's tool runner: one tool per request,
// over the acting user's rows (the token's user, or the user a team member names:
// dev mode, where writes are acknowledged and change nothing). Tools it does not
// have answer success false. One ledger row per call. With the `conversationId`
// of one of the acting user's conversations, a current project that a tool hands
// back is kept there as a `project` entity, so the chat finds it again on reload.

import { estimateTokens, recordTokenUsage } from "../_shared/tokenUsage";
import type { FunctionContext } from "../_shared/supabase";
import type { AgentPipelineContext } from "../intent-classifier/types";
import {
  type AgentCaller,
  agentJson,
  agentPreflight,
  DEV_MODE_WRITE_NOTE,
  jsonRecord,
  readConversation,
  resolveAgentCaller,
} from "../murello-agent/session";
import { TOOLS } from "./tools";
import type { ExecutorResult } from "./types";

/**
 * Keeps the current project of a tool's answer as the conversation's `project`
 * entity (the newest one is the current project). Only the acting user's own
 * conversation takes it; anything else is left alone. An error text on failure.
 */
export async function rememberCurrentProject(
  caller: AgentCaller,
  conversationId: unknown,
  contextUpdate: Record<string, unknown> | undefined,
  now = new Date(),
): Promise<string | null> {
  const project = contextUpdate?.currentProject as { id?: unknown; name?: unknown } | null | undefined;
  if (!project || typeof project.id !== "string" || !project.id || typeof conversationId !== "string") return null;
  const conversation = await readConversation(caller.service, conversationId);
  if (!conversation || conversation.user_id !== caller.userId) return null;
  const { error } = await caller.service.from("conversation_entities").upsert(
    {
      conversation_id: conversation.id,
      entity_type: "project",
      entity_key: project.id,
      entity_value: typeof project.name === "string" ? project.name : "",
      created_at: now.toISOString(),
    },
    { onConflict: "conversation_id,entity_type,entity_key" },
  );
  return error ? error.message : null;
}

export async function handler(request: Request, ctx: FunctionContext): Promise<Response> {
  const pre = agentPreflight(request);
  if (pre) return pre;
  if (request.method !== "POST") return agentJson(405, { success: false, error: "POST only" });
  const body = await jsonRecord(request);
  if (!body || typeof body.toolName !== "string" || !body.toolName)
    return agentJson(400, { success: false, error: "toolName is required" });
  const resolved = await resolveAgentCaller(request, ctx, { namedUserId: body.userId });
  if (!resolved.ok) return resolved.response;
  const caller = resolved.caller;
  const toolName = body.toolName;
  const parameters = (body.parameters && typeof body.parameters === "object" ? body.parameters : {}) as Record<
    string,
    unknown
  >;
  const context = (body.context && typeof body.context === "object" ? body.context : {}) as AgentPipelineContext;
  const tool = Object.hasOwn(TOOLS, toolName) ? TOOLS[toolName] : undefined;
  let result: ExecutorResult;
  if (!tool) {
    // The name is the caller's own text: a long one is not sent back whole.
    const named = toolName.length > 100 ? `${toolName.slice(0, 100)}…` : toolName;
    result = { success: false, message: `${named} is not available here`, contextUpdate: {}, data: null };
  } else {
    try {
      result = await tool({ caller, parameters, context, now: new Date() });
    } catch (err) {
      ctx.log(`${toolName} failed: ${(err as Error).message}`);
      result = { success: false, message: `${toolName} failed`, contextUpdate: {}, data: null };
    }
  }
  if (result.success) {
    const failed = await rememberCurrentProject(caller, body.conversationId, result.contextUpdate);
    if (failed) ctx.log(`could not keep the current project: ${failed}`);
  }
  if (caller.devMode) {
    result.devMode = true;
    if (caller.acknowledgedWrites.length) result.message = `${result.message} ${DEV_MODE_WRITE_NOTE}`;
  }
  await recordTokenUsage(ctx, {
    functionName: "agent-executor",
    category: "pm",
    userId: caller.userId,
    inputTokens: estimateTokens(`${toolName} ${JSON.stringify(parameters)}`),
    outputTokens: estimateTokens(result.message),
  });
  return agentJson(200, result);
}

export default handler;
