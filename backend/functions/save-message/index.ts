// save-message: {conversationId, role, content, userId} stores one turn in a
// conversation of the acting user (the caller, or the user a team member names
// with `userId` or `X-Dev-User-Id`); another user's conversation is refused.

import type { FunctionContext } from "../_shared/supabase";
import {
  agentJson,
  agentPreflight,
  jsonRecord,
  readConversation,
  resolveAgentCaller,
  storeMessages,
} from "../murello-agent/session";

/**
 * The checks run in order and each failure returns at once, so storeMessages is reached only with
 * a resolved caller, a valid role, text content and a conversation that caller owns.
 */
export async function handler(request: Request, ctx: FunctionContext): Promise<Response> {
  const pre = agentPreflight(request);
  if (pre) return pre;
  if (request.method !== "POST") return agentJson(405, { success: false, error: "POST only" });
  const body = await jsonRecord(request);
  if (!body) return agentJson(400, { success: false, error: "the body must be a JSON object" });
  // The body has to be parsed first, because its userId can decide whom the request acts for; from
  // here on caller.userId counts, not the body's value.
  const resolved = await resolveAgentCaller(request, ctx, { namedUserId: body.userId });
  if (!resolved.ok) return resolved.response;
  const caller = resolved.caller;
  if (body.role !== "user" && body.role !== "assistant")
    return agentJson(400, { success: false, error: "role must be user or assistant" });
  if (typeof body.content !== "string") return agentJson(400, { success: false, error: "content is required" });
  const conversation =
    typeof body.conversationId === "string" ? await readConversation(caller.service, body.conversationId) : null;
  // An id that is not a string, an unknown one and another user's conversation all get this same
  // 404, so the answer does not reveal which ids exist.
  if (!conversation || conversation.user_id !== caller.userId)
    return agentJson(404, { success: false, error: "Conversation not found" });
  const stored = await storeMessages(caller.service, conversation, caller.userId, [
    { role: body.role, content: body.content },
  ]);
  // An empty id list is the sign that nothing was stored.
  if (stored.ids.length === 0) return agentJson(500, { success: false, error: "Could not save the message" });
  return agentJson(200, { success: true, id: stored.ids[0] });
}

export default handler;
