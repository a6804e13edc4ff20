// The assistant's stored conversations: the workspace's latest conversation and
// its pages of messages, storing one finished turn, clearing a conversation, and
// the workspace memory sent with each question. Plain functions of a client;
// each one throws on a failed call so the chat can report it.

import type { SupabaseClient } from "@supabase/supabase-js";
import { firstCharacters } from "../../lib/firstCharacters";
import type { StoredMessageRow } from "../chatMessages";

export const MESSAGE_COLUMNS = "id, role, content, created_at";
export const PAGE_SIZE = 10;

export class StoreFailed extends Error {}

/** Postgres' code for a row that names a missing parent row. */
const FOREIGN_KEY_VIOLATION = "23503";

function fail(what: string, error: { message?: string } | null): never {
  throw new StoreFailed(`${what}: ${error?.message ?? "no rows"}`);
}

/** Throws the signal's reason once it has been aborted: a chain of reads stops before its next step. */
function stopIfAborted(signal: AbortSignal | undefined): void {
  signal?.throwIfAborted();
}

/**
 * The newest conversation of the workspace that the caller can read, or null. An aborted `signal`
 * cancels the read in flight and starts no further one (the chat left the workspace).
 */
export async function findLatestConversation(
  client: SupabaseClient,
  workspaceId: string,
  signal?: AbortSignal,
): Promise<string | null> {
  stopIfAborted(signal);
  let latestRead = client
    .from("workspace_messages")
    .select("conversation_id")
    .eq("workspace_id", workspaceId)
    .order("created_at", { ascending: false })
    .limit(1);
  if (signal) latestRead = latestRead.abortSignal(signal);
  const latest = await latestRead.maybeSingle();
  stopIfAborted(signal);
  if (latest.error) fail("latest message", latest.error);
  if (latest.data?.conversation_id) return latest.data.conversation_id as string;
  let convRead = client
    .from("workspace_conversations")
    .select("id")
    .eq("workspace_id", workspaceId)
    .order("created_at", { ascending: false })
    .limit(1);
  if (signal) convRead = convRead.abortSignal(signal);
  const conv = await convRead.maybeSingle();
  stopIfAborted(signal);
  if (conv.error) fail("latest conversation", conv.error);
  return (conv.data?.id as string | undefined) ?? null;
}

/** The newest page of a conversation (oldest first) and the conversation's message count; `signal` as above. */
export async function readLatestPage(
  client: SupabaseClient,
  conversationId: string,
  signal?: AbortSignal,
): Promise<{ rows: StoredMessageRow[]; total: number }> {
  stopIfAborted(signal);
  let countRead = client
    .from("workspace_messages")
    .select("id", { count: "exact", head: true })
    .eq("conversation_id", conversationId);
  if (signal) countRead = countRead.abortSignal(signal);
  const count = await countRead;
  stopIfAborted(signal);
  if (count.error) fail("message count", count.error);
  let pageRead = client
    .from("workspace_messages")
    .select(MESSAGE_COLUMNS)
    .eq("conversation_id", conversationId)
    .order("created_at", { ascending: false })
    .limit(PAGE_SIZE);
  if (signal) pageRead = pageRead.abortSignal(signal);
  const page = await pageRead;
  stopIfAborted(signal);
  if (page.error) fail("messages", page.error);
  return { rows: ((page.data ?? []) as StoredMessageRow[]).reverse(), total: count.count ?? 0 };
}

/**
 * Up to 10 messages older than `before`, oldest first. `before` is best the stored `created_at` as read:
 * the database keeps microseconds, which a Date drops, and a turn's question and answer are stored a
 * microsecond apart.
 */
export async function readOlderPage(
  client: SupabaseClient,
  conversationId: string,
  before: Date | string,
): Promise<StoredMessageRow[]> {
  const page = await client
    .from("workspace_messages")
    .select(MESSAGE_COLUMNS)
    .eq("conversation_id", conversationId)
    .lt("created_at", typeof before === "string" ? before : before.toISOString())
    .order("created_at", { ascending: false })
    .limit(PAGE_SIZE);
  if (page.error) fail("older messages", page.error);
  return ((page.data ?? []) as StoredMessageRow[]).reverse();
}

export interface TurnToStore {
  workspaceId: string;
  userId: string;
  conversationId: string | null;
  title: string;
  userContent: string;
  assistantContent: string;
}

/**
 * Stores one turn: a new conversation when there is none, then both messages in one insert (the
 * user's first), then the conversation's `updated_at`. Resolves to the conversation id. A conversation
 * that no longer exists (another window cleared it) gets a new one in its place, which holds this turn.
 */
export async function storeTurn(client: SupabaseClient, turn: TurnToStore): Promise<string> {
  const newConversation = async () => {
    const conv = await client
      .from("workspace_conversations")
      .insert({ user_id: turn.userId, workspace_id: turn.workspaceId, title: turn.title, message_count: 0 })
      .select("id")
      .maybeSingle();
    if (conv.error || !conv.data) fail("new conversation", conv.error);
    return conv.data.id as string;
  };
  const insertMessages = (conversationId: string) => {
    const base = { conversation_id: conversationId, workspace_id: turn.workspaceId, user_id: turn.userId };
    return client
      .from("workspace_messages")
      .insert([
        { ...base, role: "user", content: turn.userContent },
        { ...base, role: "assistant", content: turn.assistantContent },
      ])
      .select("id");
  };
  let conversationId = turn.conversationId ?? (await newConversation());
  let messages = await insertMessages(conversationId);
  if (turn.conversationId && messages.error?.code === FOREIGN_KEY_VIOLATION) {
    conversationId = await newConversation();
    messages = await insertMessages(conversationId);
  }
  if (messages.error || (messages.data ?? []).length !== 2) fail("messages", messages.error);
  const touched = await client
    .from("workspace_conversations")
    .update({ updated_at: new Date().toISOString() })
    .eq("id", conversationId)
    .select("id");
  if (touched.error || (touched.data ?? []).length === 0) fail("conversation time", touched.error);
  return conversationId;
}

/** Deletes a conversation's messages and then the conversation; throws when either is refused. */
export async function deleteConversation(client: SupabaseClient, conversationId: string): Promise<void> {
  const messages = await client.from("workspace_messages").delete().eq("conversation_id", conversationId);
  if (messages.error) fail("delete messages", messages.error);
  const conv = await client.from("workspace_conversations").delete().eq("id", conversationId).select("id");
  if (conv.error || (conv.data ?? []).length === 0) fail("delete conversation", conv.error);
}

/** Whether the conversation can still be read (false once it is deleted); throws when the read fails. */
export async function conversationExists(client: SupabaseClient, conversationId: string): Promise<boolean> {
  const conv = await client.from("workspace_conversations").select("id").eq("id", conversationId).maybeSingle();
  if (conv.error) fail("conversation", conv.error);
  return Boolean(conv.data);
}

/** How much of an entry's type goes out with a question, in characters (the types are short words). */
const MEMORY_TYPE_CHARS = 40;
/** How much of one memory entry goes out with a question, in characters. */
export const MEMORY_ENTRY_CHARS = 2000;
/** How much memory, all entries' texts together, goes out with a question, counted as `length` counts. */
export const MEMORY_TOTAL_CHARS = 16000;

export type AgentMemoryEntry = { type: string; content: string };

/**
 * The memory that goes out with a question: the newest entries, each cut to its first
 * `MEMORY_ENTRY_CHARS` characters, for as long as their texts together stay within
 * `MEMORY_TOTAL_CHARS`. Entries have no length limit where they are stored, and every member's
 * question carries the workspace's memory: without a bound, one member who stored a few large
 * entries made every other member's question a request of tens of megabytes, refused outright
 * (past what the function takes) or past what the agent's model reads.
 */
export function memoryToSend(rows: readonly AgentMemoryEntry[]): AgentMemoryEntry[] {
  const out: AgentMemoryEntry[] = [];
  let total = 0;
  for (const row of rows) {
    const type = firstCharacters(String(row.type ?? ""), MEMORY_TYPE_CHARS);
    const content = firstCharacters(String(row.content ?? ""), MEMORY_ENTRY_CHARS);
    total += type.length + content.length;
    if (total > MEMORY_TOTAL_CHARS) break;
    out.push({ type, content });
  }
  return out;
}

/**
 * The workspace's active memory, newest first, at most 30, as the agent takes it (bounded by
 * `memoryToSend`); [] when the read fails. The database cuts each entry to what can go out before
 * answering: an entry can be megabytes where it is stored, and the whole of it was downloaded for
 * every question only to be cut here.
 */
export async function readAgentMemory(
  client: SupabaseClient,
  workspaceId: string,
  signal?: AbortSignal,
): Promise<{ type: string; content: string }[]> {
  const query = client.rpc("agent_memory_to_send", {
    _workspace_id: workspaceId,
    _type_chars: MEMORY_TYPE_CHARS,
    _content_chars: MEMORY_ENTRY_CHARS,
  });
  const { data, error } = await (signal ? query.abortSignal(signal) : query);
  // A read given up by the user's stop is no failure of the memory.
  if (signal?.aborted) return [];
  if (error) {
    console.warn("[useChatV2] Failed to load agent memory (non-fatal):", error);
    return [];
  }
  return memoryToSend((data ?? []) as AgentMemoryEntry[]);
}
