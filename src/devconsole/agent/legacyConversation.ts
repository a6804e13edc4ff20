// The older pipeline's stored conversation: the user's newest conversation with
// its messages (a saved execution comment becomes the message's restored plan)
// and its entities (the current project and the recent entities), and clearing it.

import type { SupabaseClient } from "@supabase/supabase-js";
import { type AgentContext, type ExecutionPlan, restoreExecutionComment } from "./legacyPlan";

export interface LegacyAgentMessage {
  id: string;
  role: "user" | "assistant";
  content: string;
  timestamp: Date;
  isStreaming?: boolean;
  status?: "executing" | "complete";
  executionPlan?: ExecutionPlan;
  cardsResolved?: boolean;
  /** The plan under this message waits for the user's confirm or cancel. */
  awaitingConfirmation?: boolean;
}

export interface LoadedConversation {
  conversationId: string;
  messages: LegacyAgentMessage[];
  /** Null when the entities could not be read: the context stays as it was. */
  context: AgentContext | null;
}

interface MessageRow {
  id: string;
  role: "user" | "assistant";
  content: string | null;
  created_at: string;
}

interface EntityRow {
  entity_type: string;
  entity_key: string;
  entity_value: string | null;
}

/** A stored message as the chat shows it. */
export function messageFromRow(row: MessageRow): LegacyAgentMessage {
  const timestamp = new Date(row.created_at);
  // Only a reply carries a plan summary; what the user typed reads back as typed, even when it holds
  // text in the summary's form.
  if (row.role !== "assistant") return { id: row.id, role: row.role, content: row.content ?? "", timestamp };
  const { content, plan } = restoreExecutionComment(row.content ?? "", row.id, timestamp);
  return { id: row.id, role: row.role, content, timestamp, ...(plan ? { executionPlan: plan } : {}) };
}

/**
 * The stored conversation followed by the messages the user sent while it was being read. Those
 * messages may already be stored (the chat endpoint stores the question when it arrives): stored
 * rows at the end that repeat the first of them are left out, so nothing shows twice.
 */
export function storedThenSent(stored: LegacyAgentMessage[], sent: LegacyAgentMessage[]): LegacyAgentMessage[] {
  for (let k = Math.min(stored.length, sent.length); k > 0; k--) {
    const tail = stored.slice(stored.length - k);
    if (tail.every((m, i) => m.role === sent[i].role && m.content === sent[i].content))
      return [...stored.slice(0, stored.length - k), ...sent];
  }
  return [...stored, ...sent];
}

/** The agent context the stored entities give (newest first: the first project is the current one). */
export function contextFromEntities(rows: EntityRow[]): AgentContext {
  const project = rows.find((e) => e.entity_type === "project");
  return {
    currentProject: project ? { id: project.entity_key, name: project.entity_value ?? "" } : null,
    recentEntities: rows.map((e) => `${e.entity_key}: ${e.entity_value ?? ""}`),
  };
}

/** The user's newest conversation, or null when they have none; throws on a failed read. */
export async function loadLegacyConversation(
  client: SupabaseClient,
  userId: string,
): Promise<LoadedConversation | null> {
  // User ids are UUIDs, kept as lowercase text in the agent's rows: a dev user id typed in capitals
  // names the same user.
  const conv = await client
    .from("conversations")
    .select("id")
    .eq("user_id", userId.toLowerCase())
    .order("updated_at", { ascending: false })
    .limit(1)
    .maybeSingle();
  if (conv.error) throw new Error(conv.error.message);
  const id = (conv.data as { id?: string } | null)?.id;
  if (!id) return null;
  const rows = await client
    .from("messages")
    .select("id, role, content, created_at")
    .eq("conversation_id", id)
    .order("created_at", { ascending: true });
  if (rows.error) throw new Error(rows.error.message);
  const entities = await client
    .from("conversation_entities")
    .select("entity_type, entity_key, entity_value")
    .eq("conversation_id", id)
    .order("created_at", { ascending: false });
  return {
    conversationId: id,
    messages: ((rows.data ?? []) as MessageRow[]).map(messageFromRow),
    context: Array.isArray(entities.data) ? contextFromEntities(entities.data as EntityRow[]) : null,
  };
}

/**
 * Empties a conversation: its messages and entities go and its summary and memory are reset. Each
 * failed write is named in the thrown error; the ones that worked stay done.
 */
export async function clearLegacyConversation(client: SupabaseClient, conversationId: string): Promise<void> {
  const failures: string[] = [];
  const messages = await client.from("messages").delete().eq("conversation_id", conversationId);
  if (messages.error) failures.push(`messages (${messages.error.message})`);
  const entities = await client.from("conversation_entities").delete().eq("conversation_id", conversationId);
  if (entities.error) failures.push(`entities (${entities.error.message})`);
  const reset = await resetConversation(client, conversationId);
  if (reset) failures.push(`conversation (${reset})`);
  if (failures.length) throw new Error(`Couldn't clear ${failures.join(", ")}`);
}

/** Tries at the reset before it is written whatever was stored meanwhile. */
const RESET_TRIES = 3;

/**
 * Resets a conversation's summary and memory and sets its count to the messages stored now, as
 * the agent functions' own clear leaves it, not to 0: a turn stored since the messages were
 * deleted (another tab, the assistant) stays, and counts. The functions count under a lock of the
 * row, which this user cannot take; instead the count is written only while the row's last time
 * is as read before counting. A turn recorded in between moves it forward, and the count is taken
 * again; a turn whose count is recorded after the write counts again itself. An error text, or
 * null; a conversation that is gone has nothing to reset.
 */
async function resetConversation(client: SupabaseClient, conversationId: string): Promise<string | null> {
  for (let tries = 1; ; tries++) {
    const row = await client.from("conversations").select("updated_at").eq("id", conversationId).maybeSingle();
    if (row.error) return row.error.message;
    if (!row.data) return null;
    const counted = await client
      .from("messages")
      .select("id", { count: "exact", head: true })
      .eq("conversation_id", conversationId);
    if (counted.error) return counted.error.message;
    let update = client
      .from("conversations")
      .update({ summary: null, compressed_ai_context: null, message_count: counted.count ?? 0 })
      .eq("id", conversationId);
    const last = tries >= RESET_TRIES;
    if (!last) update = update.eq("updated_at", (row.data as { updated_at: string }).updated_at);
    const written = await update.select("id");
    if (written.error) return written.error.message;
    if (last || (written.data ?? []).length > 0) return null;
  }
}
