// list-conversations (GET): the acting user's agent conversations, most recently
// updated first, each with its last message. The user comes from the verified
// `X-Quorvane-Token`; a team member may name a user with `X-Dev-User-Id`.

import type { FunctionContext } from "../_shared/supabase";
import { agentJson, agentPreflight, resolveAgentCaller } from "../murello-agent/session";
import type { ConversationSummary, ListConversationsReply } from "./types";

/** How many conversations one answer lists at most. */
export const MAX_CONVERSATIONS = 100;

/**
 * Resolves who is acting, reads that user's conversations, then looks up the last message of each.
 * Refusals from the preflight and the caller check are returned as they are.
 */
export async function handler(request: Request, ctx: FunctionContext): Promise<Response> {
  // This has to come before the method check, which would answer a browser's OPTIONS request with
  // 405.
  const pre = agentPreflight(request);
  if (pre) return pre;
  if (request.method !== "GET") return agentJson(405, { success: false, error: "GET only" });
  const resolved = await resolveAgentCaller(request, ctx);
  if (!resolved.ok) return resolved.response;
  const { service, userId } = resolved.caller;
  // The user_id filter is what keeps other users' conversations out, so it must stay on this
  // query.
  const { data, error } = await service
    .from("conversations")
    .select("id, title, message_count, created_at, updated_at")
    .eq("user_id", userId)
    .order("updated_at", { ascending: false })
    .limit(MAX_CONVERSATIONS);
  if (error) return agentJson(500, { success: false, error: "Could not read the conversations" });
  const rows = (data ?? []) as {
    id: string;
    title: string | null;
    message_count: number;
    created_at: string;
    updated_at: string;
  }[];
  // The lookups run in parallel, one query per conversation and so at most 100. Promise.all keeps
  // the order of rows, whichever finishes first.
  const conversations: ConversationSummary[] = await Promise.all(
    rows.map(async (c) => {
      // maybeSingle gives null data for a conversation without messages, and the three
      // last-message fields then become null.
      const last = await service
        .from("messages")
        .select("role, content, created_at")
        .eq("conversation_id", c.id)
        .order("created_at", { ascending: false })
        .limit(1)
        .maybeSingle();
      return {
        conversationId: c.id,
        title: c.title,
        startTime: c.created_at,
        lastUpdated: c.updated_at,
        messageCount: c.message_count,
        lastText: (last.data?.content as string | undefined) ?? null,
        lastMessageRole: (last.data?.role as "user" | "assistant" | undefined) ?? null,
        lastMessageAt: (last.data?.created_at as string | undefined) ?? null,
      };
    }),
  );
  // count is the length of this list, so it stops at MAX_CONVERSATIONS even for a user who has
  // more.
  const reply: ListConversationsReply = { success: true, conversations, count: conversations.length };
  return agentJson(200, reply);
}

export default handler;
