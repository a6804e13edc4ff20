// response-synthesizer, the older agent pipeline's last stage: writes the reply
// from the tool results ({userRequest, toolResults, context} → {content}). The
// stand-in is deterministic: the messages of the tools that succeeded, in order,
// then a line for each that failed. One ledger row per call.

import { estimateTokens, recordTokenUsage } from "../_shared/tokenUsage";
import type { FunctionContext } from "../_shared/supabase";
import { agentJson, agentPreflight, jsonRecord, resolveAgentCaller } from "../murello-agent/session";

/**
 * Each field is optional because the entries come straight from the request body, where the
 * handler checks only that each one is an object.
 */
export interface ToolResultLite {
  toolName?: string;
  success?: boolean;
  message?: string;
  error?: string;
}

const words = (tool: string | undefined) => (tool ? tool.replace(/_/g, " ") : "that step");

/**
 * Successes come first and failures after them, each group in its original order, so a failure
 * between two successes moves to the end.
 */
export function synthesize(results: ToolResultLite[]): string {
  if (!results.length) return "There was nothing to do for that request.";
  const done = results.filter((r) => r.success === true && typeof r.message === "string" && r.message.trim());
  // An entry with no success flag counts as failed, while a success with a blank message lands in
  // neither list and adds no line.
  const failed = results.filter((r) => r.success !== true);
  const lines = done.map((r) => (r.message as string).trim());
  for (const r of failed) {
    // A blank message falls through to the error text, then to the fixed words.
    const why = (typeof r.message === "string" && r.message.trim()) || r.error || "it failed";
    lines.push(`I couldn't ${words(r.toolName)}: ${why}`);
  }
  // Reached only when every result succeeded without a message, so both numbers are the full
  // count: three such results give 3/3.
  if (!lines.length) return `Done! Completed ${results.length}/${results.length} actions successfully.`;
  return lines.join("\n\n");
}

export async function handler(request: Request, ctx: FunctionContext): Promise<Response> {
  const pre = agentPreflight(request);
  if (pre) return pre;
  if (request.method !== "POST") return agentJson(405, { error: "POST only" });
  const body = await jsonRecord(request);
  if (!body) return agentJson(400, { error: "the body must be a JSON object" });
  const resolved = await resolveAgentCaller(request, ctx, { namedUserId: body.userId });
  if (!resolved.ok) return resolved.response;
  // A toolResults that is missing or not an array becomes an empty list, and null or primitive
  // entries are dropped before synthesize reads their fields.
  const results = (Array.isArray(body.toolResults) ? body.toolResults : []).filter(
    (r): r is ToolResultLite => !!r && typeof r === "object",
  );
  const content = synthesize(results);
  await recordTokenUsage(ctx, {
    functionName: "response-synthesizer",
    category: "chat",
    userId: resolved.caller.userId,
    inputTokens: estimateTokens(String(body.userRequest ?? "")) + estimateTokens(JSON.stringify(results)),
    outputTokens: estimateTokens(content),
  });
  return agentJson(200, { content });
}

export default handler;
