// sync-contacts: rebuilds the caller's contact book in a workspace from what
// already happened: the senders of their classified e-mails (those of this
// workspace or of none), the attendees of their calendar events in it and the
// bookers of their booking links (those of this workspace or of none). Each
// address lands once per workspace whatever its capitals; an address the
// workspace holds already is never added again, and only the caller's own rows
// get new counts.
// Body: optional `workspace_id` (the caller's active workspace otherwise).
// Answers {ok, created, updated}.

import { PAGE_ROWS, readAllRows } from "../../../src/integrations/supabase/allRows";
import { serviceClient } from "../_shared/supabase";
import { callerWorkspace, json, readBody } from "../_shared/integrationKit";
import type { FunctionContext } from "../../gateway/functions";

interface Seen {
  email: string;
  name: string | null;
  source: string;
  count: number;
  last: string | null;
}

const ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const later = (a: string | null, b: string | null) => (!a ? b : !b ? a : a > b ? a : b);
// The longest name a contact holds. A guest's display name comes from whoever
// sent the invitation: one longer than this is cut (whole characters) rather
// than failing the batch insert and with it the whole sync.
const NAME_MAX = 500;
// Rows per insert: at the longest name and address a row is some 3.5 kB, so a
// batch stays well under the backend's 4 MiB request limit.
const INSERT_BATCH = 500;
// The most mails, events and bookings (the newest) one sync reads, each.
const READ_ROWS = 5000;
const nameOf = (raw: string | null): string | null => {
  const name = raw?.trim();
  if (!name) return null;
  const chars = Array.from(name);
  return chars.length > NAME_MAX ? chars.slice(0, NAME_MAX).join("").trimEnd() : name;
};

function attendeeAddresses(attendees: unknown): Array<{ email: string; name: string | null }> {
  if (!Array.isArray(attendees)) return [];
  return attendees
    .map((a) =>
      typeof a === "string"
        ? { email: a, name: null }
        : a && typeof a === "object" && typeof (a as { email?: unknown }).email === "string"
          ? {
              email: (a as { email: string }).email,
              name:
                typeof (a as { displayName?: unknown }).displayName === "string"
                  ? (a as { displayName: string }).displayName
                  : typeof (a as { name?: unknown }).name === "string"
                    ? (a as { name: string }).name
                    : null,
            }
          : null,
    )
    .filter((a): a is { email: string; name: string | null } => a !== null);
}

export async function handler(request: Request, ctx: FunctionContext): Promise<Response> {
  if (request.method === "OPTIONS") return json(204, null);
  if (request.method !== "POST") return json(405, { ok: false, error: "POST only" });
  if (!ctx.user) return json(401, { ok: false, error: "sign-in required" });
  const userId = ctx.user.id;
  const db = serviceClient(ctx);
  const body = await readBody(request);
  const workspaceId = await callerWorkspace(db, userId, body.workspace_id);
  if (!workspaceId) return json(400, { ok: false, error: "no workspace to sync" });

  const own = new Set<string>([ctx.user.email ?? ""].map((e) => e.toLowerCase()));
  const seen = new Map<string, Seen>();
  const note = (rawEmail: unknown, rawName: string | null, source: string, at: string | null) => {
    if (typeof rawEmail !== "string") return;
    const name = nameOf(rawName);
    const email = rawEmail.trim().toLowerCase();
    // The length first: the pattern backtracks over a long text.
    if (email.length > 320 || !ADDRESS.test(email) || own.has(email)) return;
    const entry = seen.get(email);
    if (entry) {
      entry.count += 1;
      entry.last = later(entry.last, at);
      entry.name = entry.name ?? name;
    } else {
      seen.set(email, { email, name, source, count: 1, last: at });
    }
  };

  // Every member reads the workspace's contacts: mail that came in while
  // another workspace of the user was active stays out of this book.
  const ofThisWorkspace = `workspace_id.is.null,workspace_id.eq.${workspaceId}`;
  // The newest mails, events and bookings up to READ_ROWS each, read page by page: the backend
  // answers fewer rows than that to one read.
  const [mails, events, bookings, links, mailboxes] = await Promise.all([
    readAllRows<{ source_sender_email: string | null; source_received_at: string | null }>(
      () =>
        db
          .from("qv_email_extracts")
          .select("id, source_sender_email, source_received_at", { count: "exact" })
          .eq("user_id", userId)
          .or(ofThisWorkspace)
          .eq("is_sample", false),
      [
        { column: "source_received_at", ascending: false },
        { column: "id", hidden: true },
      ],
      PAGE_ROWS,
      READ_ROWS,
    ),
    readAllRows<{ attendees: unknown; start_time: string; status: string }>(
      () =>
        db
          .from("calendar_events")
          .select("id, attendees, start_time, status", { count: "exact" })
          .eq("user_id", userId)
          .eq("workspace_id", workspaceId)
          .neq("status", "cancelled"),
      [
        { column: "start_time", ascending: false },
        { column: "id", hidden: true },
      ],
      PAGE_ROWS,
      READ_ROWS,
    ),
    readAllRows<{
      booker_email: string | null;
      booker_name: string | null;
      created_at: string;
      slot_id: string | null;
    }>(
      () =>
        db
          .from("bookings")
          .select("id, booker_email, booker_name, created_at, slot_id", { count: "exact" })
          .eq("host_user_id", userId),
      [
        { column: "created_at", ascending: false },
        { column: "id", hidden: true },
      ],
      PAGE_ROWS,
      READ_ROWS,
    ),
    readAllRows<{ id: string; workspace_id: string | null }>(
      () => db.from("slots").select("id, workspace_id", { count: "exact" }).eq("user_id", userId),
      [{ column: "id" }],
    ),
    db.from("qv_email_accounts").select("email").eq("user_id", userId),
  ]);
  for (const failed of [mails, events, bookings, links].filter((r) => r.error)) {
    return json(500, { ok: false, error: failed.error?.message ?? "read failed" });
  }
  for (const m of mailboxes.data ?? []) own.add(String(m.email).toLowerCase());

  for (const e of events.data ?? []) {
    for (const a of attendeeAddresses(e.attendees)) note(a.email, a.name, "meeting", e.start_time);
  }
  // Bookers likewise: those of the user's booking links in this workspace, in none, or of a link since deleted.
  const linkWorkspace = new Map(
    (links.data ?? []).map((l) => [String(l.id), (l.workspace_id as string | null) ?? null]),
  );
  const bookedHere = (slotId: unknown) => {
    if (slotId === null || slotId === undefined) return true;
    const ws = linkWorkspace.get(String(slotId));
    return ws === null || ws === workspaceId;
  };
  for (const b of bookings.data ?? [])
    if (bookedHere(b.slot_id)) note(b.booker_email, b.booker_name || null, "booking", b.created_at);
  for (const m of mails.data ?? []) note(m.source_sender_email, null, "email", m.source_received_at);

  // Every contact the workspace holds: one left out would be taken for a new person.
  const existing = await readAllRows<{
    id: string;
    email: string | null;
    user_id: string;
    interaction_count: number;
    last_interaction_at: string | null;
  }>(
    () =>
      db
        .from("contacts")
        .select("id, email, user_id, interaction_count, last_interaction_at", { count: "exact" })
        .eq("workspace_id", workspaceId),
    [{ column: "id" }],
  );
  if (existing.error) return json(500, { ok: false, error: existing.error.message });
  const held = new Map<
    string,
    { id: string; user_id: string; interaction_count: number; last_interaction_at: string | null }
  >();
  for (const c of existing.data ?? []) if (c.email) held.set(String(c.email).toLowerCase(), c);

  let created = 0;
  let updated = 0;
  const fresh = [...seen.values()].filter((s) => !held.has(s.email));
  const rowOf = (s: Seen) => ({
    workspace_id: workspaceId,
    user_id: userId,
    name: s.name,
    email: s.email,
    source: s.source,
    interaction_count: s.count,
    last_interaction_at: s.last,
  });
  // New people go in batches: a large calendar or mailbox brings thousands, more
  // than one request may carry.
  for (let at = 0; at < fresh.length; at += INSERT_BATCH) {
    const part = fresh.slice(at, at + INSERT_BATCH);
    const batch = await db.from("contacts").insert(part.map(rowOf));
    if (!batch.error) created += part.length;
    else if (batch.error.code === "23505") {
      // Another writer added some of these meanwhile: add the rest one by one.
      for (const s of part) {
        const one = await db.from("contacts").insert(rowOf(s));
        if (!one.error) created += 1;
        else if (one.error.code !== "23505") return json(500, { ok: false, error: one.error.message });
      }
    } else return json(500, { ok: false, error: batch.error.message });
  }
  for (const s of seen.values()) {
    const row = held.get(s.email);
    if (!row || row.user_id !== userId) continue;
    // A contact whose counts stand as they are is left alone: a write would move
    // its updated_at and announce a change to every open contacts screen.
    const sameLast =
      row.last_interaction_at === s.last ||
      (!!row.last_interaction_at && !!s.last && Date.parse(row.last_interaction_at) === Date.parse(s.last));
    if (row.interaction_count === s.count && sameLast) continue;
    const res = await db
      .from("contacts")
      .update({ interaction_count: s.count, last_interaction_at: s.last })
      .eq("id", row.id);
    if (!res.error) updated += 1;
  }
  return json(200, { ok: true, created, updated });
}

export default handler;
