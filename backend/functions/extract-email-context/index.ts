// extract-email-context: stores the context of one classified e-mail as a
// qv_email_extracts row of the caller. The owner is the user of the verified
// access token; a user_id in the body is ignored. One row per message: a message
// written again (same message hash) updates its row instead of adding one. When
// the extension gives no message hash, one is derived from the thread hash, the
// time and the sender, so a reply in the thread gets a row of its own; a message
// read again (same thread, sender and text) keeps its row whatever time it comes with.

import { createHash } from "node:crypto";
import {
  type FunctionEnv,
  firstCharacters,
  functionEnv,
  json,
  preflight,
  readJsonRecord,
  serviceClient,
  storableJson,
  unauthorized,
  verifiedUser,
} from "../_shared/functionKit";

// The context is the start of the e-mail, this many UTF-16 units long at most. A text with no emoji
// across the limit is cut where it always was, so a message read again finds its stored row by it.
export const CONTEXT_SUMMARY_MAX = 100_000;
const DERIVED_PREFIX = "derived:";

// Texts go in as the database can hold them (storableJson): a NUL (which the mail extension can
// pass on from a decoded e-mail) is dropped, and half of a character cut at a length limit becomes
// U+FFFD. Either refuses the whole row, so the e-mail's context would never be stored.
const text = (v: unknown, max = 2000): string | null => {
  const t = typeof v === "string" ? storableJson(v.slice(0, max)) : "";
  return t ? t : null;
};
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v.slice(0, 100).map(storableJson) : []);

/**
 * The arrival time the extension read, else now. Only a time of the years 1 to 9999 counts: an
 * e-mail's Date line is the sender's text, and one naming year 0 or year 10000 reads as a time
 * here but is refused by the database (the year-10000 form even as a bad time zone), so the
 * e-mail's context was never stored. Such a date is taken as no date at all.
 */
function timestamp(v: unknown): string {
  if (typeof v === "string" && v) {
    const at = new Date(Date.parse(v));
    const year = at.getUTCFullYear();
    if (Number.isFinite(at.getTime()) && year >= 1 && year <= 9999) return at.toISOString();
  }
  return new Date().toISOString();
}

function index(v: unknown): number | null {
  const n = typeof v === "string" && v.trim() ? Number(v) : v;
  return typeof n === "number" && Number.isInteger(n) && n >= 0 && n < 1_000_000 ? n : null;
}

/** A message key for a message the extension sent without one: its thread, time and sender. */
export function derivedMessageHash(
  threadHash: string | null,
  receivedAt: string,
  sender: string | null,
): string | null {
  if (!threadHash) return null;
  const digest = createHash("sha256").update(`${threadHash}\n${receivedAt}\n${(sender ?? "").toLowerCase()}`);
  return `${DERIVED_PREFIX}${digest.digest("hex").slice(0, 40)}`;
}

export async function handler(request: Request, env: FunctionEnv = functionEnv()): Promise<Response> {
  const early = preflight(request);
  if (early) return early;
  if (request.method !== "POST") return json(405, { ok: false, error: "POST only" });
  const user = await verifiedUser(request, env);
  if (!user) return unauthorized();
  const body = await readJsonRecord(request);
  if (!body) return json(400, { ok: false, error: "a JSON record is required" });

  const db = serviceClient(env);
  // The workspace is kept only when the caller belongs to it.
  let workspaceId: string | null = null;
  const askedWorkspace = text(body.workspace_id, 64);
  if (askedWorkspace) {
    const { data } = await db
      .from("workspace_members")
      .select("workspace_id")
      .eq("workspace_id", askedWorkspace)
      .eq("user_id", user.id)
      .maybeSingle();
    workspaceId = data ? askedWorkspace : null;
  }

  // A mailbox the user turned off is never read: the extension learns of the
  // switch only at its next account sync, and an e-mail of that mailbox sent
  // before then is refused here instead of being stored.
  const ownerEmail = text(body.source_owner_email, 512);
  if (ownerEmail) {
    const { data: mailboxes, error: mailboxError } = await db
      .from("qv_email_accounts")
      .select("connected")
      .eq("user_id", user.id)
      .ilike(
        "email",
        ownerEmail.trim().replace(/[\\%_]/g, (c) => `\\${c}`),
      );
    if (mailboxError) return json(500, { ok: false, error: mailboxError.message });
    if ((mailboxes ?? []).some((m) => m.connected === false)) {
      return json(409, { ok: false, error: "this mailbox is turned off in Quorvane" });
    }
  }

  const threadHash = text(body.source_thread_hash, 512);
  const senderEmail = text(body.source_sender_email, 512);
  const contextSummary =
    typeof body.context_summary === "string"
      ? storableJson(firstCharacters(body.context_summary, CONTEXT_SUMMARY_MAX, "units"))
      : null;
  let messageHash = text(body.source_message_hash, 512);
  let receivedAt = timestamp(body.source_received_at);
  if (!messageHash && threadHash) {
    // The host sends the current time when the extension gives no arrival time, so a message
    // read again comes with another time: it is the row of this thread with its sender and text,
    // and it keeps the time it was first stored with (else it would move up as new on every read).
    const { data: known, error: knownError } = await db
      .from("qv_email_extracts")
      .select("source_message_hash, source_sender_email, context_summary, source_received_at")
      .eq("user_id", user.id)
      .eq("source_thread_hash", threadHash)
      .like("source_message_hash", `${DERIVED_PREFIX}%`);
    if (knownError) return json(500, { ok: false, error: knownError.message });
    const same = (known ?? []).find(
      (row) => row.source_sender_email === senderEmail && row.context_summary === contextSummary,
    );
    if (same?.source_received_at) receivedAt = new Date(same.source_received_at).toISOString();
    messageHash = same?.source_message_hash ?? derivedMessageHash(threadHash, receivedAt, senderEmail);
  }
  // A record naming no e-mail (no text, subject, sender or thread) would be stored as a blank
  // e-mail in the user's mail screens.
  if (!contextSummary && !threadHash && !senderEmail && !text(body.source_subject)) {
    return json(400, {
      ok: false,
      error: "context_summary, source_subject, source_sender_email or source_thread_hash is required",
    });
  }
  const row: Record<string, unknown> = {
    user_id: user.id,
    workspace_id: workspaceId,
    primary_tag: text(body.primary_tag, 64),
    intent: text(body.intent, 64),
    classifier_model: text(body.classifier_model, 64),
    context_summary: contextSummary,
    source_sender_email: senderEmail,
    source_subject: text(body.source_subject),
    source_received_at: receivedAt,
    source_thread_hash: threadHash,
    source_message_hash: messageHash,
    source_provider: text(body.source_provider, 64),
    source_owner_email: ownerEmail,
    source_owner_idx: index(body.source_owner_idx),
    source_gmail_thread_id: text(body.source_gmail_thread_id, 256),
    source_was_unread: typeof body.source_was_unread === "boolean" ? body.source_was_unread : null,
    source_label: text(body.source_label, 128),
    source_sub_type: text(body.source_sub_type, 128),
    user_replied: body.user_replied === true,
    message_count: index(body.message_count) ?? 1,
    action_items: list(body.action_items),
    numbers_dates: list(body.numbers_dates),
    needs_reply: body.needs_reply === true,
    classified_at: new Date().toISOString(),
  };

  const write = messageHash
    ? db.from("qv_email_extracts").upsert(row, { onConflict: "user_id,source_message_hash" })
    : db.from("qv_email_extracts").insert(row);
  const { data, error } = await write.select("id").single();
  if (error) return json(500, { ok: false, error: error.message });
  return json(200, { ok: true, id: (data as { id: string }).id });
}

export default handler;
