// A loopback stand-in for the Google Calendar REST API (the subset the backend's
// calendar sync uses): list, insert, patch and delete events of a calendar, with
// bearer tokens mapped to accounts, an etag per event version (a patch with a
// stale If-Match answers 412), and failures a test can inject. A listing with
// showDeleted names a deleted event by its id, etag and status alone, since that
// is all Google promises for one. POST /standin/grants {token, account} is how
// the Google consent stand-in hands over a token it issued (and its refresh token, which
// POST /token renews access tokens with, for the app's client id and secret only, as Google's
// token endpoint answers any other client 401 "invalid_client"). Events live in
// memory per account and calendar, so edits "made elsewhere" can be simulated.
// Errors carry Google's body with its reason (a rate limit, a token without calendar
// access, a shared change refused to an invited guest), and a recurring event is
// listed with singleEvents as its occurrences, as Google lists one.
// Google's public holiday calendars ("en.<region>#holiday@group.v.calendar.google.com")
// are shared by every account and read-only: each region has a small fixed set of
// dates, listed for last year, this year and next year.

import { guardRequests } from "../../backend/gateway/http";
import { randomUUID } from "node:crypto";
import http from "node:http";

export interface GoogleDateTime {
  dateTime?: string;
  date?: string;
  timeZone?: string;
}

export interface GoogleEvent {
  id: string;
  etag: string;
  status: string;
  summary?: string;
  description?: string;
  location?: string;
  start: GoogleDateTime;
  end: GoogleDateTime;
  attendees?: Array<{ email: string; responseStatus?: string }>;
  /** A recurring event's rule, as "RRULE:FREQ=DAILY|WEEKLY;COUNT=n[;INTERVAL=k]" (the form supported here). */
  recurrence?: string[];
  /** An occurrence of a recurring event: the event it is of, and where the rule put it. */
  recurringEventId?: string;
  originalStartTime?: GoogleDateTime;
  /** Who owns the event; an event the account was invited to names someone else. */
  organizer?: { email: string; self?: boolean };
  hangoutLink?: string;
  updated: string;
}

/** An answer sent as it is: its status (200 unless given), body text and content type (JSON unless given). */
export interface RawAnswer {
  status?: number;
  body: string;
  contentType?: string;
}

export interface GoogleCalendarStandIn {
  url: string;
  /** The OAuth client the token endpoint takes (QV_GOOGLE_CLIENT_ID and QV_GOOGLE_CLIENT_SECRET of the app). */
  clientId: string;
  clientSecret: string;
  /**
   * Lets `token` act for `account` (one account may hold several tokens). With `scopes`, the token
   * carries only those: one without a calendar scope (the user unticked calendar access on Google's
   * consent screen) is refused 403 "insufficientPermissions" by every calendar request.
   */
  grant(token: string, account: string, scopes?: string[]): void;
  /**
   * Issues a refresh token for `account`: POST /token with grant_type=refresh_token and it answers a
   * new access token (`access_token`, `expires_in`, no new refresh token), as Google's token endpoint does.
   */
  grantRefresh(refreshToken: string, account: string): void;
  /** Makes `token` expired: the API answers it 401 from now on. */
  expire(token: string): void;
  /** Revokes `refreshToken`: the token endpoint answers it 400 "invalid_grant". */
  revoke(refreshToken: string): void;
  /** The account's events of a calendar (cancelled ones included). */
  events(account: string, calendarId?: string): GoogleEvent[];
  /** Adds or changes an event as if done in Google's own app; bumps its etag. */
  editElsewhere(account: string, event: Partial<GoogleEvent> & { id?: string }, calendarId?: string): GoogleEvent;
  /** Removes an event outright, as Google does once a deletion is old or the event moved to another calendar. */
  removeElsewhere(account: string, id: string, calendarId?: string): void;
  /**
   * The next `count` API requests answer `status` (default 503) instead, with Google's error body
   * for it (403 and 429 are Google's rate limit, "rateLimitExceeded", unless `reason` names
   * another); with `calendarId`, only the requests to that calendar.
   */
  failNext(count: number, status?: number, calendarId?: string, reason?: string): void;
  /**
   * The next `count` requests to the API or the token endpoint (Infinity for every one until called
   * again) are answered `answer` as it is, whatever it says: an error page of a proxy in front of
   * Google, a body cut short, a listing whose paging goes on. Given a function, it picks the answer of each request from its
   * address, how many such answers came before and its method; undefined answers that request as usual.
   */
  answerNext(count: number, answer: RawAnswer | ((url: URL, n: number, method: string) => RawAnswer | undefined)): void;
  /**
   * Holds the next API request (with "token", the next request to the token endpoint) until `release`
   * is called; `arrived` settles once it has come in. Lets a test change things while a request is at Google.
   */
  holdNext(endpoint?: "api" | "token"): { arrived: Promise<void>; release(): void };
  /** Requests seen, as "METHOD path". */
  requests: string[];
  close(): Promise<void>;
}

/** Month-day and name of each public holiday a region's calendar lists. */
export const standInHolidays: Record<string, Array<[string, string]>> = {
  usa: [
    ["01-01", "New Year's Day"],
    ["07-04", "Independence Day"],
    ["12-25", "Christmas Day"],
  ],
  canadian: [
    ["01-01", "New Year's Day"],
    ["07-01", "Canada Day"],
    ["12-25", "Christmas Day"],
  ],
  uk: [
    ["01-01", "New Year's Day"],
    ["12-25", "Christmas Day"],
    ["12-26", "Boxing Day"],
  ],
  irish: [
    ["01-01", "New Year's Day"],
    ["03-17", "St. Patrick's Day"],
    ["12-25", "Christmas Day"],
  ],
  australian: [
    ["01-01", "New Year's Day"],
    ["01-26", "Australia Day"],
    ["12-25", "Christmas Day"],
  ],
  new_zealand: [
    ["01-01", "New Year's Day"],
    ["02-06", "Waitangi Day"],
    ["12-25", "Christmas Day"],
  ],
  indian: [
    ["01-26", "Republic Day"],
    ["08-15", "Independence Day"],
    ["10-02", "Gandhi Jayanti"],
  ],
  pk: [
    ["02-05", "Kashmir Solidarity Day"],
    ["03-23", "Pakistan Day"],
    ["08-14", "Independence Day"],
  ],
  bd: [
    ["02-21", "Language Martyrs' Day"],
    ["03-26", "Independence Day"],
    ["12-16", "Victory Day"],
  ],
  ng: [
    ["01-01", "New Year's Day"],
    ["10-01", "Independence Day"],
    ["12-25", "Christmas Day"],
  ],
  sa: [
    ["01-01", "New Year's Day"],
    ["04-27", "Freedom Day"],
    ["12-16", "Day of Reconciliation"],
  ],
  ae: [
    ["01-01", "New Year's Day"],
    ["12-02", "National Day"],
    ["12-03", "National Day Holiday"],
  ],
  german: [
    ["01-01", "New Year's Day"],
    ["10-03", "Day of German Unity"],
    ["12-25", "Christmas Day"],
  ],
  french: [
    ["01-01", "New Year's Day"],
    ["07-14", "Bastille Day"],
    ["12-25", "Christmas Day"],
  ],
  dutch: [
    ["01-01", "New Year's Day"],
    ["04-27", "King's Day"],
    ["12-25", "Christmas Day"],
  ],
  spain: [
    ["01-01", "New Year's Day"],
    ["10-12", "National Day of Spain"],
    ["12-25", "Christmas Day"],
  ],
  portuguese: [
    ["01-01", "New Year's Day"],
    ["04-25", "Freedom Day"],
    ["12-25", "Christmas Day"],
  ],
  italian: [
    ["01-01", "New Year's Day"],
    ["06-02", "Republic Day"],
    ["12-25", "Christmas Day"],
  ],
  austrian: [
    ["01-01", "New Year's Day"],
    ["10-26", "National Day"],
    ["12-25", "Christmas Day"],
  ],
  ch: [
    ["01-01", "New Year's Day"],
    ["08-01", "Swiss National Day"],
    ["12-25", "Christmas Day"],
  ],
  polish: [
    ["01-01", "New Year's Day"],
    ["05-03", "Constitution Day"],
    ["12-25", "Christmas Day"],
  ],
  swedish: [
    ["01-01", "New Year's Day"],
    ["06-06", "National Day of Sweden"],
    ["12-25", "Christmas Day"],
  ],
  norwegian: [
    ["01-01", "New Year's Day"],
    ["05-17", "Constitution Day"],
    ["12-25", "Christmas Day"],
  ],
  danish: [
    ["01-01", "New Year's Day"],
    ["06-05", "Constitution Day"],
    ["12-25", "Christmas Day"],
  ],
  turkish: [
    ["01-01", "New Year's Day"],
    ["04-23", "National Sovereignty and Children's Day"],
    ["10-29", "Republic Day"],
  ],
  japanese: [
    ["01-01", "New Year's Day"],
    ["02-11", "National Foundation Day"],
    ["05-03", "Constitution Day"],
  ],
  hong_kong: [
    ["01-01", "The first day of January"],
    ["07-01", "HKSAR Establishment Day"],
    ["10-01", "National Day"],
  ],
  singapore: [
    ["01-01", "New Year's Day"],
    ["05-01", "Labour Day"],
    ["08-09", "National Day"],
  ],
  malaysia: [
    ["01-01", "New Year's Day"],
    ["08-31", "Merdeka Day"],
    ["09-16", "Malaysia Day"],
  ],
  indonesian: [
    ["01-01", "New Year's Day"],
    ["06-01", "Pancasila Day"],
    ["08-17", "Independence Day"],
  ],
  philippines: [
    ["01-01", "New Year's Day"],
    ["06-12", "Independence Day"],
    ["12-30", "Rizal Day"],
  ],
  mexican: [
    ["01-01", "New Year's Day"],
    ["09-16", "Independence Day"],
    ["12-25", "Christmas Day"],
  ],
  brazilian: [
    ["01-01", "New Year's Day"],
    ["09-07", "Independence Day"],
    ["11-15", "Republic Proclamation Day"],
  ],
};

const HOLIDAY_CALENDAR = /^en\.([a-z_]+)#holiday@group\.v\.calendar\.google\.com$/;

/** The events of a region's public holiday calendar, or null for a calendar Google does not have. */
function holidayCalendar(calendarId: string): Map<string, GoogleEvent> | null {
  const region = HOLIDAY_CALENDAR.exec(calendarId)?.[1];
  const dates = region ? standInHolidays[region] : undefined;
  if (!region || !dates) return null;
  const events = new Map<string, GoogleEvent>();
  const year = new Date().getUTCFullYear();
  for (const y of [year - 1, year, year + 1]) {
    for (const [monthDay, name] of dates) {
      const day = `${y}-${monthDay}`;
      const next = new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
      const id = `${day.replace(/-/g, "")}_${region.replace(/_/g, "")}`;
      events.set(id, {
        id,
        etag: `"holiday-${id}"`,
        status: "confirmed",
        summary: name,
        description: "Public holiday",
        start: { date: day },
        end: { date: next },
        updated: `${year - 1}-01-01T00:00:00.000Z`,
      });
    }
  }
  return events;
}

/** The scopes that let a token read and write events. */
const CALENDAR_SCOPES = ["https://www.googleapis.com/auth/calendar", "https://www.googleapis.com/auth/calendar.events"];

/** Google's message and error domain for an error reason. */
const REASONS: Record<string, { message: string; domain: string }> = {
  backendError: { message: "Backend Error", domain: "global" },
  authError: { message: "Invalid Credentials", domain: "global" },
  rateLimitExceeded: { message: "Rate Limit Exceeded", domain: "usageLimits" },
  userRateLimitExceeded: { message: "User Rate Limit Exceeded", domain: "usageLimits" },
  insufficientPermissions: { message: "Request had insufficient authentication scopes.", domain: "global" },
  forbiddenForNonOrganizer: {
    message: "Shared properties can only be changed by the organizer of the event.",
    domain: "calendar",
  },
  forbidden: { message: "Forbidden", domain: "global" },
};

/** The reason Google gives for a failure of `status` when none is named. */
function defaultReason(status: number): string {
  if (status === 401) return "authError";
  if (status === 403 || status === 429) return "rateLimitExceeded";
  return "backendError";
}

/** The fields only an event's organizer may change. */
const SHARED = ["summary", "description", "location", "start", "end", "attendees"] as const;

const FIELDS = ["summary", "description", "location", "start", "end", "attendees", "status", "recurrence"] as const;

/**
 * The occurrences of a recurring event as Google gives them with singleEvents: each under the
 * id "<event id>_<its start, compact UTC>" (or "_<date>" for an all-day one), naming the event and
 * where the rule put it.
 */
function occurrencesOf(event: GoogleEvent): GoogleEvent[] {
  const rule = event.recurrence?.find((r) => r.startsWith("RRULE:"));
  if (!rule) return [event];
  const parts = new Map(
    rule
      .slice(6)
      .split(";")
      .map((p) => p.split("=") as [string, string]),
  );
  const step = (parts.get("FREQ") === "WEEKLY" ? 7 : 1) * Number(parts.get("INTERVAL") ?? 1) * 86_400_000;
  const count = Math.min(Number(parts.get("COUNT") ?? 10), 730);
  const shift = (t: GoogleDateTime, by: number): GoogleDateTime =>
    t.date
      ? { date: new Date(Date.parse(`${t.date}T00:00:00Z`) + by).toISOString().slice(0, 10) }
      : { ...t, dateTime: new Date(Date.parse(t.dateTime ?? "") + by).toISOString() };
  return Array.from({ length: count }, (_, i) => {
    const start = shift(event.start, i * step);
    const key = start.date ? start.date.replace(/-/g, "") : (start.dateTime ?? "").replace(/[-:]|\.\d+/g, "");
    const { recurrence: _rule, ...fields } = event;
    return {
      ...fields,
      id: `${event.id}_${key}`,
      start,
      end: shift(event.end, i * step),
      recurringEventId: event.id,
      originalStartTime: start,
    };
  });
}

export async function startGoogleCalendarStandIn(
  options: { clientId?: string; clientSecret?: string } = {},
): Promise<GoogleCalendarStandIn> {
  const clientId = options.clientId ?? "qv-google-client";
  const clientSecret = options.clientSecret ?? "qv-google-secret";
  const tokens = new Map<string, string>();
  const refreshTokens = new Map<string, string>();
  const scopesOf = new Map<string, string[]>();
  const calendars = new Map<string, Map<string, GoogleEvent>>();
  const requests: string[] = [];
  let failures = 0;
  type Hold = { arrive(): void; released: Promise<void> };
  let hold: Hold | null = null;
  let tokenHold: Hold | null = null;
  const waitIfHeld = async (held: Hold | null) => {
    if (!held) return;
    held.arrive();
    await held.released;
  };
  let failureStatus = 503;
  let rawLeft = 0;
  let rawSent = 0;
  let rawAnswer: RawAnswer | ((url: URL, n: number, method: string) => RawAnswer | undefined) = { body: "" };
  let failureCalendar: string | undefined;
  let failureReason: string | undefined;
  let version = 0;

  const calendar = (account: string, calendarId: string) => {
    const key = `${account}\n${calendarId}`;
    let events = calendars.get(key);
    if (!events) {
      events = new Map();
      calendars.set(key, events);
    }
    return events;
  };
  const nextEtag = () => `"${Date.now()}-${++version}"`;
  const asException = (events: Map<string, GoogleEvent>, id: string) => {
    if (events.has(id)) return;
    const base = events.get(id.replace(/_[^_]+$/, ""));
    const occurrence = base ? occurrencesOf(base).find((o) => o.id === id) : undefined;
    if (occurrence) events.set(id, { ...occurrence, etag: nextEtag() });
  };
  const meetLink = () => `https://meet.google.com/${randomUUID().replace(/-/g, "").slice(0, 10)}`;

  const apply = (target: GoogleEvent, patch: Record<string, unknown>) => {
    for (const field of FIELDS) {
      if (patch[field] !== undefined) (target as unknown as Record<string, unknown>)[field] = patch[field];
    }
    target.etag = nextEtag();
    target.updated = new Date().toISOString();
  };

  // Google refuses an attendee whose address is not an e-mail address.
  const badAttendees = (body: Record<string, unknown>) =>
    Array.isArray(body.attendees) &&
    body.attendees.some((a) => typeof a?.email !== "string" || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(a.email as string));

  const send = (res: http.ServerResponse, status: number, body?: unknown) => {
    res.writeHead(status, { "Content-Type": "application/json" });
    res.end(body === undefined ? "" : JSON.stringify(body));
  };
  // Google's error body: the code and message, and the reason a client tells failures apart by.
  const googleError = (res: http.ServerResponse, status: number, message: string, reason?: string) =>
    send(res, status, {
      error: {
        code: status,
        message,
        ...(reason ? { errors: [{ domain: REASONS[reason]?.domain ?? "global", reason, message }] } : {}),
      },
    });
  const failWith = (res: http.ServerResponse, status: number, reason: string) =>
    googleError(res, status, REASONS[reason]?.message ?? reason, reason);

  const server = http.createServer(
    guardRequests(
      async (req, res) => {
        try {
          const url = new URL(req.url ?? "/", "http://localhost");
          requests.push(`${req.method} ${url.pathname}`);
          if (url.pathname === "/standin/grants" && req.method === "POST") {
            // Google's own sign-in (the consent stand-in) issued a token: the API accepts it from now on.
            const chunks: Buffer[] = [];
            for await (const chunk of req) chunks.push(chunk as Buffer);
            let grant: { token?: unknown; account?: unknown; refresh_token?: unknown } = {};
            try {
              grant = JSON.parse(Buffer.concat(chunks).toString("utf8"));
            } catch {
              return googleError(res, 400, "Parse Error");
            }
            if (typeof grant.token !== "string" || !grant.token || typeof grant.account !== "string" || !grant.account)
              return googleError(res, 400, "token and account are required");
            tokens.set(grant.token, grant.account);
            if (typeof grant.refresh_token === "string" && grant.refresh_token)
              refreshTokens.set(grant.refresh_token, grant.account);
            return send(res, 204);
          }
          if (rawLeft > 0) {
            const raw = typeof rawAnswer === "function" ? rawAnswer(url, rawSent, req.method ?? "GET") : rawAnswer;
            if (raw) {
              rawLeft--;
              rawSent++;
              res.writeHead(raw.status ?? 200, { "Content-Type": raw.contentType ?? "application/json" });
              return res.end(raw.body);
            }
          }
          if (url.pathname === "/token" && req.method === "POST") {
            // Google's OAuth token endpoint, for the refresh grant: a form body with the refresh token.
            const chunks: Buffer[] = [];
            for await (const chunk of req) chunks.push(chunk as Buffer);
            const form = new URLSearchParams(Buffer.concat(chunks).toString("utf8"));
            const held = tokenHold;
            tokenHold = null;
            await waitIfHeld(held);
            if (form.get("client_id") !== clientId || form.get("client_secret") !== clientSecret)
              return send(res, 401, { error: "invalid_client", error_description: "Unauthorized" });
            if (form.get("grant_type") !== "refresh_token")
              return send(res, 400, { error: "unsupported_grant_type", error_description: "Invalid grant_type" });
            const account = refreshTokens.get(form.get("refresh_token") ?? "");
            if (!account)
              return send(res, 400, {
                error: "invalid_grant",
                error_description: "Token has been expired or revoked.",
              });
            const token = `ya29.${randomUUID()}`;
            tokens.set(token, account);
            return send(res, 200, { access_token: token, expires_in: 3599, token_type: "Bearer" });
          }
          const held = hold;
          hold = null;
          await waitIfHeld(held);
          const calendarOf = /^\/calendar\/v3\/calendars\/([^/]+)\//.exec(url.pathname)?.[1];
          if (
            failures > 0 &&
            (!failureCalendar || (calendarOf && decodeURIComponent(calendarOf) === failureCalendar))
          ) {
            failures--;
            return failWith(res, failureStatus, failureReason ?? defaultReason(failureStatus));
          }
          const auth = /^Bearer\s+(.+)$/i.exec(req.headers.authorization ?? "");
          const account = auth ? tokens.get(auth[1].trim()) : undefined;
          if (!account) return googleError(res, 401, "Request had invalid authentication credentials.", "authError");
          const scopes = scopesOf.get(auth?.[1].trim() ?? "");
          if (scopes && !scopes.some((scope) => CALENDAR_SCOPES.includes(scope)))
            return failWith(res, 403, "insufficientPermissions");
          const match = /^\/calendar\/v3\/calendars\/([^/]+)\/events(?:\/([^/]+))?$/.exec(url.pathname);
          if (!match) return googleError(res, 404, "Not Found");
          const calendarId = decodeURIComponent(match[1]);
          const holidays = HOLIDAY_CALENDAR.test(calendarId) ? holidayCalendar(calendarId) : undefined;
          if (holidays === null) return googleError(res, 404, "Not Found");
          // A public calendar is read by anyone and written by no one.
          if (holidays && req.method !== "GET")
            return googleError(res, 403, "You need to have writer access to this calendar.");
          const events = holidays ?? calendar(account, calendarId);
          const eventId = match[2] ? decodeURIComponent(match[2]) : null;
          const chunks: Buffer[] = [];
          for await (const chunk of req) chunks.push(chunk as Buffer);
          const text = Buffer.concat(chunks).toString("utf8");
          let body: Record<string, unknown> = {};
          if (text) {
            try {
              body = JSON.parse(text);
            } catch {
              return googleError(res, 400, "Parse Error");
            }
          }
          // One occurrence of a recurring event is read, changed or deleted under its own id: from
          // then on it is an exception, kept beside the event (a deleted one as cancelled).
          if (eventId && !holidays) asException(events, eventId);
          if (!eventId && req.method === "GET") {
            const min = url.searchParams.get("timeMin");
            const max = url.searchParams.get("timeMax");
            const startOf = (e: GoogleEvent) => Date.parse(e.start.dateTime ?? `${e.start.date}T00:00:00Z`);
            // With singleEvents, a recurring event is listed as its occurrences, an exception in
            // place of the occurrence it replaces; a deleted recurring event takes every occurrence
            // with it. Without, the events themselves are listed.
            const single = url.searchParams.get("singleEvents") === "true";
            const listed = [...events.values()].flatMap((e) => {
              if (e.recurringEventId) return single ? [] : [e];
              if (!single || !e.recurrence) return [e];
              return occurrencesOf(e).map((o) => {
                const exception = events.get(o.id);
                const taken = exception ?? o;
                return e.status === "cancelled" ? { ...taken, status: "cancelled" } : taken;
              });
            });
            const items = listed
              .filter((e) => url.searchParams.get("showDeleted") === "true" || e.status !== "cancelled")
              .filter((e) => !min || startOf(e) >= Date.parse(min))
              .filter((e) => !max || startOf(e) < Date.parse(max))
              .sort((a, b) => startOf(a) - startOf(b));
            // Pages as Google does: at most maxResults (250 unless asked, never over 2500) a
            // page, and a nextPageToken while more remain.
            const asked = Number(url.searchParams.get("maxResults") ?? 250);
            const size = Math.min(2500, Math.max(1, Number.isInteger(asked) ? asked : 250));
            const from = Number(url.searchParams.get("pageToken") ?? 0);
            if (!Number.isInteger(from) || from < 0) return googleError(res, 400, "Invalid page token");
            // A deleted event is listed as Google lists it: its id, version and status only.
            const page = items.slice(from, from + size).map((e) =>
              e.status === "cancelled"
                ? {
                    id: e.id,
                    etag: e.etag,
                    status: e.status,
                    ...(e.recurringEventId
                      ? { recurringEventId: e.recurringEventId, originalStartTime: e.originalStartTime }
                      : {}),
                  }
                : e,
            );
            const more = from + size < items.length;
            return send(res, 200, {
              kind: "calendar#events",
              items: page,
              ...(more ? { nextPageToken: String(from + size) } : {}),
            });
          }
          if (!eventId && req.method === "POST") {
            if (!body.start || !body.end) return googleError(res, 400, "Missing time");
            if (badAttendees(body)) return googleError(res, 400, "Invalid attendee email.");
            // A caller may name the event (base32hex, 5 to 1024 characters); a name already
            // taken in the calendar, even by a deleted event, is refused.
            if (body.id !== undefined && (typeof body.id !== "string" || !/^[a-v0-9]{5,1024}$/.test(body.id)))
              return googleError(res, 400, "Invalid resource id value.");
            if (typeof body.id === "string" && events.has(body.id))
              return googleError(res, 409, "The requested identifier already exists.");
            const event: GoogleEvent = {
              id: typeof body.id === "string" ? body.id : randomUUID().replace(/-/g, ""),
              etag: "",
              status: "confirmed",
              start: {},
              end: {},
              organizer: { email: account, self: true },
              updated: "",
            };
            apply(event, body);
            if (!body.status) event.status = "confirmed";
            const conference = body.conferenceData as { createRequest?: unknown } | undefined;
            if (conference?.createRequest && url.searchParams.get("conferenceDataVersion") === "1") {
              event.hangoutLink = meetLink();
            }
            events.set(event.id, event);
            return send(res, 200, event);
          }
          const existing = eventId ? events.get(eventId) : undefined;
          if (!existing) return googleError(res, 404, "Not Found");
          const ifMatch = req.headers["if-match"];
          if (req.method === "GET") return send(res, 200, existing);
          if (req.method === "PATCH") {
            if (typeof ifMatch === "string" && ifMatch !== existing.etag) {
              return googleError(res, 412, "Precondition Failed");
            }
            if (badAttendees(body)) return googleError(res, 400, "Invalid attendee email.");
            // On an event the account was invited to, the times, texts and guests are the organizer's.
            const invited = existing.organizer && existing.organizer.email !== account;
            if (invited && SHARED.some((field) => body[field] !== undefined))
              return failWith(res, 403, "forbiddenForNonOrganizer");
            apply(existing, body);
            return send(res, 200, existing);
          }
          if (req.method === "DELETE") {
            if (existing.status === "cancelled") return googleError(res, 410, "Resource has been deleted");
            existing.status = "cancelled";
            existing.etag = nextEtag();
            return send(res, 204);
          }
          return googleError(res, 405, "Method Not Allowed");
        } catch (err) {
          googleError(res, 500, (err as Error).message);
        }
      },
      () => {},
    ),
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    clientId,
    clientSecret,
    requests,
    grant(token, account, scopes) {
      tokens.set(token, account);
      if (scopes) scopesOf.set(token, scopes);
      else scopesOf.delete(token);
    },
    grantRefresh(refreshToken, account) {
      refreshTokens.set(refreshToken, account);
    },
    expire(token) {
      tokens.delete(token);
    },
    revoke(refreshToken) {
      refreshTokens.delete(refreshToken);
    },
    events(account, calendarId = "primary") {
      return [...calendar(account, calendarId).values()];
    },
    editElsewhere(account, patch, calendarId = "primary") {
      const events = calendar(account, calendarId);
      if (patch.id) asException(events, patch.id);
      let event = patch.id ? events.get(patch.id) : undefined;
      if (!event) {
        event = {
          id: patch.id ?? randomUUID().replace(/-/g, ""),
          etag: "",
          status: "confirmed",
          start: {},
          end: {},
          updated: "",
        };
        events.set(event.id, event);
      }
      apply(event, patch as Record<string, unknown>);
      if (patch.hangoutLink) event.hangoutLink = patch.hangoutLink;
      if (patch.organizer) event.organizer = patch.organizer;
      return event;
    },
    removeElsewhere(account, id, calendarId = "primary") {
      calendar(account, calendarId).delete(id);
    },
    holdNext(endpoint = "api") {
      let arrive = () => {};
      let release = () => {};
      const arrived = new Promise<void>((resolve) => {
        arrive = resolve;
      });
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      if (endpoint === "token") tokenHold = { arrive, released };
      else hold = { arrive, released };
      return { arrived, release };
    },
    failNext(count, status = 503, calendarId, reason) {
      failures = count;
      failureStatus = status;
      failureCalendar = calendarId;
      failureReason = reason;
    },
    answerNext(count, answer) {
      rawLeft = count;
      rawSent = 0;
      rawAnswer = answer;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
