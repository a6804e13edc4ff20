// send-booking-email: mails the booker and the host about a booking that was
// submitted, accepted or rejected. The public booking page calls it without an
// account, so it never mails addresses or links from the request: it names the
// booking by id, and the shared booking mail (../_shared/bookingMail) mails the
// stored addresses, once to such a caller and again only for the booking's host.

import { BOOKING_MAIL_STATUSES, type BookingMailAction, sendBookingMail } from "../_shared/bookingMail";
import { json } from "../_shared/integrationKit";
import { serviceClient } from "../_shared/supabase";
import type { FunctionContext } from "../../gateway/functions";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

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
  if (typeof action !== "string" || !Object.hasOwn(BOOKING_MAIL_STATUSES, action)) {
    return json(400, { error: "unknown action" });
  }
  if (typeof bookingId !== "string" || !UUID.test(bookingId)) return json(400, { error: "booking.id is required" });
  const result = await sendBookingMail(serviceClient(ctx), ctx, action as BookingMailAction, bookingId);
  return json(result.status, result.body);
}
