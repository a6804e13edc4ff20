// Public holidays through calendar-sync's pull, against the local backend and the Google
// Calendar stand-in's regional holiday calendars: the region follows the profile's time
// zone or the user's choice, rows are written once, replaced when the region changes and
// removed when holidays are off; they never reach the user's own Google calendar, and the
// booking page counts them as busy when the link blocks holidays.

import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type GoogleCalendarStandIn, startGoogleCalendarStandIn } from "../../../sim/google-calendar/server";
import { connectGoogleCalendar } from "../../testing/googleCalendar";
import { startTestBackend, type TestBackend, type TestUser } from "../../testing/index";
import { holidayCalendarId } from "./index";

let backend: TestBackend;
let google: GoogleCalendarStandIn;

beforeAll(async () => {
  google = await startGoogleCalendarStandIn();
  process.env.QV_GOOGLE_CALENDAR_URL = google.url;
  backend = await startTestBackend();
});
afterAll(async () => {
  delete process.env.QV_GOOGLE_CALENDAR_URL;
  // If the setup throws halfway, either variable may still be undefined; the optional calls let
  // the teardown go on to whatever did start.
  await backend?.close();
  await google?.close();
});

/**
 * Taken in UTC because the holiday rows are checked against UTC midnights. Tests that need a date
 * still to come use year + 1, which the pulled rows also cover.
 */
const year = new Date().getUTCFullYear();

/** A user with a connected calendar in a new workspace, their profile in `timezone`. */
async function connectedUser(timezone: string | null) {
  const user = await backend.createUser();
  const ws = (await backend.createWorkspace(user)).id;
  const account = `${ws}@example.test`;
  await connectGoogleCalendar(backend, google, { workspaceId: ws, userId: user.id, account });
  const service = backend.serviceClient();
  const profile = await service.from("profiles").update({ timezone }).eq("id", user.id);
  expect(profile.error).toBeNull();
  return { user, ws, account };
}

/**
 * Calls the function as the given user and turns both outcomes into a status and a body, so that a
 * test can assert a refusal such as 409 without catching anything.
 */
async function sync(client: SupabaseClient, body: Record<string, unknown>) {
  const { data, error } = await client.functions.invoke("calendar-sync", { body });
  if (!error) return { status: 200, body: data as Record<string, any> };
  // supabase-js reports a non-2xx answer as an error whose context is the raw Response. Without a
  // response, for example when the connection failed, the status becomes 0, which no assertion
  // here accepts.
  const response = (error as { context?: Response }).context;
  return { status: response?.status ?? 0, body: (await response?.json()) as Record<string, any> };
}

/**
 * The upsert on user_id inserts the first choice and overwrites later ones. A null region is
 * stored as a value too, and means that the profile's time zone decides.
 */
async function setRegion(user: TestUser, region: string | null) {
  const saved = await user.client
    .from("user_preferences")
    .upsert({ user_id: user.id, holiday_region: region }, { onConflict: "user_id" });
  expect(saved.error).toBeNull();
}

/**
 * Reads as the user and does not filter on status, so cancelled holidays are still in the result
 * and in its length.
 */
async function holidaysOf(user: TestUser, ws: string) {
  const { data, error } = await user.client
    .from("calendar_events")
    .select("*")
    .eq("workspace_id", ws)
    .eq("source", "holiday")
    .order("start_time");
  expect(error).toBeNull();
  return data ?? [];
}

describe("calendar-sync holidays", () => {
  test("a pull puts the region's holidays on the calendar as all-day rows, once, and keeps them out of Google", async () => {
    const { user, ws, account } = await connectedUser("Europe/Berlin");
    const first = await sync(user.client, { action: "pull", workspace_id: ws });
    expect(first.status).toBe(200);

    const rows = await holidaysOf(user, ws);
    // Three German holidays in each of three years.
    expect(rows).toHaveLength(9);
    expect(first.body.synced).toBe(9);
    // The same holiday is there once for each of the three years, so the year in the prefix picks
    // a single row.
    const unity = rows.find((r) => r.start_time.startsWith(`${year}-10-03`));
    expect(unity).toMatchObject({
      title: "Day of German Unity",
      source: "holiday",
      status: "confirmed",
      google_calendar_id: holidayCalendarId("german"),
      attendees: [],
      meet_link: null,
    });
    // The day runs from midnight to the next midnight in UTC, although the profile is in Berlin.
    // Going through Date makes the comparison independent of how the database writes its
    // timestamps.
    expect(new Date(unity?.start_time).toISOString()).toBe(`${year}-10-03T00:00:00.000Z`);
    expect(new Date(unity?.end_time).toISOString()).toBe(`${year}-10-04T00:00:00.000Z`);

    // Pulling again changes nothing and adds nothing.
    const second = await sync(user.client, { action: "pull", workspace_id: ws });
    // synced counts changed rows, not rows seen: nine on the first pull, zero on an identical
    // second one.
    expect(second.body.synced).toBe(0);
    expect(await holidaysOf(user, ws)).toHaveLength(9);
    expect(google.events(account)).toEqual([]);

    // A holiday is neither moved in Google nor sent there when cancelled.
    const before = google.requests.length;
    // Remembering the request count beforehand lets the slice below hold just what the update and
    // the delete sent to Google, which must be nothing.
    const moved = await sync(user.client, {
      action: "update",
      workspace_id: ws,
      event_id: unity?.id,
      start_time: `${year}-10-05T00:00:00Z`,
      end_time: `${year}-10-06T00:00:00Z`,
    });
    expect(moved.status).toBe(409);
    const cancelled = await sync(user.client, { action: "delete", workspace_id: ws, event_id: unity?.id });
    expect(cancelled.status).toBe(200);
    expect(google.requests.slice(before)).toEqual([]);
    expect(google.events(account)).toEqual([]);
    // Cancelling keeps the row and changes its status. The unchanged start_time also shows that
    // the refused move wrote nothing.
    const after = (await holidaysOf(user, ws)).find((r) => r.id === unity?.id);
    expect(after).toMatchObject({ status: "cancelled", start_time: unity?.start_time });

    // A later pull neither brings the cancelled holiday back nor duplicates it.
    await sync(user.client, { action: "pull", workspace_id: ws });
    const again = await holidaysOf(user, ws);
    expect(again).toHaveLength(9);
    expect(again.find((r) => r.id === unity?.id)?.status).toBe("cancelled");
  });

  test.each([
    // [profile zone, chosen region, the region whose holidays show (null: none)]
    ["America/New_York", null, "usa"],
    ["America/New_York", "japanese", "japanese"],
    ["America/New_York", "none", null],
    ["Antarctica/Troll", null, null],
    [null, "uk", "uk"],
    ["Europe/Paris", "atlantis", null],
  ])("profile zone %s with region %s shows the holidays of %s", async (zone, chosen, shown) => {
    const { user, ws } = await connectedUser(zone);
    // With null no preference row is written at all, which differs from saving "none": the first
    // falls back to the zone, the second turns holidays off.
    if (chosen !== null) await setRegion(user, chosen);
    expect((await sync(user.client, { action: "pull", workspace_id: ws })).status).toBe(200);
    const calendars = new Set((await holidaysOf(user, ws)).map((r) => r.google_calendar_id));
    // The Set reduces the rows to their calendars, so rows left from a second region would show up
    // as an extra entry. An unknown region such as "atlantis" gives no holidays and does not fall
    // back to the Paris zone.
    expect([...calendars]).toEqual(shown ? [holidayCalendarId(shown)] : []);
  });

  test("changing the region replaces the holidays; turning them off removes them", async () => {
    const { user, ws } = await connectedUser("Europe/London");
    await sync(user.client, { action: "pull", workspace_id: ws });
    expect((await holidaysOf(user, ws)).map((r) => r.title)).toContain("Boxing Day");

    await setRegion(user, "french");
    const changed = await sync(user.client, { action: "pull", workspace_id: ws });
    const french = await holidaysOf(user, ws);
    expect(french).toHaveLength(9);
    // Comparing the whole set, not just looking for a French title, fails if even one British row
    // is left behind.
    expect(new Set(french.map((r) => r.google_calendar_id))).toEqual(new Set([holidayCalendarId("french")]));
    expect(french.map((r) => r.title)).toContain("Bastille Day");
    // Nine British rows removed, nine French rows added.
    expect(changed.body.synced).toBe(18);

    await setRegion(user, "none");
    await sync(user.client, { action: "pull", workspace_id: ws });
    expect(await holidaysOf(user, ws)).toEqual([]);

    // Back to automatic: the profile's zone decides again.
    await setRegion(user, null);
    await sync(user.client, { action: "pull", workspace_id: ws });
    expect(new Set((await holidaysOf(user, ws)).map((r) => r.google_calendar_id))).toEqual(
      new Set([holidayCalendarId("uk")]),
    );
  });

  test("turning holidays off removes them from the user's other workspaces too, whose calendar may no longer pull", async () => {
    const { user, ws } = await connectedUser("Europe/Oslo");
    const other = (await backend.createWorkspace(user)).id;
    await connectGoogleCalendar(backend, google, {
      workspaceId: other,
      userId: user.id,
      account: `${other}@example.test`,
    });
    const service = backend.serviceClient();
    await sync(user.client, { action: "pull", workspace_id: ws });
    await sync(user.client, { action: "pull", workspace_id: other });
    // Proves that the second workspace had holidays to lose; without it the empty result at the
    // end would say nothing.
    expect(await holidaysOf(user, other)).toHaveLength(9);
    // The other workspace's calendar is disconnected: it is not pulled any more.
    await service.from("workspace_integrations").update({ status: "expired" }).eq("workspace_id", other);

    await setRegion(user, "none");
    // Just the first workspace is pulled after the switch, so this one call has to clear the rows
    // of both.
    expect((await sync(user.client, { action: "pull", workspace_id: ws })).status).toBe(200);
    expect(await holidaysOf(user, ws)).toEqual([]);
    expect(await holidaysOf(user, other)).toEqual([]);
    const made = await user.client
      .from("slots")
      .insert({ user_id: user.id, workspace_id: ws, slug: `s-${crypto.randomUUID().slice(0, 12)}`, title: "Chat" })
      .select("id")
      .single();
    // 17 May is Norway's Constitution Day. Blocking is on, so an empty answer means that the
    // holiday rows are gone, not that they were ignored.
    const busy = await backend.anonClient().rpc("get_user_busy_times", {
      _slot_id: made.data?.id,
      _start_date: `${year + 1}-05-17`,
      _end_date: `${year + 1}-05-17`,
      _block_holidays: true,
    });
    expect(busy.data).toEqual([]);
  });

  test("Google failing on the holiday calendar leaves the holidays and the pull of the user's own events intact", async () => {
    const { user, ws, account } = await connectedUser("Asia/Tokyo");
    await sync(user.client, { action: "pull", workspace_id: ws });
    expect(await holidaysOf(user, ws)).toHaveLength(9);

    // Puts an event straight into the user's own Google calendar, so the pull has something to
    // bring in while the holiday calendar fails.
    google.editElsewhere(account, {
      summary: "Planning",
      start: { dateTime: `${year + 1}-03-02T01:00:00Z` },
      end: { dateTime: `${year + 1}-03-02T02:00:00Z` },
    });
    await setRegion(user, "usa");
    // The user's own calendar answers; the holiday calendar fails.
    google.failNext(1, 503, holidayCalendarId("usa"));
    const reply = await sync(user.client, { action: "pull", workspace_id: ws });
    expect(reply.status).toBe(200);
    const own = await user.client.from("calendar_events").select("title").eq("workspace_id", ws).eq("source", "google");
    expect(own.data).toEqual([{ title: "Planning" }]);
    // The preference already says "usa", yet the Japanese rows stay: old holidays may go only once
    // the new region's have been fetched, or a short outage would leave the calendar without any.
    expect(new Set((await holidaysOf(user, ws)).map((r) => r.google_calendar_id))).toEqual(
      new Set([holidayCalendarId("japanese")]),
    );

    // The next pull that reaches the calendar catches up.
    await sync(user.client, { action: "pull", workspace_id: ws });
    expect(new Set((await holidaysOf(user, ws)).map((r) => r.google_calendar_id))).toEqual(
      new Set([holidayCalendarId("usa")]),
    );
  });

  test("the booking page counts pulled holidays as busy whole days only when the link blocks holidays", async () => {
    const { user, ws } = await connectedUser("America/Chicago");
    await sync(user.client, { action: "pull", workspace_id: ws });
    const made = await user.client
      .from("slots")
      .insert({
        user_id: user.id,
        workspace_id: ws,
        slug: `s-${crypto.randomUUID().slice(0, 12)}`,
        title: "Intro",
        timezone: "America/Chicago",
      })
      .select("id")
      .single();
    expect(made.error).toBeNull();
    // Asks without signing in, as a visitor to the booking page would. The range includes 3 and 5
    // July, so a holiday spilling into a neighbouring day would show as an extra entry.
    const busy = async (block: boolean) => {
      const { data, error } = await backend.anonClient().rpc("get_user_busy_times", {
        _slot_id: made.data?.id,
        _start_date: `${year + 1}-07-03`,
        _end_date: `${year + 1}-07-05`,
        _block_holidays: block,
      });
      expect(error).toBeNull();
      return data;
    };
    // 1440 is 24 * 60, the whole day in minutes. The row starts at 00:00 UTC on 4 July, which is
    // 19:00 on 3 July in Chicago; converting it to the link's zone would split the block over two
    // days, so the date has to be taken as it stands.
    expect(await busy(true)).toEqual([{ busy_date: `${year + 1}-07-04`, start_minutes: 0, end_minutes: 1440 }]);
    expect(await busy(false)).toEqual([]);

    // A holiday the host cancelled on their calendar (to work that day) no longer blocks it.
    const july4 = (await holidaysOf(user, ws)).find((r) => r.start_time.startsWith(`${year + 1}-07-04`));
    expect((await sync(user.client, { action: "delete", workspace_id: ws, event_id: july4?.id })).status).toBe(200);
    // Blocking is still on, so it is the cancelled status alone that frees the day.
    expect(await busy(true)).toEqual([]);
  });
});
