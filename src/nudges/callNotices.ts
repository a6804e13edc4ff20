// Reads behind the two notices about calls that got no notes because the desktop
// app was not running: one ended call, and the calls of the last 7 days.

import type { SupabaseClient } from "@supabase/supabase-js";

/** Calendar events with a meeting link, or with a location that is a web address. */
export const meetingLinkFilter = "meet_link.not.is.null,location.ilike.http*";

export const MISSED_CALLS_DAYS = 7;
export const MISSED_CALLS_MAX_EVENTS = 200;

/** Whether the meeting has a note (its `booking_id`); throws the backend's error. */
export async function callHasNote(client: SupabaseClient, meetingId: string): Promise<boolean> {
  const { data, error } = await client.from("notes").select("id").eq("booking_id", meetingId).limit(1);
  if (error) throw error;
  return (data ?? []).length > 0;
}

export class CallsLookupError extends Error {
  constructor(
    readonly step: "calls" | "notes",
    message: string,
  ) {
    super(message);
  }
}

/**
 * How many of the user's calls that ended in the last 7 days (at most 200, not cancelled, with a
 * meeting link) have no note.
 */
export async function countCallsWithoutNotes(
  client: SupabaseClient,
  userId: string,
  now: number = Date.now(),
): Promise<number> {
  const since = new Date(now - MISSED_CALLS_DAYS * 24 * 60 * 60 * 1000).toISOString();
  const events = await client
    .from("calendar_events")
    .select("id")
    .eq("user_id", userId)
    .neq("status", "cancelled")
    .or(meetingLinkFilter)
    .gte("end_time", since)
    .lte("end_time", new Date(now).toISOString())
    .limit(MISSED_CALLS_MAX_EVENTS);
  if (events.error) throw new CallsLookupError("calls", events.error.message);
  const ids = ((events.data ?? []) as Array<{ id: string }>).map((e) => String(e.id));
  if (ids.length === 0) return 0;
  const notes = await client.from("notes").select("booking_id").in("booking_id", ids);
  if (notes.error) throw new CallsLookupError("notes", notes.error.message);
  const noted = new Set(((notes.data ?? []) as Array<{ booking_id: string | null }>).map((n) => n.booking_id));
  return ids.filter((id) => !noted.has(id)).length;
}

export function missedCallsText(count: number): string {
  return `${count} ${count === 1 ? "call" : "calls"} in the last 7 days had no notes.`;
}
