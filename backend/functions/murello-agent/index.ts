// murello-agent, the legacy agent. Its single-tool form, `plan_my_day`, picks
// today's focus items for the caller from their own open to-dos, today's
// calendar events and the obligations of their e-mails, deterministically;
// nothing is written, the UI files the items. Its stream form (the internal
// consoles' chat: `message`, `conversationId`, `workspaceId`, `stream`) runs the
// hosted agent's turn and answers in the legacy event forms, keeping the
// conversation itself. Both read and act as the caller (the row rules apply),
// for the user of the verified token only: a user id in the body or a developer
// header alone never decides who acts. Its single-endpoint form (a `message`
// without `workspaceId`, see single.ts) keeps the user's own agent conversations.

import type { SupabaseClient } from "@supabase/supabase-js";
import { readAllRows } from "../../../src/integrations/supabase/allRows";
import { storableText } from "../../../src/lib/storableText";
import { firstCharacters } from "../_shared/functionKit";
import { isEventOnDay } from "../_shared/instants";
import { callerClient, type FunctionContext } from "../_shared/supabase";
import { runAgentTurn, safeZone, splitMessage } from "../deepseek-agent/engine";
import { clientForToken, eventStream, verifiedUserId } from "../deepseek-agent/index";
import { singleEndpoint } from "./single";
import type { PlanFocusItem, PlanMyDayReply } from "./types";

const CORS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Headers": "authorization, x-client-info, apikey, content-type, x-quorvane-token, x-dev-user-id",
};
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { ...CORS, "Content-Type": "application/json" } });

/** How many items one plan holds at most. */
export const MAX_FOCUS = 6;

const PRIORITY_RANK: Record<string, number> = { urgent: 0, high: 1, medium: 2, low: 3 };

interface TodoLite {
  id: string;
  title: string;
  status: string;
  due_date: string | null;
  due_date_end: string | null;
  priority: string | null;
  source_type: string | null;
  source_id: string | null;
  project_name: string | null;
  parent_id: string | null;
  snoozed_until?: string | null;
}

function localDay(now: Date, timeZone: string | null): string {
  try {
    return new Intl.DateTimeFormat("en-CA", { timeZone: timeZone ?? undefined, dateStyle: "short" }).format(now);
  } catch {
    return now.toISOString().slice(0, 10);
  }
}

/**
 * A day "yyyy-mm-dd" as a number in day order; null when it is not such a day. Days are compared
 * as numbers, not as text: as text "10000-01-01" sorts before "2027-01-02".
 */
function dayOrder(day: string | null): number | null {
  const m = day ? /^(\d{4,})-(\d{2})-(\d{2})$/.exec(day) : null;
  return m ? Number(m[1]) * 10_000 + Number(m[2]) * 100 + Number(m[3]) : null;
}

/** The plan over the caller's rows: overdue first, then due today, then urgent and high undated ones. */
export function planFromRows(
  todos: TodoLite[],
  events: { id: string; title: string | null; start_time: string }[],
  emails: { id: string; source_subject: string | null; action_items: unknown }[],
  today: string,
): PlanMyDayReply {
  const open = todos.filter((t) => t.status !== "done" && !t.parent_id && t.title.trim());
  const due = (t: TodoLite) => t.due_date_end ?? t.due_date;
  const todayOrder = dayOrder(today);
  const ranked = open
    .map((t) => {
      const d = due(t);
      const order = dayOrder(d);
      const dated = order !== null && todayOrder !== null;
      const bucket =
        dated && order < todayOrder
          ? 0
          : dated && order === todayOrder
            ? 1
            : !d && (t.priority === "urgent" || t.priority === "high")
              ? 2
              : 3;
      return { t, bucket };
    })
    .filter((x) => x.bucket < 3)
    .sort(
      (a, b) =>
        a.bucket - b.bucket ||
        (PRIORITY_RANK[a.t.priority ?? "medium"] ?? 2) - (PRIORITY_RANK[b.t.priority ?? "medium"] ?? 2) ||
        a.t.title.localeCompare(b.t.title),
    );
  const focus: PlanFocusItem[] = [];
  for (const e of events) {
    if (!e.title?.trim()) continue;
    focus.push({
      id: `event-${e.id}`,
      title: e.title.trim(),
      source: "calendar",
      source_id: e.id,
      why: "On your calendar today",
    });
  }
  for (const { t, bucket } of ranked) {
    focus.push({
      id: t.id,
      title: t.title.trim(),
      source: t.source_type === "project_card" ? "project" : (t.source_type ?? "personal"),
      source_id: t.source_id,
      priority: (t.priority as PlanFocusItem["priority"]) ?? null,
      project: t.project_name,
      deadline: due(t),
      why: bucket === 0 ? "Carried over" : bucket === 1 ? "Due today" : "High priority",
    });
  }
  for (const mail of emails) {
    const items = Array.isArray(mail.action_items) ? mail.action_items : [];
    for (const item of items) {
      const task = (item as { task?: unknown }).task;
      if (typeof task !== "string" || !task.trim()) continue;
      focus.push({
        id: `email-${mail.id}-${focus.length}`,
        title: task.trim(),
        source: "email",
        source_id: mail.id,
        why: mail.source_subject ? `From "${mail.source_subject}"` : "From an e-mail",
      });
    }
  }
  const picked = focus.slice(0, MAX_FOCUS);
  const brief =
    picked.length === 0
      ? "Nothing pressing today."
      : `${picked.length} ${picked.length === 1 ? "thing" : "things"} to focus on today.`;
  return { focus: picked, brief, source: "rules", reason: picked.length < focus.length ? "trimmed" : undefined };
}

/** The rows of a read; a refused read fails the plan rather than leaving its items out unsaid. */
async function rowsOf<T>(query: PromiseLike<{ data: unknown; error: { message?: string } | null }>): Promise<T[]> {
  const { data, error } = await query;
  if (error) throw new Error(error.message || "Could not read what the plan is built from");
  return (data ?? []) as T[];
}

export async function planMyDay(client: SupabaseClient, userId: string, workspaceId: string, now = new Date()) {
  const profile = await client.from("profiles").select("timezone").eq("id", userId).maybeSingle();
  const zone = (profile.data?.timezone as string | null | undefined) ?? null;
  const today = localDay(now, zone);
  // A window wide enough for any zone; today's events are then picked by their local day.
  const windowStart = new Date(now.getTime() - 36 * 3600_000).toISOString();
  const windowEnd = new Date(now.getTime() + 36 * 3600_000).toISOString();
  const [todos, windowEvents, emails] = await Promise.all([
    // Every to-do, however many: one past a single read's rows would never be planned.
    rowsOf<TodoLite>(
      readAllRows<TodoLite>(
        () =>
          client
            .from("todos")
            .select(
              "id, title, status, due_date, due_date_end, priority, source_type, source_id, project_name, parent_id, snoozed_until, created_at",
              { count: "exact" },
            )
            .eq("user_id", userId)
            .eq("workspace_id", workspaceId)
            .is("deleted_at", null),
        [{ column: "created_at", hidden: true }, { column: "id" }],
      ),
    ),
    rowsOf<{ id: string; title: string | null; start_time: string; end_time: string; source: string; status: string }>(
      client
        .from("calendar_events")
        .select("id, title, start_time, end_time, source, status")
        .eq("user_id", userId)
        .eq("workspace_id", workspaceId)
        // An all-day event of several days that began before the window still reaches into it.
        .gte("end_time", windowStart)
        .lte("start_time", windowEnd)
        .order("start_time"),
    ),
    rowsOf<{ id: string; source_subject: string | null; action_items: unknown }>(
      client
        .from("qv_email_extracts")
        .select("id, source_subject, action_items")
        .eq("user_id", userId)
        .eq("workspace_id", workspaceId)
        .eq("ai_is_task", true)
        .order("created_at", { ascending: false })
        .limit(10),
    ),
  ]);
  // A public holiday is no meeting to plan around, and a cancelled event is off the calendar.
  const events = windowEvents
    .filter((e) => e.source !== "holiday" && e.status !== "cancelled")
    .filter((e) => isEventOnDay(e, today, (at) => localDay(new Date(at), zone)))
    .map(({ id, title, start_time }) => ({ id, title, start_time }));
  // A to-do the user snoozed past today is out of today's list until then, so planning it
  // would report it as moved to today while it shows nowhere; a snooze ending today does not hide it.
  const awake = todos.filter((t) => {
    const until = t.snoozed_until ? new Date(t.snoozed_until) : null;
    return !until || Number.isNaN(until.getTime()) || until <= now || localDay(until, zone) === today;
  });
  return planFromRows(awake, events, emails, today);
}

/** The legacy events of one hosted-agent event (the forms the consoles' reader folds). */
export function legacyEvents(ev: Record<string, unknown>, sessionId: string): Record<string, unknown>[] {
  switch (ev.type) {
    case "status":
      return ev.phase === "thinking" ? [{ type: "step_start", sessionID: sessionId }] : [];
    case "tool_call":
      return ev.status === "running"
        ? [{ type: "tool.started", tool: { name: ev.tool, title: ev.summary } }]
        : [
            {
              type: "tool.ended",
              tool: { name: ev.tool, title: ev.summary },
              ...(ev.status === "error" ? { error: ev.summary ?? "failed" } : {}),
            },
          ];
    case "content":
      return [{ type: "message.part.text", part: { text: ev.content } }];
    case "done":
      return [{ type: "message.completed" }];
    default:
      return [ev];
  }
}

async function legacyStream(request: Request, ctx: FunctionContext, body: Record<string, unknown>): Promise<Response> {
  const token = request.headers.get("x-quorvane-token") ?? (ctx.user ? ctx.token : null);
  const userId = await verifiedUserId(ctx, token);
  if (!userId || !token) return json(401, { error: "Unauthorized" });
  const workspaceId = body.workspaceId;
  if (typeof workspaceId !== "string" || !workspaceId) return json(400, { error: "workspaceId is required" });
  const client = clientForToken(ctx, token);
  const member = await client
    .from("workspace_members")
    .select("workspace_id")
    .eq("workspace_id", workspaceId)
    .eq("user_id", userId)
    .maybeSingle();
  if (!member.data) return json(403, { error: "not a member of that workspace" });
  const message = String(body.message);
  let conversationId = typeof body.conversationId === "string" ? body.conversationId : null;
  // A named conversation must be the caller's own in this workspace, checked before the turn acts: the turn's
  // rows could not be stored in any other (its messages must match its conversation's user and workspace),
  // so another one's id, one of another workspace or one deleted meanwhile acted, answered as if kept, and
  // the turn was lost.
  if (conversationId) {
    const named = await client
      .from("workspace_conversations")
      .select("id")
      .eq("id", conversationId)
      .eq("user_id", userId)
      .eq("workspace_id", workspaceId)
      .maybeSingle();
    if (!named.data) return json(404, { error: "Conversation not found" });
  }
  if (!conversationId) {
    const conv = await client
      .from("workspace_conversations")
      .insert({
        user_id: userId,
        workspace_id: workspaceId,
        title: firstCharacters(storableText(splitMessage(message).question), 60),
      })
      .select("id")
      .single();
    if (conv.error || !conv.data) return json(500, { error: "could not start the conversation" });
    conversationId = conv.data.id as string;
  }
  const { question, pageLine } = splitMessage(message);
  const sessionId = crypto.randomUUID();
  const convId = conversationId;
  async function* events() {
    yield { type: "meta", conversationId: convId, sessionId };
    let text = "";
    for await (const ev of runAgentTurn({
      client,
      userId: userId as string,
      workspaceId: workspaceId as string,
      question,
      pageLine,
      timezone: safeZone(typeof body.timezone === "string" ? body.timezone : undefined),
      now: new Date(),
    })) {
      if (ev.type === "content") text += ev.content;
      if (ev.type === "done") {
        const base = { conversation_id: convId, workspace_id: workspaceId, user_id: userId };
        const stored = await client.from("workspace_messages").insert([
          { ...base, role: "user", content: storableText(message) },
          { ...base, role: "assistant", content: storableText(text) },
        ]);
        if (stored.error) ctx.log(`could not store the turn: ${stored.error.message}`);
      }
      for (const out of legacyEvents(ev as unknown as Record<string, unknown>, sessionId)) yield out;
    }
  }
  if (body.stream === false) {
    let text = "";
    for await (const ev of events())
      if (ev.type === "message.part.text") text += String((ev.part as { text: string }).text);
    return json(200, { conversationId: convId, response: text });
  }
  return eventStream(events());
}

/**
 * The optional fields of a message's request, each null or left out for its default (a new or the
 * latest conversation, the answer's usual form, UTC); one of another kind is refused rather than
 * read as left out, which would start a new conversation, answer in the other form or on another
 * clock than the caller asked for.
 */
function messageFieldError(body: Record<string, unknown>): string | null {
  const given = (key: string) => body[key] !== undefined && body[key] !== null;
  if (given("conversationId") && typeof body.conversationId !== "string") return "conversationId must be text";
  if (given("stream") && typeof body.stream !== "boolean") return "stream must be true or false";
  if (given("timezone") && typeof body.timezone !== "string") return "timezone must be text";
  return null;
}

export async function handler(request: Request, ctx: FunctionContext): Promise<Response> {
  if (request.method === "OPTIONS") return new Response(null, { status: 204, headers: CORS });
  if (request.method !== "POST") return json(405, { error: "POST only" });
  let body: Record<string, unknown>;
  try {
    body = (await request.json()) as Record<string, unknown>;
  } catch {
    return json(400, { error: "the body must be JSON" });
  }
  if (body && typeof body === "object" && typeof body.message === "string" && body.type === undefined) {
    const wrong = messageFieldError(body);
    if (wrong) return json(400, { error: wrong });
    return body.workspaceId === undefined ? singleEndpoint(request, ctx, body) : legacyStream(request, ctx, body);
  }
  if (!ctx.user) return json(401, { error: "sign-in required" });
  if (!body || typeof body !== "object" || body.type !== "tool_execute")
    return json(400, { error: "type must be tool_execute" });
  if (typeof body.tool_name !== "string" || !body.tool_name) return json(400, { error: "tool_name is required" });
  if (body.tool_name !== "plan_my_day") return json(400, { error: `unknown tool ${body.tool_name.slice(0, 100)}` });
  const workspaceId = body.workspace_id;
  if (typeof workspaceId !== "string" || !workspaceId) return json(400, { error: "workspace_id is required" });
  const client = callerClient(ctx);
  const member = await client
    .from("workspace_members")
    .select("workspace_id")
    .eq("workspace_id", workspaceId)
    .eq("user_id", ctx.user.id)
    .maybeSingle();
  if (!member.data) return json(403, { error: "not a member of that workspace" });
  try {
    return json(200, await planMyDay(client, ctx.user.id, workspaceId));
  } catch (err) {
    ctx.log(`plan_my_day failed: ${err instanceof Error ? err.message : String(err)}`);
    return json(500, { error: "could not build the day plan" });
  }
}

export default handler;
