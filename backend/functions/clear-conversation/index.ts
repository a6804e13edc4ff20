// clear-conversation: {conversationId} clears one conversation (its messages and
// entities go, its summary and count are reset, the row stays so the chat goes on
// in it); {deleteAll: true, userId} deletes all of a user's agent chat data
// (conversations, with their messages and entities). The caller is the holder of
// the verified token and acts on their own rows; a team member may name a user
// (`X-Dev-User-Id`, or `userId` with deleteAll). A failed delete answers an error
// status, never success. Answers {success, deletedCount}: conversations cleared.

import type { SupabaseClient } from "@supabase/supabase-js";
import type { FunctionContext } from "../_shared/supabase";
import {
  agentJson,
  agentPreflight,
  jsonRecord,
  readConversation,
  resolveAgentCaller,
  UUID_RE,
} from "../murello-agent/session";

/** Empties one conversation; an error text when a delete or the reset fails. */
export async function clearOne(service: SupabaseClient, conversationId: string): Promise<string | null> {
  const messages = await service.from("messages").delete().eq("conversation_id", conversationId);
  if (messages.error) return `Could not delete the messages: ${messages.error.message}`;
  const entities = await service.from("conversation_entities").delete().eq("conversation_id", conversationId);
  if (entities.error) return `Could not delete the entities: ${entities.error.message}`;
  const reset = await service
    .from("conversations")
    .update({ summary: null, compressed_ai_context: null })
    .eq("id", conversationId);
  if (reset.error) return `Could not reset the conversation: ${reset.error.message}`;
  // The count is of the messages as stored now, not 0: a turn stored in another tab since the
  // messages were deleted stays, and counts. The earliest time leaves the last time as it is.
  const counted = await service.rpc("record_conversation_messages", {
    _conversation_id: conversationId,
    _at: new Date(0).toISOString(),
    _title: null,
  });
  return counted.error ? `Could not reset the conversation: ${counted.error.message}` : null;
}

export async function handler(request: Request, ctx: FunctionContext): Promise<Response> {
  const pre = agentPreflight(request);
  if (pre) return pre;
  if (request.method !== "POST") return agentJson(405, { success: false, error: "POST only" });
  const body = await jsonRecord(request);
  if (!body) return agentJson(400, { success: false, error: "the body must be a JSON object" });
  const deleteAll = body.deleteAll === true;
  const resolved = await resolveAgentCaller(request, ctx, { namedUserId: deleteAll ? body.userId : undefined });
  if (!resolved.ok) return resolved.response;
  const caller = resolved.caller;

  if (deleteAll) {
    // A plain user may only name themselves (a user id is a UUID: its letter case does not count).
    const named = typeof body.userId === "string" ? body.userId.trim().toLowerCase() : "";
    if (named && named !== caller.userId)
      return agentJson(403, { success: false, error: "You may only clear your own chat data" });
    const target = caller.userId;
    if (!UUID_RE.test(target)) return agentJson(400, { success: false, error: "userId must be a UUID" });
    const deleted = await caller.service.from("conversations").delete().eq("user_id", target).select("id");
    if (deleted.error)
      return agentJson(500, { success: false, error: `Could not delete the conversations: ${deleted.error.message}` });
    return agentJson(200, { success: true, deletedCount: (deleted.data ?? []).length });
  }

  if (typeof body.conversationId !== "string" || !body.conversationId)
    return agentJson(400, { success: false, error: "conversationId or deleteAll is required" });
  const conversation = await readConversation(caller.service, body.conversationId);
  const mayClear = conversation && (conversation.user_id === caller.userId || (caller.isTeam && !caller.devMode));
  if (!conversation || !mayClear) return agentJson(404, { success: false, error: "Conversation not found" });
  const failure = await clearOne(caller.service, conversation.id);
  if (failure) return agentJson(500, { success: false, error: failure });
  return agentJson(200, { success: true, deletedCount: 1 });
}

export default handler;
