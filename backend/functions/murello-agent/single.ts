// murello-agent's single-endpoint form: one request per user message, a body
// {message, conversationId | null, stream} and the user's token in
// `X-Quorvane-Token` (optionally `X-Dev-User-Id` from a team member). The agent
// runs one turn over the acting user's first workspace, stores the user and
// assistant turns in the conversation, and answers either an event stream (meta,
// tool calls, `choices` deltas, [DONE]) or one JSON object.

import { meteredEvents } from "../_shared/tokenUsage";
import type { FunctionContext } from "../_shared/supabase";
import { runAgentTurn, safeZone, splitMessage } from "../deepseek-agent/engine";
import { eventStream } from "../deepseek-agent/index";
import type { AgentEvent } from "../deepseek-agent/types";
import {
  type AgentCaller,
  agentJson,
  conversationForTurn,
  DEV_MODE_WRITE_NOTE,
  executedTools,
  firstWorkspaceId,
  resolveAgentCaller,
  storeMessages,
} from "./session";
import type { SingleEndpointEvent } from "./types";

export const NO_WORKSPACE_REPLY = "I can't reach your workspace yet: create or join a workspace, then ask me again.";

/** The events of one agent turn for the acting user, metered as one call of `functionName`. */
export async function agentTurnEvents(
  ctx: FunctionContext,
  caller: AgentCaller,
  message: string,
  opts: { functionName: string; timezone?: unknown },
): Promise<AgentEvent[]> {
  const workspaceId = await firstWorkspaceId(caller);
  const { question, pageLine } = splitMessage(message);
  async function* turn(): AsyncGenerator<AgentEvent> {
    if (!workspaceId) {
      yield { type: "content", content: NO_WORKSPACE_REPLY };
      yield { type: "done" };
      return;
    }
    yield* runAgentTurn({
      client: caller.client,
      userId: caller.userId,
      workspaceId,
      question,
      pageLine,
      timezone: safeZone(typeof opts.timezone === "string" ? opts.timezone : undefined),
      now: new Date(),
    });
  }
  const out: AgentEvent[] = [];
  let writesSeen = 0;
  for await (const ev of meteredEvents(turn(), ctx, {
    functionName: opts.functionName,
    category: "chat",
    userId: caller.userId,
    prompt: message,
  })) {
    // In dev mode a tool that wrote only had its write acknowledged: its summary says so.
    if (ev.type === "tool_call" && ev.status !== "running" && caller.acknowledgedWrites.length > writesSeen) {
      writesSeen = caller.acknowledgedWrites.length;
      out.push({ ...ev, summary: `${ev.summary ?? ev.tool} (dev mode: not saved)` });
    } else out.push(ev);
  }
  if (caller.devMode && caller.acknowledgedWrites.length) {
    const at = out.findIndex((e) => e.type === "done");
    out.splice(at < 0 ? out.length : at, 0, { type: "content", content: `\n\n${DEV_MODE_WRITE_NOTE}` });
  }
  return out;
}

export const replyOf = (events: AgentEvent[]) => events.map((e) => (e.type === "content" ? e.content : "")).join("");

export async function singleEndpoint(
  request: Request,
  ctx: FunctionContext,
  body: Record<string, unknown>,
): Promise<Response> {
  const resolved = await resolveAgentCaller(request, ctx);
  if (!resolved.ok) return resolved.response;
  const caller = resolved.caller;
  const message = String(body.message);
  if (!message.trim()) return agentJson(400, { success: false, error: "message is required" });
  const picked = await conversationForTurn(caller, body.conversationId, message);
  if (!picked.ok) return picked.response;
  const conversation = picked.conversation;

  const events = await agentTurnEvents(ctx, caller, message, {
    functionName: "murello-agent",
    timezone: body.timezone,
  });
  const response = replyOf(events);
  const toolsExecuted = executedTools(events);
  const stored = await storeMessages(caller.service, conversation, caller.userId, [
    { role: "user", content: message },
    { role: "assistant", content: response },
  ]);
  if (stored.error) ctx.log(`could not store the turn: ${stored.error}`);

  if (body.stream !== true)
    return agentJson(200, { success: true, response, toolsExecuted, conversationId: conversation.id });

  async function* wire(): AsyncGenerator<SingleEndpointEvent> {
    yield { type: "meta", conversationId: conversation.id, toolsExecuted };
    for (const ev of events) {
      if (ev.type === "tool_call")
        yield {
          type: "tool_call",
          tool: ev.tool,
          status: ev.status,
          summary: ev.summary ?? `Running ${ev.tool.replace(/_/g, " ")}`,
        };
      else if (ev.type === "content" && ev.content) yield { choices: [{ delta: { content: ev.content } }] };
    }
  }
  return eventStream(wire());
}
