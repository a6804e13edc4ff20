// What the public booking page asks of the backend, without an account: the active
// link by slug, its host's public face, the host's busy times by link, the booking
// insert, lead capture and conversion, the booking mail; and the page's pure helpers
// (description block, form completeness, guest addresses, page meta).

import type { SupabaseClient } from "@supabase/supabase-js";
import { type Keyed, readAllRows } from "@/integrations/supabase/allRows";
import { type BookingRecord, sendBookingEmail } from "@/scheduling/data/bookings";
import { normalizeSlot, SLOT_COLUMNS, type SlotRecord } from "@/scheduling/data/slots";
import { BOOKING_DETAILS_MARKER, type BookingFormField } from "@/scheduling/schedulingDefaults";
import { bookingsError, bookingsLog } from "../bookingsLog";
import type { BusyTime } from "../slotGeneration";

export interface PublicSlot extends SlotRecord {
  /** The view the page opens in ("clock" unless the link says "grid"). */
  default_view: "clock" | "grid";
}

export interface HostFace {
  name: string;
  avatarUrl: string | null;
}

export interface BackendConfig {
  url: string;
  anonKey: string;
}

export const TAKEN_MESSAGE = "That time was just taken";
/** The backend's answer for a start that has come inside the link's minimum notice. */
export const TOO_LATE_MESSAGE = "This time can no longer be booked";

/**
 * The one active link with this slug, or null (none, several, or an error). A link
 * without its own avatar shows its owner's, read through the link's public host face
 * (the profile itself is not readable without an account).
 */
export async function loadPublicSlot(client: SupabaseClient, slug: string): Promise<PublicSlot | null> {
  if (!slug) return null;
  const { data, error } = await client
    .from("slots")
    .select(`${SLOT_COLUMNS}, default_view`)
    .eq("slug", addressName(slug))
    .eq("is_active", true)
    .limit(2);
  if (error || !data || data.length !== 1) return null;
  const row = data[0] as Record<string, unknown>;
  const slot: PublicSlot = { ...normalizeSlot(row), default_view: row.default_view === "grid" ? "grid" : "clock" };
  if (!slot.avatar_url && slot.user_id) {
    const face = await loadHostFace(client, slot.id);
    if (face?.avatarUrl) slot.avatar_url = face.avatarUrl;
  }
  return slot;
}

/** The host's name and avatar as the page shows them; null when unreadable. */
export async function loadHostFace(client: SupabaseClient, slotId: string): Promise<HostFace | null> {
  const { data, error } = await client.rpc("get_slot_host", { _slot_id: slotId });
  if (error || !Array.isArray(data) || !data[0]) return null;
  const row = data[0] as { full_name: string | null; avatar_url: string | null };
  return { name: row.full_name?.trim() || "Host", avatarUrl: row.avatar_url || null };
}

/** The host's busy intervals for the link, in the link's zone; null when the query failed. */
export async function fetchBusyTimes(
  client: SupabaseClient,
  slotId: string,
  startDate: string,
  endDate: string,
  blockHolidays: boolean,
): Promise<BusyTime[] | null> {
  // Page by page: half a year of a busy host's meetings is more intervals than one read answers, and
  // the times past the cap were offered as free. An interval stored twice is read once, which
  // leaves the same time busy.
  const { data, error } = await readAllRows<BusyTime>(
    () =>
      client.rpc(
        "get_user_busy_times",
        {
          _slot_id: slotId,
          _start_date: startDate,
          _end_date: endDate,
          _block_holidays: blockHolidays,
        },
        { count: "exact" },
      ) as unknown as Keyed<BusyTime>,
    [{ column: "busy_date" }, { column: "start_minutes" }, { column: "end_minutes" }],
  );
  if (error || !Array.isArray(data)) {
    bookingsError("busy", "get_user_busy_times failed", error?.message);
    return null;
  }
  return data.map((r: BusyTime) => ({
    busy_date: String(r.busy_date),
    start_minutes: Number(r.start_minutes),
    end_minutes: Number(r.end_minutes),
  }));
}

export interface NewPublicBooking {
  slot_id: string;
  booker_name: string;
  booker_email: string;
  form_data: Record<string, unknown>;
  /** The start as an instant; the backend writes date and time in the link's zone. */
  starts_at: string;
  description: string;
}

export type SubmitResult =
  | { ok: true; id: string }
  | { ok: false; taken: boolean; tooLate?: boolean; unchangeable?: boolean; tooLong?: TooLongPart };

/** A part of a booking the backend refuses past its size: the form's answers (a name is cut to fit). */
export type TooLongPart = "answers";

/** The most characters the form's answers hold together, written as compact JSON. */
export const BOOKING_ANSWERS_LIMIT = 20_000;

/** What the visitor is told of a booking refused for a part too long: no later try would store it. */
export const TOO_LONG_TEXT: Record<TooLongPart, string> = {
  answers: `Your answers are too long: together they can have at most ${BOOKING_ANSWERS_LIMIT.toLocaleString("en-US")} characters. Shorten them and try again.`,
};

/** The part of a booking its refusal names as too long, if any. */
function tooLongPart(error: { code?: string; message?: string }): TooLongPart | null {
  return error.code === "22001" && error.message === "The form answers are too long" ? "answers" : null;
}

/** The backend's answer to a booking sent again with another time after its host acted on it. */
export const UNCHANGEABLE_MESSAGE = "Your booking was already sent and can no longer be changed";

/** The backend's answer to an insert whose id is already stored. */
const storedAlready = (error: { code?: string; message?: string }) =>
  error.code === "23505" && (error.message ?? "").includes("bookings_pkey");

/** A booking being made on a page: its id and the page's secret for it, kept until one try is answered. */
interface BookingAttempt {
  id: string;
  secret: string;
  /** Whether a try of it failed already, and so may be stored with its answer lost. */
  unknown: boolean;
}

const unanswered = new WeakMap<object, Map<string, BookingAttempt>>();

/**
 * The anonymous insert; the backend decides host, title, length and status. The booking's id is
 * made before it is sent, and every try of the page's booking of this link sends the same id and
 * secret until one succeeds: a failed try may have been stored with its answer lost, and a visitor
 * cannot read it back. The backend answers the same booking sent again as a repeated id (stored),
 * and one changed meanwhile (another time, other answers) by replacing the stored one, so the
 * visitor's last confirmed try is the one booking made.
 */
export async function insertBooking(client: SupabaseClient, input: NewPublicBooking): Promise<SubmitResult> {
  const result = await sendBooking(client, input);
  if (result !== DECLINED) return result;
  // The host declined the page's earlier try of this booking, stored with its answer lost: its id
  // is forgotten, and another time picked since is sent as a booking of its own.
  const again = await sendBooking(client, input);
  return again === DECLINED ? { ok: false, taken: false } : again;
}

/** The backend's hint on a try of a booking its host declined. */
const DECLINED = "declined";

async function sendBooking(client: SupabaseClient, input: NewPublicBooking): Promise<SubmitResult | typeof DECLINED> {
  let attempts = unanswered.get(client);
  if (!attempts) {
    attempts = new Map();
    unanswered.set(client, attempts);
  }
  const attempt = attempts.get(input.slot_id) ?? {
    id: crypto.randomUUID(),
    secret: crypto.randomUUID(),
    unknown: false,
  };
  attempts.set(input.slot_id, attempt);
  const { id, secret } = attempt;
  const { error } = await client.from("bookings").insert({ id, visitor_secret: secret, ...input });
  if (!error || storedAlready(error)) {
    if (attempts.get(input.slot_id) === attempt) attempts.delete(input.slot_id);
    return { ok: true, id };
  }
  bookingsError("insert", "failed", error.message);
  if (error.hint === DECLINED) {
    if (attempts.get(input.slot_id) === attempt) attempts.delete(input.slot_id);
    // The declined time itself is not offered as booked: it can no longer be booked.
    return error.message === TOO_LATE_MESSAGE ? { ok: false, taken: false, tooLate: true } : DECLINED;
  }
  if (error.message === TOO_LATE_MESSAGE && attempt.unknown) {
    // An earlier try, reported to the visitor as failed, may be stored: the visitor moved away
    // from it and now hears that the new time is too late, so it is taken back rather than left
    // booked unknown to them. When that fails too, the next try still replaces it.
    const withdrawn = await client.rpc("withdraw_unanswered_booking", { _id: id, _secret: secret });
    if (withdrawn.error) bookingsError("insert", "earlier try not withdrawn", withdrawn.error.message);
    else attempt.unknown = false;
  } else {
    attempt.unknown = true;
  }
  const tooLong = tooLongPart(error);
  return {
    ok: false,
    taken: error.message === TAKEN_MESSAGE,
    ...(error.message === TOO_LATE_MESSAGE ? { tooLate: true } : {}),
    ...(error.message === UNCHANGEABLE_MESSAGE ? { unchangeable: true } : {}),
    ...(tooLong ? { tooLong } : {}),
  };
}

/** Asks the backend to mail the booker and the host about a new booking (by id only). */
export function mailSubmitted(config: BackendConfig, id: string): Promise<void> {
  return sendBookingEmail(config, "submitted", { id } as BookingRecord, null);
}

export type LeadAction = "lead" | "convert";

export interface CaptureReply {
  ok: boolean;
  status: number;
  body: Record<string, unknown> | null;
}

/** POST to capture-lead with the public key; never throws. */
export async function captureLead(
  config: BackendConfig,
  action: LeadAction,
  payload: Record<string, unknown>,
): Promise<CaptureReply> {
  const started = performance.now();
  const ms = () => Math.round(performance.now() - started);
  bookingsLog("edge", `POST capture-lead action=${action}`, { ...payload, lead_secret: undefined });
  try {
    const res = await fetch(`${config.url}/functions/v1/capture-lead`, {
      method: "POST",
      headers: { "Content-Type": "application/json", apikey: config.anonKey },
      body: JSON.stringify({ action, ...payload }),
    });
    const text = await res.text();
    let body: Record<string, unknown> | null = null;
    try {
      body = JSON.parse(text);
    } catch {
      body = null;
    }
    if (!res.ok) {
      bookingsError("edge", `capture-lead action=${action} HTTP ${res.status} in ${ms()}ms`, text);
      return { ok: false, status: res.status, body };
    }
    bookingsLog("edge", `capture-lead action=${action} ok in ${ms()}ms`, { id: body?.id });
    return { ok: typeof body?.id === "string", status: res.status, body };
  } catch (err) {
    bookingsError("edge", `capture-lead action=${action} threw in ${ms()}ms`, err);
    return { ok: false, status: 0, body: null };
  }
}

/** The description block every booking carries. */
export function buildBookingDescription(
  link: { title: string; duration_minutes: number | null },
  name: string,
  email: string,
  guests: string[],
): string {
  const lines = [
    BOOKING_DETAILS_MARKER,
    `Slot: ${link.title}`,
    `Duration: ${link.duration_minutes ?? 30} minutes`,
    "",
    "--- Contact ---",
    `Name: ${name}`,
    `Email: ${email}`,
  ];
  if (guests.length) lines.push("", "--- Guests ---", ...guests.map((g) => `Guest: ${g}`));
  return lines.join("\n");
}

export type Answers = Record<string, string | string[]>;

const answerText = (answers: Answers, id: string) => {
  const v = answers[id];
  return (Array.isArray(v) ? v.join(", ") : (v ?? "")).trim();
};

/**
 * Name, e-mail and whether the form may be sent; `emailValid` says whether the e-mail
 * is an address the backend takes (it refuses a booking or a lead with any other).
 */
export function formState(fields: BookingFormField[], answers: Answers) {
  const name = `${answerText(answers, "first_name")} ${answerText(answers, "last_name")}`.trim();
  const emailField = fields.find((f) => f.type === "email");
  const email = answerText(answers, emailField?.id ?? "email");
  const missing = fields.some((f) => {
    if (!f.required) return false;
    const v = answers[f.id];
    return Array.isArray(v) ? v.length === 0 : !(v ?? "").trim();
  });
  return {
    name,
    email,
    complete: !!name && !!email && !missing,
    emailValid: email.length <= 320 && isGuestEmail(email),
  };
}

/**
 * A guest address: local part, "@", domain, ".", last part; no blanks, one "@" and no
 * control characters (the backend refuses a booker's address holding one).
 */
export function isGuestEmail(text: string): boolean {
  return /^[^\s@\p{Cc}]+@[^\s@\p{Cc}]+\.[^\s@\p{Cc}]+$/u.test(text);
}

// The share meta tags are the ones every public page sets.
export { DEFAULT_SHARE_IMAGE, setPageMeta } from "@/sharing/pageMeta";

/**
 * A handle or slug as an address names it. Both are stored in lower case only, so an
 * address typed or printed with capitals ("/Alice/Intro") names the same link.
 */
export function addressName(text: string): string {
  return text.toLowerCase();
}

/** The slug a handle address names: the given slug, else the primary link, else the oldest active one. */
export async function resolveHandleSlug(
  client: SupabaseClient,
  handle: string | undefined,
  slotSlug: string | undefined,
): Promise<string | null> {
  if (!handle) return null;
  const profile = await client.from("public_profiles").select("id").eq("handle", addressName(handle)).maybeSingle();
  if (profile.error || !profile.data) return null;
  const userId = (profile.data as { id: string }).id;
  let q = client.from("slots").select("slug").eq("user_id", userId).eq("is_active", true);
  q = slotSlug ? q.eq("slug", addressName(slotSlug)) : q.eq("is_primary", true);
  const found = await q.maybeSingle();
  if (!found.error && found.data) return (found.data as { slug: string }).slug;
  if (slotSlug) return null;
  const oldest = await client
    .from("slots")
    .select("slug")
    .eq("user_id", userId)
    .eq("is_active", true)
    .order("created_at", { ascending: true })
    .limit(1)
    .maybeSingle();
  return oldest.error || !oldest.data ? null : (oldest.data as { slug: string }).slug;
}
