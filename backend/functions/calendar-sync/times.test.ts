// The dates and times calendar-sync takes from outside: Google's events on a pull (all-day dates,
// times with their offsets, their zones) and the times a caller sends to create or move an event.
// A value that names no instant the calendar can hold is refused in words naming its field, or,
// from Google, leaves that one event out; none is rolled over to another day. Run on PGlite and on
// a Postgres server, whose own type errors these would otherwise be.

import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type GoogleCalendarStandIn, startGoogleCalendarStandIn } from "../../../sim/google-calendar/server";
import { connectGoogleCalendar } from "../../testing/googleCalendar";
import { startTestBackend, type TestBackend, type TestUser, yearLike } from "../../testing/index";
import { testPostgresDatabase } from "../../testing/postgres";

/**
 * Runs the same tests once per database against a running backend and a simulated Google Calendar.
 * Events enter either by being edited on the simulated side and pulled, or by a create or update
 * request. Outcomes are then read back from calendar_events and from the simulated account, so a
 * refusal can be checked on both sides. Each test connects a workspace of its own, which keeps its
 * rows apart from the other tests' although backend, calendar and user are shared. Most dates are
 * built from YEAR, in the input and in the expected rows alike.
 */
const YEAR = yearLike(2027);

/**
 * functions.invoke reports a non-2xx answer as an error whose context is the raw Response, so
 * status and JSON body are dug out of there. Success is given as a flat 200. An error without a
 * context yields status 0 and an undefined body, which no expectation here accepts.
 */
async function sync(client: SupabaseClient, body: Record<string, unknown>) {
  const { data, error } = await client.functions.invoke("calendar-sync", { body });
  if (!error) return { status: 200, body: data as Record<string, any> };
  const response = (error as { context?: Response }).context;
  return { status: response?.status ?? 0, body: (await response?.json()) as Record<string, any> };
}

describe.each(["PGlite", "a Postgres server"])("calendar-sync's dates and times, on %s", (database) => {
  let backend: TestBackend;
  let google: GoogleCalendarStandIn;
  let alice: TestUser;
  let pgDb: { url: string; drop(): Promise<void> } | undefined;

  // The calendar's address goes into the environment before the backend starts. pgDb is set only
  // in the Postgres round; left undefined, it makes the backend start without a databaseUrl, which
  // is the PGlite round.
  beforeAll(async () => {
    google = await startGoogleCalendarStandIn();
    process.env.QV_GOOGLE_CALENDAR_URL = google.url;
    if (database !== "PGlite") pgDb = await testPostgresDatabase();
    backend = await startTestBackend(pgDb ? { databaseUrl: pgDb.url } : {});
    alice = await backend.createUser();
  });
  // The optional calls let cleanup run even when beforeAll stopped halfway. The backend closes
  // before its database is dropped, since Postgres refuses to drop a database that still has
  // connections.
  afterAll(async () => {
    delete process.env.QV_GOOGLE_CALENDAR_URL;
    await backend?.close();
    await pgDb?.drop();
    await google?.close();
  });

  // The account name is derived from the workspace's slug, so each workspace has its own simulated
  // calendar. Callers use ws to find the stored rows and who to edit or list the events on
  // Google's side.
  async function workspace(): Promise<{ ws: string; who: string }> {
    const { id: ws, slug } = await backend.createWorkspace(alice);
    const who = `${slug}@example.test`;
    await connectGoogleCalendar(backend, google, { workspaceId: ws, userId: alice.id, account: who });
    return { ws, who };
  }

  const rowsOf = async (ws: string) =>
    (
      await alice.client
        .from("calendar_events")
        .select("title, start_time, end_time, timezone")
        .eq("workspace_id", ws)
        .order("start_time")
    ).data ?? [];

  test("a pull leaves out each event whose dates name no day it can keep, keeps the rest, and succeeds", async () => {
    const { ws, who } = await workspace();
    // Each entry fails for its own reason. "No offset" could be a different instant in each zone,
    // and "Past 9999 in UTC" looks like a four-digit year but 23:00 at -05:00 is 04:00 UTC on the
    // first day of year 10000.
    const bad: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
      ["February 30th", { date: `${YEAR}-02-30` }, { date: `${YEAR}-03-01` }],
      ["Timed February 30th", { dateTime: `${YEAR}-02-30T10:00:00Z` }, { dateTime: `${YEAR}-02-30T11:00:00Z` }],
      ["Thirteenth month", { date: `${YEAR}-13-01` }, { date: `${YEAR}-13-02` }],
      ["Hour 25", { dateTime: `${YEAR}-03-01T25:00:00Z` }, { dateTime: `${YEAR}-03-01T26:00:00Z` }],
      ["No offset", { dateTime: `${YEAR}-03-01T10:00:00` }, { dateTime: `${YEAR}-03-01T11:00:00` }],
      ["Year ten thousand", { date: "+010000-01-01" }, { date: "+010000-01-02" }],
      ["Timed year ten thousand", { dateTime: "+010000-01-01T10:00:00Z" }, { dateTime: "+010000-01-01T11:00:00Z" }],
      ["Past 9999 in UTC", { dateTime: "9999-12-31T23:00:00-05:00" }, { dateTime: "9999-12-31T23:30:00-05:00" }],
      ["A number", { dateTime: 1_803_895_200_000 }, { dateTime: 1_803_898_800_000 }],
    ];
    for (const [summary, start, end] of bad) google.editElsewhere(who, { summary, start, end } as never);
    google.editElsewhere(who, {
      summary: "Leap day",
      start: { date: "2028-02-29" },
      end: { date: "2028-03-01" },
    });
    google.editElsewhere(who, {
      summary: "Planning",
      start: { dateTime: `${YEAR}-03-01T10:00:00+01:00`, timeZone: "Europe/Berlin" },
      end: { dateTime: `${YEAR}-03-01T11:00:00+01:00`, timeZone: "Europe/Berlin" },
    });

    const pulled = await sync(alice.client, { action: "pull", workspace_id: ws });
    expect(pulled).toMatchObject({ status: 200, body: { synced: 2, backoff: false } });
    // An all-day date is kept as midnight UTC, and 10:00 at +01:00 becomes 09:00 UTC with the
    // zone's name stored beside it. rowsOf sorts by start, so having the 2028 leap day first
    // relies on YEAR being 2028 or later.
    expect(await rowsOf(ws)).toEqual([
      {
        title: "Leap day",
        start_time: "2028-02-29T00:00:00+00:00",
        end_time: "2028-03-01T00:00:00+00:00",
        timezone: "UTC",
      },
      {
        title: "Planning",
        start_time: `${YEAR}-03-01T09:00:00+00:00`,
        end_time: `${YEAR}-03-01T10:00:00+00:00`,
        timezone: "Europe/Berlin",
      },
    ]);
    const status = await alice.client
      .from("calendar_sync_status")
      .select("last_sync_result, consecutive_failures")
      .eq("workspace_id", ws)
      .single();
    // Nine events were left out of this pull, yet it counts as a success: skipping an event must
    // not raise the failure count.
    expect(status.data).toEqual({ last_sync_result: "success", consecutive_failures: 0 });
    // Pulled again, the events left out stay out and nothing is written twice.
    expect((await sync(alice.client, { action: "pull", workspace_id: ws })).body).toMatchObject({ synced: 0 });
  });

  test("an event's zone that Google leaves out, or names no runtime knows, is kept as the end's zone or UTC", async () => {
    const { ws, who } = await workspace();
    const at = (hour: number) => `${YEAR}-05-04T${String(hour).padStart(2, "0")}:00:00Z`;
    google.editElsewhere(who, {
      summary: "a unknown zone",
      start: { dateTime: at(8), timeZone: "Mars/Olympus" },
      end: { dateTime: at(9), timeZone: "Mars/Olympus" },
    });
    google.editElsewhere(who, {
      summary: "b zone on the end",
      start: { dateTime: at(10) },
      end: { dateTime: at(11), timeZone: "Asia/Tokyo" },
    });
    google.editElsewhere(who, { summary: "c no zone", start: { dateTime: at(12) }, end: { dateTime: at(13) } });
    expect((await sync(alice.client, { action: "pull", workspace_id: ws })).body).toMatchObject({ synced: 3 });
    expect((await rowsOf(ws)).map((r) => [r.title, r.timezone])).toEqual([
      ["a unknown zone", "UTC"],
      ["b zone on the end", "Asia/Tokyo"],
      ["c no zone", "UTC"],
    ]);
  });

  // Both refusal tests below share this table, once as start_time and once as end_time, so the
  // expected words leave out the field's name. The 2027 in them is the message's fixed example and
  // does not follow YEAR.
  const refusedTimes: Array<[string, unknown, string]> = [
    ["February 30th", `${YEAR}-02-30T10:00:00Z`, "must be a date and time, as in 2027-03-01T10:00:00Z"],
    ["no offset", `${YEAR}-03-01T10:00:00`, "must name its UTC offset"],
    ["a day without a time", `${YEAR}-03-01`, "must be a date and time, as in 2027-03-01T10:00:00Z"],
    ["a bare number", "1", "must be a date and time, as in 2027-03-01T10:00:00Z"],
    ["a number", 1_803_895_200_000, "must be a date and time, as in 2027-03-01T10:00:00Z"],
    ["tomorrow", "tomorrow", "must be a date and time, as in 2027-03-01T10:00:00Z"],
    ["the year 10000", "+010000-01-01T10:00:00Z", "must be a date and time, as in 2027-03-01T10:00:00Z"],
  ];

  test.each(refusedTimes)(
    "a create whose start is %s is refused naming it, and nothing is made",
    async (_, value, words) => {
      const { ws, who } = await workspace();
      const made = await sync(alice.client, {
        action: "create",
        workspace_id: ws,
        title: "Review",
        start_time: value,
        end_time: `${YEAR}-03-05T11:00:00Z`,
      });
      expect(made.status).toBe(400);
      // The pattern is anchored at the start so that the field's name must come first, and left
      // open at the end because the offset message goes on after these words.
      expect(made.body.error).toMatch(new RegExp(`^start_time ${words.replace(/[.+]/g, "\\$&")}`));
      expect(await rowsOf(ws)).toEqual([]);
      expect(google.events(who)).toEqual([]);
    },
  );

  test.each(refusedTimes)(
    "a move whose end is %s is refused naming it, leaving the event as it was",
    async (_, value, words) => {
      const { ws, who } = await workspace();
      const made = await sync(alice.client, {
        action: "create",
        workspace_id: ws,
        title: "Review",
        start_time: `${YEAR}-03-05T10:00:00Z`,
        end_time: `${YEAR}-03-05T11:00:00+00:00`,
      });
      expect(made.status).toBe(200);
      // The new start is valid and earlier than the refused days in February and March, so a
      // refusal cannot come from an end before its start. With the stored start of 5 March, 30
      // February read as 2 March would have been refused for that reason instead.
      const moved = await sync(alice.client, {
        action: "update",
        workspace_id: ws,
        event_id: made.body.event.id,
        start_time: `${YEAR}-02-27T10:00:00Z`,
        end_time: value,
      });
      expect(moved.status).toBe(400);
      expect(moved.body.error).toMatch(new RegExp(`^end_time ${words.replace(/[.+]/g, "\\$&")}`));
      // Neither end of the event may move: the valid new start must not be saved on its own when
      // the end is refused. The next check holds Google's copy to the same rule.
      expect((await rowsOf(ws)).map((r) => [r.start_time, r.end_time])).toEqual([
        [`${YEAR}-03-05T10:00:00+00:00`, `${YEAR}-03-05T11:00:00+00:00`],
      ]);
      expect(google.events(who)[0]?.start).toMatchObject({ dateTime: `${YEAR}-03-05T10:00:00.000Z` });
    },
  );
});
