// chat, the older agent pipeline's plain chat: {message, messages,
// conversationId, userId} → an event stream of `choices` text deltas ending with
// [DONE], with the conversation's id in the `X-Conversation-Id` header. It uses
// the named conversation (the acting user's own only) or the user's most recent
// one (a new one after 24 quiet hours) and stores the user's message there (a
// message that cannot be stored is refused with an error status); the client
// saves the reply through save-message, so it is not stored twice. The
// reply comes from the same deterministic agent as murello-agent (one ledger row
// per call).

import type { FunctionContext } from "../_shared/supabase";
import { eventStream } from "../deepseek-agent/index";
import {
  AGENT_CORS,
  agentJson,
  agentPreflight,
  conversationForTurn,
  jsonRecord,
  resolveAgentCaller,
  storeMessages,
} from "../murello-agent/session";
import { agentTurnEvents } from "../murello-agent/single";

export async function handler(request: Request, ctx: FunctionContext): Promise<Response> {
  const pre = agentPreflight(request);
  if (pre) return pre;
  if (request.method !== "POST") return agentJson(405, { error: "POST only" });
  const body = await jsonRecord(request);
  if (!body || typeof body.message !== "string" || !body.message.trim())
    return agentJson(400, { error: "message is required" });
  const resolved = await resolveAgentCaller(request, ctx, { namedUserId: body.userId });
  if (!resolved.ok) return resolved.response;
  const caller = resolved.caller;
  const message = body.message;
  const picked = await conversationForTurn(caller, body.conversationId, message);
  if (!picked.ok) return picked.response;
  const conversation = picked.conversation;
  const stored = await storeMessages(caller.service, conversation, caller.userId, [{ role: "user", content: message }]);
  if (stored.error) ctx.log(`could not store the message: ${stored.error}`);
  // Without the question stored, the reply the client saves next would stand alone in the history:
  // the turn is refused before the agent runs, so the client reports the failure and nothing is done.
  if (stored.ids.length === 0)
    return agentJson(500, { success: false, error: "Could not save your message, so it was not sent" });
  const events = await agentTurnEvents(ctx, caller, message, { functionName: "chat", timezone: body.timezone });
  async function* deltas() {
    for (const ev of events)
      if (ev.type === "content" && ev.content) yield { choices: [{ delta: { content: ev.content } }] };
  }
  const stream = eventStream(deltas());
  const headers = new Headers(stream.headers);
  for (const [k, v] of Object.entries(AGENT_CORS)) headers.set(k, v);
  headers.set("X-Conversation-Id", conversation.id);
  return new Response(stream.body, { status: 200, headers });
}

export default handler;
