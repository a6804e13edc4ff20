// support-thread: the support chat between a user and the product team. The
// customer is always the signed-in caller (never a field of the body); team
// actions (every thread, answering, reading a customer's context) need the team
// role (`profiles.is_team`, asked through `is_admin()` as the caller). Writes go
// through the service role after those checks; the tables refuse REST writes.
//
// Customer actions: get_my_thread, mark_read, send {body, attachments}.
// Team actions: list_threads, get_thread {thread_id}, mark_read {thread_id},
// send {thread_id, body}.

import type { SupabaseClient } from "@supabase/supabase-js";
import { type Keyed, readAllRows } from "../../../src/integrations/supabase/allRows";
import { storableText } from "../../../src/lib/storableText";
import { firstCharacters } from "../_shared/functionKit";
import { json, signedInObject } from "../_shared/integrationKit";
import { callerClient, type FunctionContext, serviceClient } from "../_shared/supabase";
import { isShownImage } from "../s3-presigned-url/types";
import type { SupportAttachment, SupportMessageRow, SupportThreadContext, SupportThreadSummary } from "./types";

export const MAX_BODY_CHARS = 20_000;
export const MAX_ATTACHMENTS = 5;
const MESSAGE_COLUMNS = "id, thread_id, sender_id, sender_role, body, attachments, created_at, read_by_other_at";
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

class Refused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function attachmentKind(mime: string): SupportAttachment["kind"] {
  // A picture the upload function keeps as plain bytes (SVG...) never shows: it is a file to open.
  if (mime.startsWith("image/")) return isShownImage(mime) ? "image" : "file";
  if (mime.startsWith("video/")) return "video";
  return "file";
}

/**
 * The attachments of a customer message, kept only when each names a file the
 * caller uploaded to the backend's media bucket (its public address, or its bare
 * key under the caller's folder). The stored address is rebuilt from the key, so
 * no outside address ever reaches the team's screen.
 */
export function checkAttachments(value: unknown, callerId: string, backendUrl: string): SupportAttachment[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Refused(400, "attachments must be a list");
  if (value.length > MAX_ATTACHMENTS) throw new Refused(400, `at most ${MAX_ATTACHMENTS} attachments`);
  const base = backendUrl.replace(/\/+$/, "");
  const publicPrefix = "/storage/v1/object/public/media/";
  return value.map((item) => {
    if (!item || typeof item !== "object") throw new Refused(400, "an attachment must be a record");
    const a = item as Record<string, unknown>;
    const raw = typeof a.url === "string" ? a.url.trim() : "";
    let key = "";
    if (/^https?:\/\//i.test(raw)) {
      let parsed: URL;
      try {
        parsed = new URL(raw);
      } catch {
        throw new Refused(400, "an attachment address is not valid");
      }
      if (parsed.origin !== new URL(base).origin || !parsed.pathname.startsWith(publicPrefix) || parsed.search) {
        throw new Refused(400, "attachments must be files uploaded to this service");
      }
      try {
        key = decodeURIComponent(parsed.pathname.slice(publicPrefix.length));
      } catch {
        throw new Refused(400, "an attachment address is not valid");
      }
    } else {
      key = raw;
    }
    const parts = key.split("/");
    if (parts.length < 2 || parts[0] !== callerId || parts.some((p) => p === "" || p === "." || p === "..")) {
      throw new Refused(400, "attachments must be files you uploaded");
    }
    const mime =
      typeof a.mime === "string" && /^[\w.+-]+\/[\w.+-]+$/.test(a.mime)
        ? a.mime.toLowerCase()
        : "application/octet-stream";
    const given = typeof a.name === "string" ? storableText(a.name).trim() : "";
    const name = given ? firstCharacters(given, 200) : parts[parts.length - 1];
    const size = typeof a.size === "number" && Number.isFinite(a.size) && a.size >= 0 ? Math.floor(a.size) : 0;
    return {
      url: `${base}${publicPrefix}${parts.map(encodeURIComponent).join("/")}`,
      mime,
      name,
      size,
      kind: attachmentKind(mime),
    };
  });
}

function bodyText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new Refused(400, "body must be text");
  if (value.length > MAX_BODY_CHARS) throw new Refused(400, `a message holds at most ${MAX_BODY_CHARS} characters`);
  // The database holds no NUL characters (pasted from a terminal or a log) nor half of an emoji: the
  // message is kept without them (a half as U+FFFD).
  return storableText(value);
}

function threadIdOf(value: unknown): string {
  if (typeof value !== "string" || !UUID.test(value)) throw new Refused(400, "thread_id is required");
  return value;
}

async function must<T>(p: PromiseLike<{ data: T; error: { message: string } | null }>): Promise<T> {
  const { data, error } = await p;
  if (error) throw new Error(error.message);
  return data;
}

async function isTeam(ctx: FunctionContext): Promise<boolean> {
  const { data, error } = await callerClient(ctx).rpc("is_admin");
  return !error && data === true;
}

async function messagesOf(svc: SupabaseClient, threadId: string): Promise<SupportMessageRow[]> {
  return must(
    svc.from("support_messages").select(MESSAGE_COLUMNS).eq("thread_id", threadId).order("created_at").order("id"),
  ) as Promise<SupportMessageRow[]>;
}

async function insertMessage(
  svc: SupabaseClient,
  row: Omit<SupportMessageRow, "id" | "created_at" | "read_by_other_at">,
): Promise<SupportMessageRow> {
  const message = (await must(
    svc.from("support_messages").insert(row).select(MESSAGE_COLUMNS).single(),
  )) as SupportMessageRow;
  // The customer and the team may write at the same moment, and a message stored
  // first may reach this update last: the thread's time only moves forward, and
  // a team reply clears the unread mark only when no newer message stands after
  // it, so a customer's question that arrived meanwhile stays unread at the top.
  const newest = `last_message_at.is.null,last_message_at.lte."${message.created_at}"`;
  if (row.sender_role === "customer") {
    // The time first, then the mark: a reply whose update runs in between sees the newer
    // time and leaves the mark alone, and the mark is set last whatever ran before it.
    await must(
      svc.from("support_threads").update({ last_message_at: message.created_at }).eq("id", row.thread_id).or(newest),
    );
    await must(svc.from("support_threads").update({ team_unread: true }).eq("id", row.thread_id));
  } else {
    await must(
      svc
        .from("support_threads")
        .update({ last_message_at: message.created_at, team_unread: false })
        .eq("id", row.thread_id)
        .or(newest),
    );
  }
  return message;
}

async function count(
  svc: SupabaseClient,
  table: string,
  column: string,
  value: string,
  extra: [string, unknown][] = [],
  unset?: string,
) {
  let q = svc.from(table).select("id", { count: "exact", head: true }).eq(column, value);
  for (const [c, v] of extra) q = q.eq(c, v);
  if (unset) q = q.is(unset, null);
  const { count: n } = await q;
  return n ?? 0;
}

/** Ids per `in` filter: a read names them in its address, which the server takes up to 16 KB long. */
const IDS_PER_READ = 100;

async function profilesOf(svc: SupabaseClient, ids: string[]) {
  const rows: ({ id: string } & SupportThreadSummary["customer"])[] = [];
  for (let i = 0; i < ids.length; i += IDS_PER_READ) {
    const part = (await must(
      svc
        .from("profiles")
        .select("id, full_name, email, company, avatar_url")
        .in("id", ids.slice(i, i + IDS_PER_READ)),
    )) as ({ id: string } & SupportThreadSummary["customer"])[];
    rows.push(...part);
  }
  return new Map(rows.map((p) => [p.id, p]));
}

async function contextOf(svc: SupabaseClient, customerId: string): Promise<SupportThreadContext> {
  const profile = (
    await svc
      .from("profiles")
      .select("full_name, email, company, profession, location, last_os, timezone, created_at")
      .eq("id", customerId)
      .maybeSingle()
  ).data as SupportThreadContext["profile"] | null;
  // An open to-do is neither done nor deleted (deletion only stamps `deleted_at`); the mail
  // extension counts as connected once a real e-mail arrived, demonstration rows aside.
  const [openTodos, meetings, extracts, realExtracts] = await Promise.all([
    count(svc, "todos", "user_id", customerId, [["completed", false]], "deleted_at"),
    count(svc, "qv_bookings", "user_id", customerId),
    count(svc, "qv_email_extracts", "user_id", customerId),
    count(svc, "qv_email_extracts", "user_id", customerId, [["is_sample", false]]),
  ]);
  const recent = (
    await svc
      .from("qv_bookings")
      .select("id, title, created_at")
      .eq("user_id", customerId)
      .order("created_at", { ascending: false })
      .limit(5)
  ).data as SupportThreadContext["recent_meetings"] | null;
  const memberships = ((await svc.from("workspace_members").select("workspace_id").eq("user_id", customerId)).data ??
    []) as { workspace_id: string }[];
  let team: SupportThreadContext["team"] = [];
  if (memberships.length > 0) {
    const rows = ((
      await svc
        .from("workspace_members")
        .select("user_id, role")
        .in(
          "workspace_id",
          memberships.map((m) => m.workspace_id),
        )
    ).data ?? []) as { user_id: string; role: string }[];
    const unique = [...new Map(rows.map((r) => [r.user_id, r])).values()];
    const byId = await profilesOf(
      svc,
      unique.map((r) => r.user_id),
    );
    team = unique.map((r) => {
      const p = byId.get(r.user_id);
      return {
        user_id: r.user_id,
        role: r.role,
        profile: { full_name: p?.full_name ?? null, email: p?.email ?? null, avatar_url: p?.avatar_url ?? null },
      };
    });
  }
  return {
    profile: profile ?? {
      full_name: null,
      email: null,
      company: null,
      profession: null,
      location: null,
      last_os: null,
      timezone: null,
      created_at: null,
    },
    open_todos: openTodos,
    total_meetings: meetings,
    email_extracts: extracts,
    extension_connected: realExtracts > 0,
    extension_usage: null,
    recent_meetings: recent ?? [],
    team,
  };
}

/** A thread as the inbox lists it, with its newest message. */
type ThreadRow = {
  id: string;
  customer_id: string;
  last_message_at: string | null;
  team_unread: boolean;
  support_messages: { sender_role: SupportMessageRow["sender_role"]; body: string }[] | null;
};

/**
 * Every thread, the newest first, each with its newest message (read with the thread)
 * and its customer's profile (read in parts, so a long inbox never outgrows an address).
 */
async function listThreads(svc: SupabaseClient): Promise<SupportThreadSummary[]> {
  // Page by page: one read stops at the backend's row cap, and the threads past it (the oldest)
  // were missing from the inbox.
  const threads = (await must(
    readAllRows(
      () =>
        svc
          .from("support_threads")
          .select("id, customer_id, last_message_at, team_unread, created_at, support_messages(sender_role, body)", {
            count: "exact",
          })
          .order("created_at", { referencedTable: "support_messages", ascending: false })
          .order("id", { referencedTable: "support_messages", ascending: false })
          .limit(1, { referencedTable: "support_messages" }) as unknown as Keyed<ThreadRow>,
      [
        { column: "last_message_at", ascending: false, nullsFirst: false },
        { column: "created_at", ascending: false },
        { column: "id", ascending: false },
      ],
    ),
  )) as ThreadRow[];
  if (threads.length === 0) return [];
  const byId = await profilesOf(svc, [...new Set(threads.map((t) => t.customer_id))]);
  return threads.map((t) => {
    const p = byId.get(t.customer_id);
    const last = t.support_messages?.[0];
    return {
      id: t.id,
      customer: {
        full_name: p?.full_name ?? null,
        email: p?.email ?? null,
        company: p?.company ?? null,
        avatar_url: p?.avatar_url ?? null,
      },
      last_message_at: t.last_message_at,
      last_message: last ? { sender_role: last.sender_role, body: last.body } : null,
      team_unread: t.team_unread,
    };
  });
}

async function run(body: Record<string, unknown>, ctx: FunctionContext, userId: string): Promise<unknown> {
  const svc = serviceClient(ctx);
  const action = body.action;
  const teamAction = action === "list_threads" || action === "get_thread" || body.thread_id !== undefined;
  if (teamAction && !(await isTeam(ctx))) throw new Refused(403, "team members only");

  const ownThread = async () =>
    (await must(svc.from("support_threads").select("id, customer_id").eq("customer_id", userId).maybeSingle())) as {
      id: string;
    } | null;

  switch (action) {
    case "get_my_thread": {
      const thread = await ownThread();
      return { thread, messages: thread ? await messagesOf(svc, thread.id) : [] };
    }
    case "list_threads":
      return { threads: await listThreads(svc) };
    case "get_thread": {
      const id = threadIdOf(body.thread_id);
      const thread = (await must(svc.from("support_threads").select("id, customer_id").eq("id", id).maybeSingle())) as {
        id: string;
        customer_id: string;
      } | null;
      if (!thread) throw new Refused(404, "no such thread");
      const [messages, context] = await Promise.all([messagesOf(svc, id), contextOf(svc, thread.customer_id)]);
      return { messages, context };
    }
    case "mark_read": {
      const now = new Date().toISOString();
      if (body.thread_id !== undefined) {
        const id = threadIdOf(body.thread_id);
        await must(svc.from("support_threads").update({ team_unread: false }).eq("id", id));
        await must(
          svc
            .from("support_messages")
            .update({ read_by_other_at: now })
            .eq("thread_id", id)
            .eq("sender_role", "customer")
            .is("read_by_other_at", null),
        );
        return {};
      }
      const thread = await ownThread();
      if (thread) {
        await must(
          svc
            .from("support_messages")
            .update({ read_by_other_at: now })
            .eq("thread_id", thread.id)
            .eq("sender_role", "team")
            .is("read_by_other_at", null),
        );
      }
      return {};
    }
    case "send": {
      const text = bodyText(body.body);
      if (body.thread_id !== undefined) {
        const id = threadIdOf(body.thread_id);
        if (!text.trim()) throw new Refused(400, "a reply needs text");
        const exists = await must(svc.from("support_threads").select("id").eq("id", id).maybeSingle());
        if (!exists) throw new Refused(404, "no such thread");
        const message = await insertMessage(svc, {
          thread_id: id,
          sender_id: userId,
          sender_role: "team",
          body: text,
          attachments: [],
        });
        return { message };
      }
      const attachments = checkAttachments(body.attachments, userId, ctx.url);
      if (!text.trim() && attachments.length === 0) throw new Refused(400, "a message needs text or a file");
      let thread = await ownThread();
      if (!thread) {
        const made = await svc
          .from("support_threads")
          .upsert({ customer_id: userId }, { onConflict: "customer_id", ignoreDuplicates: true })
          .select("id");
        if (made.error) throw new Error(made.error.message);
        thread = await ownThread();
        if (!thread) throw new Error("the thread could not be made");
      }
      const message = await insertMessage(svc, {
        thread_id: thread.id,
        sender_id: userId,
        sender_role: "customer",
        body: text,
        attachments,
      });
      return { message };
    }
    default:
      throw new Refused(400, "unknown action");
  }
}

export async function handler(request: Request, ctx: FunctionContext): Promise<Response> {
  const opened = await signedInObject(request, ctx);
  if (opened instanceof Response) return opened;
  try {
    return json(200, await run(opened.body, ctx, opened.user.id));
  } catch (err) {
    if (err instanceof Refused) return json(err.status, { error: err.message });
    ctx.log(`support-thread: ${(err as Error).message}`);
    return json(500, { error: "the support chat is unavailable right now" });
  }
}

export default handler;
