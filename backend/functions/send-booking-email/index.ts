// send-booking-email: mails the booker and the host about a booking that was
// submitted, accepted or rejected. The public booking page calls it without an
// account, so it never mails addresses or links from the request: it loads the
// booking by id and mails its stored booker address and its host's account
// address, with the join link of the booking's own calendar event, and only when
// the booking's status matches the action. Each mail of a booking goes out once to
// such a caller (a booking's id is all it takes); the booking's host, signed in, may
// send it again.

import { serviceClient } from "../_shared/supabase";
import type { FunctionContext } from "../../gateway/functions";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const STATUSES: Record<string, string[]> = {
  submitted: ["pending", "accepted"],
  accepted: ["accepted"],
  rejected: ["rejected"],
};

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), {
    status,
    headers: {
      "Content-Type": "application/json",
      "Access-Control-Allow-Origin": "*",
      "Access-Control-Allow-Headers": "authorization, x-client-info, apikey, content-type",
    },
  });

export async function handler(request: Request, ctx: FunctionContext): Promise<Response> {
  if (request.method === "OPTIONS") return json(204, null);
  if (request.method !== "POST") return json(405, { error: "POST only" });
  let body: Record<string, any>;
  try {
    body = (await request.json()) as Record<string, any>;
  } catch {
    return json(400, { error: "a JSON body is required" });
  }
  const action = body?.action;
  const bookingId = body?.booking?.id;
  if (typeof action !== "string" || !STATUSES[action]) return json(400, { error: "unknown action" });
  if (typeof bookingId !== "string" || !UUID.test(bookingId)) return json(400, { error: "booking.id is required" });

  const db = serviceClient(ctx);
  const found = await db
    .from("bookings")
    .select(
      "id, host_user_id, slot_title, booker_name, booker_email, date, time, duration_minutes, status, calendar_event_id",
    )
    .eq("id", bookingId)
    .maybeSingle();
  if (found.error) return json(500, { error: "could not read the booking" });
  const booking = found.data;
  if (!booking) return json(404, { error: "booking not found" });
  if (!STATUSES[action].includes(booking.status)) {
    return json(409, { error: `the booking is ${booking.status}` });
  }
  const byHost = !!ctx.user && ctx.user.id === booking.host_user_id;
  const claim = await db.rpc("claim_booking_mail", { _booking: booking.id, _action: action });
  if (claim.error) return json(500, { error: "could not note the mail" });
  if (claim.data !== true && !byHost) return json(409, { error: "this mail was sent already" });
  const host = await db.auth.admin.getUserById(booking.host_user_id);
  const hostEmail = host.data?.user?.email ?? null;
  const hostName =
    (host.data?.user?.user_metadata?.full_name as string | undefined) || hostEmail?.split("@")[0] || "Host";
  let meetLink: string | null = null;
  if (booking.calendar_event_id) {
    const ev = await db.from("calendar_events").select("meet_link").eq("id", booking.calendar_event_id).maybeSingle();
    meetLink = (ev.data?.meet_link as string | null) ?? null;
  }

  const when = booking.date ? `${booking.date}${booking.time ? ` at ${booking.time}` : ""}` : "a time to be agreed";
  const length = booking.duration_minutes ? ` (${booking.duration_minutes} min)` : "";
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
    if (hostEmail) {
      send(
        hostEmail,
        `Booking confirmed: ${booking.slot_title}`,
        `You confirmed ${booking.slot_title} with ${booking.booker_name} on ${when}${length}.${link}`,
      );
    }
  } else {
    send(
      booking.booker_email,
      `Booking declined: ${booking.slot_title}`,
      `${hostName} could not take ${booking.slot_title} on ${when}.`,
    );
  }
  return json(200, { ok: true, sent: sent.length });
}
