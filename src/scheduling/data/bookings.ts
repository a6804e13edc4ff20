// Bookings as plain functions of a backend client: the list of a host, the
// public page's insert, and the host's accept / reject / resend with their
// e-mails. A mail goes out only after the status write it reports succeeded; an
// accepted booking that already has its event is never given a second one.

import type { SupabaseClient } from "@supabase/supabase-js";
import { PAGE_ROWS, readAllRows } from "@/integrations/supabase/allRows";

export type BookingStatus = "lead" | "pending" | "accepted" | "rejected";

export interface BookingRecord {
  id: string;
  slot_id: string | null;
  host_user_id?: string;
  slot_title: string;
  booker_name: string;
  booker_email: string;
  form_data: Record<string, unknown>;
  date: string | null;
  time: string | null;
  duration_minutes: number | null;
  description: string;
  status: BookingStatus;
  created_at: string;
  calendar_event_id: string | null;
  /** The instants the booking starts and ends (the backend derives them in the link's time zone). */
  starts_at?: string | null;
  ends_at?: string | null;
}

export interface BookingHost {
  name: string;
  email: string | null;
}

export type NewBookingInput = Omit<
  BookingRecord,
  "id" | "created_at" | "calendar_event_id" | "status" | "starts_at" | "ends_at"
> & {
  host_user_id: string;
  status?: "pending" | "accepted";
};

export type BookingEmailAction = "submitted" | "accepted" | "rejected";

const BOOKING_COLUMNS =
  "id, slot_id, host_user_id, slot_title, booker_name, booker_email, form_data, date, time, duration_minutes, description, status, created_at, calendar_event_id, starts_at, ends_at";

const log = (...args: unknown[]) => console.warn("[Bookings:accept]", ...args);

function toRecord(row: Record<string, any>): BookingRecord {
  return { ...row, form_data: row.form_data ?? {}, description: row.description ?? "" } as BookingRecord;
}

/**
 * The host's bookings, newest first: every one of them, read page by page (up to the page under way
 * once `signal` is aborted).
 */
export async function readBookings(
  client: SupabaseClient,
  hostUserId: string,
  signal?: AbortSignal,
): Promise<BookingRecord[]> {
  const { data, error } = await readAllRows<Record<string, any>>(
    () => client.from("bookings").select(BOOKING_COLUMNS, { count: "exact" }).eq("host_user_id", hostUserId),
    [{ column: "created_at", ascending: false }, { column: "id" }],
    PAGE_ROWS,
    Number.POSITIVE_INFINITY,
    signal,
  );
  if (error) throw error;
  return data.map(toRecord);
}

/**
 * Asks the backend to mail about a booking; never fails towards the caller. The
 * signed-in host's token goes with it when given: the backend mails each booking's
 * mail once to anyone, and again (a resend) only for its host.
 */
export async function sendBookingEmail(
  config: { url: string; anonKey: string; accessToken?: string | null },
  action: BookingEmailAction,
  booking: BookingRecord,
  host: BookingHost | null,
  meetLink?: string | null,
): Promise<void> {
  try {
    const res = await fetch(`${config.url}/functions/v1/send-booking-email`, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        apikey: config.anonKey,
        ...(config.accessToken ? { Authorization: `Bearer ${config.accessToken}` } : {}),
      },
      body: JSON.stringify({
        action,
        booking: {
          id: booking.id,
          booker_name: booking.booker_name,
          booker_email: booking.booker_email,
          slot_title: booking.slot_title,
          date: booking.date,
          time: booking.time,
          duration_minutes: booking.duration_minutes,
          description: booking.description,
          form_data: booking.form_data,
          ...(meetLink ? { meet_link: meetLink } : {}),
        },
        host: { name: host?.name ?? "Host", email: host?.email ?? null },
      }),
    });
    if (!res.ok) console.error(`Booking email API error (${res.status}):`, await res.text());
  } catch (err) {
    console.error(`Failed to send ${action} booking email:`, err);
  }
}

export interface BookingDeps {
  client: SupabaseClient;
  mail: (action: BookingEmailAction, booking: BookingRecord, meetLink?: string | null) => Promise<void>;
}

/**
 * The public page's insert. The id is made here and inserted, so the returned record
 * carries the backend row's own id (a visitor cannot read the row back).
 */
export async function addBooking(
  deps: BookingDeps,
  input: NewBookingInput,
  host: BookingHost | null,
): Promise<BookingRecord | null> {
  const record: BookingRecord = {
    ...input,
    id: crypto.randomUUID(),
    status: input.status ?? "pending",
    calendar_event_id: null,
    created_at: new Date().toISOString(),
  };
  const { error } = await deps.client.from("bookings").insert({
    id: record.id,
    slot_id: input.slot_id,
    host_user_id: input.host_user_id,
    slot_title: input.slot_title,
    booker_name: input.booker_name,
    booker_email: input.booker_email,
    form_data: input.form_data,
    date: input.date,
    time: input.time,
    duration_minutes: input.duration_minutes,
    description: input.description,
    status: record.status,
  });
  if (error) {
    console.warn("[Bookings:insert] failed:", error.message);
    return null;
  }
  if (host?.email) await deps.mail(record.status === "accepted" ? "accepted" : "submitted", record);
  return record;
}

/** Start and end of a booking as local time on its date. */
/**
 * The event times of a booking. The stored instants come first: `date` and `time` are the wall clock of
 * the link's time zone, which need not be the host browser's. Rows without instants (written before
 * the backend kept them) fall back to reading the wall clock in this browser's zone.
 */
export function bookingTimes(
  booking: Pick<BookingRecord, "date" | "time" | "duration_minutes"> &
    Partial<Pick<BookingRecord, "starts_at" | "ends_at">>,
) {
  const minutes = (booking.duration_minutes ?? 30) * 60_000;
  if (booking.starts_at) {
    const start = new Date(booking.starts_at);
    if (!Number.isNaN(start.getTime())) {
      const end = booking.ends_at ? new Date(booking.ends_at) : new Date(start.getTime() + minutes);
      const endTime = Number.isNaN(end.getTime()) ? new Date(start.getTime() + minutes) : end;
      return { start_time: start.toISOString(), end_time: endTime.toISOString() };
    }
  }
  const [y, m, d] = (booking.date ?? "").split("-").map(Number);
  const [hh, mm] = (booking.time ?? "").split(":").map(Number);
  if (!y || !m || !d || Number.isNaN(hh) || Number.isNaN(mm)) return null;
  const start = new Date(y, m - 1, d, hh, mm, 0, 0);
  const end = new Date(start.getTime() + minutes);
  return { start_time: start.toISOString(), end_time: end.toISOString() };
}

type CreateEvent = (input: {
  title: string;
  description?: string;
  start_time: string;
  end_time: string;
  request_id?: string;
}) => Promise<unknown>;

/** Whether two records of a booking start at the same time (by instant when both hold one). */
function sameStart(a: BookingRecord, b: BookingRecord): boolean {
  if (a.starts_at && b.starts_at) return Date.parse(a.starts_at) === Date.parse(b.starts_at);
  return a.date === b.date && a.time === b.time;
}

function replyId(reply: unknown): string | null {
  const r = reply as { id?: unknown; event?: { id?: unknown } } | null;
  const id = r?.event?.id ?? r?.id;
  return typeof id === "string" ? id : null;
}

function replyLink(reply: unknown): string | null {
  const r = reply as Record<string, any> | null;
  for (const v of [r?.event?.meetLink, r?.event?.meet_link, r?.meetLink, r?.meet_link]) {
    if (typeof v === "string" && v) return v;
  }
  return null;
}

/**
 * Writes a booking's new status (and event) over one of the statuses it may come from;
 * false when the backend refused or changed no row. A booking another window settled
 * meanwhile is not written again, so that window's mail is the only one; with a start given
 * (the one the host was shown), neither is one that moved to another start meanwhile.
 */
async function writeStatus(
  client: SupabaseClient,
  id: string,
  from: BookingStatus[],
  patch: Record<string, unknown>,
  start?: Pick<BookingRecord, "date" | "time" | "starts_at">,
): Promise<boolean> {
  let update = client.from("bookings").update(patch).eq("id", id).in("status", from);
  if (start?.starts_at) update = update.eq("starts_at", start.starts_at);
  else if (start?.date && start.time) update = update.eq("date", start.date).eq("time", start.time);
  const { data, error } = await update.select("id");
  if (error || !data?.length) {
    log("status update failed", error?.message ?? "no row changed");
    return false;
  }
  return true;
}

/**
 * Accepts a booking: makes its calendar event, then writes `accepted` with the event's
 * id, then mails. The booking stays as it was and nothing is mailed when the event
 * cannot be made or the write is refused (an event made for a booking declined meanwhile
 * is taken back); a booking that already has its event is left alone. Answers the
 * updated record, or null.
 */
export async function acceptBooking(
  deps: BookingDeps,
  booking: BookingRecord,
  createEvent: CreateEvent,
  host: BookingHost | null,
  removeEvent?: (eventId: string) => Promise<unknown>,
): Promise<BookingRecord | null> {
  if (booking.calendar_event_id || booking.status === "accepted" || booking.status === "rejected") {
    log("booking already settled", booking.id, booking.status);
    return null;
  }
  // The list may be stale (another window or pass accepted it, or the visitor, whose first answer
  // was lost, sent the booking again changed, which keeps its id): ask the backend first.
  const current = await deps.client.from("bookings").select(BOOKING_COLUMNS).eq("id", booking.id).maybeSingle();
  if (current.error || !current.data) {
    log("booking could not be read", booking.id, current.error?.message ?? "no row");
    return null;
  }
  if (current.data.calendar_event_id || current.data.status === "accepted" || current.data.status === "rejected") {
    log("booking already settled", booking.id, current.data.status);
    return null;
  }
  // The host accepts the time they were shown: a booking moved since is left for them to see.
  if (!sameStart(booking, current.data as BookingRecord)) {
    log("booking changed since it was listed", booking.id);
    return null;
  }
  const times = bookingTimes(booking);
  if (!times) {
    log("booking has no date and time", booking.id);
    return null;
  }
  // The booking names its event: an accept sent again, or the linking pass below meeting the same
  // booking, finds the event already made rather than making a second one.
  const reply = await createEvent({
    title: `${booking.slot_title} – ${booking.booker_name}`,
    description: booking.description,
    ...times,
    request_id: booking.id,
  });
  if (!reply) {
    log("createCalendarEvent returned null — booking left unchanged");
    return null;
  }
  const eventId = replyId(reply);
  const patch: Record<string, unknown> = { status: "accepted", ...(eventId ? { calendar_event_id: eventId } : {}) };
  // Only at the start the event was made for: the visitor may send the booking again at another
  // time (its id stays) while the event is being made.
  if (!(await writeStatus(deps.client, booking.id, ["lead", "pending"], patch, current.data as BookingRecord))) {
    if (eventId) await takeBackDeclinedEvent(deps.client, booking.id, eventId, removeEvent, times.start_time);
    return null;
  }
  const updated = { ...booking, ...patch } as BookingRecord;
  if (host?.email) void deps.mail("accepted", updated, replyLink(reply));
  return updated;
}

/**
 * Takes back an event made for a booking that is now declined (while the event was being
 * made in another window, or after an accept whose answer was lost), or that its visitor
 * withdrew while the event was made: it would stay on the calendar as a meeting with a
 * booker who was told no (or with nobody), holding that time. So is one made (at `madeAt`)
 * for a booking its visitor moved to another time meanwhile: a meeting at a time nobody
 * agreed to; the booking's next accept makes that event again at the time accepted.
 * An event kept here is cancelled by the backend; one in Google goes through `removeEvent`.
 * A booking still pending at the event's time keeps its event: an accept sent again finds it by the booking.
 */
async function takeBackDeclinedEvent(
  client: SupabaseClient,
  bookingId: string,
  eventId: string,
  removeEvent?: (eventId: string) => Promise<unknown>,
  madeAt?: string,
): Promise<void> {
  const now = await client
    .from("bookings")
    .select("status, calendar_event_id, starts_at")
    .eq("id", bookingId)
    .maybeSingle();
  const withdrawn = !now.error && !now.data;
  const moved =
    !!madeAt &&
    !!now.data &&
    (now.data.status === "lead" || now.data.status === "pending") &&
    !now.data.calendar_event_id &&
    !!now.data.starts_at &&
    Date.parse(now.data.starts_at) !== Date.parse(madeAt);
  if (!withdrawn && !moved && (now.error || now.data?.status !== "rejected" || now.data.calendar_event_id === eventId))
    return;
  try {
    const local = await client.rpc("cancel_declined_booking_event", { _event: eventId });
    if (local.error) log("the declined booking's event could not be cancelled", local.error.message);
    if (local.data !== true && removeEvent) await removeEvent(eventId);
  } catch (err) {
    log("the declined booking's event could not be cancelled", err);
  }
}

/**
 * Declines a booking; mails only after the write succeeded. An event an earlier accept left is cancelled.
 * The host declines the time they were shown: a booking the visitor moved to another start since it
 * was listed (sent again after a lost answer, which keeps its id) is left pending for them to see.
 */
export async function rejectBooking(
  deps: BookingDeps,
  booking: BookingRecord,
  host: BookingHost | null,
  removeEvent?: (eventId: string) => Promise<unknown>,
): Promise<BookingRecord | null> {
  if (!(await writeStatus(deps.client, booking.id, ["pending"], { status: "rejected" }, booking))) {
    const now = await deps.client.from("bookings").select(BOOKING_COLUMNS).eq("id", booking.id).maybeSingle();
    if (!now.error && now.data?.status === "pending" && !sameStart(booking, now.data as BookingRecord)) {
      log("booking changed since it was listed", booking.id);
    }
    return null;
  }
  const updated = { ...booking, status: "rejected" as const };
  if (host?.email) void deps.mail("rejected", updated);
  await cancelEventsNamedBy(deps.client, booking.id, removeEvent);
  return updated;
}

/**
 * Cancels the events an accept made for a booking that was then declined: an accept whose
 * answer was lost (the connection dropped after the event was made) left the booking pending
 * with its event, named by the booking (the event's id here, its Google id in Google).
 */
async function cancelEventsNamedBy(
  client: SupabaseClient,
  bookingId: string,
  removeEvent?: (eventId: string) => Promise<unknown>,
): Promise<void> {
  try {
    const named = await client
      .from("calendar_events")
      .select("id, google_event_id")
      .or(`id.eq.${bookingId},google_event_id.eq.${bookingId.replace(/-/g, "").toLowerCase()}`)
      .neq("status", "cancelled");
    if (named.error) throw named.error;
    for (const event of named.data ?? []) {
      await takeBackDeclinedEvent(client, bookingId, event.id as string, removeEvent);
    }
  } catch (err) {
    log("the declined booking's event could not be cancelled", err);
  }
}

/** Waiting bookings whose events one read looks up: the address stays short however many wait. */
const WAITING_PER_READ = 100;

/**
 * Takes back the events left at a time a waiting booking no longer has: an Accept whose answer was
 * lost made the booking's event (named by the booking) and left the booking pending; when its
 * visitor then sends it again at another time (its id stays), that event is a meeting at a time
 * nobody agreed to. An event at the booking's time is kept (the next accept finds it), and the
 * booking's next accept makes a taken-back event again at the time accepted. One kept here is
 * cancelled by the backend; one in Google goes through `removeEvent`. The visitor's move itself
 * takes back the event there was when it was stored; this is for one left behind all the same.
 * An event made before the booking was stored (a booking sent again keeps that time) is not its
 * own: a booking's id is chosen by the visitor's page, and an earlier booking of that id, since
 * withdrawn, may have left it.
 */
export async function takeBackMovedBookingEvents(
  client: SupabaseClient,
  bookings: BookingRecord[],
  removeEvent?: (eventId: string) => Promise<unknown>,
): Promise<void> {
  const waiting = bookings.filter(
    (b) => (b.status === "pending" || b.status === "lead") && !b.calendar_event_id && b.starts_at,
  );
  if (!waiting.length) return;
  // Named by the booking: the event's id here, its Google id in Google.
  const googleName = (b: BookingRecord) => b.id.replace(/-/g, "").toLowerCase();
  const byName = new Map<string, BookingRecord>();
  for (const b of waiting) {
    byName.set(b.id, b);
    byName.set(googleName(b), b);
  }
  // A batch of bookings per read: each names two ids in the read's address, and a host with a few
  // hundred waiting bookings (leads left unanswered) made an address the server refused.
  const events: Array<Record<string, unknown>> = [];
  for (let at = 0; at < waiting.length; at += WAITING_PER_READ) {
    const batch = waiting.slice(at, at + WAITING_PER_READ);
    const named = await client
      .from("calendar_events")
      .select("id, google_event_id, start_time, created_at")
      .or(`id.in.(${batch.map((b) => b.id)}),google_event_id.in.(${batch.map(googleName)})`)
      .neq("status", "cancelled");
    if (named.error) {
      log("the waiting bookings' events could not be read", named.error.message);
      return;
    }
    events.push(...(named.data ?? []));
  }
  for (const event of events) {
    const booking = byName.get(event.id as string) ?? byName.get((event.google_event_id as string | null) ?? "");
    if (!booking?.starts_at || Date.parse(event.start_time as string) === Date.parse(booking.starts_at)) continue;
    if (Date.parse(event.created_at as string) < Date.parse(booking.created_at)) continue;
    await takeBackDeclinedEvent(client, booking.id, event.id as string, removeEvent, event.start_time as string);
  }
}

/** Sends the confirmation again; false without a booking or a host address. */
export async function resendConfirmation(
  deps: BookingDeps,
  booking: BookingRecord | undefined,
  host: BookingHost | null,
): Promise<boolean> {
  if (!booking || !host?.email) return false;
  await deps.mail("accepted", booking);
  return true;
}

/** How often the pass makes one booking's event while its visitor keeps moving it. */
const LINK_ROUNDS = 5;

/**
 * Gives each accepted booking without a calendar event its event, one after another.
 * Each booking is read again first and linked with a write the backend allows only
 * once, so running the pass again (or in two windows) makes no second event for a
 * booking that already has one; an event made by a pass that lost that race is
 * removed again through `removeEvent`. Answers how many bookings were linked.
 */
export async function linkAcceptedBookingsToEvents(
  client: SupabaseClient,
  bookings: BookingRecord[],
  createEvent: (input: {
    title: string;
    description?: string;
    start_time: string;
    end_time: string;
    attendees?: string[];
    create_meet_link?: boolean;
    request_id?: string;
  }) => Promise<unknown>,
  removeEvent?: (eventId: string) => Promise<unknown>,
): Promise<number> {
  let linked = 0;
  for (const listed of bookings) {
    if (listed.status !== "accepted" || listed.calendar_event_id) continue;
    try {
      // Another round each time the visitor moved the booking while its event was made: the event
      // (named by the booking) is made again at the booking's time, which moves that same event.
      // Bounded: a booking moved again at every round is left unlinked at its new time (the
      // calendar page runs the pass again once it sees that time).
      for (let round = 0; round < LINK_ROUNDS; round++) {
        const outcome = await linkOne(client, listed, createEvent, removeEvent);
        if (outcome === "linked") linked++;
        if (outcome !== "moved") break;
      }
    } catch (err) {
      console.error(`Failed to sync booking ${listed.id} to calendar:`, err);
    }
  }
  return linked;
}

type PassCreateEvent = Parameters<typeof linkAcceptedBookingsToEvents>[2];

/**
 * Makes one accepted booking's event and links it: "linked"; "skipped" when there is nothing to
 * do; "moved" when the visitor sent the booking again at another time while its event was made (its
 * id stays), so the event, made for the time before, was not linked. Throws when the link failed.
 */
async function linkOne(
  client: SupabaseClient,
  listed: BookingRecord,
  createEvent: PassCreateEvent,
  removeEvent?: (eventId: string) => Promise<unknown>,
): Promise<"linked" | "skipped" | "moved"> {
  // The event is made from the booking as stored now: the visitor whose first answer was lost
  // may have sent it again with another time or name since the list was read (its id stays).
  const current = await client.from("bookings").select(BOOKING_COLUMNS).eq("id", listed.id).maybeSingle();
  if (current.error || !current.data || current.data.calendar_event_id || current.data.status !== "accepted")
    return "skipped";
  const booking: BookingRecord = { ...listed, ...(current.data as BookingRecord) };
  const times = bookingTimes(booking);
  if (!times) return "skipped";
  const reply = await createEvent({
    title: `${booking.slot_title} – ${booking.booker_name}`,
    description: booking.description,
    ...times,
    attendees: [booking.booker_email],
    create_meet_link: true,
    request_id: booking.id,
  });
  const eventId = replyId(reply);
  if (!eventId) return "skipped";
  let link = client
    .from("bookings")
    .update({ calendar_event_id: eventId })
    .eq("id", booking.id)
    .is("calendar_event_id", null);
  // Only at the start the event was made for.
  if (booking.starts_at) link = link.eq("starts_at", booking.starts_at);
  else link = link.eq("date", booking.date ?? "").eq("time", booking.time ?? "");
  const { data, error } = await link.select("id");
  if (!error && data?.length) return "linked";
  const now = await client.from("bookings").select(BOOKING_COLUMNS).eq("id", booking.id).maybeSingle();
  if (!error && !now.error && now.data && !now.data.calendar_event_id && now.data.status === "accepted") {
    if (!sameStart(booking, now.data as BookingRecord)) return "moved";
  }
  // Another window linked the booking while this event was made: take this one back, unless
  // it is the very event the other window linked (the booking names its event, so both
  // windows may have reached the same one).
  const linkedSame = !now.error && now.data?.calendar_event_id === eventId;
  if (removeEvent && !linkedSame && !now.error) {
    await removeEvent(eventId).catch((err) => console.warn("[Bookings:calendar]", err));
  }
  throw error ?? new Error("the booking was linked meanwhile");
}
