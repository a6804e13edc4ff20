// What every function of the assistant agent shares: who the caller is, whom the
// agent acts for, and the agent's own conversation rows.
//
// The caller is the holder of the verified access token (`X-Quorvane-Token`, or a
// user's bearer token); a user id in the body or a header never decides it alone.
// A team member (`profiles.is_team`) may name another user, through
// `X-Dev-User-Id` or, where a form carries one, the body's `userId`: that is dev
// mode. In dev mode the agent reads with the service role, limited to the named
// user's rows, and its writes are acknowledged without changing anything. A plain
// user who sends `X-Dev-User-Id` is refused; a plain user's body `userId` is
// ignored.
//
// The conversation rows (`conversations`, `messages`, `conversation_entities`)
// are written with the service role, after the caller has been checked.

import type { SupabaseClient } from "@supabase/supabase-js";
import { storableText } from "../../../src/lib/storableText";
import { firstCharacters } from "../_shared/functionKit";
import { type FunctionContext, serviceClient } from "../_shared/supabase";
import { clientForToken, verifiedUserId } from "../deepseek-agent/index";

export const AGENT_CORS: Record<string, string> = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Headers":
    "authorization, x-client-info, apikey, content-type, x-quorvane-token, x-dev-user-id, x-gtw-token",
  "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
  "Access-Control-Expose-Headers": "X-Conversation-Id",
};

export function agentJson(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...AGENT_CORS, "Content-Type": "application/json", ...headers },
  });
}

export function agentPreflight(request: Request): Response | null {
  return request.method === "OPTIONS" ? new Response(null, { status: 204, headers: AGENT_CORS }) : null;
}

/** A POST body as a JSON record; null when it is not one. */
export async function jsonRecord(request: Request): Promise<Record<string, unknown> | null> {
  try {
    const value = await request.json();
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface AgentCaller {
  /** The user of the verified token. */
  callerId: string;
  /** Whether the caller is a team member. */
  isTeam: boolean;
  /** The user the agent acts for: the caller, or in dev mode the named user. */
  userId: string;
  devMode: boolean;
  /** Reads and tool writes as the acting user (in dev mode: scoped reads, acknowledged writes). */
  client: SupabaseClient;
  /** The service client, for the agent's own conversation rows. */
  service: SupabaseClient;
  /** Tables a dev-mode write was acknowledged for, without writing. */
  acknowledgedWrites: string[];
}

export type CallerResult = { ok: true; caller: AgentCaller } | { ok: false; response: Response };

/** The user token of a request: `X-Quorvane-Token`, else a signed-in user's bearer token. */
export function requestToken(request: Request, ctx: FunctionContext): string | null {
  const header = request.headers.get("x-quorvane-token")?.trim();
  if (header) return header;
  return ctx.user ? ctx.token : null;
}

export async function isTeamMember(service: SupabaseClient, userId: string): Promise<boolean> {
  const { data, error } = await service.from("profiles").select("is_team").eq("id", userId).maybeSingle();
  return !error && data?.is_team === true;
}

/**
 * Resolves the caller and the acting user. `namedUserId` is the body's `userId`
 * of the forms that carry one: honoured for a team member only.
 */
export async function resolveAgentCaller(
  request: Request,
  ctx: FunctionContext,
  opts: { namedUserId?: unknown } = {},
): Promise<CallerResult> {
  const token = requestToken(request, ctx);
  const callerId = await verifiedUserId(ctx, token);
  if (!callerId || !token) return { ok: false, response: agentJson(401, { success: false, error: "Unauthorized" }) };
  const service = serviceClient(ctx);
  const isTeam = await isTeamMember(service, callerId);
  const header = request.headers.get("x-dev-user-id")?.trim() || null;
  if (header && !isTeam)
    return {
      ok: false,
      response: agentJson(403, { success: false, error: "Only team members may act as another user" }),
    };
  const named =
    isTeam && typeof opts.namedUserId === "string" && opts.namedUserId.trim() && opts.namedUserId.trim() !== callerId
      ? opts.namedUserId.trim()
      : null;
  const given = header ?? named;
  if (given && !UUID_RE.test(given))
    return { ok: false, response: agentJson(400, { success: false, error: "The dev user id must be a UUID" }) };
  // The agent's rows name their user as text: the id in the form the user's own token gives it, so a
  // dev user id typed in capitals reads and writes the same conversations as the user does.
  const devUserId = given?.toLowerCase() ?? null;
  const acknowledgedWrites: string[] = [];
  if (devUserId) {
    const known = await service.from("profiles").select("id").eq("id", devUserId).maybeSingle();
    if (!known.data)
      return { ok: false, response: agentJson(404, { success: false, error: "No user has that dev user id" }) };
    const workspaces = await service.from("workspace_members").select("workspace_id").eq("user_id", devUserId);
    const workspaceIds = ((workspaces.data ?? []) as { workspace_id: string }[]).map((w) => w.workspace_id);
    return {
      ok: true,
      caller: {
        callerId,
        isTeam,
        userId: devUserId,
        devMode: true,
        client: devModeClient(service, devUserId, workspaceIds, acknowledgedWrites),
        service,
        acknowledgedWrites,
      },
    };
  }
  return {
    ok: true,
    caller: {
      callerId,
      isTeam,
      userId: callerId,
      devMode: false,
      client: clientForToken(ctx, token),
      service,
      acknowledgedWrites,
    },
  };
}

// Dev mode's client -------------------------------------------------------------------

/** The column that ties a row to a user (`user`) or to the user's workspaces (`workspace`). */
const DEV_READ_SCOPE: Record<string, { column: string; by: "user" | "workspace" }> = {
  profiles: { column: "id", by: "user" },
  workspace_members: { column: "user_id", by: "user" },
  workspaces: { column: "id", by: "workspace" },
  todos: { column: "user_id", by: "user" },
  reminders: { column: "user_id", by: "user" },
  calendar_events: { column: "user_id", by: "user" },
  qv_meeting_intelligence: { column: "user_id", by: "user" },
  qv_email_extracts: { column: "user_id", by: "user" },
  // Only the user's own notes: a workspace filter would also show other members' private ones.
  notes: { column: "user_id", by: "user" },
  projects: { column: "workspace_id", by: "workspace" },
};

type Answer = { data: unknown; error: { message: string } | null };

/** A query stand-in: every filter or modifier chains, awaiting it gives `answer`. */
function fixedQuery(answer: (single: boolean) => Answer): unknown {
  let single = false;
  const query: unknown = new Proxy(
    {},
    {
      get(_target, prop) {
        if (prop === "then")
          return (resolve: (v: Answer) => unknown, reject: (e: unknown) => unknown) =>
            Promise.resolve(answer(single)).then(resolve, reject);
        return () => {
          if (prop === "single" || prop === "maybeSingle") single = true;
          return query;
        };
      },
    },
  );
  return query;
}

function acknowledgedWrite(table: string, values: unknown, writes: string[]): unknown {
  writes.push(table);
  const rows = (Array.isArray(values) ? values : [values ?? {}]).map((v) => ({
    id: crypto.randomUUID(),
    priority: null,
    ...(v as Record<string, unknown>),
  }));
  return fixedQuery((single) => ({ data: single ? rows[0] : rows, error: null }));
}

/**
 * A client for dev mode: reads go through the service role but only over the
 * tables listed above, filtered to the acting user's rows; every write answers
 * as if it had succeeded and changes nothing.
 */
export function devModeClient(
  service: SupabaseClient,
  userId: string,
  workspaceIds: string[],
  writes: string[],
): SupabaseClient {
  const from = (table: string) => ({
    select(columns?: string, options?: Record<string, unknown>) {
      const scope = DEV_READ_SCOPE[table];
      if (!scope) return fixedQuery(() => ({ data: null, error: { message: `${table} is not readable in dev mode` } }));
      const query = service.from(table).select(columns ?? "*", options as never);
      return scope.by === "user" ? query.eq(scope.column, userId) : query.in(scope.column, workspaceIds);
    },
    insert: (values: unknown) => acknowledgedWrite(table, values, writes),
    upsert: (values: unknown) => acknowledgedWrite(table, values, writes),
    update: (values: unknown) => acknowledgedWrite(table, values, writes),
    delete: () => acknowledgedWrite(table, {}, writes),
  });
  return new Proxy(service, {
    get(target, prop, receiver) {
      if (prop === "from") return from;
      if (prop === "rpc")
        return () => fixedQuery(() => ({ data: null, error: { message: "RPCs are not available in dev mode" } }));
      return Reflect.get(target, prop, receiver);
    },
  }) as SupabaseClient;
}

/** The first workspace of the acting user (by when they joined), or null. */
export async function firstWorkspaceId(caller: AgentCaller): Promise<string | null> {
  const { data } = await caller.service
    .from("workspace_members")
    .select("workspace_id, joined_at")
    .eq("user_id", caller.userId)
    .order("joined_at", { ascending: true })
    .limit(1)
    .maybeSingle();
  return (data?.workspace_id as string | undefined) ?? null;
}

// Conversations ------------------------------------------------------------------------

export interface ConversationRow {
  id: string;
  user_id: string;
  title: string | null;
  summary: string | null;
  message_count: number;
  created_at: string;
  updated_at: string;
}

const CONVERSATION_COLUMNS = "id, user_id, title, summary, message_count, created_at, updated_at";

/** A conversation goes quiet after this long; the next message without an id starts a new one. */
export const CONVERSATION_IDLE_MS = 24 * 3600_000;

export async function readConversation(service: SupabaseClient, id: string): Promise<ConversationRow | null> {
  if (!UUID_RE.test(id)) return null;
  const { data } = await service.from("conversations").select(CONVERSATION_COLUMNS).eq("id", id).maybeSingle();
  return (data as ConversationRow | null) ?? null;
}

export async function latestConversation(service: SupabaseClient, userId: string): Promise<ConversationRow | null> {
  const { data } = await service
    .from("conversations")
    .select(CONVERSATION_COLUMNS)
    .eq("user_id", userId)
    .order("updated_at", { ascending: false })
    .limit(1)
    .maybeSingle();
  return (data as ConversationRow | null) ?? null;
}

/** A conversation title from the first message: its first line, at most 60 characters. */
export function conversationTitle(message: string): string {
  const line = storableText(message).trim().split("\n")[0]?.trim() ?? "";
  if (!line) return "New conversation";
  const head = firstCharacters(line, 60);
  return head.length < line.length ? `${firstCharacters(line, 57)}...` : line;
}

export type ConversationPick = { ok: true; conversation: ConversationRow } | { ok: false; response: Response };

/**
 * The conversation a turn belongs to: the named one (only the acting user's own),
 * else the user's most recent one, else (none, or the last one quiet for more
 * than 24 hours) a new one.
 */
export async function conversationForTurn(
  caller: AgentCaller,
  conversationId: unknown,
  firstMessage: string,
  now = new Date(),
): Promise<ConversationPick> {
  if (conversationId !== undefined && conversationId !== null && conversationId !== "") {
    const named = typeof conversationId === "string" ? await readConversation(caller.service, conversationId) : null;
    if (!named || named.user_id !== caller.userId)
      return { ok: false, response: agentJson(404, { success: false, error: "Conversation not found" }) };
    return { ok: true, conversation: named };
  }
  const last = await latestConversation(caller.service, caller.userId);
  if (last && now.getTime() - new Date(last.updated_at).getTime() <= CONVERSATION_IDLE_MS)
    return { ok: true, conversation: last };
  const created = await caller.service
    .from("conversations")
    .insert({ user_id: caller.userId, title: conversationTitle(firstMessage) })
    .select(CONVERSATION_COLUMNS)
    .single();
  if (created.error || !created.data)
    return { ok: false, response: agentJson(500, { success: false, error: "Could not start the conversation" }) };
  return { ok: true, conversation: created.data as ConversationRow };
}

/**
 * Stores turns of a conversation in order (each a millisecond after the one
 * before, so they sort as sent) and brings its count and `updated_at` up to date.
 * A NUL character in a turn is left out: the database refuses the whole row for it.
 */
export async function storeMessages(
  service: SupabaseClient,
  conversation: Pick<ConversationRow, "id" | "title">,
  userId: string,
  turns: { role: "user" | "assistant"; content: string }[],
  now = new Date(),
): Promise<{ ids: string[]; error: string | null }> {
  const rows = turns.map((t, i) => ({
    conversation_id: conversation.id,
    user_id: userId,
    role: t.role,
    content: storableText(t.content),
    created_at: new Date(now.getTime() + i).toISOString(),
  }));
  const inserted = await service.from("messages").insert(rows).select("id");
  if (inserted.error) return { ids: [], error: inserted.error.message };
  // Counted and written on the backend from the conversation as stored: a count read here and
  // written back could be short of the turns another request stored meanwhile.
  const updated = await service.rpc("record_conversation_messages", {
    _conversation_id: conversation.id,
    _at: new Date(now.getTime() + turns.length).toISOString(),
    _title: !conversation.title && turns[0] ? conversationTitle(turns[0].content) : null,
  });
  return {
    ids: ((inserted.data ?? []) as { id: string }[]).map((r) => r.id),
    error: updated.error?.message ?? null,
  };
}

/** The tool names of a turn's finished, successful tool calls, once each, in order. */
export function executedTools(events: { type?: unknown; tool?: unknown; status?: unknown }[]): string[] {
  const out: string[] = [];
  for (const ev of events)
    if (ev.type === "tool_call" && ev.status === "success" && typeof ev.tool === "string" && !out.includes(ev.tool))
      out.push(ev.tool);
  return out;
}

/** The line added to a dev-mode reply whose tools tried to write. */
export const DEV_MODE_WRITE_NOTE = "(Dev mode: writes are disabled, so nothing was changed.)";
