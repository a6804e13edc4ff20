// The booking mails: to the booker and to the host about a booking that was
// submitted, accepted or rejected. They go to the booking's stored booker address
// and its host's account address only, with the join link of the booking's own
// calendar event, and only when the booking's status matches the action. The mails
// of a new booking go out once to a caller who is not its host (a booking's id is
// all such a caller needs), and not once its host accepted it; the decline and the
// confirmation of a booking the host accepted only for its host or the service role;
// the booking's host, signed in, may send any of them again.

import type { FunctionContext } from "../../gateway/functions";
import type { serviceClient } from "./supabase";

export type BookingMailAction = "submitted" | "accepted" | "rejected";

export const BOOKING_MAIL_STATUSES: Record<BookingMailAction, string[]> = {
  submitted: ["pending", "accepted"],
  accepted: ["accepted"],
  rejected: ["rejected"],
};

/** "yyyy-MM-dd at HH:mm" of an instant on a zone's clock; null when the zone is unknown. */
function wallClock(instant: Date, zone: string): string | null {
  try {
    const parts = Object.fromEntries(
      new Intl.DateTimeFormat("en-CA", {
        timeZone: zone,
        hourCycle: "h23",
        year: "numeric",
        month: "2-digit",
        day: "2-digit",
        hour: "2-digit",
        minute: "2-digit",
      })
        .formatToParts(instant)
        .map((p) => [p.type, p.value]),
    );
    return `${parts.year}-${parts.month}-${parts.day} at ${parts.hour}:${parts.minute}`;
  } catch {
    return null;
  }
}

/**
 * The meeting's date and time as the mails give them, with the zone they are read in:
 * the booker picked the time on their own clock, which need not be the link's, so a
 * bare date and time could name another day to them. The start is given on the link's
 * clock (UTC when the link is gone or its zone unknown).
 */
async function whenText(
  db: ReturnType<typeof serviceClient>,
  booking: { slot_id: string | null; date: string | null; time: string | null; starts_at: string | null },
): Promise<string> {
  if (!booking.date) return "a time to be agreed";
  const start = booking.starts_at ? new Date(booking.starts_at) : null;
  if (!start || Number.isNaN(start.getTime())) return `${booking.date}${booking.time ? ` at ${booking.time}` : ""}`;
  const link = booking.slot_id
    ? await db.from("slots").select("timezone").eq("id", booking.slot_id).maybeSingle()
    : { data: null };
  const zone = (link.data?.timezone as string | null | undefined)?.trim() || "UTC";
  const onLinkClock = wallClock(start, zone);
  return onLinkClock ? `${onLinkClock} ${zone} time` : `${wallClock(start, "UTC")} UTC time`;
}

/**
 * A stored text as one line of a mail: a visitor writes the booker's name, and line
 * breaks in it would let them add lines of their own to the host's mail (and a title's
 * would break the subject line).
 */
export function oneLine(text: string | null | undefined): string {
  return (text ?? "")
    .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, " ")
    .replace(/ {2,}/g, " ")
    .trim();
}

export interface BookingMailResult {
  status: number;
  body: Record<string, unknown>;
}

/** Mails about one booking; `notifyHost` false leaves the host out (a change the host made). */
export async function sendBookingMail(
  db: ReturnType<typeof serviceClient>,
  ctx: FunctionContext,
  action: BookingMailAction,
  bookingId: string,
  { notifyHost = true }: { notifyHost?: boolean } = {},
): Promise<BookingMailResult> {
  const found = await db
    .from("bookings")
    .select(
      "id, slot_id, host_user_id, slot_title, booker_name, booker_email, date, time, starts_at, duration_minutes, status, calendar_event_id, waited_for_approval",
    )
    .eq("id", bookingId)
    .maybeSingle();
  if (found.error) return { status: 500, body: { error: "could not read the booking" } };
  const stored = found.data;
  if (!stored) return { status: 404, body: { error: "booking not found" } };
  const booking = { ...stored, booker_name: oneLine(stored.booker_name), slot_title: oneLine(stored.slot_title) };
  const byHost = !!ctx.user && ctx.user.id === booking.host_user_id;
  // A decline is the host's word: only the host, or the backend acting on the host's
  // decline, may have it mailed. The booker and anyone else holding the id are refused,
  // so no one can tell a booker their booking was declined in the host's name.
  if (action === "rejected" && !byHost && ctx.role !== "service_role") {
    return { status: 403, body: { error: "only the booking's host may send its decline" } };
  }
  if (!BOOKING_MAIL_STATUSES[action].includes(booking.status)) {
    return { status: 409, body: { error: `the booking is ${booking.status}` } };
  }
  // An accepted booking on a link that asks for the host's approval was accepted by its host
  // (as the booking page's replacement and withdrawal of a booking count it): its confirmation
  // is the host's word, and the host's accept mails it. The mail a caller without the host's
  // account may have sent once is that of a new booking, which such a booking no longer is: it
  // would tell the booker the host confirmed it and the host of a booking confirmed at once.
  // A link that takes bookings without approval accepts them itself, and its booking page
  // mails that booking as before. The booking notes which of the two it was when it got its
  // time, so turning the link's approval on or off later changes neither; a booking stored
  // before it noted that is read by its link's setting.
  if (!byHost && ctx.role !== "service_role" && booking.status === "accepted") {
    let waited = (booking.waited_for_approval ?? null) as boolean | null;
    if (waited === null) {
      const link = booking.slot_id
        ? await db.from("slots").select("requires_approval").eq("id", booking.slot_id).maybeSingle()
        : { data: null, error: null };
      if (link.error) return { status: 500, body: { error: "could not read the booking's link" } };
      waited = !link.data || !!link.data.requires_approval;
    }
    if (waited) return { status: 403, body: { error: "only the booking's host may send its confirmation" } };
  }
  // The booking's calendar event is the meeting as it stands: the host may have moved it
  // (the mails then give its time and length, not the time first booked) or cancelled it
  // (then nothing confirms it any more).
  let meetLink: string | null = null;
  let meeting: { start: string; minutes: number | null } | null = null;
  if (booking.calendar_event_id) {
    const ev = await db
      .from("calendar_events")
      .select("meet_link, start_time, end_time, status")
      .eq("id", booking.calendar_event_id)
      .maybeSingle();
    if (ev.error) return { status: 500, body: { error: "could not read the booking's meeting" } };
    if (ev.data?.status === "cancelled" && action !== "rejected") {
      return { status: 409, body: { error: "the booking's meeting was cancelled" } };
    }
    if (ev.data && ev.data.status !== "cancelled") {
      meetLink = (ev.data.meet_link as string | null) ?? null;
      const start = new Date(ev.data.start_time as string);
      const end = new Date(ev.data.end_time as string);
      if (!Number.isNaN(start.getTime())) {
        const minutes = Math.round((end.getTime() - start.getTime()) / 60_000);
        meeting = { start: start.toISOString(), minutes: Number.isFinite(minutes) && minutes > 0 ? minutes : null };
      }
    }
  }
  // To anyone but the host, "submitted" and "accepted" are the one mail of a new booking
  // (a link without approval books it accepted at once), noted under one name: otherwise a
  // caller holding the id could have that booking announced twice to the host and the booker.
  const noted = byHost || action === "rejected" ? action : "submitted";
  const claim = await db.rpc("claim_booking_mail", { _booking: booking.id, _action: noted });
  if (claim.error) return { status: 500, body: { error: "could not note the mail" } };
  if (claim.data !== true && !byHost) return { status: 409, body: { error: "this mail was sent already" } };
  const host = await db.auth.admin.getUserById(booking.host_user_id);
  const hostEmail = notifyHost ? (host.data?.user?.email ?? null) : null;
  const hostName =
    oneLine(host.data?.user?.user_metadata?.full_name as string | undefined) ||
    host.data?.user?.email?.split("@")[0] ||
    "Host";

  const when = await whenText(db, meeting ? { ...booking, starts_at: meeting.start } : booking);
  const minutes = meeting ? (meeting.minutes ?? booking.duration_minutes) : booking.duration_minutes;
  const length = minutes ? ` (${minutes} min)` : "";
  const link = meetLink ? `\nJoin: ${meetLink}` : "";
  const sent: string[] = [];
  const send = (to: string, subject: string, text: string) => {
    ctx.sendMail({ to, kind: `booking_${action}`, subject, text, ...(meetLink ? { link: meetLink } : {}) });
    sent.push(to);
  };
  if (action === "submitted") {
    const state = booking.status === "accepted" ? "is confirmed" : "is waiting for the host's approval";
    send(
      booking.booker_email,
      `Your booking: ${booking.slot_title}`,
      `Your ${booking.slot_title} with ${hostName} on ${when}${length} ${state}.${link}`,
    );
    if (hostEmail) {
      send(
        hostEmail,
        `New booking: ${booking.slot_title}`,
        `${booking.booker_name} <${booking.booker_email}> booked ${booking.slot_title} on ${when}${length}.`,
      );
    }
  } else if (action === "accepted") {
    send(
      booking.booker_email,
      `Booking confirmed: ${booking.slot_title}`,
      `${hostName} confirmed ${booking.slot_title} on ${when}${length}.${link}`,
    );
    if (hostEmail && byHost) {
      send(
        hostEmail,
        `Booking confirmed: ${booking.slot_title}`,
        `You confirmed ${booking.slot_title} with ${booking.booker_name} on ${when}${length}.${link}`,
      );
    } else if (hostEmail) {
      // The booking page's own mail of a link that takes bookings without approval: the host
      // has not seen this booking yet, so the mail tells them of it rather than of a confirmation.
      send(
        hostEmail,
        `New booking: ${booking.slot_title}`,
        `${booking.booker_name} <${booking.booker_email}> booked ${booking.slot_title} on ${when}${length}. It was confirmed automatically.${link}`,
      );
    }
  } else {
    send(
      booking.booker_email,
      `Booking declined: ${booking.slot_title}`,
      `${hostName} could not take ${booking.slot_title} on ${when}.`,
    );
  }
  return { status: 200, body: { ok: true, sent: sent.length } };
}
