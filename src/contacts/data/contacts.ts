// The contact book's reads and writes and one contact's history from the
// calendar, the classified e-mails, the meeting notes and the bookings.
import type { SupabaseClient } from "@supabase/supabase-js";
import { type Keyed, PAGE_ROWS, readAllRows } from "@/integrations/supabase/allRows";
import { readByIds } from "@/notes/notesData";
import { bookingsError, bookingsLog } from "@/booking/bookingsLog";

export const CONTACT_COLUMNS =
  "id, name, email, phone, company, avatar_url, notes, source, interaction_count, last_interaction_at, is_hidden, is_verified, created_at, updated_at, workspace_id, user_id";

/** The most characters each of a contact's fields holds, as the database keeps them. */
export const CONTACT_LIMITS = { name: 500, email: 320, phone: 100, company: 500 } as const;

/**
 * Why a contact was not stored, for the user, when the database refused one of its fields as too
 * long (a paragraph pasted into the name, say): which field and how many characters it holds.
 * Null for any other failure.
 */
export function contactRefusal(err: unknown): string | null {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (e?.code !== "23514" || typeof e.message !== "string") return null;
  const message = e.message;
  const field = (Object.keys(CONTACT_LIMITS) as (keyof typeof CONTACT_LIMITS)[]).find((f) =>
    message.includes(`contacts_${f}_check`),
  );
  if (!field) return null;
  return `A contact's ${field} can hold at most ${CONTACT_LIMITS[field].toLocaleString("en-US")} characters. Shorten it and try again.`;
}

export interface ContactRow {
  id: string;
  name: string | null;
  email: string | null;
  phone: string | null;
  company: string | null;
  avatar_url: string | null;
  notes: string | null;
  source: string | null;
  interaction_count: number;
  last_interaction_at: string | null;
  is_hidden: boolean;
  is_verified: boolean;
  created_at: string;
  updated_at: string;
  workspace_id: string;
  user_id: string;
}

export const contactsTopic = (workspaceId: string, userId: string) => `contacts-rt-${workspaceId}-${userId}`;

/**
 * The user's contacts of a workspace, most met first: every one of them, read page by page (up to
 * the page under way once `signal` is aborted).
 */
export async function readContacts(
  client: SupabaseClient,
  workspaceId: string,
  userId: string,
  signal?: AbortSignal,
): Promise<ContactRow[]> {
  const { data, error } = await readAllRows<ContactRow>(
    () =>
      client
        .from("contacts")
        .select(CONTACT_COLUMNS, { count: "exact" })
        .eq("workspace_id", workspaceId)
        .eq("user_id", userId),
    [
      { column: "interaction_count", ascending: false },
      { column: "last_interaction_at", ascending: false, nullsFirst: false },
      { column: "id" },
    ],
    PAGE_ROWS,
    Number.POSITIVE_INFINITY,
    signal,
  );
  if (error) throw error;
  return data;
}

/** A contact as the meeting note's people editor offers it for a voice's name. */
export interface ContactSuggestion {
  name: string;
  email: string | null;
}

/** How many contacts the people editor is offered at most. */
export const CONTACT_SUGGESTIONS_LIMIT = 300;

/**
 * The workspace's named, shown contacts as name suggestions: most recently met first, never-met last.
 * Throws the backend's error.
 */
export async function readContactSuggestions(
  client: SupabaseClient,
  workspaceId: string,
): Promise<ContactSuggestion[]> {
  const { data, error } = await client
    .from("contacts")
    .select("name, email")
    .eq("workspace_id", workspaceId)
    .not("is_hidden", "is", true)
    .not("name", "is", null)
    .order("last_interaction_at", { ascending: false, nullsFirst: false })
    .limit(CONTACT_SUGGESTIONS_LIMIT);
  if (error) throw error;
  return (data ?? []) as ContactSuggestion[];
}

/** One contact per name, without an address, as names given to a meeting's voices. Throws the backend's error. */
export async function insertMeetingContacts(
  client: SupabaseClient,
  args: { workspaceId: string; userId: string; names: string[] },
): Promise<ContactSuggestion[]> {
  if (!args.names.length) return [];
  const { data, error } = await client
    .from("contacts")
    .insert(
      args.names.map((name) => ({
        workspace_id: args.workspaceId,
        user_id: args.userId,
        name,
        email: null,
        source: "meeting",
      })),
    )
    .select("name, email");
  if (error) throw error;
  return (data ?? []) as ContactSuggestion[];
}

export interface ContactMeeting {
  id: string;
  title: string | null;
  start_time: string | null;
  [k: string]: unknown;
}
export interface ContactEmail {
  id: string;
  subject: string;
  snippet: string;
  date: string;
  from_email: string;
}
export interface ContactNote {
  id: string;
  title: string | null;
  updated_at: string | null;
  booking_id: string | null;
}
export interface ContactBooking {
  id: string;
  slot_title: string;
  date: string;
  time: string;
  status: string;
  created_at: string;
  form_data: Record<string, unknown>;
}
export interface ContactActivity {
  meetings: ContactMeeting[];
  emails: ContactEmail[];
  notes: ContactNote[];
  bookings: ContactBooking[];
}
export const emptyActivity: ContactActivity = { meetings: [], emails: [], notes: [], bookings: [] };

const attendeeMatches = (attendees: unknown, address: string) =>
  Array.isArray(attendees) &&
  attendees.some((a) => {
    const e = typeof a === "string" ? a : (a as { email?: unknown } | null)?.email;
    return typeof e === "string" && e.toLowerCase() === address;
  });

/** Events that list the address first, then events that only mention it, each group newest first. */
export function matchMeetings(events: ContactMeeting[], email: string): ContactMeeting[] {
  const address = email.toLowerCase();
  const local = address.split("@")[0];
  const direct = events.filter((e) => attendeeMatches(e.attendees, address));
  const loose = events.filter(
    (e) =>
      !direct.includes(e) &&
      (String(e.title ?? "")
        .toLowerCase()
        .includes(local) ||
        String(e.description ?? "")
          .toLowerCase()
          .includes(address)),
  );
  return [...direct, ...loose];
}

/**
 * A case-insensitive pattern that matches the address itself. Backslash, "%"
 * and "_" are escaped; "*" is a wildcard of the REST filters that cannot be
 * escaped, so it stands as "_" (any one character) and the rows are then kept
 * only when their address equals this one.
 */
const addressPattern = (email: string) => email.replace(/[\\%_]/g, (c) => `\\${c}`).replace(/\*/g, "_");
const sameAddress = (a: unknown, email: string) => typeof a === "string" && a.toLowerCase() === email.toLowerCase();

/** The meeting notes a contact's history lists, newest change first. */
export const CONTACT_NOTES_LIMIT = 50;

/** The newest of the notes read per batch of meetings, in the order one read of them all gives. */
function newestNotes(rows: ContactNote[]): ContactNote[] {
  const at = (n: ContactNote) => (n.updated_at ? Date.parse(n.updated_at) : Number.NEGATIVE_INFINITY);
  return [...rows]
    .sort((a, b) => at(b) - at(a) || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0))
    .slice(0, CONTACT_NOTES_LIMIT);
}

export async function readContactActivity(
  client: SupabaseClient,
  args: { email: string; contactId?: string; workspaceId: string; userId: string },
): Promise<ContactActivity> {
  const { email, contactId, workspaceId, userId } = args;
  const events = await client
    .from("calendar_events")
    .select("*")
    .eq("workspace_id", workspaceId)
    .eq("user_id", userId)
    .neq("status", "cancelled")
    .order("start_time", { ascending: false })
    .limit(50);
  const meetings = events.error ? [] : matchMeetings((events.data ?? []) as ContactMeeting[], email);

  const mails = await client
    .from("qv_email_extracts")
    .select("id, context_summary, intent, source_sender_email, source_received_at")
    .eq("user_id", userId)
    .ilike("source_sender_email", addressPattern(email))
    .order("source_received_at", { ascending: false })
    .limit(100);
  const emails: ContactEmail[] = mails.error
    ? []
    : (mails.data ?? [])
        .filter((r) => sameAddress(r.source_sender_email, email))
        .map((r) => ({
          id: String(r.id),
          subject: r.context_summary
            ? Array.from(String(r.context_summary)).slice(0, 80).join("")
            : (r.intent as string) || "Email context",
          snippet: (r.context_summary as string) ?? "",
          date: (r.source_received_at as string) ?? "",
          from_email: (r.source_sender_email as string) ?? email,
        }));

  let notes: ContactNote[] = [];
  if (contactId) {
    // Every meeting the contact is tagged on, page by page, and their newest notes read per batch
    // of meetings: a contact met often (a weekly call over years) is on more meetings than one read
    // answers, and their ids in one address made a request the server refused, so no note showed.
    const links = await readAllRows<{ booking_id: string }>(
      () =>
        client
          .from("booking_attendees")
          .select("id, booking_id", { count: "exact" })
          .eq("contact_id", contactId) as unknown as Keyed<{ booking_id: string }>,
      [{ column: "id", hidden: true }],
    );
    const ids = links.error ? [] : [...new Set(links.data.map((l) => String(l.booking_id)))];
    if (ids.length) {
      const n = await readByIds<ContactNote>(ids, (batch) =>
        client
          .from("notes")
          .select("id, title, updated_at, booking_id")
          .eq("workspace_id", workspaceId)
          .in("booking_id", batch)
          .is("deleted_at", null)
          .order("updated_at", { ascending: false })
          .order("id", { ascending: false })
          .limit(CONTACT_NOTES_LIMIT),
      );
      notes = n.error ? [] : newestNotes(n.data);
    }
  }

  const asked = performance.now();
  const b = await client
    .from("bookings")
    .select("id, slot_title, date, time, status, created_at, form_data, booker_email")
    .eq("host_user_id", userId)
    .ilike("booker_email", addressPattern(email))
    .order("created_at", { ascending: false })
    .limit(50);
  const ms = Math.round(performance.now() - asked);
  const bookings: ContactBooking[] = (b.data ?? [])
    .filter((r) => sameAddress(r.booker_email, email))
    .map((r) => ({
      id: String(r.id),
      slot_title: (r.slot_title as string) || "Booking",
      date: (r.date as string) ?? "",
      time: (r.time as string) ?? "",
      status: (r.status as string) || "pending",
      created_at: (r.created_at as string) ?? "",
      form_data: (r.form_data as Record<string, unknown>) ?? {},
    }));
  if (b.error) bookingsError("contact", `bookings query failed in ${ms}ms`, b.error);
  else {
    const byStatus: Record<string, number> = {};
    for (const booking of bookings) byStatus[booking.status] = (byStatus[booking.status] ?? 0) + 1;
    bookingsLog("contact", `got ${bookings.length} booking rows for ${email} in ${ms}ms`, byStatus);
  }
  return { meetings, emails, notes, bookings };
}
