// Reads and writes of calendar_events and its neighbours, as plain functions of a
// backend client, plus the call of the backend's calendar-sync function with its
// answer sorted into: a reply, a lost connection, a refusal with the backend's
// text, or a server that could not be reached.

import type { SupabaseClient } from "@supabase/supabase-js";
import { PAGE_ROWS, readAllRows } from "@/integrations/supabase/allRows";
import type { CalendarSyncRequest } from "../../../backend/functions/calendar-sync/types";
import { runtimeTimeZone, withTimeout } from "../timeLabels";

export interface CalendarAttendee {
  email: string;
  responseStatus?: "accepted" | "declined" | "tentative" | "needsAction" | string;
}

export interface CalendarEventRow {
  id: string;
  workspace_id: string;
  user_id: string;
  google_event_id: string | null;
  google_calendar_id: string;
  google_etag: string | null;
  title: string;
  description: string | null;
  start_time: string;
  end_time: string;
  timezone: string;
  location: string | null;
  attendees: Array<CalendarAttendee | string>;
  status: string;
  source: "app" | "google" | "holiday" | "slot_booking" | string;
  meet_link: string | null;
  synced_at: string | null;
  created_at: string;
  updated_at: string;
}

export const CALENDAR_EVENT_COLUMNS =
  "id, workspace_id, user_id, google_event_id, google_calendar_id, google_etag, title, description, start_time, end_time, timezone, location, attendees, status, source, meet_link, synced_at, created_at, updated_at";

export interface CalendarEventInput {
  title: string;
  description?: string;
  location?: string;
  timezone?: string;
  attendees?: string[];
  create_meet_link?: boolean;
  project_id?: string;
  start_time: string;
  end_time: string;
  /**
   * Names this create across attempts: sent again with the same id (the first answer lost), it
   * updates the event the first attempt made instead of making another.
   */
  request_id?: string;
}

export interface SyncStatus {
  lastSyncAt: string | null;
  lastResult: string | null;
  isSyncing: boolean;
  consecutiveFailures: number;
  errorMessage: string | null;
}

export const initialSyncStatus: SyncStatus = {
  lastSyncAt: null,
  lastResult: null,
  isSyncing: false,
  consecutiveFailures: 0,
  errorMessage: null,
};

export interface EventRange {
  start: string;
  end: string;
}

/**
 * The user's non-cancelled events of a workspace that start in the range (both ends inclusive) or
 * are still going on at its start, earliest first: every one of them, read page by page (the hosted
 * backend answers a capped number of rows to one read); the id keeps events of the same start in
 * one order from page to page. Once `signal` is aborted no page after the one under way is read.
 */
export async function readCalendarEvents(
  client: SupabaseClient,
  vars: { workspaceId: string; userId: string; range?: EventRange },
  signal?: AbortSignal,
): Promise<CalendarEventRow[]> {
  const { data, error } = await readAllRows<CalendarEventRow>(
    () => {
      let query = client
        .from("calendar_events")
        .select(CALENDAR_EVENT_COLUMNS, { count: "exact" })
        .eq("workspace_id", vars.workspaceId)
        .eq("user_id", vars.userId)
        .neq("status", "cancelled");
      // One that began before the range and has not ended at its start (an overnight one seen the
      // next morning, one over several days) is on the range's first day too.
      if (vars.range)
        query = query
          .lte("start_time", vars.range.end)
          .or(`start_time.gte.${vars.range.start},end_time.gt.${vars.range.start}`);
      return query;
    },
    [{ column: "start_time" }, { column: "id" }],
    PAGE_ROWS,
    Number.POSITIVE_INFINITY,
    signal,
  );
  if (error) throw error;
  return data;
}

/** The workspace's sync health, or null when the backend has not written one. */
export async function readSyncStatus(
  client: SupabaseClient,
  workspaceId: string,
): Promise<Omit<SyncStatus, "isSyncing"> | null> {
  const { data, error } = await client
    .from("calendar_sync_status")
    .select("last_sync_at, last_sync_result, consecutive_failures, error_message")
    .eq("workspace_id", workspaceId)
    .maybeSingle();
  if (error) throw error;
  if (!data) return null;
  return {
    lastSyncAt: data.last_sync_at ?? null,
    lastResult: data.last_sync_result ?? null,
    consecutiveFailures: data.consecutive_failures ?? 0,
    errorMessage: data.error_message ?? null,
  };
}

/** Whether the workspace has an active Google Calendar connection. */
export async function readCalendarConnection(client: SupabaseClient, workspaceId: string): Promise<boolean> {
  const { data, error } = await client
    .from("workspace_integrations")
    .select("id")
    .eq("workspace_id", workspaceId)
    .eq("provider", "google_calendar")
    .eq("status", "active")
    .limit(1);
  if (error) throw error;
  return (data ?? []).length > 0;
}

/** Saves an event here while no calendar is connected; the backend pushes it once one is. */
export async function insertLocalEvent(
  client: SupabaseClient,
  vars: { workspaceId: string; userId: string; input: CalendarEventInput },
): Promise<CalendarEventRow> {
  const { input } = vars;
  const inserted = await withTimeout(
    client
      .from("calendar_events")
      .insert({
        ...(input.request_id ? { id: input.request_id } : {}),
        workspace_id: vars.workspaceId,
        user_id: vars.userId,
        title: input.title,
        description: input.description ?? null,
        start_time: input.start_time,
        end_time: input.end_time,
        timezone: input.timezone ?? runtimeTimeZone(),
        location: input.location ?? null,
        attendees: (input.attendees ?? []).map((email) => ({ email })),
        status: "confirmed",
        source: "app",
        google_event_id: null,
        google_calendar_id: "pending",
      })
      .select(CALENDAR_EVENT_COLUMNS),
  );
  // An earlier attempt of this create was saved (its answer was lost): that is the event. The
  // backend writes this attempt's values into it while it is still only here (answering no new
  // row), so changes made since the first attempt are kept; otherwise the id is refused as taken.
  const savedAgain = !inserted.error && !inserted.data?.length;
  if ((inserted.error?.code === "23505" || savedAgain) && input.request_id) {
    const stored = await withTimeout(
      client
        .from("calendar_events")
        .select(CALENDAR_EVENT_COLUMNS)
        .eq("id", input.request_id)
        .eq("user_id", vars.userId)
        .single(),
    );
    if (stored.error) throw stored.error;
    return stored.data as CalendarEventRow;
  }
  if (inserted.error) throw inserted.error;
  if (savedAgain) throw new Error("The event was not saved.");
  return inserted.data[0] as CalendarEventRow;
}

/** Sets the join link of one of the user's events. */
export async function setEventMeetLink(client: SupabaseClient, eventId: string, link: string): Promise<void> {
  const { data, error } = await client
    .from("calendar_events")
    .update({ meet_link: link })
    .eq("id", eventId)
    .select("id");
  if (error) throw error;
  if (!data?.length) throw new Error("The event could not be changed.");
}

// --- calendar-sync --------------------------------------------------------------------------------

export type SyncOutcome =
  | { kind: "ok"; data: Record<string, unknown> }
  /** The backend says the calendar is not (or no longer) connected. */
  | { kind: "disconnected"; message: string }
  /** The backend refused or failed with its own text. */
  | { kind: "error"; message: string }
  /** The request did not get an answer (offline, timer). */
  | { kind: "unreachable"; message: string };

const DISCONNECTED = ["not connected", "expired", "reconnect", "401"];

/** Sorts a backend error text: a lost connection or any other refusal. */
export function classifySyncError(message: string): "disconnected" | "error" {
  const text = message.toLowerCase();
  return DISCONNECTED.some((f) => text.includes(f)) ? "disconnected" : "error";
}

async function errorTextOf(error: unknown): Promise<string> {
  const context = (error as { context?: unknown }).context;
  if (context instanceof Response) {
    try {
      const body = (await context.clone().json()) as { error?: unknown; message?: unknown };
      const text = body?.error ?? body?.message;
      if (text) return String(text);
    } catch {
      // Not JSON: fall back to the error's own message.
    }
  }
  return (error as Error)?.message ?? String(error);
}

/** Calls calendar-sync with a 30-second timer. */
export async function callCalendarSync(client: SupabaseClient, body: CalendarSyncRequest): Promise<SyncOutcome> {
  let result: { data: unknown; error: unknown };
  try {
    result = await withTimeout(client.functions.invoke("calendar-sync", { body }), 30_000);
  } catch (err) {
    return { kind: "unreachable", message: (err as Error)?.message || "Try again in a moment." };
  }
  if (result.error) {
    const name = (result.error as { name?: string }).name;
    const message = await errorTextOf(result.error);
    // No HTTP answer at all: the request never reached the backend.
    if (name === "FunctionsFetchError" || name === "FunctionsRelayError") return { kind: "unreachable", message };
    return { kind: classifySyncError(message), message };
  }
  const data = result.data;
  if (data && typeof data === "object" && "error" in data && (data as { error?: unknown }).error) {
    const message = String((data as { error: unknown }).error);
    return { kind: classifySyncError(message), message };
  }
  return { kind: "ok", data: (data ?? {}) as Record<string, unknown> };
}

/** The new event's id in a created-event reply of either shape. */
export function createdEventId(reply: unknown): string | null {
  const r = reply as { id?: unknown; event?: { id?: unknown } } | null | undefined;
  const id = r?.event?.id ?? r?.id;
  return typeof id === "string" && id ? id : null;
}

/** The new event's meeting link in a created-event reply of either shape. */
export function createdEventLink(reply: unknown): string | null {
  const r = reply as Record<string, any> | null | undefined;
  for (const v of [r?.event?.meetLink, r?.event?.meet_link, r?.meetLink, r?.meet_link]) {
    if (typeof v === "string" && v) return v;
  }
  return null;
}
