// get-conversation-messages (GET): one page of a conversation's messages. The
// conversation is the named one (only the acting user's own) or, without an id,
// the user's most recent one. Pages count back from the newest message: offset 0
// holds the newest `limit` messages, listed oldest first, so a client can put each
// older page in front of what it shows.

import type { FunctionContext } from "../_shared/supabase";
import {
  agentJson,
  agentPreflight,
  latestConversation,
  readConversation,
  resolveAgentCaller,
} from "../murello-agent/session";
import type { ConversationMessage, ConversationMessagesReply } from "./types";

export const DEFAULT_LIMIT = 30;
export const MAX_LIMIT = 100;

/** The page asked for; an error text for a value that is not a whole number in range. */
export function pageOf(params: URLSearchParams): { limit: number; offset: number } | { error: string } {
  const read = (name: string, fallback: number) => {
    const raw = params.get(name);
    if (raw === null || raw.trim() === "") return fallback;
    return /^\d+$/.test(raw.trim()) ? Number(raw.trim()) : Number.NaN;
  };
  const limit = read("limit", DEFAULT_LIMIT);
  const offset = read("offset", 0);
  if (!Number.isFinite(limit) || limit < 1) return { error: "limit must be a whole number from 1" };
  if (!Number.isSafeInteger(offset)) return { error: "offset must be a whole number from 0" };
  return { limit: Math.min(limit, MAX_LIMIT), offset };
}

export async function handler(request: Request, ctx: FunctionContext): Promise<Response> {
  const pre = agentPreflight(request);
  if (pre) return pre;
  if (request.method !== "GET") return agentJson(405, { success: false, error: "GET only" });
  const resolved = await resolveAgentCaller(request, ctx);
  if (!resolved.ok) return resolved.response;
  const { service, userId } = resolved.caller;
  const params = new URL(request.url).searchParams;
  const page = pageOf(params);
  if ("error" in page) return agentJson(400, { success: false, error: page.error });
  const named = params.get("conversationId")?.trim();
  const conversation = named ? await readConversation(service, named) : await latestConversation(service, userId);
  if (named && (!conversation || conversation.user_id !== userId))
    return agentJson(404, { success: false, error: "Conversation not found" });
  if (!conversation) {
    const empty: ConversationMessagesReply = {
      success: true,
      conversation: null,
      messages: [],
      pagination: { offset: page.offset, limit: page.limit, total: 0, hasMore: false, nextOffset: null },
    };
    return agentJson(200, empty);
  }
  let { data, error, count } = await service
    .from("messages")
    .select("id, role, content, created_at", { count: "exact" })
    .eq("conversation_id", conversation.id)
    .order("created_at", { ascending: false })
    .order("id", { ascending: false })
    .range(page.offset, page.offset + page.limit - 1);
  if (error?.code === "PGRST103") {
    // An offset past the last message is refused by the backend; that page is empty, and
    // the total still tells the client where the conversation ends.
    const counted = await service
      .from("messages")
      .select("id", { count: "exact", head: true })
      .eq("conversation_id", conversation.id);
    ({ error, count } = counted);
    data = [];
  }
  if (error) return agentJson(500, { success: false, error: "Could not read the messages" });
  const rows = (data ?? []) as { id: string; role: "user" | "assistant"; content: string; created_at: string }[];
  const messages: ConversationMessage[] = rows
    .map((m) => ({ id: m.id, role: m.role, content: m.content, createdAt: m.created_at }))
    .reverse();
  const total = count ?? 0;
  const hasMore = page.offset + rows.length < total;
  const reply: ConversationMessagesReply = {
    success: true,
    conversation: {
      id: conversation.id,
      title: conversation.title,
      createdAt: conversation.created_at,
      updatedAt: conversation.updated_at,
      messageCount: conversation.message_count,
    },
    messages,
    pagination: {
      offset: page.offset,
      limit: page.limit,
      total,
      hasMore,
      nextOffset: hasMore ? page.offset + rows.length : null,
    },
  };
  return agentJson(200, reply);
}

export default handler;
