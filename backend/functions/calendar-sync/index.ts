// calendar-sync: keeps the caller's calendar_events of a workspace in step with
// the workspace's connected Google Calendar, for the member who connected it. `pull` brings Google's events in
// (and pushes rows saved here while no calendar was connected, and deletes in
// Google the events the backend took back, marked "pending"), `create`,
// `update` and `delete` carry a change made here to Google first and then store
// Google's answer. The caller is the user of the verified token; the workspace
// must be one they belong to. Google's address comes from QV_GOOGLE_CALENDAR_URL.
//
// Error texts: a missing or expired connection says "not connected" or
// "expired ... reconnect" (the UI then treats the calendar as disconnected);
// Google being unreachable or failing says "Google Calendar is unavailable",
// which the UI shows as a sync error without dropping the connection.

import type { SupabaseClient } from "@supabase/supabase-js";
import { holidayRegionForTimeZone, holidayRegions, holidaysOffToken } from "../../../src/calendar/holidayRegions";
import { readAllRows } from "../../../src/integrations/supabase/allRows";
import {
  type FunctionEnv,
  functionEnv,
  json,
  preflight,
  readJsonRecord,
  serviceClient,
  storableJson,
  storableText,
  unauthorized,
  verifiedUser,
  workspaceRole,
} from "../_shared/functionKit";
import { isCalendarDate, readInstant } from "../_shared/instants";

export interface CalendarSyncEnv extends FunctionEnv {
  /** Base URL of the Google Calendar API (the stand-in on loopback here). */
  googleCalendarUrl?: string;
  /** Google's OAuth token endpoint, where an expired access token is renewed. */
  googleTokenUrl?: string;
}

/** A token this close to its expiry is renewed before Google is called. */
const RENEW_BEFORE_SECONDS = 60;

/**
 * The connection's access token, renewed with its refresh token at Google's token endpoint
 * (QV_GOOGLE_TOKEN_URL, Google's own by default, with QV_GOOGLE_CLIENT_ID and QV_GOOGLE_CLIENT_SECRET)
 * when it has expired: the new token and expiry are stored in the row's metadata, the other fields kept.
 * A missing or revoked refresh token leaves the connection to expire, as before.
 */
interface GoogleSession {
  token: string;
  /** Whether the stored expiry has passed or is about to. */
  expiring(): boolean;
  /**
   * Takes the token stored in its place, or renews it; false when it cannot be (no refresh token, one
   * Google revoked, or the calendar no longer connected).
   */
  renew(): Promise<boolean>;
}

type Metadata = Record<string, unknown>;

const expiringMetadata = (metadata: Metadata) => {
  const expiresAt = metadata.expires_at;
  return typeof expiresAt === "number" && expiresAt - RENEW_BEFORE_SECONDS <= Date.now() / 1000;
};

/**
 * Renewals under way, by connection and the token they replace: exchanges that find the same token
 * expired at once (two members pulling, the app frame and the calendar screen) share one renewal.
 */
const renewals = new Map<string, Promise<Metadata | null>>();

function googleSession(
  db: SupabaseClient,
  env: CalendarSyncEnv,
  integrationId: string,
  metadata: Metadata,
): GoogleSession {
  let stored = metadata;
  const session: GoogleSession = {
    token: stored.access_token as string,
    expiring: () => expiringMetadata(stored),
    async renew() {
      const key = `${integrationId}\n${session.token}`;
      let renewal = renewals.get(key);
      if (!renewal) {
        const mine = renewStored(db, env, integrationId, session.token).finally(() => {
          if (renewals.get(key) === mine) renewals.delete(key);
        });
        renewal = mine;
        renewals.set(key, mine);
      }
      const next = await renewal;
      if (!next) return false;
      stored = next;
      session.token = next.access_token as string;
      return true;
    },
  };
  return session;
}

/** The connection's stored metadata, or null when the calendar is no longer connected. */
async function storedMetadata(db: SupabaseClient, integrationId: string): Promise<Metadata | null> {
  const found = await db.from("workspace_integrations").select("metadata").eq("id", integrationId).maybeSingle();
  if (found.error) throw new Error(found.error.message);
  const metadata = found.data?.metadata as Metadata | null | undefined;
  return metadata && typeof metadata.access_token === "string" ? metadata : null;
}

/**
 * The metadata that replaces `token`: a token stored meanwhile (another exchange renewed it, or the
 * calendar was connected again) is taken as it is while it lasts; otherwise the stored refresh token
 * gets a new one from Google, which is stored only over the token it renews. When that compare loses,
 * the token that won is the one used, so every exchange goes on with the connection as stored.
 * Null when there is nothing to renew with: no refresh token, one Google revoked, or no connection.
 */
async function renewStored(
  db: SupabaseClient,
  env: CalendarSyncEnv,
  integrationId: string,
  token: string,
): Promise<Metadata | null> {
  const current = await storedMetadata(db, integrationId);
  if (!current) return null;
  if (current.access_token !== token && !expiringMetadata(current)) return current;
  const refreshToken = current.refresh_token;
  if (typeof refreshToken !== "string" || !refreshToken) return null;
  const tokenUrl = env.googleTokenUrl ?? process.env.QV_GOOGLE_TOKEN_URL ?? "https://oauth2.googleapis.com/token";
  let res: Response;
  try {
    res = await fetch(tokenUrl, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        grant_type: "refresh_token",
        refresh_token: refreshToken,
        client_id: process.env.QV_GOOGLE_CLIENT_ID ?? "qv-google-client",
        client_secret: process.env.QV_GOOGLE_CLIENT_SECRET ?? "qv-google-secret",
      }),
      signal: AbortSignal.timeout(20_000),
    });
  } catch (err) {
    throw new GoogleFailure(0, `Google Calendar is unavailable (${(err as Error).name})`);
  }
  const answer = (await res.json().catch(() => null)) as Metadata | null;
  if (res.status === 400 && answer?.error === "invalid_grant") return null;
  if (!res.ok || typeof answer?.access_token !== "string" || !answer.access_token) {
    // Anything else is on the app's side or Google's (a client id or secret Google does not take,
    // answered 401 "invalid_client", Google down, or an answer that holds no token): the user's
    // grant stands, and connecting again would not help, so the connection is kept and the sync
    // fails to be tried again. An empty token stored would be refused, and the grant taken for expired.
    throw new GoogleFailure(502, res.ok ? UNREADABLE : `Google Calendar is unavailable (HTTP ${res.status})`);
  }
  const expiresIn = typeof answer.expires_in === "number" ? answer.expires_in : 3600;
  const next: Metadata = {
    ...current,
    access_token: answer.access_token,
    expires_at: Math.floor(Date.now() / 1000) + expiresIn,
    ...(typeof answer.refresh_token === "string" ? { refresh_token: answer.refresh_token } : {}),
  };
  // Stored only over the token it renews: a connection made again meanwhile keeps its own.
  const saved = await db
    .from("workspace_integrations")
    .update({ metadata: next })
    .eq("id", integrationId)
    .eq("metadata->>access_token", current.access_token as string)
    .select("id");
  if (saved.error) throw new Error(saved.error.message);
  if ((saved.data ?? []).length > 0) return next;
  return await storedMetadata(db, integrationId);
}

const EVENT_COLUMNS =
  "id, workspace_id, user_id, google_event_id, google_calendar_id, google_etag, title, description, start_time, end_time, timezone, location, attendees, status, source, meet_link, synced_at, created_at, updated_at";

const CALENDAR = "primary";
/** After this many failures in a row, pulls are held back for a growing while. */
const BACKOFF_AFTER = 3;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

interface EventRow {
  id: string;
  workspace_id: string;
  google_event_id: string | null;
  google_calendar_id: string;
  google_etag: string | null;
  title: string;
  description: string | null;
  start_time: string;
  end_time: string;
  timezone: string;
  location: string | null;
  attendees: unknown[];
  status: string;
  source: string;
  meet_link: string | null;
  updated_at?: string;
}

interface GoogleEvent {
  id: string;
  etag: string;
  status?: string;
  summary?: string;
  description?: string;
  location?: string;
  start?: { dateTime?: string; date?: string; timeZone?: string };
  end?: { dateTime?: string; date?: string; timeZone?: string };
  attendees?: Array<{ email?: string; responseStatus?: string }>;
  hangoutLink?: string;
  updated?: string;
}

const UNREADABLE = "Google Calendar is unavailable (unreadable answer)";

/**
 * Google's answer for one event, which names it by its id; an answer that is no event (an empty
 * body, null, a record without an id) is no answer, and is not stored as an event without a time.
 */
function asEvent(value: unknown): GoogleEvent {
  if (!value || typeof value !== "object" || typeof (value as { id?: unknown }).id !== "string") {
    throw new GoogleFailure(502, UNREADABLE);
  }
  return value as GoogleEvent;
}

class GoogleFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function googleTime(iso: string, timeZone: string) {
  return { dateTime: new Date(iso).toISOString(), timeZone };
}

/**
 * An all-day Google event has a date only; it is stored as UTC midnight to UTC midnight. A time
 * that names no instant the table can hold (February 30th, no offset, a year past 9999) is none:
 * the event is left out rather than rolled over to another day or failing the pull.
 */
function fromGoogleTime(t: GoogleEvent["start"]): string | null {
  if (t?.dateTime !== undefined && t.dateTime !== null) {
    const at = readInstant(t.dateTime, "dateTime");
    return typeof at === "string" ? null : at.toISOString();
  }
  if (isCalendarDate(t?.date)) return `${t.date}T00:00:00.000Z`;
  return null;
}

/**
 * The zone an event is kept in: its start's, else its end's, when this runtime knows it; an event
 * without one (Google leaves it out for the calendar's own zone, and for all-day events), or with a
 * name no runtime knows, is kept in UTC, which the event dialog and Google both take back.
 */
function zoneFromGoogle(event: GoogleEvent): string {
  for (const zone of [event.start?.timeZone, event.end?.timeZone]) if (isTimeZone(zone)) return zone;
  return "UTC";
}

/**
 * Start and end of a Google event. An end that is missing or comes before the start (which the
 * table refuses, failing the whole pull and every pull after it) is put at the start, or at the
 * end of the day for an event given by its date, so the event is still kept.
 */
function timesFromGoogle(event: GoogleEvent): { start_time: string | null; end_time: string | null } {
  const start = fromGoogleTime(event.start);
  const end = fromGoogleTime(event.end);
  if (!start || (end && Date.parse(end) >= Date.parse(start))) return { start_time: start, end_time: end };
  const byDate = !event.start?.dateTime;
  return { start_time: start, end_time: new Date(Date.parse(start) + (byDate ? DAY_MS : 0)).toISOString() };
}

/** A text field of Google's answer as it can be stored; one that is no text (a wrong answer) is none. */
const googleText = (value: unknown): string | null => (typeof value === "string" ? storableText(value) : null);

function rowFromGoogle(event: GoogleEvent) {
  const attendees: unknown[] = Array.isArray(event.attendees) ? event.attendees : [];
  return {
    google_event_id: event.id,
    google_calendar_id: CALENDAR,
    google_etag: event.etag,
    // A provider's text may hold a NUL, which the database refuses: the event is kept without it.
    // A field of the wrong type is left out rather than failing this pull and every pull after it.
    title: googleText(event.summary) ?? "",
    description: googleText(event.description),
    ...timesFromGoogle(event),
    timezone: zoneFromGoogle(event),
    location: googleText(event.location),
    attendees: storableJson(
      attendees
        .filter(
          (a): a is { email: string; responseStatus?: unknown } =>
            typeof (a as { email?: unknown } | null)?.email === "string",
        )
        .map((a) => ({ email: a.email, responseStatus: googleText(a.responseStatus) ?? "needsAction" })),
    ),
    status: googleText(event.status) ?? "confirmed",
    meet_link: googleText(event.hangoutLink),
    synced_at: new Date().toISOString(),
  };
}

/**
 * The join link a row keeps after Google's answer: Google's Meet link when it has one; otherwise a
 * link set here (a Zoom join link of the event dialog, which Google never holds) stays, while a Meet
 * link that Google no longer lists goes.
 */
function joinLink(event: GoogleEvent, stored: string | null | undefined): string | null {
  if (typeof event.hangoutLink === "string" && event.hangoutLink) return storableText(event.hangoutLink);
  if (stored && !/^https:\/\/meet\.google\.com\//i.test(stored)) return stored;
  return null;
}

function attendeeEmails(list: unknown[]): Array<{ email: string }> {
  return list
    .map((a) => (typeof a === "string" ? a : (a as { email?: unknown } | null)?.email))
    .filter((e): e is string => typeof e === "string" && e.includes("@"))
    .map((email) => ({ email }));
}

const DAY_MS = 86_400_000;

/**
 * Whether a row is an all-day event: it runs from one UTC midnight to a later one, which is how an
 * event Google gives by its dates is stored here (and how the calendar screen moves one).
 */
function isAllDayRow(row: Pick<EventRow, "start_time" | "end_time">): boolean {
  const start = Date.parse(row.start_time);
  const end = Date.parse(row.end_time);
  return start % DAY_MS === 0 && end % DAY_MS === 0 && end > start;
}

function googleBodyOf(row: EventRow) {
  // An all-day event goes to Google by its dates (the end date is the day after its last day, as
  // Google counts it); sent as times, it became a timed event from midnight UTC, which west of
  // Greenwich starts the evening before.
  const allDay = isAllDayRow(row);
  const dateOf = (iso: string) => ({ date: new Date(iso).toISOString().slice(0, 10) });
  return {
    summary: row.title,
    description: row.description ?? undefined,
    location: row.location ?? undefined,
    start: allDay ? dateOf(row.start_time) : googleTime(row.start_time, row.timezone),
    end: allDay ? dateOf(row.end_time) : googleTime(row.end_time, row.timezone),
    attendees: attendeeEmails(row.attendees ?? []),
  };
}

function googleClient(baseUrl: string, session: GoogleSession) {
  let renewed = false;
  const call = async (
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
    calendarId: string = CALENDAR,
  ): Promise<any> => {
    const token = session.token;
    let res: Response;
    try {
      res = await fetch(
        `${baseUrl.replace(/\/$/, "")}/calendar/v3/calendars/${encodeURIComponent(calendarId)}${path}`,
        {
          method,
          headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json", ...headers },
          body: body === undefined ? undefined : JSON.stringify(body),
          signal: AbortSignal.timeout(20_000),
        },
      );
    } catch (err) {
      throw new GoogleFailure(0, `Google Calendar is unavailable (${(err as Error).name})`);
    }
    const text = await res.text();
    // An expired access token is renewed once per exchange and the request made again.
    if (res.status === 401 && !renewed) {
      renewed = true;
      if (await session.renew()) return await call(method, path, body, headers, calendarId);
    }
    if (res.status === 400) {
      // Google refused the request itself (an attendee address it does not take, say): Google is
      // up, the change is at fault. Its reason is passed on.
      throw new GoogleFailure(400, `Google Calendar refused the change: ${googleReason(text)}`);
    }
    if (res.status === 403) {
      // Google answers 403 for three different things, told apart by the reason it gives: a rate
      // limit (Google is up but busy: a failed sync, tried again later), a grant that lacks calendar
      // access (the user unticked it on Google's consent screen: only connecting again helps), and a
      // change the user may not make (the times of an event someone else organizes: refused, as a
      // 400 is).
      const { reason, domain } = googleErrorOf(text);
      if (reason === "insufficientPermissions") {
        throw new GoogleFailure(401, "Google Calendar access was not granted");
      }
      if (reason && domain !== "usageLimits" && !/limit/i.test(reason)) {
        throw new GoogleFailure(400, `Google Calendar refused the change: ${googleReason(text)}`);
      }
    }
    if (!res.ok) throw new GoogleFailure(res.status, `Google Calendar is unavailable (HTTP ${res.status})`);
    if (!text) return null;
    try {
      return JSON.parse(text);
    } catch {
      // An error page of a proxy in front of Google, or an answer cut short: Google is not
      // answering as it does, which is an outage rather than a fault of this sync.
      throw new GoogleFailure(502, UNREADABLE);
    }
  };
  return call;
}

/** The reason and domain of the first error Google's error body names, if any. */
function googleErrorOf(text: string): { reason?: string; domain?: string } {
  try {
    const first = (JSON.parse(text) as { error?: { errors?: unknown } } | null)?.error?.errors;
    const error = Array.isArray(first) ? (first[0] as { reason?: unknown; domain?: unknown } | null) : null;
    return {
      reason: typeof error?.reason === "string" ? error.reason : undefined,
      domain: typeof error?.domain === "string" ? error.domain : undefined,
    };
  } catch {
    return {};
  }
}

/** Google's own words for a refused request, from its error body. */
function googleReason(text: string): string {
  try {
    const message = (JSON.parse(text) as { error?: { message?: unknown } } | null)?.error?.message;
    if (typeof message === "string" && message.trim()) return message.trim().slice(0, 300);
  } catch {
    // Not Google's JSON error body.
  }
  return "Bad request";
}

export async function handler(request: Request, env: CalendarSyncEnv = functionEnv()): Promise<Response> {
  const early = preflight(request);
  if (early) return early;
  if (request.method !== "POST") return json(405, { error: "POST only" });
  const user = await verifiedUser(request, env);
  if (!user) return unauthorized();
  const body = await readJsonRecord(request);
  if (!body) return json(400, { error: "a JSON record is required" });
  const action = body.action;
  const workspaceId = body.workspace_id;
  if (typeof workspaceId !== "string" || !UUID.test(workspaceId))
    return json(400, { error: "workspace_id is required" });
  if (action !== "pull" && action !== "create" && action !== "update" && action !== "delete") {
    return json(400, { error: "action must be pull, create, update or delete" });
  }

  const db = serviceClient(env);
  const member = await workspaceRole(db, workspaceId, user.id);
  if (member.refused) return member.refused;

  const connection = await db
    .from("workspace_integrations")
    .select("id, status, metadata, connected_at, connected_by")
    .eq("workspace_id", workspaceId)
    .eq("provider", "google_calendar")
    .maybeSingle();
  if (connection.error) return json(500, { error: connection.error.message });
  const token = (connection.data?.metadata as { access_token?: unknown } | undefined)?.access_token;
  const integrationId = connection.data?.id as string | undefined;
  if (!integrationId || connection.data?.status !== "active" || typeof token !== "string") {
    return json(400, { error: "Google Calendar is not connected" });
  }
  // The connection reaches the Google account of the member who connected it: another member of the
  // workspace would otherwise copy that person's calendar into their own events and create, move and
  // delete events in it. For them no calendar is connected. A connection stored without its member
  // (before that was kept) serves every member as it did.
  const connectedBy = connection.data?.connected_by as string | null | undefined;
  if (connectedBy && connectedBy !== user.id) {
    return json(400, { error: "Google Calendar is not connected for you in this workspace" });
  }
  const baseUrl = env.googleCalendarUrl ?? process.env.QV_GOOGLE_CALENDAR_URL;
  if (!baseUrl) return json(503, { error: "Google Calendar is unavailable (no address configured)" });
  const metadata = connection.data?.metadata as Record<string, unknown>;
  const session = googleSession(db, env, integrationId, metadata);
  const google = googleClient(baseUrl, session);

  const ownEvent = async (id: unknown) => {
    if (typeof id !== "string" || !UUID.test(id)) return null;
    const found = await db
      .from("calendar_events")
      .select(EVENT_COLUMNS)
      .eq("id", id)
      .eq("workspace_id", workspaceId)
      .eq("user_id", user.id)
      .maybeSingle();
    if (found.error) throw new Error(found.error.message);
    return found.data as EventRow | null;
  };

  // One exchange at a time per user and workspace: two pulls at once (the app frame and the calendar
  // screen each pull when they open) would both push the same pending rows to Google and both insert
  // the same new Google events, making duplicates in Google and failing on the unique index here.
  return await oneAtATime(`${workspaceId}:${user.id}`, () =>
    exchange(
      action,
      body,
      db,
      google,
      workspaceId,
      user.id,
      { id: integrationId, session },
      ownEvent,
      connection.data?.connected_at,
    ),
  );
}

const running = new Map<string, Promise<unknown>>();

/** Runs `work` after every earlier work of the same key has settled. */
async function oneAtATime<T>(key: string, work: () => Promise<T>): Promise<T> {
  const before = running.get(key) ?? Promise.resolve();
  const mine = before.then(work, work);
  const settled = mine.then(
    () => undefined,
    () => undefined,
  );
  running.set(key, settled);
  try {
    return await mine;
  } finally {
    if (running.get(key) === settled) running.delete(key);
  }
}

async function exchange(
  action: "pull" | "create" | "update" | "delete",
  body: Record<string, unknown>,
  db: SupabaseClient,
  google: Google,
  workspaceId: string,
  userId: string,
  integration: { id: string; session: GoogleSession },
  ownEvent: (id: unknown) => Promise<EventRow | null>,
  connectedAt: unknown,
): Promise<Response> {
  try {
    if (integration.session.expiring()) await integration.session.renew();
    if (action === "pull") return await pull(db, google, workspaceId, userId, connectedAt);
    if (action === "create") return await create(db, google, workspaceId, userId, body);
    const row = await ownEvent(body.event_id);
    if (!row) return json(404, { error: "Event not found" });
    // A cancelled event (cancelled in another window, or in Google) stays cancelled: moving it
    // would be answered as done for an event that is no longer on the calendar.
    if (action === "update" && row.status === "cancelled") {
      return json(409, { error: "This event was cancelled" });
    }
    // A public holiday comes from the region's holiday calendar, which no one writes to: it is not
    // moved, and cancelling one only hides it here (the user's own Google calendar never held it).
    if (action === "update" && row.source === "holiday") {
      return json(409, { error: "A public holiday cannot be changed" });
    }
    if (action === "update") return await update(db, google, row, body, userId);
    return await remove(db, google, row);
  } catch (err) {
    if (err instanceof GoogleFailure) {
      if (err.status === 401) {
        // Only the grant Google refused expires: the calendar may have been connected again (with a
        // new token in the same row) while this exchange was at Google.
        await db
          .from("workspace_integrations")
          .update({ status: "expired" })
          .eq("id", integration.id)
          .eq("metadata->>access_token", integration.session.token);
        // A grant without calendar access is told as such: connecting again, with calendar access
        // ticked, is what helps.
        const lost =
          err.message === "Google Calendar access was not granted" ? err.message : "Google Calendar access expired";
        await recordFailure(db, workspaceId, lost);
        return json(401, { error: `${lost}; reconnect the calendar` });
      }
      // A refused change is not a failed sync: it does not count towards holding pulls back.
      if (err.status === 400) return json(400, { error: err.message });
      await recordFailure(db, workspaceId, err.message);
      return json(502, { error: err.message });
    }
    return json(500, { error: (err as Error).message });
  }
}

type Google = ReturnType<typeof googleClient>;

async function recordFailure(db: SupabaseClient, workspaceId: string, message: string) {
  const before = await db
    .from("calendar_sync_status")
    .select("consecutive_failures")
    .eq("workspace_id", workspaceId)
    .maybeSingle();
  const failures = ((before.data?.consecutive_failures as number | undefined) ?? 0) + 1;
  await db.from("calendar_sync_status").upsert({
    workspace_id: workspaceId,
    last_sync_at: new Date().toISOString(),
    last_sync_result: "error",
    consecutive_failures: failures,
    error_message: message,
    updated_at: new Date().toISOString(),
  });
}

async function recordSuccess(db: SupabaseClient, workspaceId: string) {
  await db.from("calendar_sync_status").upsert({
    workspace_id: workspaceId,
    last_sync_at: new Date().toISOString(),
    last_sync_result: "success",
    consecutive_failures: 0,
    error_message: null,
    updated_at: new Date().toISOString(),
  });
}

/** Seconds to wait before the next pull after `failures` failures in a row (30 s doubling, at most 30 min). */
export function backoffSeconds(failures: number): number {
  if (failures < BACKOFF_AFTER) return 0;
  return Math.min(30 * 2 ** (failures - BACKOFF_AFTER), 1800);
}

async function pull(db: SupabaseClient, google: Google, workspaceId: string, userId: string, connectedAt: unknown) {
  const status = await db
    .from("calendar_sync_status")
    .select("consecutive_failures, last_sync_at")
    .eq("workspace_id", workspaceId)
    .maybeSingle();
  const wait = backoffSeconds((status.data?.consecutive_failures as number | undefined) ?? 0);
  // Failures of an earlier connection (an expired grant, say) do not hold back the calendar
  // connected since.
  const lastSync = typeof status.data?.last_sync_at === "string" ? Date.parse(status.data.last_sync_at) : Number.NaN;
  const connected = typeof connectedAt === "string" ? Date.parse(connectedAt) : Number.NaN;
  const failedBeforeConnecting = lastSync < connected;
  if (wait > 0 && status.data?.last_sync_at && !failedBeforeConnecting) {
    const left = Math.ceil((Date.parse(status.data.last_sync_at as string) + wait * 1000 - Date.now()) / 1000);
    if (left > 0) return json(200, { synced: 0, backoff: true, retry_after_seconds: left });
  }

  let synced = 0;
  // Events taken back here that Google still holds (a waiting booking's event its visitor moved
  // away from) are deleted there first; the listing below would otherwise bring them back.
  synced += await deleteTakenBack(db, google, workspaceId, userId);
  // Rows saved here while no calendar was connected go to Google first.
  const pending = await readAllRows<EventRow>(
    () =>
      db
        .from("calendar_events")
        .select(EVENT_COLUMNS, { count: "exact" })
        .eq("workspace_id", workspaceId)
        .eq("user_id", userId)
        .eq("google_calendar_id", "pending")
        .neq("status", "cancelled"),
    [{ column: "id" }],
  );
  if (pending.error) throw new Error(pending.error.message);
  for (const listed of pending.data) {
    if (await pushPending(db, google, workspaceId, userId, listed)) synced++;
  }

  // Every page of the calendar: a pull that read only the first would never see the rest, and
  // would take them for removed below.
  const items = await listEvents(google, CALENDAR, true);
  // Every event already here, however many: one left out would be taken for a new one.
  const known = await readAllRows<{
    id: string;
    google_event_id: string;
    google_calendar_id: string;
    google_etag: string | null;
    status: string;
    meet_link: string | null;
  }>(
    () =>
      db
        .from("calendar_events")
        .select("id, google_event_id, google_calendar_id, google_etag, status, meet_link", { count: "exact" })
        .eq("workspace_id", workspaceId)
        .eq("user_id", userId)
        // An event saved again here after its push waits to go to Google once more under its
        // Google id: it is that event, not a new one.
        .in("google_calendar_id", [CALENDAR, "pending"])
        .not("google_event_id", "is", null),
    [{ column: "id" }],
  );
  if (known.error) throw new Error(known.error.message);
  const byGoogleId = new Map(known.data.map((r) => [r.google_event_id, r]));
  const listedIds = new Set<string>();
  for (const event of items) {
    if (typeof event?.id !== "string") continue;
    listedIds.add(event.id);
    const existing = byGoogleId.get(event.id);
    // Taken back here, its deletion in Google not done yet (it failed above): left for the next pull.
    if (existing?.status === "cancelled" && existing.google_calendar_id === "pending" && event.status !== "cancelled")
      continue;
    if (event.status === "cancelled") {
      // Deleted in Google. Google lists a deleted event by its id (its times and title may be
      // missing), so the row is cancelled from the status alone.
      if (existing && existing.status !== "cancelled") {
        const { error } = await db
          .from("calendar_events")
          .update({
            status: "cancelled",
            google_etag: event.etag ?? existing.google_etag,
            synced_at: new Date().toISOString(),
          })
          .eq("id", existing.id);
        if (error) throw new Error(error.message);
        synced++;
      }
      continue;
    }
    const row = rowFromGoogle(event);
    if (!row.start_time || !row.end_time) continue;
    if (existing) {
      // Unchanged in Google; a row cancelled here because the event had gone from the calendar is
      // brought back when the same event is listed again (the earlier account connected again).
      const cancelledHere = existing.status === "cancelled";
      if (existing.google_etag === event.etag && !cancelledHere) continue;
      const { error } = await db
        .from("calendar_events")
        .update({ ...row, meet_link: joinLink(event, existing.meet_link) })
        .eq("id", existing.id);
      if (error && refusedEvent(event, error)) continue;
      if (error) throw new Error(error.message);
      synced++;
    } else {
      const { error } = await db
        .from("calendar_events")
        .insert({ ...row, workspace_id: workspaceId, user_id: userId, source: "google" });
      if (error && refusedEvent(event, error)) continue;
      if (error) throw new Error(error.message);
      synced++;
    }
  }
  // An event Google no longer lists at all (deleted long ago, or moved to another calendar) is
  // gone from this calendar: cancel its row rather than keep showing it.
  const vanished = [...byGoogleId.values()]
    .filter((r) => r.status !== "cancelled" && !listedIds.has(r.google_event_id))
    .map((r) => r.id);
  for (let i = 0; i < vanished.length; i += 150) {
    // A bounded number of ids a request keeps the request's address short.
    const ids = vanished.slice(i, i + 150);
    const { error } = await db.from("calendar_events").update({ status: "cancelled" }).in("id", ids);
    if (error) throw new Error(error.message);
    synced += ids.length;
  }
  synced += await pullHolidays(db, google, workspaceId, userId);
  await recordSuccess(db, workspaceId);
  return json(200, { synced, backoff: false });
}

/**
 * Deletes in Google the events cancelled here while Google still held them, which the backend marks
 * "pending" (a waiting booking's event taken back when its visitor moved the booking), and marks each
 * done. One Google fails to delete stays marked for the next pull, holding back no other. Answers
 * how many were deleted.
 */
async function deleteTakenBack(db: SupabaseClient, google: Google, workspaceId: string, userId: string) {
  const marked = await readAllRows<{ id: string; google_event_id: string }>(
    () =>
      db
        .from("calendar_events")
        .select("id, google_event_id", { count: "exact" })
        .eq("workspace_id", workspaceId)
        .eq("user_id", userId)
        .eq("status", "cancelled")
        .eq("google_calendar_id", "pending")
        .not("google_event_id", "is", null),
    [{ column: "id" }],
  );
  if (marked.error) throw new Error(marked.error.message);
  let deleted = 0;
  for (const row of marked.data) {
    try {
      await google("DELETE", `/events/${encodeURIComponent(row.google_event_id)}`);
    } catch (err) {
      if (!(err instanceof GoogleFailure)) throw err;
      // A refused grant fails the pull as any other request does; an event already gone is done.
      if (err.status === 401) throw err;
      if (err.status !== 404 && err.status !== 410) {
        console.warn(`[calendar-sync] could not delete a taken-back event in Google: ${err.message}`);
        continue;
      }
    }
    // Only while still taken back: the booking's next accept may have made it live again meanwhile.
    const done = await db
      .from("calendar_events")
      .update({ google_calendar_id: CALENDAR })
      .eq("id", row.id)
      .eq("status", "cancelled")
      .eq("google_calendar_id", "pending");
    if (done.error) throw new Error(done.error.message);
    deleted++;
  }
  return deleted;
}

/**
 * The event Google holds under `path`, given the row's values unless it was changed in Google after
 * the row was last saved here: the later of the two changes wins.
 */
async function laterOf(google: Google, path: string, row: EventRow, ours: string | null): Promise<GoogleEvent> {
  const held = asEvent(await google("GET", path));
  if (held?.status === "cancelled") return held;
  // The version this sync itself sent a moment ago is no change made in Google.
  if (held?.etag !== ours && Date.parse(held?.updated ?? "") > Date.parse(row.updated_at ?? "")) return held;
  return asEvent(await google("PATCH", path, googleBodyOf(row)));
}

/** How often a push is made again when the row changed while it was at Google. */
const PUSH_ROUNDS = 3;

/**
 * Pushes one row saved here to Google and stores Google's answer; answers whether it did. The row's
 * own id (as Google's lower-case hex event id) names the event, so a push whose answer was lost
 * (Google stored it, the reply never came) finds that event next time instead of making a second
 * one, and a row saved again here after its push (it keeps its Google id) changes that event. The
 * row's values are what the user saved last, so they are given to the event Google already holds.
 *
 * The user may save the row again while it is at Google (the create dialog's retry after a lost
 * answer): Google's answer is stored only over the row as it was sent, and a row changed meanwhile
 * is pushed again as it is now, so the last save wins here and in Google.
 */
async function pushPending(
  db: SupabaseClient,
  google: Google,
  workspaceId: string,
  userId: string,
  listed: EventRow,
  { refusalThrows = false, meet = false }: { refusalThrows?: boolean; meet?: boolean } = {},
): Promise<boolean> {
  let row: EventRow | null = listed;
  // Google's tag of the version the last round sent.
  let sentEtag: string | null = null;
  for (let round = 0; row && round < PUSH_ROUNDS; round++) {
    const eventId = row.google_event_id ?? row.id.replace(/-/g, "").toLowerCase();
    const path = `/events/${encodeURIComponent(eventId)}`;
    let made: GoogleEvent;
    try {
      made = row.google_event_id
        ? asEvent(
            await google("PATCH", path, googleBodyOf(row), row.google_etag ? { "If-Match": row.google_etag } : {}),
          )
        : asEvent(
            await google("POST", `/events${meet ? "?conferenceDataVersion=1" : ""}`, {
              ...googleBodyOf(row),
              id: eventId,
              ...(meet ? { conferenceData: { createRequest: { requestId: crypto.randomUUID() } } } : {}),
            }),
          );
    } catch (err) {
      // An event Google refuses stays here, still waiting, and holds back none of the others.
      if (err instanceof GoogleFailure && err.status === 400 && !refusalThrows) return false;
      if (row.google_event_id && err instanceof GoogleFailure && (err.status === 404 || err.status === 410)) {
        // Deleted in Google since its push: it is cancelled here too (the listing below would
        // otherwise take it for gone anyway).
        const gone = await db.from("calendar_events").update({ status: "cancelled" }).eq("id", row.id);
        if (gone.error) throw new Error(gone.error.message);
        return true;
      }
      // Google already holds the event (an earlier push or create whose answer was lost), or it was
      // changed there since the push.
      const held = row.google_event_id ? 412 : 409;
      if (err instanceof GoogleFailure && err.status === 400) throw err;
      if (!(err instanceof GoogleFailure) || err.status !== held) throw err;
      made = await laterOf(google, path, row, sentEtag);
    }
    // A booking's event taken back in Google (its Accept refused after the visitor moved it), then
    // made live again here by the booking's next Accept, is live again in Google: a push alone
    // would leave it deleted there, and this row cancelled with it.
    if (made?.status === "cancelled" && (await bookingKeepsEvent(db, userId, row))) {
      made = asEvent(await google("PATCH", path, { ...googleBodyOf(row), status: "confirmed" }));
    }
    sentEtag = made?.etag ?? null;
    if (made?.status === "cancelled") {
      const gone = await db.from("calendar_events").update({ status: "cancelled" }).eq("id", row.id);
      if (gone.error) throw new Error(gone.error.message);
      return true;
    }
    const values = {
      ...rowFromGoogle(made),
      source: row.source,
      meet_link: row.meet_link ?? googleText(made.hangoutLink),
    };
    const store = () => {
      let write = db
        .from("calendar_events")
        .update(values)
        .eq("id", (row as EventRow).id);
      if (row?.updated_at) write = write.eq("updated_at", row.updated_at);
      return write.select("id");
    };
    let saved = await store();
    if (saved.error?.code === "23505") {
      // The event already has a row here: a create under the same name reached Google and was
      // stored, but its answer was lost and the app then saved the event here (it sends the same
      // name again). This row is the one the app was given last, so it takes the event over and
      // the earlier copy is cancelled; left as it was, every pull failed on it.
      const earlier = await db
        .from("calendar_events")
        .update({ status: "cancelled", google_event_id: null })
        .eq("workspace_id", workspaceId)
        .eq("user_id", userId)
        .eq("google_calendar_id", CALENDAR)
        .eq("google_event_id", made.id)
        .neq("id", row.id);
      if (earlier.error) throw new Error(earlier.error.message);
      saved = await store();
    }
    if (saved.error) throw new Error(saved.error.message);
    if (saved.data?.length) return true;
    // Saved again here while it was at Google: push it once more as it is now.
    const now = await db.from("calendar_events").select(EVENT_COLUMNS).eq("id", row.id).maybeSingle();
    if (now.error) throw new Error(now.error.message);
    const current = now.data as EventRow | null;
    row = current && current.google_calendar_id === "pending" && current.status !== "cancelled" ? current : null;
  }
  // Still changing after every round: it stays waiting for the next pull.
  return false;
}

/**
 * Whether a row saved here is the event of one of the user's bookings that keeps it: a booking
 * still waiting for its event (named by the booking), or one accepted with this very event.
 */
async function bookingKeepsEvent(db: SupabaseClient, userId: string, row: EventRow): Promise<boolean> {
  if (row.source !== "app" || row.status === "cancelled" || !UUID.test(row.id)) return false;
  const found = await db
    .from("bookings")
    .select("id")
    .eq("id", row.id)
    .eq("host_user_id", userId)
    .or(
      `and(status.in.(lead,pending),calendar_event_id.is.null),and(status.eq.accepted,calendar_event_id.eq.${row.id})`,
    )
    .maybeSingle();
  if (found.error) throw new Error(found.error.message);
  return !!found.data;
}

/**
 * Whether the database refused one Google event for its own values (a value out of range, a check
 * it fails): that event is left out, as it stands, and the pull goes on with the others rather than
 * failing on it, and every pull after it. Any other failure fails the pull.
 */
function refusedEvent(event: GoogleEvent, error: { code?: string; message: string }): boolean {
  const code = error.code ?? "";
  if (!code.startsWith("22") && code !== "23514") return false;
  console.warn(`[calendar-sync] Google event ${event.id} left out: ${error.message}`);
  return true;
}

/** The most pages one listing reads: a million events at Google's 2,500 a page. */
const MAX_LIST_PAGES = 400;

/**
 * Every event of a Google calendar, page by page. A listing that names a page it gave before, or
 * goes on past MAX_LIST_PAGES, never ends: it fails as an outage rather than holding the pull (and
 * every later exchange of the user, which waits for it) for ever.
 */
async function listEvents(google: Google, calendarId: string, showDeleted: boolean): Promise<GoogleEvent[]> {
  const items: GoogleEvent[] = [];
  const seen = new Set<string>();
  let pageToken: string | undefined;
  do {
    if (pageToken !== undefined) {
      if (seen.has(pageToken) || seen.size >= MAX_LIST_PAGES - 1) {
        throw new GoogleFailure(502, "Google Calendar is unavailable (its listing of events does not end)");
      }
      seen.add(pageToken);
    }
    const query = `singleEvents=true&showDeleted=${showDeleted}&maxResults=2500${pageToken ? `&pageToken=${encodeURIComponent(pageToken)}` : ""}`;
    const page = (await google("GET", `/events?${query}`, undefined, {}, calendarId)) as {
      items?: unknown;
      nextPageToken?: unknown;
    } | null;
    // A page that is no listing (an empty or null body, items that are no list) is no answer: taken
    // for an empty page, it would have every event here cancelled as gone from Google.
    const listed = page && typeof page === "object" && !Array.isArray(page) ? (page.items ?? []) : undefined;
    if (!Array.isArray(listed)) throw new GoogleFailure(502, UNREADABLE);
    for (const item of listed as GoogleEvent[]) items.push(item);
    pageToken = typeof page?.nextPageToken === "string" && page.nextPageToken ? page.nextPageToken : undefined;
  } while (pageToken);
  return items;
}

/** Google's public holiday calendar of a region token. */
export function holidayCalendarId(region: string): string {
  return `en.${region}#holiday@group.v.calendar.google.com`;
}

/**
 * The user's holiday region: their chosen token, or for no choice the region of their profile's
 * time zone; null when holidays are off or no known region applies.
 */
async function holidayRegionOf(db: SupabaseClient, userId: string): Promise<string | null> {
  const prefs = await db.from("user_preferences").select("holiday_region").eq("user_id", userId).maybeSingle();
  if (prefs.error) throw new Error(prefs.error.message);
  let region = (prefs.data?.holiday_region as string | null | undefined) ?? null;
  if (region === null) {
    const profile = await db.from("profiles").select("timezone").eq("id", userId).maybeSingle();
    if (profile.error) throw new Error(profile.error.message);
    region = holidayRegionForTimeZone(profile.data?.timezone as string | null | undefined);
  }
  if (region === holidaysOffToken || !holidayRegions.some((r) => r.token === region)) return null;
  return region;
}

/**
 * Puts the public holidays of the user's region on their calendar in the workspace, as all-day rows
 * with `source` "holiday" under the region's holiday calendar: new ones are added, changed ones
 * rewritten, and the rows of another region (or all of them, with holidays off) removed. They stay
 * out of the user's own Google calendar. A holiday calendar Google cannot give leaves the holidays
 * already here as they are, and does not fail the pull. Answers the number of rows changed.
 */
async function pullHolidays(db: SupabaseClient, google: Google, workspaceId: string, userId: string) {
  const region = await holidayRegionOf(db, userId);
  const calendarId = region ? holidayCalendarId(region) : null;
  let listed: GoogleEvent[] = [];
  if (calendarId) {
    try {
      listed = await listEvents(google, calendarId, false);
    } catch (err) {
      if (!(err instanceof GoogleFailure)) throw err;
      console.warn(`calendar-sync: holidays of ${region} not read:`, err.message);
      return 0;
    }
  }
  // The user's holidays in every workspace: the region is the user's, and the booking page counts
  // the holidays of all their workspaces, so another region's rows go wherever they are (a
  // workspace whose calendar is no longer connected is never pulled again).
  const stored = await readAllRows<{
    id: string;
    workspace_id: string;
    google_calendar_id: string;
    google_event_id: string | null;
    google_etag: string | null;
    status: string;
  }>(
    () =>
      db
        .from("calendar_events")
        .select("id, workspace_id, google_calendar_id, google_event_id, google_etag, status", { count: "exact" })
        .eq("user_id", userId)
        .eq("source", "holiday"),
    [{ column: "id" }],
  );
  if (stored.error) throw new Error(stored.error.message);
  const all = stored.data;
  const rows = all.filter((r) => r.workspace_id === workspaceId);
  const current = new Map(
    rows.filter((r) => r.google_calendar_id === calendarId && r.google_event_id).map((r) => [r.google_event_id, r]),
  );
  let changed = 0;
  const seen = new Set<string>();
  for (const event of listed) {
    if (typeof event?.id !== "string" || event.status === "cancelled" || seen.has(event.id)) continue;
    const row = { ...rowFromGoogle(event), google_calendar_id: calendarId as string, attendees: [], meet_link: null };
    if (!row.start_time || !row.end_time) continue;
    seen.add(event.id);
    const existing = current.get(event.id);
    if (existing?.google_etag === event.etag) continue;
    // A holiday the user cancelled here stays cancelled when Google changes it.
    const saved = existing
      ? await db
          .from("calendar_events")
          .update({ ...row, status: existing.status === "cancelled" ? "cancelled" : row.status })
          .eq("id", existing.id)
      : await db
          .from("calendar_events")
          .insert({ ...row, workspace_id: workspaceId, user_id: userId, source: "holiday" });
    if (saved.error && refusedEvent(event, saved.error)) continue;
    if (saved.error) throw new Error(saved.error.message);
    changed++;
  }
  // Holidays of another region, or ones the region's calendar no longer lists, go.
  const gone = all
    .filter((r) => r.workspace_id !== workspaceId && r.google_calendar_id !== calendarId)
    .map((r) => r.id);
  gone.push(
    ...rows.filter((r) => r.google_calendar_id !== calendarId || !seen.has(r.google_event_id ?? "")).map((r) => r.id),
  );
  for (let i = 0; i < gone.length; i += 150) {
    const ids = gone.slice(i, i + 150);
    const { error } = await db.from("calendar_events").delete().in("id", ids);
    if (error) throw new Error(error.message);
    changed += ids.length;
  }
  return changed;
}

async function create(
  db: SupabaseClient,
  google: Google,
  workspaceId: string,
  userId: string,
  body: Record<string, unknown>,
) {
  // A NUL typed or pasted into the event's texts is left out: the database refuses it.
  const title = typeof body.title === "string" ? storableText(body.title).trim() : "";
  if (!title) return json(400, { error: "A title is required" });
  const startsAt = readInstant(body.start_time, "start_time");
  if (typeof startsAt === "string") return json(400, { error: startsAt });
  const endsAt = readInstant(body.end_time, "end_time");
  if (typeof endsAt === "string") return json(400, { error: endsAt });
  if (endsAt.getTime() <= startsAt.getTime()) {
    return json(400, { error: "The event must end after it starts" });
  }
  if (body.timezone !== undefined && body.timezone !== null && body.timezone !== "" && !isTimeZone(body.timezone))
    return json(400, { error: "timezone must be an IANA time zone name" });
  // Fields of the wrong kind are refused as a change refuses them, rather than the event made
  // without them (no guests, no description) and answered as made.
  for (const key of ["description", "location", "attendees"] as const) {
    if (body[key] === undefined || (key === "attendees" && body[key] === null)) continue;
    const bad = badChange(key, body[key]);
    if (bad) return json(400, { error: bad });
  }
  const timezone = typeof body.timezone === "string" && body.timezone ? body.timezone : "UTC";
  // A create the client sends again (its answer lost to a timer or the network, the user pressing
  // Create once more) carries the same request id. It names the Google event, so the second
  // attempt finds the event and row the first one made, and gives them the fields sent this time,
  // rather than making a second event.
  if (body.request_id !== undefined && (typeof body.request_id !== "string" || !UUID.test(body.request_id))) {
    return json(400, { error: "request_id must be a UUID" });
  }
  const eventId = typeof body.request_id === "string" ? body.request_id.replace(/-/g, "").toLowerCase() : null;
  const draft: EventRow = {
    id: "",
    workspace_id: workspaceId,
    google_event_id: null,
    google_calendar_id: CALENDAR,
    google_etag: null,
    title,
    description: typeof body.description === "string" ? storableText(body.description) : null,
    start_time: startsAt.toISOString(),
    end_time: endsAt.toISOString(),
    timezone,
    location: typeof body.location === "string" && body.location ? storableText(body.location) : null,
    attendees: Array.isArray(body.attendees) ? body.attendees : [],
    status: "confirmed",
    source: "google",
    meet_link: null,
  };
  if (eventId) {
    const here = await savedHereUnder(
      db,
      google,
      workspaceId,
      userId,
      body.request_id as string,
      eventId,
      draft,
      body.create_meet_link === true,
    );
    if (here) return here;
  }
  const googleBody: Record<string, unknown> = googleBodyOf(draft);
  const wantsMeet = body.create_meet_link === true;
  if (wantsMeet) googleBody.conferenceData = { createRequest: { requestId: crypto.randomUUID() } };
  let made: GoogleEvent;
  try {
    made = asEvent(
      await google(
        "POST",
        `/events${wantsMeet ? "?conferenceDataVersion=1" : ""}`,
        eventId ? { ...googleBody, id: eventId } : googleBody,
      ),
    );
  } catch (err) {
    if (!eventId || !(err instanceof GoogleFailure) || err.status !== 409) throw err;
    // Made by an earlier attempt: it keeps its meeting link, and takes this attempt's fields.
    const { conferenceData: _link, ...fields } = googleBody;
    // A waiting booking's event that an Accept refused meanwhile took back (the visitor had moved
    // the booking) is made live again by the booking's next Accept.
    const restore = await namesWaitingBooking(db, userId, body.request_id as string);
    made = asEvent(
      await google(
        "PATCH",
        `/events/${encodeURIComponent(eventId)}`,
        restore ? { ...fields, status: "confirmed" } : fields,
      ),
    );
  }
  // The earlier attempt's row may wait here to go to Google again under that name: a booking's
  // event moved with its booking, or taken back with it, since (google_calendar_id "pending"). That
  // row is this event and takes Google's answer, rather than a second row beside it whose twin the
  // next pull would then send over this answer, or delete in Google.
  const waiting = eventId
    ? await db
        .from("calendar_events")
        .update(rowFromGoogle(made))
        .eq("workspace_id", workspaceId)
        .eq("user_id", userId)
        .eq("google_calendar_id", "pending")
        .eq("google_event_id", made.id)
        .select(EVENT_COLUMNS)
    : null;
  if (waiting?.error && waiting.error.code !== "23505") throw new Error(waiting.error.message);
  if (waiting?.data?.length === 1) {
    await recordSuccess(db, workspaceId);
    const event = waiting.data[0] as EventRow;
    return json(200, { event: { ...event, meetLink: event.meet_link } });
  }
  const values = { ...rowFromGoogle(made), workspace_id: workspaceId, user_id: userId, source: "google" };
  let inserted = await db.from("calendar_events").insert(values).select(EVENT_COLUMNS).single();
  if (eventId && inserted.error?.code === "23505") {
    // The earlier attempt's row (or a pull that met its event since) is already here.
    inserted = await db
      .from("calendar_events")
      .update(rowFromGoogle(made))
      .eq("workspace_id", workspaceId)
      .eq("user_id", userId)
      .eq("google_calendar_id", CALENDAR)
      .eq("google_event_id", made.id)
      .select(EVENT_COLUMNS)
      .single();
  }
  if (inserted.error) throw new Error(inserted.error.message);
  await recordSuccess(db, workspaceId);
  const event = inserted.data as EventRow;
  return json(200, { event: { ...event, meetLink: event.meet_link } });
}

/** Whether a create's request id is the id of one of the user's bookings still waiting for its event. */
async function namesWaitingBooking(db: SupabaseClient, userId: string, requestId: string): Promise<boolean> {
  const found = await db
    .from("bookings")
    .select("id")
    .eq("id", requestId)
    .eq("host_user_id", userId)
    .in("status", ["lead", "pending"])
    .is("calendar_event_id", null)
    .maybeSingle();
  if (found.error) throw new Error(found.error.message);
  return !!found.data;
}

/**
 * A create sent again under the id of an event an earlier attempt saved here (the calendar then
 * counted as not connected): that event takes this attempt's fields and goes to Google now, under
 * its own name, rather than a second row and event being made beside it. Answers null when no such
 * event is stored.
 */
async function savedHereUnder(
  db: SupabaseClient,
  google: Google,
  workspaceId: string,
  userId: string,
  id: string,
  eventId: string,
  draft: EventRow,
  meet: boolean,
): Promise<Response | null> {
  const found = await db
    .from("calendar_events")
    .select(EVENT_COLUMNS)
    .eq("id", id)
    .eq("workspace_id", workspaceId)
    .eq("user_id", userId)
    .maybeSingle();
  if (found.error) throw new Error(found.error.message);
  const saved = found.data as EventRow | null;
  if (saved?.source !== "app" || saved.status === "cancelled") return null;
  if (saved.google_calendar_id !== "pending" && saved.google_event_id !== eventId) return null;
  const fields = {
    title: draft.title,
    description: draft.description,
    start_time: draft.start_time,
    end_time: draft.end_time,
    timezone: draft.timezone,
    location: draft.location,
    attendees: attendeeEmails(draft.attendees),
    google_calendar_id: "pending",
  };
  const written = await db.from("calendar_events").update(fields).eq("id", id).select(EVENT_COLUMNS).single();
  if (written.error) throw new Error(written.error.message);
  // Refused by Google, the create is refused with Google's reason, the event still waiting here.
  await pushPending(db, google, workspaceId, userId, written.data as EventRow, { refusalThrows: true, meet });
  const now = await db.from("calendar_events").select(EVENT_COLUMNS).eq("id", id).single();
  if (now.error) throw new Error(now.error.message);
  await recordSuccess(db, workspaceId);
  const event = now.data as EventRow;
  return json(200, { event: { ...event, meetLink: event.meet_link } });
}

const CHANGEABLE = ["title", "description", "location", "timezone", "start_time", "end_time", "attendees"] as const;
/** The fields of the user's own text, kept without a NUL (which the database refuses). */
const TEXTS = new Set<string>(["title", "description", "location"]);

/** Whether `zone` is an IANA time zone name this runtime knows. */
export function isTimeZone(zone: unknown): zone is string {
  if (typeof zone !== "string" || !zone) return false;
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** The error text for a changed field of the wrong kind, else null. */
function badChange(key: (typeof CHANGEABLE)[number], value: unknown): string | null {
  switch (key) {
    case "title":
      return typeof value === "string" && storableText(value).trim() ? null : "A title is required";
    case "description":
    case "location":
      return value === null || typeof value === "string" ? null : `${key} must be text`;
    case "timezone":
      return isTimeZone(value) ? null : "timezone must be an IANA time zone name";
    case "attendees":
      return Array.isArray(value) ? null : "attendees must be a list";
    default: {
      const at = readInstant(value, key);
      return typeof at === "string" ? at : null;
    }
  }
}

/**
 * The fields of a change as Google takes them: only what changed, so a move leaves the rest of the
 * event as Google holds it. Start and end go together (an all-day event by its dates). Guests sent
 * again keep the answers Google gave for them; a list sent without them resets every answer.
 */
function googlePatchOf(row: EventRow, next: EventRow, changes: Partial<EventRow>): Record<string, unknown> {
  const full = googleBodyOf(next);
  const patch: Record<string, unknown> = {};
  if (changes.title !== undefined) patch.summary = full.summary;
  if (changes.description !== undefined) patch.description = next.description;
  if (changes.location !== undefined) patch.location = next.location;
  if (changes.start_time !== undefined || changes.end_time !== undefined || changes.timezone !== undefined) {
    patch.start = full.start;
    patch.end = full.end;
  }
  if (changes.attendees !== undefined) {
    const answers = new Map<string, string>();
    for (const a of row.attendees ?? []) {
      const { email, responseStatus } = (a ?? {}) as { email?: unknown; responseStatus?: unknown };
      if (typeof email === "string" && typeof responseStatus === "string") answers.set(email, responseStatus);
    }
    patch.attendees = full.attendees.map((a) =>
      answers.has(a.email) ? { ...a, responseStatus: answers.get(a.email) } : a,
    );
  }
  return patch;
}

async function update(
  db: SupabaseClient,
  google: Google,
  row: EventRow,
  body: Record<string, unknown>,
  userId: string,
) {
  const changes: Partial<EventRow> = {};
  for (const key of CHANGEABLE) {
    if (body[key] === undefined) continue;
    const bad = badChange(key, body[key]);
    if (bad) return json(400, { error: bad });
    let value = TEXTS.has(key) && typeof body[key] === "string" ? storableText(body[key] as string) : body[key];
    // A time is kept as the instant it names, in UTC.
    if (key === "start_time" || key === "end_time") value = (readInstant(value, key) as Date).toISOString();
    (changes as Record<string, unknown>)[key] = key === "title" ? (value as string).trim() : value;
  }
  const next = { ...row, ...changes };
  if (Date.parse(next.end_time) <= Date.parse(next.start_time)) {
    return json(400, { error: "The event must end after it starts" });
  }
  if (!row.google_event_id) {
    const saved = await db.from("calendar_events").update(changes).eq("id", row.id).select(EVENT_COLUMNS).single();
    if (saved.error) throw new Error(saved.error.message);
    return json(200, { conflict: false, event: saved.data });
  }
  // Saved again here after its push (it waits to go to Google again): the whole event goes, so the
  // saved change is not left behind by a move that names only the times.
  const patch = row.google_calendar_id === "pending" ? googleBodyOf(next) : googlePatchOf(row, next, changes);
  const path = `/events/${encodeURIComponent(row.google_event_id)}`;
  // Deleted in Google since our last pull: the event is gone, not Google. It is cancelled here
  // too, and the move is refused rather than answered as done or counted as a failed sync.
  const deletedInGoogle = async () => {
    const cancelled = await db.from("calendar_events").update({ status: "cancelled" }).eq("id", row.id);
    if (cancelled.error) throw new Error(cancelled.error.message);
    return json(409, { error: "This event was deleted in Google Calendar" });
  };
  let answer: GoogleEvent;
  let conflict = false;
  try {
    answer = asEvent(await google("PATCH", path, patch, row.google_etag ? { "If-Match": row.google_etag } : {}));
  } catch (err) {
    if (err instanceof GoogleFailure && (err.status === 404 || err.status === 410)) return await deletedInGoogle();
    if (!(err instanceof GoogleFailure) || err.status !== 412) throw err;
    // Changed in Google since our last exchange: Google's version wins.
    conflict = true;
    answer = asEvent(await google("GET", path));
  }
  // A booking's event made live again here after it was taken back in Google goes back live there
  // with this change (see pushPending).
  if (
    answer?.status === "cancelled" &&
    row.google_calendar_id === "pending" &&
    (await bookingKeepsEvent(db, userId, row))
  ) {
    answer = asEvent(await google("PATCH", path, { ...googleBodyOf(next), status: "confirmed" }));
    conflict = false;
  }
  // Google keeps a deleted event (with little more than its id) and answers for it.
  if (answer?.status === "cancelled") return await deletedInGoogle();
  const stored = { ...rowFromGoogle(answer), meet_link: joinLink(answer, row.meet_link) };
  const saved = await db.from("calendar_events").update(stored).eq("id", row.id).select(EVENT_COLUMNS).single();
  if (saved.error) throw new Error(saved.error.message);
  await recordSuccess(db, row.workspace_id);
  return json(200, { conflict, event: saved.data });
}

async function remove(db: SupabaseClient, google: Google, row: EventRow) {
  if (row.google_event_id && (row.google_calendar_id === CALENDAR || row.google_calendar_id === "pending")) {
    try {
      await google("DELETE", `/events/${encodeURIComponent(row.google_event_id)}`);
    } catch (err) {
      // Already gone in Google: cancelling here is all that is left.
      if (!(err instanceof GoogleFailure) || (err.status !== 404 && err.status !== 410)) throw err;
    }
  }
  const saved = await db.from("calendar_events").update({ status: "cancelled" }).eq("id", row.id);
  if (saved.error) throw new Error(saved.error.message);
  return json(200, { ok: true, cancelled: true, event_id: row.id });
}
