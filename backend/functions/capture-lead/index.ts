// capture-lead: the booking page's and the embed script's leads. "lead" stores a
// booker's answers against an active link (found by `slot_id` or `slug`) before a
// time is picked and answers the lead's id with a secret of its own; "convert" gives
// the lead its time. A visitor converts only with that secret (the id alone is not
// enough), and the backend decides the status from the link and writes the booking
// description from the stored lead; the host, signed in, converts their own lead by
// hand with the status and description they chose, and the booker is mailed their
// time. A time another booking holds is refused with "That time was just taken"; a visitor's
// convert of a lead whose booking the host declined is answered as declined (`declined: true`).

import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { oneLine, sendBookingMail } from "../_shared/bookingMail";
import { firstCharacters } from "../_shared/functionKit";
import { isCalendarDate, readInstant as readInstantOf } from "../_shared/instants";
import { json } from "../_shared/integrationKit";
import { serviceClient } from "../_shared/supabase";
import { isKnownZone, zonedInstant as zonedInstantOf } from "../../../src/booking/zonedTime";
import type { FunctionContext } from "../../gateway/functions";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// No blanks, no second "@" and no control characters (no mail reaches such an address).
const EMAIL = /^[^\s@\p{Cc}]+@[^\s@\p{Cc}]+\.[^\s@\p{Cc}]+$/u;
const TIME = /^\d{2}:\d{2}$/;
const MAX_FORM_BYTES = 20_000;
const TAKEN = "That time was just taken";
/** The answer to a visitor's convert sent again with another time once the lead was booked. */
const UNCHANGEABLE = "Your booking was already sent and can no longer be changed";
const TOO_LATE = "This time can no longer be booked";
/** The answer to a visitor's convert at another time once the host declined the lead's booking. */
const DECLINED = "This booking was declined";

const plain = (v: unknown) => typeof v === "string" || typeof v === "number" || typeof v === "boolean";
/** An answer the host's card can show: a text (a number or yes/no reads as one too), a list of them, or none. */
const readableAnswer = (v: unknown) => v === null || plain(v) || (Array.isArray(v) && v.every(plain));

const hashSecret = (secret: string) => createHash("sha256").update(secret).digest("hex");

function sameHash(secret: unknown, stored: string | null): boolean {
  if (typeof secret !== "string" || !secret || !stored) return false;
  const a = Buffer.from(hashSecret(secret), "hex");
  const b = Buffer.from(stored, "hex");
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The booking description block of a lead's booking, from the stored rows. Each entry
 * stays on its own line: the name and the guests are the visitor's, and a line break in
 * them would add lines of their own to the block (another "Email:", say).
 */
/**
 * The link's minimum notice in hours, read as the backend reads it for a direct booking: 8 when
 * the link sets none, a number floored and kept within 0 to 8760 (a year), a text of up to four
 * digits as that number, anything else 0. A negative notice so never lets a past time be booked.
 */
export function noticeHours(formConfig: unknown): number {
  if (!formConfig || typeof formConfig !== "object" || Array.isArray(formConfig)) return 8;
  if (!Object.hasOwn(formConfig, "minimum_notice_hours")) return 8;
  const value = (formConfig as Record<string, unknown>).minimum_notice_hours;
  if (typeof value === "number" && Number.isFinite(value)) return Math.max(0, Math.min(8760, Math.floor(value)));
  if (typeof value === "string" && /^\d{1,4}$/.test(value)) return Math.min(8760, Number(value));
  return 0;
}

export function leadDescription(slotTitle: string, duration: number, name: string, email: string, guests: unknown) {
  const lines = [
    "--- Booking Details ---",
    `Slot: ${oneLine(slotTitle)}`,
    `Duration: ${duration} minutes`,
    "",
    "--- Contact ---",
    `Name: ${oneLine(name)}`,
    `Email: ${oneLine(email)}`,
  ];
  const list =
    typeof guests === "string"
      ? guests
          .split(",")
          .map((g) => oneLine(g))
          .filter(Boolean)
      : [];
  if (list.length) lines.push("", "--- Guests ---", ...list.map((g) => `Guest: ${g}`));
  return lines.join("\n");
}

/**
 * The instant a wall-clock date and time names in a zone (UTC when the zone is unknown), as the
 * booking page and the assistant read one: a time the clock shows twice (the autumn change) is
 * its first run; null for a time the clock skips.
 */
export function zonedInstant(date: string, time: string, zone: string): Date | null {
  const [hh, mm] = time.split(":").map(Number);
  const at = zonedInstantOf(date, hh * 60 + mm, isKnownZone(zone) ? zone : "UTC");
  return at === null ? null : new Date(at);
}

/**
 * The instant a start names, or the reason it names none. Only an ISO date and time with its
 * UTC offset is one: without an offset it would be read on the backend's own clock, which is
 * neither the booker's nor the host's, and a day that does not exist (February 30th) would roll
 * over into the next month rather than be refused.
 */
export function readInstant(value: unknown): Date | string {
  return readInstantOf(value, "starts_at");
}

/** The time in milliseconds of the instant a start names, or NaN. */
function instantTime(value: unknown): number {
  const at = readInstant(value);
  return typeof at === "string" ? Number.NaN : at.getTime();
}

/** Whether a text is a day of the calendar written yyyy-MM-dd. */
function realDate(text: string): boolean {
  return isCalendarDate(text);
}

/** Whether a text is a time of day written HH:mm, 00:00 to 23:59. */
function realTime(text: string): boolean {
  if (!TIME.test(text)) return false;
  const [hour, minute] = text.split(":").map(Number);
  return hour <= 23 && minute <= 59;
}

type Db = ReturnType<typeof serviceClient>;

const SLOT_FIELDS = "id, user_id, title, duration_minutes, requires_approval, form_config, is_active";

/**
 * The booking page an address path opens, read as the web app's routes read it:
 * `/book/<slug>`, `/<handle>` or `/<handle>/<slug>`; null for any other path.
 */
export function bookingRoute(path: string): { slug: string } | { handle: string; slug?: string } | null {
  let parts: string[];
  try {
    // Handles and slugs are stored in lower case: an address typed with capitals names them too.
    parts = path
      .split("/")
      .filter(Boolean)
      .map((p) => decodeURIComponent(p).toLowerCase());
  } catch {
    return null;
  }
  if (parts[0] === "book") return parts.length === 2 ? { slug: parts[1] } : null;
  if (parts.length === 1) return { handle: parts[0] };
  if (parts.length === 2) return { handle: parts[0], slug: parts[1] };
  return null;
}

/** The active link of a handle: the one with that slug, else its primary link, else its oldest one. */
async function linkOfHandle(db: Db, handle: string, slug?: string) {
  const owner = await db.from("profiles").select("id").eq("handle", handle).maybeSingle();
  if (owner.error || !owner.data) return { data: null, error: owner.error };
  const links = await db
    .from("slots")
    .select(`${SLOT_FIELDS}, slug, is_primary`)
    .eq("user_id", owner.data.id)
    .eq("is_active", true)
    .order("created_at", { ascending: true });
  if (links.error) return { data: null, error: links.error };
  const rows = links.data ?? [];
  if (slug !== undefined) return { data: rows.find((s) => s.slug === slug) ?? null, error: null };
  const primary = rows.filter((s) => s.is_primary);
  return { data: (primary.length === 1 ? primary[0] : rows[0]) ?? null, error: null };
}

/** The shape every link slug is stored in (the slots table checks it). */
const SLUG_SHAPE = /^[a-z0-9][a-z0-9-]*$/;
const SLUG_MAX = 120;
/** Far past any handle a person types; a longer one is not looked up. */
const HANDLE_MAX = 1000;

/**
 * Whether a slug or handle can name a stored link at all: one that cannot (an overlong text pasted
 * into a form, say) is no link, known without a read, whose query could not even be sent.
 */
function mayNameLink(route: { slug: string } | { handle: string; slug?: string }): boolean {
  // Nor does a handle with a NUL, which no stored text holds.
  if ("handle" in route && (route.handle.length > HANDLE_MAX || route.handle.includes("\u0000"))) return false;
  return route.slug === undefined || (route.slug.length <= SLUG_MAX && SLUG_SHAPE.test(route.slug));
}

async function activeSlot(db: Db, body: Record<string, unknown>) {
  const none = { data: null, error: null };
  const q = db.from("slots").select(SLOT_FIELDS).eq("is_active", true);
  if (typeof body.slot_id === "string" && UUID.test(body.slot_id)) return q.eq("id", body.slot_id).maybeSingle();
  // The embed names the address's path: the lead goes to the link that address shows. A
  // slug alone is ambiguous (a bare handle, `/<handle>`, ends in the handle, which another
  // user may have taken as a link's slug and so have received this host's leads).
  const route = typeof body.path === "string" ? bookingRoute(body.path) : null;
  if (route && !mayNameLink(route)) return none;
  if (route && "handle" in route) return linkOfHandle(db, route.handle, route.slug);
  if (route) return q.eq("slug", route.slug).maybeSingle();
  if (typeof body.slug !== "string" || !body.slug) return none;
  const slug = body.slug.toLowerCase();
  if (!mayNameLink({ handle: slug })) return none;
  if (mayNameLink({ slug })) {
    const bySlug = await q.eq("slug", slug).maybeSingle();
    if (bySlug.error || bySlug.data) return bySlug;
  }
  // The primary link's address is the bare handle (`/<handle>`), so a form pointing there
  // names the handle: its primary link, else its oldest active one, as the page resolves it.
  return linkOfHandle(db, slug);
}

async function captureLead(db: Db, body: Record<string, unknown>): Promise<Response> {
  const email = typeof body.booker_email === "string" ? body.booker_email.trim() : "";
  const name = typeof body.booker_name === "string" ? firstCharacters(body.booker_name.trim(), 300) : "";
  // The length first: the pattern backtracks over a long text, and the visitor is anonymous.
  if (email.length > 320 || !EMAIL.test(email)) return json(400, { error: "A valid booker_email is required" });
  const form = body.form_data ?? {};
  if (typeof form !== "object" || Array.isArray(form) || JSON.stringify(form).length > MAX_FORM_BYTES) {
    return json(400, { error: "form_data must be a small object" });
  }
  if (!Object.values(form).every(readableAnswer)) {
    return json(400, { error: "form_data answers must be texts or lists of texts" });
  }
  const slot = await activeSlot(db, body);
  if (slot.error) return json(500, { error: "Could not read the booking link" });
  if (!slot.data) return json(404, { error: "Booking link not found" });
  const secret = randomBytes(24).toString("base64url");
  const id = crypto.randomUUID();
  const { error } = await db.from("bookings").insert({
    id,
    slot_id: slot.data.id,
    host_user_id: slot.data.user_id,
    slot_title: slot.data.title,
    duration_minutes: slot.data.duration_minutes,
    booker_name: name,
    booker_email: email,
    form_data: form,
    description: "",
    status: "lead",
    lead_secret_hash: hashSecret(secret),
  });
  if (error) return json(400, { error: "The lead could not be stored" });
  return json(200, { id, lead_secret: secret });
}

async function convertLead(db: Db, ctx: FunctionContext, body: Record<string, unknown>): Promise<Response> {
  if (typeof body.lead_id !== "string" || !body.lead_id) return json(400, { error: "lead_id is required" });
  // An id that is no lead's (a lead address cut short, say) is a lead this caller cannot
  // convert, as an unknown one is: the page then books with its form instead.
  if (!UUID.test(body.lead_id)) return json(403, { error: "This lead cannot be converted" });
  const found = await db
    .from("bookings")
    .select(
      "id, slot_id, host_user_id, slot_title, duration_minutes, booker_name, booker_email, form_data, status, lead_secret_hash, starts_at",
    )
    .eq("id", body.lead_id)
    .maybeSingle();
  if (found.error) return json(500, { error: "Could not read the lead" });
  const lead = found.data;
  const byHost = !!ctx.user && lead?.host_user_id === ctx.user.id;
  if (!lead || (!byHost && !sameHash(body.lead_secret, lead.lead_secret_hash))) {
    return json(403, { error: "This lead cannot be converted" });
  }
  if (lead.status === "rejected" && !byHost) {
    // The host declined the booking this lead became, its answer lost to the visitor's page (the
    // decline mail on its way): the try is not answered as booked, nor as a booking that stands.
    // The declined time is no longer bookable; at another time the page books without the lead.
    const startsAt = instantTime(body.starts_at);
    const same = !!lead.starts_at && Date.parse(lead.starts_at) === startsAt;
    return json(409, { error: same ? TOO_LATE : DECLINED, declined: true });
  }
  if (lead.status !== "lead") {
    // The page's convert sent again after its answer was lost (the connection dropped): the same
    // time is the booking already made, so the page shows it booked rather than a failure that
    // sends the visitor to book a second time with the form.
    const startsAt = instantTime(body.starts_at);
    if (!byHost && lead.starts_at && !Number.isNaN(startsAt) && Date.parse(lead.starts_at) === startsAt) {
      return json(200, { id: lead.id });
    }
    // Another time from the visitor: their booking stands, which a plain failure would not tell them.
    if (!byHost) return json(409, { error: UNCHANGEABLE });
    return json(409, { error: `This lead is already ${lead.status}` });
  }
  // A lead whose link was deleted names none any more (its reference is cleared): the link the
  // page names is then gone, not another one, and is answered below as such.
  if (typeof body.slot_id === "string" && body.slot_id && lead.slot_id && body.slot_id !== lead.slot_id) {
    return json(400, { error: "The lead belongs to another booking link" });
  }
  const slot = lead.slot_id
    ? await db
        .from("slots")
        .select("id, title, duration_minutes, requires_approval, form_config, is_active, timezone")
        .eq("id", lead.slot_id)
        .maybeSingle()
    : { data: null, error: null };
  if (slot.error) return json(500, { error: "Could not read the booking link" });
  // The host may still schedule a lead whose link they switched off or deleted: it would
  // otherwise stay a lead for good. A visitor books only an active link.
  if (!byHost && !slot.data?.is_active) return json(404, { error: "Booking link not found" });

  // The lead's secret stays with the booking: a convert sent again with it is answered above.
  const patch: Record<string, unknown> = {};
  if (byHost) {
    // The host's own choice: the instant they picked on their own clock, else a wall-clock
    // date and time in the link's zone.
    if (body.starts_at !== undefined && body.starts_at !== null) {
      const startsAt = readInstant(body.starts_at);
      if (typeof startsAt === "string") return json(400, { error: startsAt });
      patch.starts_at = startsAt.toISOString();
    } else if (typeof body.date !== "string" || typeof body.time !== "string") {
      return json(400, { error: "date and time are required" });
    } else if (!realDate(body.date)) {
      return json(400, { error: "date must be a date, as in 2027-03-01" });
    } else if (!realTime(body.time)) {
      return json(400, { error: "time must be a time of day, as in 14:30" });
    } else {
      // Read here rather than by the database, which takes a time shown twice as its second run.
      const at = zonedInstant(body.date, body.time, (slot.data?.timezone as string | null) || "UTC");
      if (at === null) return json(409, { error: TAKEN });
      patch.starts_at = at.toISOString();
    }
    // A time that has passed is no meeting: the guest would be mailed a booking in the past.
    if (new Date(patch.starts_at as string).getTime() < Date.now()) {
      return json(400, { error: "This time has passed" });
    }
    patch.status = body.status === "accepted" ? "accepted" : "pending";
    patch.description = typeof body.description === "string" ? firstCharacters(body.description, 5000) : "";
  } else if (slot.data) {
    // A visitor names the instant; the backend writes its date and time in the link's zone.
    if (body.starts_at === undefined || body.starts_at === null) return json(400, { error: "starts_at is required" });
    const startsAt = readInstant(body.starts_at);
    if (typeof startsAt === "string") return json(400, { error: startsAt });
    const notice = noticeHours(slot.data.form_config);
    if (startsAt.getTime() < Date.now() + notice * 3600_000) {
      return json(400, { error: TOO_LATE });
    }
    patch.starts_at = startsAt.toISOString();
    // Only a time the link offers (its hours, clear of the host's busy times), as for a direct booking.
    const offered = await db.rpc("booking_start_offered", { _slot_id: slot.data.id, _starts_at: patch.starts_at });
    if (offered.error) return json(500, { error: "Could not check the time" });
    if (offered.data !== true) {
      // The host may have switched the link off or deleted it since it was read above: the time
      // is then not taken, the link is gone.
      const still = await db.from("slots").select("id").eq("id", slot.data.id).eq("is_active", true).maybeSingle();
      if (still.error) return json(500, { error: "Could not read the booking link" });
      if (!still.data) return json(404, { error: "Booking link not found" });
      return json(409, { error: TAKEN });
    }
    patch.status = slot.data.requires_approval ? "pending" : "accepted";
    // The link as it stands decides the title and the length, as for a direct booking: the
    // page showed the booker the link's current length, and the time was checked for it.
    // The lead's own copies date from its capture, which may be before the host changed them.
    patch.slot_title = slot.data.title;
    patch.duration_minutes = slot.data.duration_minutes;
    patch.description = leadDescription(
      slot.data.title,
      slot.data.duration_minutes ?? 30,
      lead.booker_name,
      lead.booker_email,
      (lead.form_data as Record<string, unknown> | null)?.guests,
    );
  }
  const { data, error } = await db.from("bookings").update(patch).eq("id", lead.id).eq("status", "lead").select("id");
  if (error?.code === "23P01") return json(409, { error: TAKEN });
  if (error) return json(400, { error: "The booking could not be made" });
  if (!data?.length) return json(409, { error: "This lead was converted meanwhile" });
  // The host's dialog promises the guest a mail and sends none itself: tell the booker
  // their time (the host, who chose it, is not mailed). A visitor's page mails on its own.
  if (byHost) await sendBookingMail(db, ctx, "submitted", lead.id, { notifyHost: false });
  return json(200, { id: lead.id });
}

export async function handler(request: Request, ctx: FunctionContext): Promise<Response> {
  if (request.method === "OPTIONS") return json(204, null);
  if (request.method !== "POST") return json(405, { error: "POST only" });
  let body: Record<string, unknown>;
  try {
    body = (await request.json()) as Record<string, unknown>;
  } catch {
    return json(400, { error: "A JSON body is required" });
  }
  if (!body || typeof body !== "object") return json(400, { error: "A JSON body is required" });
  const db = serviceClient(ctx);
  if (body.action === "lead") return captureLead(db, body);
  if (body.action === "convert") return convertLead(db, ctx, body);
  return json(400, { error: "Unknown action" });
}
