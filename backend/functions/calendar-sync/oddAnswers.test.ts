// calendar-sync against a Google Calendar stand-in that answers oddly: an error page of a proxy in
// front of Google, a body cut short or empty, a listing of the wrong shape, paging that never ends,
// events whose fields are of the wrong type. A pull then fails as an outage does (counted, backed
// off, in Google's name), and the events already here stay as they are.

import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import {
  type GoogleCalendarStandIn,
  type RawAnswer,
  startGoogleCalendarStandIn,
} from "../../../sim/google-calendar/server";
import { connectGoogleCalendar } from "../../testing/googleCalendar";
import { startTestBackend, type TestBackend, type TestUser, yearLike } from "../../testing/index";

const YEAR = yearLike(2027);

/**
 * These three are set once in beforeAll and shared by every test below. What keeps the tests apart
 * is that each one makes its own workspace and Google account through pulledWorkspace.
 */
let backend: TestBackend;
let google: GoogleCalendarStandIn;
let alice: TestUser;

beforeAll(async () => {
  google = await startGoogleCalendarStandIn();
  process.env.QV_GOOGLE_CALENDAR_URL = google.url;
  backend = await startTestBackend();
  alice = await backend.createUser();
});
// A count of 0 ends whatever odd answers a test asked for. Without it, a test that failed halfway,
// above all one that asked for endless answers, would spoil the tests after it.
afterEach(() => google.answerNext(0, { body: "" }));
afterAll(async () => {
  delete process.env.QV_GOOGLE_CALENDAR_URL;
  // The optional calls matter when beforeAll failed partway: a server that never started is
  // undefined here, and closing it must not hide the first error.
  await backend?.close();
  await google?.close();
});

/**
 * Turns both outcomes of invoke into one shape, so tests can compare status and body together. The
 * client reports a non-2xx answer as an error whose context is the Response, and the body is read
 * from there. Any success counts as 200, and an error without a context gives status 0 and an
 * undefined body.
 */
async function sync(client: SupabaseClient, body: Record<string, unknown>) {
  const { data, error } = await client.functions.invoke("calendar-sync", { body });
  if (!error) return { status: 200, body: data as Record<string, any> };
  const response = (error as { context?: Response }).context;
  return { status: response?.status ?? 0, body: (await response?.json()) as Record<string, any> };
}

const pull = (ws: string) => sync(alice.client, { action: "pull", workspace_id: ws });

/**
 * Sorted by start time because the expectations compare rows by position. A failed read gives an
 * empty list, which then fails any test that expects Standup.
 */
const rowsOf = async (ws: string) =>
  (
    await alice.client
      .from("calendar_events")
      .select("title, status, start_time")
      .eq("workspace_id", ws)
      .order("start_time")
  ).data ?? [];

const healthOf = async (ws: string) =>
  (await alice.client.from("calendar_sync_status").select("*").eq("workspace_id", ws).single()).data;

/** A workspace of alice's with her Google Calendar connected and one event of it pulled in. */
async function pulledWorkspace(): Promise<{ ws: string; who: string }> {
  // A new workspace for each call lets a test expect exactly one consecutive failure, and the
  // account built from its slug keeps its Google events separate too.
  const { id: ws, slug } = await backend.createWorkspace(alice);
  const who = `${slug}@example.test`;
  await connectGoogleCalendar(backend, google, { workspaceId: ws, userId: alice.id, account: who });
  google.editElsewhere(who, {
    summary: "Standup",
    start: { dateTime: `${YEAR}-05-03T09:00:00Z` },
    end: { dateTime: `${YEAR}-05-03T09:15:00Z` },
  });
  // Proves the starting point: Standup is stored here before any odd answer comes. Otherwise a
  // later check that it stayed could not be told from a pull that never worked.
  expect((await pull(ws)).body).toMatchObject({ synced: 1 });
  return { ws, who };
}

const standup = { title: "Standup", status: "confirmed" };

/** Only the primary calendar's listings are answered oddly; the holiday calendars as usual. */
const listings = (answer: (n: number) => RawAnswer) => (url: URL, n: number) =>
  url.pathname.endsWith("/primary/events") ? answer(n) : undefined;

describe("calendar-sync with odd answers from Google", () => {
  test.each<[string, RawAnswer]>([
    [
      "an error page of a proxy, answered 200",
      { body: "<!DOCTYPE html><html><body><h1>Service Unavailable</h1></body></html>", contentType: "text/html" },
    ],
    ["a listing cut short", { body: '{"kind":"calendar#events","items":[{"id":"abc","status":"conf' }],
    ["an empty body", { body: "" }],
    ["null", { body: "null" }],
    ["a listing whose items are no list", { body: '{"kind":"calendar#events","items":{"id":"abc"}}' }],
  ])("%s fails the pull as an outage and leaves the events here", async (_name, answer) => {
    const { ws } = await pulledWorkspace();
    google.answerNext(
      1,
      listings(() => answer),
    );
    const failed = await pull(ws);
    expect(failed).toMatchObject({
      status: 502,
      body: { error: "Google Calendar is unavailable (unreadable answer)" },
    });
    // An array given to toMatchObject must match in length as well, so this fails both when
    // Standup is gone and when an extra row was stored.
    expect(await rowsOf(ws)).toMatchObject([standup]);
    expect(await healthOf(ws)).toMatchObject({
      last_sync_result: "error",
      consecutive_failures: 1,
      error_message: "Google Calendar is unavailable (unreadable answer)",
    });
    // Once Google answers as it should, the next pull succeeds and changes nothing.
    expect((await pull(ws)).body).toMatchObject({ synced: 0, backoff: false });
    expect(await rowsOf(ws)).toMatchObject([standup]);
  });

  test.each<[string, (n: number) => RawAnswer]>([
    ["the same next page again and again", () => ({ body: '{"items":[],"nextPageToken":"page-2"}' })],
    ["ever another empty page", (n) => ({ body: `{"items":[],"nextPageToken":"page-${n + 2}"}` })],
  ])("a listing whose paging never ends (%s) fails the pull and leaves the events here", async (_name, page) => {
    const { ws } = await pulledWorkspace();
    // With no limit on the count, the odd pages never run out, so the pull can end only if
    // calendar-sync itself stops asking. The first case repeats one token; the second gives a new
    // one for each n (0 gives page-2, 1 gives page-3), so spotting a repeated token is not enough.
    google.answerNext(Number.POSITIVE_INFINITY, listings(page));
    const failed = await pull(ws);
    expect(failed).toMatchObject({
      status: 502,
      body: { error: "Google Calendar is unavailable (its listing of events does not end)" },
    });
    expect(await rowsOf(ws)).toMatchObject([standup]);
    // However many pages were asked for, the whole pull counts as one failure.
    expect(await healthOf(ws)).toMatchObject({ last_sync_result: "error", consecutive_failures: 1 });
    // Has to come before the next pull, which would otherwise get the endless pages again;
    // afterEach runs too late for that.
    google.answerNext(0, { body: "" });
    expect((await pull(ws)).body).toMatchObject({ synced: 0, backoff: false });
  });

  // A well-formed event in which the given fields replace the good ones, since the spread comes
  // last. With { summary: 42 } only the title is odd, so a difference in the stored row comes from
  // that field alone.
  const fields = (over: Record<string, unknown>) => ({
    id: "oddone",
    etag: '"1"',
    status: "confirmed",
    summary: "Review",
    start: { dateTime: `${YEAR}-05-04T10:00:00Z` },
    end: { dateTime: `${YEAR}-05-04T11:00:00Z` },
    ...over,
  });
  test.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["a title that is a number", { summary: 42 }, { title: "" }],
    [
      "details and place that are no text",
      { description: { html: "<b>x</b>" }, location: ["Room 1"] },
      { description: null, location: null },
    ],
    ["guests that are no list", { attendees: { email: "ann@example.test" } }, { attendees: [] }],
    [
      "guests of odd shapes",
      { attendees: [null, 5, { email: 7 }, { email: "ann@example.test", responseStatus: 3 }] },
      { attendees: [{ email: "ann@example.test", responseStatus: "needsAction" }] },
    ],
    ["a status that is no text", { status: 5 }, { status: "confirmed" }],
    ["a join link that is no text", { hangoutLink: { uri: "https://meet.google.com/x" } }, { meet_link: null }],
  ])("an event with %s is kept with what can be shown, and the pull goes on", async (_name, odd, kept) => {
    const { ws } = await pulledWorkspace();
    google.answerNext(
      1,
      listings(() => ({ body: JSON.stringify({ kind: "calendar#events", items: [fields(odd)] }) })),
    );
    const pulled = await pull(ws);
    expect(pulled.status).toBe(200);
    const rows =
      (
        await alice.client
          .from("calendar_events")
          .select("title, description, location, attendees, status, meet_link")
          .eq("workspace_id", ws)
          .eq("google_event_id", "oddone")
      ).data ?? [];
    // Each case names only the columns that differ from these defaults. For the guests of odd
    // shapes, null, 5 and the guest whose email is 7 are dropped, while the one with a proper
    // address stays and the response status 3 becomes "needsAction". toEqual on the whole list
    // also requires exactly one row.
    expect(rows).toEqual([
      {
        title: "Review",
        description: null,
        location: null,
        attendees: [],
        status: "confirmed",
        meet_link: null,
        ...kept,
      },
    ]);
  });

  test.each<[string, string]>([
    ["an empty body", ""],
    ["null", "null"],
    ["a record without an event", '{"kind":"calendar#event"}'],
  ])(
    "a create answered with %s fails as an outage, stores no event, and its retry makes it once",
    async (_name, body) => {
      const { ws, who } = await pulledWorkspace();
      // Listing and creating share this path, so the method is checked as well: only the create
      // gets the odd body.
      google.answerNext(1, (url, _n, method) =>
        method === "POST" && url.pathname.endsWith("/primary/events") ? { body } : undefined,
      );
      // Built once and sent twice, so both sends carry the same request_id. A new id on the second
      // send would make it a different request, not a retry.
      const create = {
        action: "create",
        workspace_id: ws,
        title: "Retro",
        start_time: `${YEAR}-05-05T15:00:00Z`,
        end_time: `${YEAR}-05-05T16:00:00Z`,
        request_id: crypto.randomUUID(),
      };
      expect(await sync(alice.client, create)).toMatchObject({
        status: 502,
        body: { error: "Google Calendar is unavailable (unreadable answer)" },
      });
      expect(await rowsOf(ws)).toMatchObject([standup]);
      // The dialog sends the create again with the same request id once Google answers.
      expect(await sync(alice.client, create)).toMatchObject({ status: 200, body: { event: { title: "Retro" } } });
      expect(await rowsOf(ws)).toMatchObject([standup, { title: "Retro", status: "confirmed" }]);
      // The exact list of titles shows that Google holds the event once as well; a retry that
      // created a second one would give "Retro" twice.
      expect(google.events(who).map((e) => e.summary)).toEqual(["Standup", "Retro"]);
    },
  );
});
