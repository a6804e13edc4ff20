// calendar-sync through the gateway's functions route, as the real client calls
// it, against the local backend and the Google Calendar stand-in: pull, create
// with a Meet link, update with and without a conflict, delete, an outage that is
// recorded and backed off, an expired grant, and callers it must refuse.

import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type GoogleCalendarStandIn, startGoogleCalendarStandIn } from "../../../sim/google-calendar/server";
import { insertLocalEvent } from "../../../src/calendar/data/calendarEvents";
import { connectGoogleCalendar } from "../../testing/googleCalendar";
import { startTestBackend, type TestBackend, type TestUser, yearLike } from "../../testing/index";
import { backoffSeconds } from "./index";

// The dates here are in a year with 2027's calendar that is still ahead: the backend refuses
// a booking whose time has passed.
const YEAR = yearLike(2027);

/**
 * These four are set once and shared by the tests below, which stay apart because each makes a
 * workspace of its own, with a Google account named after it. What `failNext` and `holdNext` queue
 * names no account, so a test has to use up what it queues, or a later test's request could meet
 * it.
 */
let backend: TestBackend;
let google: GoogleCalendarStandIn;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  google = await startGoogleCalendarStandIn();
  process.env.QV_GOOGLE_CALENDAR_URL = google.url;
  backend = await startTestBackend();
  alice = await backend.createUser();
  bob = await backend.createUser();
});
afterAll(async () => {
  delete process.env.QV_GOOGLE_CALENDAR_URL;
  // Should `beforeAll` throw early, `backend` or `google` is still undefined here; the `?.` keeps
  // the teardown from adding a second error on top of the first.
  await backend?.close();
  await google?.close();
});

/**
 * A new workspace of `user`'s, by default with Google Calendar connected; `who` is the Google account the
 * connection reaches, whose calendar the Google stand-in keeps.
 */
async function workspaceOf(user: TestUser, connected = true): Promise<{ ws: string; token: string; who: string }> {
  const { id: ws, slug } = await backend.createWorkspace(user);
  // The account comes from the workspace's slug, so two workspaces never share a calendar unless a
  // test arranges it. That is what lets tests compare the whole of `google.events(who)` rather
  // than search it for their own events.
  const who = `${slug}@example.test`;
  const token = connected
    ? await connectGoogleCalendar(backend, google, { workspaceId: ws, userId: user.id, account: who })
    : `ya29.${crypto.randomUUID()}`;
  return { ws, token, who };
}

async function sync(client: SupabaseClient, body: Record<string, unknown>) {
  // `invoke` does not throw on a refusal but answers an `error`, whose `context` is the HTTP
  // response. Both outcomes are brought to one shape here, so a test can match status and body
  // together. An error that carries no response gives status 0 and no body, which matches none of
  // the statuses expected below.
  const { data, error } = await client.functions.invoke("calendar-sync", { body });
  if (!error) return { status: 200, body: data as Record<string, any> };
  const response = (error as { context?: Response }).context;
  return { status: response?.status ?? 0, body: (await response?.json()) as Record<string, any> };
}

/**
 * Read through the user's own client, so the result is what that user may see, not all that is
 * stored. The order is by start time, and tests rely on it when they take `rows[0]` or list titles
 * in sequence; rows that start at the same moment have no set order between them.
 */
const rowsOf = async (user: TestUser, ws: string) =>
  (await user.client.from("calendar_events").select("*").eq("workspace_id", ws).order("start_time")).data ?? [];

/** A timed event `summary` at `start`–`end` made in the Google account `who`'s own app. */
const timedInGoogle = (who: string, summary: string, start: string, end: string) =>
  google.editElsewhere(who, { summary, start: { dateTime: start }, end: { dateTime: end } });

/** Alice's pull of the workspace `ws`'s calendar. */
const pull = (ws: string) => sync(alice.client, { action: "pull", workspace_id: ws });

/** Alice's move of the event `eventId` to `start`–`end`, as the calendar screen sends it. */
const moveEvent = (ws: string, eventId: unknown, start: string, end: string) =>
  sync(alice.client, { action: "update", workspace_id: ws, event_id: eventId, start_time: start, end_time: end });

/** Alice's create of the event `title` at `start`–`end`, with any other `fields` the create sends. */
const createEvent = (ws: string, title: string, start: string, end: string, fields: Record<string, unknown> = {}) =>
  sync(alice.client, { action: "create", workspace_id: ws, title, start_time: start, end_time: end, ...fields });

/** Alice's delete of the event `eventId`. */
const deleteEvent = (ws: string, eventId: unknown) =>
  sync(alice.client, { action: "delete", workspace_id: ws, event_id: eventId });

/** The sync health the workspace `ws` shows. */
const healthOf = async (ws: string, client: SupabaseClient = alice.client) =>
  (await client.from("calendar_sync_status").select("*").eq("workspace_id", ws).single()).data;

/** The status of the workspace `ws`'s Google Calendar connection. */
const connectionOf = async (ws: string) =>
  (await backend.serviceClient().from("workspace_integrations").select("status").eq("workspace_id", ws).single()).data
    ?.status;

/**
 * An event of alice's saved here while no calendar took it, so waiting to be pushed, with `fields` (its
 * title and times, and any other columns); answers its id.
 */
async function offlineEvent(
  ws: string,
  fields: { title: string; start_time: string; end_time: string } & Record<string, unknown>,
): Promise<string> {
  // `google_calendar_id: "pending"` is the mark a pull looks for when it pushes rows. The spread
  // stands before `source` and that mark, so `fields` may add an `id` or `attendees` but cannot
  // undo what makes the row an unpushed one.
  const saved = await alice.client
    .from("calendar_events")
    .insert({ workspace_id: ws, user_id: alice.id, ...fields, source: "app", google_calendar_id: "pending" })
    .select("id")
    .single();
  // The client returns a failed insert as a value instead of throwing, so it is checked here;
  // otherwise the test would go on with an undefined id and fail somewhere less telling.
  expect(saved.error).toBeNull();
  return saved.data?.id as string;
}

/**
 * A booking slot of alice's with `fields` (its title, and any other columns), its slug made from the
 * title and unique; answers its id.
 */
async function slotOfAlice(fields: { title: string } & Record<string, unknown>): Promise<string> {
  // A title "Intro" gives a slug like "intro-" and eight characters of a UUID, so several tests
  // can each have an "Intro" slot of the same user. The spread comes last, so a slug in `fields`
  // would win.
  const slot = await alice.client
    .from("slots")
    .insert({ user_id: alice.id, slug: `${fields.title.toLowerCase()}-${crypto.randomUUID().slice(0, 8)}`, ...fields })
    .select("id")
    .single();
  expect(slot.error).toBeNull();
  return slot.data?.id as string;
}

/**
 * A booking of the slot `slotId` made as its visitor makes one (through the anon client), with
 * `fields` (who books, when, its status) and no form answers; answers the row sent, with the id and
 * visitor secret made here, so that the visitor can send it again.
 */
async function visitorBooking<Fields extends Record<string, unknown>>(slotId: string, fields: Fields) {
  // The insert below asks for no row back, so the id and the secret have to be made on this side.
  // They are what `sendAgainAt` repeats, and the id also serves as the `request_id` when the
  // host's event for this booking is created.
  const booking = {
    id: crypto.randomUUID(),
    visitor_secret: crypto.randomUUID(),
    slot_id: slotId,
    form_data: {},
    ...fields,
  };
  expect((await backend.anonClient().from("bookings").insert(booking)).error).toBeNull();
  return booking;
}

/**
 * The visitor's booking `booking` sent again, as its visitor sends it, moved to `time` on the same day:
 * the row sent again under its id and visitor secret.
 */
async function sendAgainAt(booking: Record<string, unknown>, time: string) {
  // This is a second insert under an id that already exists, and it must succeed: the backend
  // takes it as the visitor's move of that booking. `time` stands after the spread so that it
  // replaces the old one, while the date, id and secret stay as first sent.
  expect(
    (
      await backend
        .anonClient()
        .from("bookings")
        .insert({ ...booking, time })
    ).error,
  ).toBeNull();
}

/**
 * A waiting booking of the slot `slotId` (an "Intro" of alice's) by `name`, at 11:00 on `date`, stored as
 * the backend stores one; answers its id.
 */
async function waitingBookingOfIntro(slotId: string, name: string, date: string): Promise<string> {
  // The id is made first because the accept tests pass it as the event's `request_id`. The row
  // goes in through the service client with `host_user_id` and `slot_title` given, which a
  // visitor's own insert in `visitorBooking` leaves out.
  const id = crypto.randomUUID();
  const stored = await backend
    .serviceClient()
    .from("bookings")
    .insert({
      id,
      slot_id: slotId,
      host_user_id: alice.id,
      slot_title: "Intro",
      booker_name: name,
      booker_email: `${name.toLowerCase()}@example.test`,
      form_data: {},
      date,
      time: "11:00",
      status: "pending",
    });
  expect(stored.error).toBeNull();
  return id;
}

describe("calendar-sync", () => {
  test("pull brings Google's events in once, pushes pending rows, and counts what changed", async () => {
    const { ws, who } = await workspaceOf(alice);
    google.editElsewhere(who, {
      summary: "Standup",
      start: { dateTime: `${YEAR}-01-05T09:00:00Z`, timeZone: "Europe/Berlin" },
      end: { dateTime: `${YEAR}-01-05T09:15:00Z`, timeZone: "Europe/Berlin" },
      attendees: [{ email: "sam@example.test", responseStatus: "accepted" }],
      hangoutLink: "https://meet.google.com/abc-defg-hij",
    });
    google.editElsewhere(who, {
      summary: "New Year",
      start: { date: `${YEAR}-01-01` },
      end: { date: `${YEAR}-01-02` },
    });
    // This row exists only here, so the first pull has work in both directions: two events to
    // bring in and one to send out.
    await offlineEvent(ws, {
      title: "Saved offline",
      start_time: `${YEAR}-01-06T10:00:00Z`,
      end_time: `${YEAR}-01-06T11:00:00Z`,
    });

    const first = await pull(ws);
    // `synced` counts both directions: two events written here from Google plus one row pushed
    // there make 3.
    expect(first).toMatchObject({ status: 200, body: { synced: 3, backoff: false } });
    const rows = await rowsOf(alice, ws);
    // The rows come by start time: 1, 5 and 6 January. The pushed row changes its calendar from
    // "pending" to "primary" but keeps the source "app", so where an event was made stays known
    // after it has reached Google.
    expect(rows.map((r) => [r.title, r.source, r.google_calendar_id])).toEqual([
      ["New Year", "google", "primary"],
      ["Standup", "google", "primary"],
      ["Saved offline", "app", "primary"],
    ]);
    // An all-day event has dates but no times in Google; here it is kept from UTC midnight to UTC
    // midnight. Google's end date is the day after the last one, so one day, 1 January, ends at 2
    // January 00:00.
    expect(rows[0]).toMatchObject({
      start_time: `${YEAR}-01-01T00:00:00+00:00`,
      end_time: `${YEAR}-01-02T00:00:00+00:00`,
    });
    expect(rows[1]).toMatchObject({
      timezone: "Europe/Berlin",
      meet_link: "https://meet.google.com/abc-defg-hij",
      attendees: [{ email: "sam@example.test", responseStatus: "accepted" }],
    });
    expect(google.events(who).map((e) => e.summary)).toContain("Saved offline");

    // Nothing changed in Google: a second pull writes nothing and duplicates nothing.
    expect((await pull(ws)).body.synced).toBe(0);
    // The count of 0 alone would not show a duplicate stored without being counted, so the rows
    // are counted as well.
    expect(await rowsOf(alice, ws)).toHaveLength(3);
    expect(await healthOf(ws)).toMatchObject({ last_sync_result: "success", consecutive_failures: 0 });
  });

  test("create, move and delete are carried to Google; a move Google changed meanwhile is a conflict", async () => {
    const { ws, who } = await workspaceOf(alice);
    const created = await createEvent(ws, "Design review", `${YEAR}-02-01T10:00:00Z`, `${YEAR}-02-01T11:00:00Z`, {
      attendees: ["kim@example.test"],
      create_meet_link: true,
      timezone: "UTC",
    });
    expect(created.status).toBe(200);
    const event = created.body.event;
    // The answer carries the link under two names, the camel-case one and the column's own, and
    // the two must agree.
    expect(event.meetLink).toMatch(/^https:\/\/meet\.google\.com\//);
    expect(event.meet_link).toBe(event.meetLink);
    expect(google.events(who)).toHaveLength(1);

    const moved = await moveEvent(ws, event.id, `${YEAR}-02-01T12:00:00Z`, `${YEAR}-02-01T13:00:00Z`);
    expect(moved).toMatchObject({ status: 200, body: { conflict: false } });
    // The move was sent as `12:00:00Z` and Google holds `12:00:00.000Z`, the form `toISOString`
    // gives. Rows read from the database show the same moment as `12:00:00+00:00`, hence the three
    // spellings in these tests.
    expect(google.events(who)[0].start.dateTime).toBe(`${YEAR}-02-01T12:00:00.000Z`);

    // With an `id`, `editElsewhere` changes an event that exists and touches only the fields it is
    // given. The title is now newer in Google than what the backend last saw, while the start is
    // still 12:00.
    google.editElsewhere(who, { id: google.events(who)[0].id, summary: "Design review (moved by Kim)" });
    const clash = await moveEvent(ws, event.id, `${YEAR}-02-01T15:00:00Z`, `${YEAR}-02-01T16:00:00Z`);
    // A conflict is an answer with status 200, not an error: the move to 15:00 is dropped and
    // Google's version is taken. The row therefore shows Kim's title and the 12:00 start, and a
    // caller has to read `conflict` to know that its move was not made.
    expect(clash).toMatchObject({ status: 200, body: { conflict: true } });
    const [kept] = await rowsOf(alice, ws);
    expect(kept).toMatchObject({ title: "Design review (moved by Kim)", start_time: `${YEAR}-02-01T12:00:00+00:00` });

    // The span from 15:00 to 14:00 is refused with 400 before the row or Google changes, which the
    // 12:00 start found further down confirms.
    const backwards = await moveEvent(ws, event.id, `${YEAR}-02-01T15:00:00Z`, `${YEAR}-02-01T14:00:00Z`);
    expect(backwards).toMatchObject({ status: 400, body: { error: "The event must end after it starts" } });

    const removed = await deleteEvent(ws, event.id);
    expect(removed.status).toBe(200);
    // A delete keeps the event on both sides with the status "cancelled" instead of removing it.
    // Code that lists events therefore has to leave the cancelled ones out itself.
    expect(google.events(who)[0].status).toBe("cancelled");
    expect((await rowsOf(alice, ws))[0].status).toBe("cancelled");

    // Moved from a window that still showed it, the cancelled event is refused and left as it was.
    const late = await moveEvent(ws, event.id, `${YEAR}-02-02T09:00:00Z`, `${YEAR}-02-02T10:00:00Z`);
    // The refusal must come before either side is written. Both are checked afterwards, since an
    // update that got through to Google could bring the cancelled event back there.
    expect(late).toMatchObject({ status: 409, body: { error: "This event was cancelled" } });
    expect((await rowsOf(alice, ws))[0]).toMatchObject({
      status: "cancelled",
      start_time: `${YEAR}-02-01T12:00:00+00:00`,
    });
    expect(google.events(who)[0]).toMatchObject({
      status: "cancelled",
      start: { dateTime: `${YEAR}-02-01T12:00:00.000Z` },
    });
  });

  test("an all-day event moved or saved here stays all-day in Google", async () => {
    const { ws, who } = await workspaceOf(alice);
    // The end date is exclusive, so 10 to 12 June covers the 10th and the 11th.
    const offsite = google.editElsewhere(who, {
      summary: "Offsite",
      start: { date: `${YEAR}-06-10` },
      end: { date: `${YEAR}-06-12` },
    });
    // Nothing in this row says "all-day". The push has to conclude it from the times, which start
    // and end at UTC midnight a whole day apart.
    await offlineEvent(ws, {
      title: "Day off",
      start_time: `${YEAR}-06-20T00:00:00Z`,
      end_time: `${YEAR}-06-21T00:00:00Z`,
    });
    expect((await pull(ws)).status).toBe(200);
    const pushed = google.events(who).find((e) => e.summary === "Day off");
    expect(pushed).toMatchObject({ start: { date: `${YEAR}-06-20` }, end: { date: `${YEAR}-06-21` } });
    // A Google event time has either a `date` or a `dateTime`. `toMatchObject` above would accept
    // both together, so the absence of the second is checked separately.
    expect(pushed?.start.dateTime).toBeUndefined();

    // Moved by a day from the calendar screen, which keeps an all-day event at UTC midnight.
    const row = (await rowsOf(alice, ws)).find((r) => r.title === "Offsite");
    // Both ends go one day on, from 10–12 to 11–13 June, sent as full timestamps. The update has
    // to turn them back into dates, or the two-day event would become a timed one of 48 hours in
    // Google.
    const moved = await moveEvent(ws, row?.id, `${YEAR}-06-11T00:00:00.000Z`, `${YEAR}-06-13T00:00:00.000Z`);
    expect(moved).toMatchObject({ status: 200, body: { conflict: false } });
    const atGoogle = google.events(who).find((e) => e.id === offsite.id);
    expect(atGoogle).toMatchObject({ start: { date: `${YEAR}-06-11` }, end: { date: `${YEAR}-06-13` } });
    expect(atGoogle?.start.dateTime).toBeUndefined();
    expect((await rowsOf(alice, ws)).find((r) => r.title === "Offsite")).toMatchObject({
      start_time: `${YEAR}-06-11T00:00:00+00:00`,
      end_time: `${YEAR}-06-13T00:00:00+00:00`,
    });

    // A timed event that starts at UTC midnight but lasts hours stays timed.
    const timed = await createEvent(ws, "Night shift", `${YEAR}-06-15T00:00:00Z`, `${YEAR}-06-15T08:00:00Z`);
    // This start is at UTC midnight too, but the end is at 08:00, so the span is not made of whole
    // days. Judging by the start alone would turn the night shift into an all-day event.
    expect(timed.status).toBe(200);
    expect(google.events(who).find((e) => e.summary === "Night shift")?.start).toMatchObject({
      dateTime: `${YEAR}-06-15T00:00:00.000Z`,
    });
  });

  test("moving an event keeps its guests' answers, here and in Google", async () => {
    const { ws, who } = await workspaceOf(alice);
    // One guest accepted and one declined, so an update that reset the answers or gave all guests
    // the same one would show.
    const answered = [
      { email: "sam@example.test", responseStatus: "accepted" },
      { email: "lee@example.test", responseStatus: "declined" },
    ];
    const planning = google.editElsewhere(who, {
      summary: "Planning",
      description: "Agenda",
      start: { dateTime: `${YEAR}-09-01T09:00:00Z` },
      end: { dateTime: `${YEAR}-09-01T10:00:00Z` },
      attendees: answered,
    });
    expect((await pull(ws)).status).toBe(200);
    const [row] = await rowsOf(alice, ws);
    // The move sends nothing but the two times. Guests and description have to come through from
    // what is already known, because an update built from the request alone would lose them.
    const moved = await moveEvent(ws, row.id, `${YEAR}-09-01T14:00:00Z`, `${YEAR}-09-01T15:00:00Z`);
    expect(moved).toMatchObject({ status: 200, body: { conflict: false } });
    const atGoogle = google.events(who).find((e) => e.id === planning.id);
    // The guests are compared with their `responseStatus`; a list rebuilt from addresses would
    // drop it and so ask Sam and Lee again.
    expect(atGoogle).toMatchObject({ start: { dateTime: `${YEAR}-09-01T14:00:00.000Z` }, attendees: answered });
    expect((await rowsOf(alice, ws))[0]).toMatchObject({ attendees: answered, description: "Agenda" });

    // A guest added here joins those who answered, who keep their answers.
    const invited = await sync(alice.client, {
      action: "update",
      workspace_id: ws,
      event_id: row.id,
      attendees: ["sam@example.test", "lee@example.test", "kim@example.test"],
    });
    expect(invited.status).toBe(200);
    // The update sent plain addresses. They are matched by email with the guests already there:
    // Sam and Lee keep their entries whole, and Kim, who is new, gets an entry with an email and
    // no answer.
    expect(google.events(who).find((e) => e.id === planning.id)?.attendees).toEqual([
      ...answered,
      { email: "kim@example.test" },
    ]);
  });

  test("pulls and a create sent at once each succeed and leave every event once, here and in Google", async () => {
    const { ws, who } = await workspaceOf(alice);
    for (const day of ["03", "04"]) {
      timedInGoogle(who, `From Google ${day}`, `${YEAR}-03-${day}T09:00:00Z`, `${YEAR}-03-${day}T10:00:00Z`);
    }
    for (const title of ["Offline A", "Offline B"]) {
      await offlineEvent(ws, { title, start_time: `${YEAR}-03-05T10:00:00Z`, end_time: `${YEAR}-03-05T11:00:00Z` });
    }
    // The app frame and the calendar screen each pull as they open, and the user may create meanwhile.
    const replies = await Promise.all([
      pull(ws),
      pull(ws),
      createEvent(ws, "Made now", `${YEAR}-03-06T10:00:00Z`, `${YEAR}-03-06T11:00:00Z`),
      pull(ws),
    ]);
    // Three pulls meet the same two pending rows and the same two Google events while a create
    // writes as well. No request may fail because another got there first, so all four answer 200.
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    const titles = ["From Google 03", "From Google 04", "Made now", "Offline A", "Offline B"];
    // The titles are sorted because "Offline A" and "Offline B" start at the same moment and so
    // have no fixed order. An event stored or pushed twice would lengthen one of the two lists.
    expect((await rowsOf(alice, ws)).map((r) => r.title).sort()).toEqual(titles);
    expect(
      google
        .events(who)
        .map((e) => e.summary)
        .sort(),
    ).toEqual(titles);
    // A later pull finds nothing new.
    expect((await pull(ws)).body.synced).toBe(0);
    // Two events from Google, two saved offline and one created make five, and the extra pull adds
    // none.
    expect(await rowsOf(alice, ws)).toHaveLength(5);
  });

  test("a pull reads every page of the calendar and cancels the events Google no longer lists", async () => {
    const { ws, who } = await workspaceOf(alice);
    // More events than one page holds: the last ones are on a second page.
    const made = Array.from({ length: 2503 }, (_, i) =>
      timedInGoogle(
        who,
        `Event ${i}`,
        new Date(Date.UTC(YEAR, 0, 1) + i * 3_600_000).toISOString(),
        new Date(Date.UTC(YEAR, 0, 1) + i * 3_600_000 + 1_800_000).toISOString(),
      ),
    );
    // Google lists at most 2500 events a page, so 2503 leave three for the second one. The events
    // are an hour apart from 1 January, so "Event 2502" starts on 15 April at 06:00 UTC, still
    // within the same year.
    const first = await pull(ws);
    expect(first).toMatchObject({ status: 200, body: { synced: 2503 } });
    // With `head: true` the database answers only the number, so 2503 rows need not be fetched to
    // be counted. Cancelled rows are left out because the pull keeps events that vanish as
    // cancelled rows.
    const count = async () =>
      (
        await alice.client
          .from("calendar_events")
          .select("id", { count: "exact", head: true })
          .eq("workspace_id", ws)
          .neq("status", "cancelled")
      ).count;
    expect(await count()).toBe(2503);

    // Gone from Google without a trace (an old deletion, or moved to another calendar).
    google.removeElsewhere(who, made[0].id);
    // One event is taken from the start of the listing and one from its end. An event counts as
    // gone only when no page names it; judging after the first page would cancel the three on the
    // second as well.
    google.removeElsewhere(who, made[2502].id);
    const second = await pull(ws);
    // A cancellation counts as a change like any other write, so two vanished events give `synced:
    // 2`, and 2503 − 2 leaves 2501 live rows.
    expect(second).toMatchObject({ status: 200, body: { synced: 2 } });
    expect(await count()).toBe(2501);
    const gone = await alice.client
      .from("calendar_events")
      .select("title, status")
      .eq("workspace_id", ws)
      .in("google_event_id", [made[0].id, made[2502].id])
      .order("title");
    // The rows are still there with their titles: an event that vanished from Google is marked
    // cancelled here, not deleted.
    expect(gone.data).toEqual([
      { title: "Event 0", status: "cancelled" },
      { title: "Event 2502", status: "cancelled" },
    ]);
    // Nothing else changed: the next pull writes nothing.
    expect((await pull(ws)).body.synced).toBe(0);
  });

  test("an event deleted or moved in Google between pulls is cancelled or moved here", async () => {
    const { ws, who } = await workspaceOf(alice);
    // The hour is padded because a timestamp needs two digits: 9 becomes "09", giving 09:00 to
    // 09:30. The stored event is returned so that its id can be used for the later edits.
    const event = (summary: string, hour: number) =>
      google.editElsewhere(who, {
        summary,
        start: { dateTime: `${YEAR}-05-03T${String(hour).padStart(2, "0")}:00:00Z` },
        end: { dateTime: `${YEAR}-05-03T${String(hour).padStart(2, "0")}:30:00Z` },
      });
    const dropped = event("Dropped", 9);
    const moved = event("Moved", 10);
    event("Kept", 11);
    expect((await pull(ws)).body.synced).toBe(3);

    // Deleted in Google's own app: the listing names it by its id and status alone.
    google.editElsewhere(who, { id: dropped.id, status: "cancelled" });
    google.editElsewhere(who, {
      id: moved.id,
      start: { dateTime: `${YEAR}-05-04T15:00:00Z` },
      end: { dateTime: `${YEAR}-05-04T16:00:00Z` },
    });
    const second = await pull(ws);
    // Only the deletion and the move count. "Kept" is in the listing again but unchanged, so it is
    // not written.
    expect(second).toMatchObject({ status: 200, body: { synced: 2 } });
    const rows = await rowsOf(alice, ws);
    // "Dropped" keeps the title and start it had, since a listing that gives only id and status
    // must not blank the other columns. "Moved" now comes last because its start went to 4 May.
    expect(rows.map((r) => [r.title, r.status, r.start_time])).toEqual([
      ["Dropped", "cancelled", `${YEAR}-05-03T09:00:00+00:00`],
      ["Kept", "confirmed", `${YEAR}-05-03T11:00:00+00:00`],
      ["Moved", "confirmed", `${YEAR}-05-04T15:00:00+00:00`],
    ]);
    // Still listed as deleted, it stays cancelled and is not written again.
    expect((await pull(ws)).body.synced).toBe(0);
    // Google goes on listing the deleted event, so the pull meets it again each time; the status
    // it already has here makes that a change of nothing.
    expect((await rowsOf(alice, ws)).filter((r) => r.status === "cancelled").map((r) => r.title)).toEqual(["Dropped"]);
  });

  test("a recurring event comes in as its occurrences; one deleted in Google or here goes alone, and the series with its deletion", async () => {
    const { ws, who } = await workspaceOf(alice);
    const series = google.editElsewhere(who, {
      summary: "Standup",
      start: { dateTime: `${YEAR}-03-01T17:00:00Z`, timeZone: "America/Los_Angeles" },
      end: { dateTime: `${YEAR}-03-01T17:15:00Z`, timeZone: "America/Los_Angeles" },
      recurrence: ["RRULE:FREQ=DAILY;COUNT=4"],
    });
    // The series itself gets no row: COUNT=4 gives four occurrences and so four rows. All lie
    // before the clocks change in Los Angeles in March, so each starts at 17:00 UTC and an
    // occurrence's id can be written out below from its date.
    expect((await pull(ws)).body.synced).toBe(4);
    const shown = async () =>
      (await rowsOf(alice, ws)).map((r) => [r.start_time.slice(0, 10), r.status, r.timezone, r.title]);
    expect(await shown()).toEqual(
      ["01", "02", "03", "04"].map((d) => [`${YEAR}-03-${d}`, "confirmed", "America/Los_Angeles", "Standup"]),
    );
    // The second occurrence deleted in Google's app, the fourth here.
    google.editElsewhere(who, { id: `${series.id}_${YEAR}0302T170000Z`, status: "cancelled" });
    // The rows come by start time, so index 3 is 4 March. The occurrence has an id of its own
    // here, and deleting by that id must leave its three siblings alone.
    const fourth = (await rowsOf(alice, ws))[3];
    expect(await deleteEvent(ws, fourth.id)).toMatchObject({
      status: 200,
    });
    // Only the second occurrence is new to this pull. The fourth was already cancelled on both
    // sides by the delete above, so it is not counted again.
    expect((await pull(ws)).body.synced).toBe(1);
    expect((await shown()).map(([day, status]) => [day, status])).toEqual([
      [`${YEAR}-03-01`, "confirmed"],
      [`${YEAR}-03-02`, "cancelled"],
      [`${YEAR}-03-03`, "confirmed"],
      [`${YEAR}-03-04`, "cancelled"],
    ]);
    // The whole series deleted in Google: every occurrence goes.
    google.editElsewhere(who, { id: series.id, status: "cancelled" });
    await pull(ws);
    // The two occurrences cancelled one by one earlier stay cancelled, and the deletion of the
    // series adds the other two.
    expect((await shown()).map(([, status]) => status)).toEqual(["cancelled", "cancelled", "cancelled", "cancelled"]);
  });

  test("an event with no title and one given in another zone's time are kept as Google gives them", async () => {
    const { ws, who } = await workspaceOf(alice);
    const untitled = google.editElsewhere(who, {
      start: { dateTime: `${YEAR}-03-10T09:00:00-08:00`, timeZone: "America/Los_Angeles" },
      end: { dateTime: `${YEAR}-03-10T10:00:00-08:00`, timeZone: "America/Los_Angeles" },
    });
    google.editElsewhere(who, {
      summary: "Tokyo call",
      start: { dateTime: `${YEAR}-03-11T09:00:00+09:00`, timeZone: "Asia/Tokyo" },
      end: { dateTime: `${YEAR}-03-11T09:30:00+09:00`, timeZone: "Asia/Tokyo" },
    });
    expect((await pull(ws)).body.synced).toBe(2);
    const rows = await rowsOf(alice, ws);
    // The offset is worked into UTC: 09:00 at −08:00 is 17:00, and 09:00 at +09:00 is 00:00 the
    // same day. The zone's name is kept beside it, since the UTC time alone no longer tells it. A
    // missing title is stored as an empty text.
    expect(rows.map((r) => [r.title, r.start_time, r.end_time, r.timezone])).toEqual([
      ["", `${YEAR}-03-10T17:00:00+00:00`, `${YEAR}-03-10T18:00:00+00:00`, "America/Los_Angeles"],
      ["Tokyo call", `${YEAR}-03-11T00:00:00+00:00`, `${YEAR}-03-11T00:30:00+00:00`, "Asia/Tokyo"],
    ]);
    // Moved here, the untitled event keeps no title and its zone in Google.
    const moved = await moveEvent(ws, rows[0].id, `${YEAR}-03-10T18:00:00Z`, `${YEAR}-03-10T19:00:00Z`);
    expect(moved.status).toBe(200);
    const atGoogle = google.events(who).find((e) => e.id === untitled.id);
    // The row holds an empty title where Google has none. The update must not send that empty
    // text, or an event without a title would gain an empty one.
    expect(atGoogle?.summary).toBeUndefined();
    // `toEqual` allows no other keys: the time goes out in UTC with the zone named beside it, so
    // the event still belongs to Los Angeles after the move.
    expect(atGoogle?.start).toEqual({ dateTime: `${YEAR}-03-10T18:00:00.000Z`, timeZone: "America/Los_Angeles" });
    // What the move wrote here and in Google has to agree exactly, including the missing title
    // against the empty one, or this pull would count a change.
    expect((await pull(ws)).body.synced).toBe(0);
  });

  test("an event Google gives with no end, or an end before its start, is kept and the rest still pulled", async () => {
    const { ws, who } = await workspaceOf(alice);
    // The end is an hour before the start. `moveEvent` refuses such a span, but from Google it has
    // to be accepted in some form, since one such event must not stop the whole pull.
    timedInGoogle(who, "Backwards", `${YEAR}-06-01T10:00:00Z`, `${YEAR}-06-01T09:00:00Z`);
    google.editElsewhere(who, { summary: "Open ended", start: { dateTime: `${YEAR}-06-01T11:00:00Z` } });
    google.editElsewhere(who, { summary: "Day without end", start: { date: `${YEAR}-06-02` } });
    timedInGoogle(who, "Normal", `${YEAR}-06-01T12:00:00Z`, `${YEAR}-06-01T12:30:00Z`);
    const pulled = await pull(ws);
    expect(pulled).toMatchObject({ status: 200, body: { synced: 4, backoff: false } });
    // A timed event with a missing or earlier end gets its own start as the end: "Backwards" is
    // 10:00 to 10:00 and "Open ended" 11:00 to 11:00. An all-day event without an end gets one
    // day, 2 June to 3 June.
    expect((await rowsOf(alice, ws)).map((r) => [r.title, r.start_time, r.end_time])).toEqual([
      ["Backwards", `${YEAR}-06-01T10:00:00+00:00`, `${YEAR}-06-01T10:00:00+00:00`],
      ["Open ended", `${YEAR}-06-01T11:00:00+00:00`, `${YEAR}-06-01T11:00:00+00:00`],
      ["Normal", `${YEAR}-06-01T12:00:00+00:00`, `${YEAR}-06-01T12:30:00+00:00`],
      ["Day without end", `${YEAR}-06-02T00:00:00+00:00`, `${YEAR}-06-03T00:00:00+00:00`],
    ]);
    // Pulled again, nothing is written twice.
    expect((await pull(ws)).body.synced).toBe(0);
  });

  test("a NUL in an event's texts, from Google or typed here, is left out of what is kept, and the rest still pulled", async () => {
    const { ws, who } = await workspaceOf(alice);
    // PostgreSQL text cannot hold the character U+0000, so a write containing it fails. It is
    // placed in each kind of text a pull stores, the guest's address inside the attendee list
    // included.
    google.editElsewhere(who, {
      summary: "Stand\u0000up",
      description: "Notes pasted\u0000 from a log",
      location: "Room\u0000 1",
      start: { dateTime: `${YEAR}-07-01T09:00:00Z` },
      end: { dateTime: `${YEAR}-07-01T09:15:00Z` },
      attendees: [{ email: "sam\u0000@example.test", responseStatus: "accepted" }],
    });
    timedInGoogle(who, "Normal", `${YEAR}-07-01T12:00:00Z`, `${YEAR}-07-01T12:30:00Z`);
    const pulled = await pull(ws);
    expect(pulled).toMatchObject({ status: 200, body: { synced: 2, backoff: false } });
    // Only the NUL goes and the characters on both sides close up: "Stand", NUL, "up" becomes
    // "Standup". The plain event shows what absent fields become: null for description and
    // location, an empty list for attendees.
    expect((await rowsOf(alice, ws)).map((r) => [r.title, r.description, r.location, r.attendees])).toEqual([
      ["Standup", "Notes pasted from a log", "Room 1", [{ email: "sam@example.test", responseStatus: "accepted" }]],
      ["Normal", null, null, []],
    ]);

    const created = await createEvent(ws, "Plan\u0000ning 😀", `${YEAR}-07-02T10:00:00Z`, `${YEAR}-07-02T11:00:00Z`, {
      description: "Agenda\u0000",
      location: "\u0000Room 2",
      timezone: "UTC",
    });
    // Texts typed here take the same way as those from Google. The location begins with the NUL
    // and is later found as "Room 2", so the place of the character makes no difference.
    expect(created.status).toBe(200);
    const id = created.body.event.id as string;
    const renamed = await sync(alice.client, {
      action: "update",
      workspace_id: ws,
      event_id: id,
      title: "Re\u0000named",
      description: "New\u0000 agenda",
    });
    expect(renamed.status).toBe(200);
    const row = (await rowsOf(alice, ws)).find((r) => r.id === id);
    // The rename sent title and description only, so the location shown is the one the create
    // cleaned and stored.
    expect(row).toMatchObject({ title: "Renamed", description: "New agenda", location: "Room 2" });
    expect(google.events(who).find((e) => e.summary === "Renamed")).toMatchObject({
      description: "New agenda",
      location: "Room 2",
    });
    // A title made of nothing but a NUL is empty once that is left out, so the check for a title
    // has to look at the cleaned text.
    const refused = await sync(alice.client, { action: "update", workspace_id: ws, event_id: id, title: "\u0000" });
    expect(refused).toMatchObject({ status: 400, body: { error: "A title is required" } });
  });

  test("moving an event Google no longer has cancels it here, without counting a failed sync", async () => {
    const { ws, who } = await workspaceOf(alice);
    const made = await createEvent(ws, "Planning", `${YEAR}-04-01T09:00:00Z`, `${YEAR}-04-01T10:00:00Z`);
    expect(made.status).toBe(200);
    // `removeElsewhere` leaves Google with no trace of the event, unlike an edit to the status
    // "cancelled", after which Google still holds it. The next test covers that second case.
    google.removeElsewhere(who, made.body.event.google_event_id);

    const moved = await moveEvent(ws, made.body.event.id, `${YEAR}-04-02T09:00:00Z`, `${YEAR}-04-02T10:00:00Z`);
    // The caller gets 409 instead of a general failure, and the row is cancelled at once. Without
    // that the calendar would go on showing an event that can no longer be moved.
    expect(moved).toMatchObject({ status: 409, body: { error: "This event was deleted in Google Calendar" } });
    expect(await rowsOf(alice, ws)).toMatchObject([{ title: "Planning", status: "cancelled" }]);
    // An event that is missing says nothing about whether Google can be reached. Counted as a
    // failure, three such moves would be enough to hold pulls back.
    expect(await healthOf(ws)).toMatchObject({ last_sync_result: "success", consecutive_failures: 0 });
  });

  test("moving an event deleted in Google since the last pull cancels it here and says so", async () => {
    const { ws, who } = await workspaceOf(alice);
    const made = await createEvent(ws, "Retro", `${YEAR}-04-05T09:00:00Z`, `${YEAR}-04-05T10:00:00Z`);
    expect(made.status).toBe(200);
    // Deleted in Google's own app: Google still holds it, as deleted.
    google.editElsewhere(who, { id: made.body.event.google_event_id, status: "cancelled" });

    const moved = await moveEvent(ws, made.body.event.id, `${YEAR}-04-06T09:00:00Z`, `${YEAR}-04-06T10:00:00Z`);
    expect(moved).toMatchObject({ status: 409, body: { error: "This event was deleted in Google Calendar" } });
    expect(await rowsOf(alice, ws)).toMatchObject([
      { title: "Retro", status: "cancelled", start_time: `${YEAR}-04-05T09:00:00+00:00` },
    ]);
    // The old time in Google shows that the move was not applied to the deleted event, and the
    // status shows that it did not bring the event back.
    expect(google.events(who)[0]).toMatchObject({
      status: "cancelled",
      start: { dateTime: `${YEAR}-04-05T09:00:00.000Z` },
    });
  });

  test("an offline event whose push reached Google but whose answer was lost is not pushed twice", async () => {
    const { ws, who } = await workspaceOf(alice);
    const localId = await offlineEvent(ws, {
      title: "Saved offline",
      start_time: `${YEAR}-05-06T10:00:00Z`,
      end_time: `${YEAR}-05-06T11:00:00Z`,
    });
    // An earlier push landed in Google under the row's name; its reply never came back.
    google.editElsewhere(who, {
      id: localId.replace(/-/g, ""),
      summary: "Saved offline",
      start: { dateTime: `${YEAR}-05-06T10:00:00.000Z` },
      end: { dateTime: `${YEAR}-05-06T11:00:00.000Z` },
    });

    // The id given to Google's copy above is the row's UUID without its hyphens. Since the row's
    // id settles the name of its Google event, a repeated push meets the earlier one instead of
    // adding a second.
    const pulled = await pull(ws);
    expect(pulled.status).toBe(200);
    expect(google.events(who).map((e) => e.summary)).toEqual(["Saved offline"]);
    const rows = await rowsOf(alice, ws);
    // The same row is now linked to Google's event. It keeps its id and the source "app", so the
    // copy in Google was not brought in as a separate event.
    expect(rows).toMatchObject([{ id: localId, title: "Saved offline", source: "app", google_calendar_id: "primary" }]);
    expect(rows[0].google_event_id).toBe(google.events(who)[0].id);
    expect((await pull(ws)).body.synced).toBe(0);
  });

  test("a create whose answer was lost and that was then saved here offline is one event after the next pull", async () => {
    const { ws, who } = await workspaceOf(alice);
    // One id plays both parts here: it is the `request_id` of the create that reached Google and
    // then the row id of the event saved offline. It is all that ties the two attempts together.
    const requestId = crypto.randomUUID();
    const times = { start_time: `${YEAR}-07-01T09:00:00Z`, end_time: `${YEAR}-07-01T10:00:00Z` };
    // The first attempt reached Google and was stored; the app never heard back.
    const first = await sync(alice.client, {
      action: "create",
      workspace_id: ws,
      request_id: requestId,
      title: "Offsite",
      ...times,
    });
    expect(first.status).toBe(200);
    // The calendar then counted as not connected, so the retry was saved here under the same name.
    await offlineEvent(ws, { id: requestId, title: "Offsite", ...times });

    const pulled = await pull(ws);
    expect(pulled.status).toBe(200);
    expect(google.events(who).map((e) => e.summary)).toEqual(["Offsite"]);
    // The offline insert succeeded beside the row of the first attempt, so for a while two rows
    // stand for one event. Cancelled rows are left out because the pull may keep the superseded
    // one in that form; what counts is that a single live row remains.
    const shown = (await rowsOf(alice, ws)).filter((r) => r.status !== "cancelled");
    expect(shown).toMatchObject([{ id: requestId, title: "Offsite", google_event_id: google.events(who)[0].id }]);
    const again = await pull(ws);
    // The two rows are settled for good: a second pull neither brings the superseded one back nor
    // writes anything.
    expect(again).toMatchObject({ status: 200, body: { synced: 0 } });
  });

  test("a create sent again under its request id makes one event, here and in Google, with the fields sent last", async () => {
    const { ws, who } = await workspaceOf(alice);
    const requestId = crypto.randomUUID();
    const first = await createEvent(ws, "Standup", `${YEAR}-06-01T09:00:00Z`, `${YEAR}-06-01T09:15:00Z`, {
      request_id: requestId,
      create_meet_link: true,
    });
    expect(first.status).toBe(200);
    // The answer never reached the page; the user changed the time and pressed Create again.
    const again = await createEvent(ws, "Standup", `${YEAR}-06-01T10:00:00Z`, `${YEAR}-06-01T10:15:00Z`, {
      request_id: requestId,
      create_meet_link: true,
    });
    expect(again.status).toBe(200);
    // The retry answers the row of the first attempt, so whatever already refers to that event's
    // id still holds.
    expect(again.body.event.id).toBe(first.body.event.id);
    const inGoogle = google.events(who);
    expect(inGoogle).toHaveLength(1);
    // Only the start of the timestamp is compared, because Google's form ends in `.000Z` and the
    // database's in `+00:00`. The hour is 10, the one sent last, so a retry updates the event
    // rather than merely returning the first.
    expect(inGoogle[0].start).toMatchObject({ dateTime: expect.stringMatching(new RegExp(`^${YEAR}-06-01T10:00:00`)) });
    // The second create asks for a Meet link again but has to keep the first one, which may
    // already have been passed on.
    expect(again.body.event.meet_link).toBe(first.body.event.meet_link);
    // Two missing links would also be equal, so the comparison above needs this check that there
    // is one.
    expect(first.body.event.meet_link).toBeTruthy();
    const rows = await rowsOf(alice, ws);
    expect(rows).toMatchObject([
      { id: first.body.event.id, start_time: expect.stringMatching(new RegExp(`^${YEAR}-06-01T10:00:00`)) },
    ]);

    // Google stored the first attempt, which failed before its row was written here.
    const lost = crypto.randomUUID();
    // Here Google has the event and no row exists, the other way round from the first half of this
    // test. The create has to take Google's event up under its known id and write the row.
    google.editElsewhere(who, {
      id: lost.replace(/-/g, ""),
      summary: "Review",
      start: { dateTime: `${YEAR}-06-02T09:00:00.000Z` },
      end: { dateTime: `${YEAR}-06-02T10:00:00.000Z` },
    });
    const retried = await createEvent(ws, "Review", `${YEAR}-06-02T09:00:00Z`, `${YEAR}-06-02T10:00:00Z`, {
      request_id: lost,
    });
    expect(retried.status).toBe(200);
    expect(
      google
        .events(who)
        .map((e) => e.summary)
        .sort(),
    ).toEqual(["Review", "Standup"]);
    // By start time, Standup on 1 June comes before Review on 2 June; each has one row although
    // each was sent or stored twice.
    expect((await rowsOf(alice, ws)).map((r) => r.title)).toEqual(["Standup", "Review"]);

    const bad = await createEvent(ws, "Odd", `${YEAR}-06-03T09:00:00Z`, `${YEAR}-06-03T10:00:00Z`, {
      request_id: "../events",
    });
    // The `request_id` becomes part of the event's name in Google, so anything that is not a UUID
    // is turned away before a request is made. The two events counted next show that nothing was
    // added.
    expect(bad).toEqual({ status: 400, body: { error: "request_id must be a UUID" } });
    expect(google.events(who)).toHaveLength(2);
  });

  // These tests save through `insertLocalEvent`, the app's own local save, and use the function
  // only to push, move, create or delete. They differ in what happens between the first save and
  // the pull that settles it.
  describe("an event saved here again after a lost answer, as the sync pushes it", () => {
    // The create dialog saves again under the same id once the first save's answer was lost; the
    // user may have changed the event meanwhile (here: its title and time).
    const first = {
      title: "Offsite",
      start_time: `${YEAR}-08-02T09:00:00.000Z`,
      end_time: `${YEAR}-08-02T10:00:00.000Z`,
    };
    // The title differs as well as the times, so a push that carried only one of them is noticed.
    const changed = {
      title: "Offsite (Room 4)",
      start_time: `${YEAR}-08-02T11:00:00.000Z`,
      end_time: `${YEAR}-08-02T12:00:00.000Z`,
    };
    // Calling this twice with the same `id` is the repeated save: the second call changes the row
    // made by the first and answers it, instead of failing on the existing id.
    const saveHere = (ws: string, id: string, fields: typeof first) =>
      insertLocalEvent(alice.client, {
        workspaceId: ws,
        userId: alice.id,
        input: { ...fields, timezone: "UTC", request_id: id },
      });
    // This checks one live event on each side, the same content in both, the link between them,
    // and then that a further pull has nothing to do. That last pull is part of the check: a
    // difference still waiting to be carried over would show as a count above 0.
    const expectOneEvent = async (ws: string, who: string, id: string, fields: typeof first) => {
      const inGoogle = google.events(who).filter((e) => e.status !== "cancelled");
      // Google's times are compared as text, which is why the `fields` are written with
      // milliseconds. The id is the row's UUID without hyphens, so an event stored under another
      // name fails here even if its title and time match.
      expect(inGoogle.map((e) => [e.id, e.summary, e.start.dateTime])).toEqual([
        [id.replace(/-/g, ""), fields.title, fields.start_time],
      ]);
      const rows = (await rowsOf(alice, ws)).filter((r) => r.status !== "cancelled");
      expect(rows).toMatchObject([
        { id, title: fields.title, google_calendar_id: "primary", google_event_id: inGoogle[0].id },
      ]);
      // The database writes the moment with `+00:00` and the fields have `Z`, so the two are
      // compared as instants.
      expect(Date.parse(rows[0].start_time)).toBe(Date.parse(fields.start_time));
      expect((await pull(ws)).body.synced).toBe(0);
    };

    test("saved again while the push is at Google: the change reaches Google and stays here", async () => {
      const { ws, who } = await workspaceOf(alice);
      const id = crypto.randomUUID();
      await saveHere(ws, id, first);
      const held = google.holdNext();
      const pulling = pull(ws);
      await held.arrived;
      expect(await saveHere(ws, id, changed)).toMatchObject({ id, title: changed.title });
      held.release();
      // The request that was held carried the first version. The pull has to notice that the row
      // changed meanwhile; if it merely marked the row as pushed, the new title and time would
      // never leave this side.
      expect((await pulling).status).toBe(200);
      await expectOneEvent(ws, who, id, changed);
    });

    test("saved again after the push: the save keeps its change and the next pull carries it to the same event", async () => {
      const { ws, who } = await workspaceOf(alice);
      const id = crypto.randomUUID();
      await saveHere(ws, id, first);
      expect((await pull(ws)).status).toBe(200);
      // The row is already linked to an event in Google at this point. The save has to keep that
      // link and mark the row as waiting again, so that the next pull updates the event instead of
      // adding another.
      expect(await saveHere(ws, id, changed)).toMatchObject({ id, title: changed.title });
      expect((await pull(ws)).status).toBe(200);
      await expectOneEvent(ws, who, id, changed);
    });

    test("moved here after an earlier push whose answer was lost: Google gets the new time, not the old one back", async () => {
      const { ws, who } = await workspaceOf(alice);
      const id = crypto.randomUUID();
      await saveHere(ws, id, first);
      // An earlier push of the first version landed in Google; its answer never came back.
      google.editElsewhere(who, {
        id: id.replace(/-/g, ""),
        summary: first.title,
        start: { dateTime: first.start_time },
        end: { dateTime: first.end_time },
      });
      // Google holds the first version under this row's name, but the row knows nothing of it. The
      // next push finds that event and must overwrite it with 11:00; taking Google's 09:00 as the
      // truth would undo the user's change.
      await saveHere(ws, id, changed);
      expect((await pull(ws)).status).toBe(200);
      await expectOneEvent(ws, who, id, changed);
    });

    test("saved again, then moved on the calendar before the next pull: the move carries the saved title too", async () => {
      const { ws, who } = await workspaceOf(alice);
      const id = crypto.randomUUID();
      await saveHere(ws, id, first);
      expect((await pull(ws)).status).toBe(200);
      await saveHere(ws, id, changed);
      const later = { ...changed, start_time: `${YEAR}-08-03T11:00:00.000Z`, end_time: `${YEAR}-08-03T12:00:00.000Z` };
      // The move sends only times, while the new title still waits here unsent. The update has to
      // send the row's own title along, or marking the row as pushed afterwards would leave the
      // old title in Google.
      const moved = await moveEvent(ws, id, later.start_time, later.end_time);
      expect(moved).toMatchObject({ status: 200, body: { conflict: false } });
      await expectOneEvent(ws, who, id, later);
    });

    test("saved here, then created through the calendar under the same id: that event takes the create's fields and goes to Google", async () => {
      const { ws, who } = await workspaceOf(alice);
      const id = crypto.randomUUID();
      await saveHere(ws, id, first);
      // The `request_id` is the id of a row that already exists. The create therefore fills that
      // row with its own fields and sends it out, rather than adding a second row for the same
      // event.
      const created = await sync(alice.client, {
        action: "create",
        workspace_id: ws,
        request_id: id,
        ...changed,
        timezone: "UTC",
        create_meet_link: true,
      });
      expect(created.status).toBe(200);
      // The create answers the event saved here, which is the one that stays, with its Meet link.
      expect(created.body.event).toMatchObject({ id, title: changed.title, google_calendar_id: "primary" });
      expect(created.body.event.meetLink).toMatch(/^https:\/\/meet\.google\.com\//);
      await expectOneEvent(ws, who, id, changed);
    });

    test("saved again after the push, then changed in Google before the next pull: the later change, Google's, stays", async () => {
      const { ws, who } = await workspaceOf(alice);
      const id = crypto.randomUUID();
      await saveHere(ws, id, first);
      expect((await pull(ws)).status).toBe(200);
      await saveHere(ws, id, changed);
      // The two sides are settled by which change is later, and both could fall within one
      // millisecond. The short wait makes the edit in Google the later one beyond doubt.
      await new Promise((r) => setTimeout(r, 5));
      // Kim renamed the event in Google as it was pushed; the later change is Google's, whole.
      const elsewhere = { ...first, title: "Offsite (renamed by Kim)" };
      // Only the title is edited, so Google's event still has the 09:00 start of the first push.
      // Its version wins as a whole: the 11:00 saved here is given up as well, not mixed with
      // Kim's title.
      google.editElsewhere(who, { id: id.replace(/-/g, ""), summary: elsewhere.title });
      expect((await pull(ws)).status).toBe(200);
      await expectOneEvent(ws, who, id, elsewhere);
    });

    test("saved again, then cancelled before the next pull: the event goes from Google too", async () => {
      const { ws, who } = await workspaceOf(alice);
      const id = crypto.randomUUID();
      await saveHere(ws, id, first);
      expect((await pull(ws)).status).toBe(200);
      await saveHere(ws, id, changed);
      // The row is linked to an event in Google and also waits to be pushed. The delete has to
      // reach that event, and the waiting change must not be sent after it.
      expect((await deleteEvent(ws, id)).status).toBe(200);
      expect(google.events(who).filter((e) => e.status !== "cancelled")).toEqual([]);
      expect((await rowsOf(alice, ws)).map((r) => r.status)).toEqual(["cancelled"]);
    });
  });

  test("a waiting booking's event taken back after a refused Accept is live again, in Google too, when the booking is accepted", async () => {
    const { ws, who } = await workspaceOf(alice);
    // The slot and booking exist so that the create's `request_id` names a booking. That is the
    // tie between the event and the booking whose Accept makes it.
    const slotId = await slotOfAlice({ title: "Intro" });
    const bookingId = await waitingBookingOfIntro(slotId, "Vic", `${YEAR}-08-02`);
    const accept = (start: string, end: string) =>
      createEvent(ws, "Intro – Vic", start, end, { request_id: bookingId });
    // Made for 10:00, which the visitor had just moved from: the refused Accept takes it back.
    const first = await accept(`${YEAR}-08-02T10:00:00Z`, `${YEAR}-08-02T10:30:00Z`);
    expect(first.status).toBe(200);
    // This cancels the event in both places while leaving it under the booking's name in Google.
    // The next accept therefore meets a cancelled event, not a free name.
    expect((await deleteEvent(ws, first.body.event.id)).status).toBe(200);
    expect(google.events(who).map((e) => e.status)).toEqual(["cancelled"]);

    // Accepted at 11:00: the one event is back, at 11:00, here and in Google.
    const again = await accept(`${YEAR}-08-02T11:00:00Z`, `${YEAR}-08-02T11:30:00Z`);
    expect(again.status).toBe(200);
    // A create under the same request brings the cancelled row back with its id. The check on
    // Google that follows finds one event, live at 11:00, so the cancelled one was revived and not
    // joined by a second.
    expect(again.body.event).toMatchObject({ id: first.body.event.id, status: "confirmed" });
    expect(google.events(who).map((e) => [e.status, e.start.dateTime?.slice(0, 16)])).toEqual([
      ["confirmed", `${YEAR}-08-02T11:00`],
    ]);
    expect((await rowsOf(alice, ws)).map((r) => [r.id, r.status])).toEqual([[first.body.event.id, "confirmed"]]);
  });

  test("a waiting booking's event its visitor's move took back here is deleted in Google by the next pull, and the next accept makes it live again", async () => {
    const { ws, who } = await workspaceOf(alice);
    const slotId = await slotOfAlice({ title: "Intro", requires_approval: true });
    const booking = await visitorBooking(slotId, {
      booker_name: "Xia",
      booker_email: "xia@example.test",
      date: `${YEAR}-08-10`,
      time: "10:00",
      status: "pending",
    });
    // The start is read back from the booking instead of being written out, because the visitor
    // sends a date and a local time while the event needs an instant. It is read anew at each
    // call, so it follows the visitor's move.
    const startOf = async () =>
      (await backend.serviceClient().from("bookings").select("starts_at").eq("id", booking.id).single()).data
        ?.starts_at as string;
    const accept = (start: string) =>
      sync(alice.client, {
        action: "create",
        workspace_id: ws,
        request_id: booking.id,
        title: "Intro – Xia",
        // The booking's details, as the host's Accept sends them.
        description: "--- Booking Details ---\nSlot: Intro",
        start_time: new Date(start).toISOString(),
        end_time: new Date(Date.parse(start) + 30 * 60_000).toISOString(),
      });
    // The Accept makes the event in Google, its answer lost: the booking stays pending.
    const first = await accept(await startOf());
    expect(first.status).toBe(200);
    // The visitor sends the booking again at 11:00: taken back here at once, still in Google.
    await sendAgainAt(booking, "11:00");
    // Cancelled together with "pending" means a deletion that Google has yet to hear of. The mark
    // thus stands for any change waiting to go out, not only for new events.
    expect((await rowsOf(alice, ws)).map((r) => [r.id, r.status, r.google_calendar_id])).toEqual([
      [first.body.event.id, "cancelled", "pending"],
    ]);
    expect(google.events(who).map((e) => e.status)).toEqual(["confirmed"]);

    // A pull whose deletion Google fails leaves it taken back here, marked, and still in Google.
    google.failNext(1, 503);
    // The failed deletion does not fail the pull, which still answers 200. The row has to keep its
    // mark, since without it no later pull would know that Google still shows the event.
    expect((await pull(ws)).status).toBe(200);
    expect(google.events(who).map((e) => e.status)).toEqual(["confirmed"]);
    expect((await rowsOf(alice, ws)).map((r) => [r.id, r.status, r.google_calendar_id])).toEqual([
      [first.body.event.id, "cancelled", "pending"],
    ]);
    // The next pull deletes it in Google; the pull after it leaves it so, there and here.
    for (let round = 0; round < 2; round++) {
      // The first round does the deletion and changes the mark to "primary"; the second shows that
      // the state holds when the pull meets the cancelled event again.
      expect((await pull(ws)).status).toBe(200);
      expect(google.events(who).map((e) => e.status)).toEqual(["cancelled"]);
      expect((await rowsOf(alice, ws)).map((r) => [r.id, r.status, r.google_calendar_id])).toEqual([
        [first.body.event.id, "cancelled", "primary"],
      ]);
    }

    // Accepted at 11:00: the one event is live again, at 11:00, here and in Google.
    const moved = await startOf();
    const again = await accept(moved);
    expect(again).toMatchObject({ status: 200, body: { event: { id: first.body.event.id, status: "confirmed" } } });
    // A missing time would parse to NaN and match no real instant, so the comparison also requires
    // that Google has a start time.
    expect(google.events(who).map((e) => [e.status, Date.parse(e.start.dateTime ?? "")])).toEqual([
      ["confirmed", Date.parse(moved)],
    ]);
  });

  test("an accepted booking's event in Google goes to the booking's new time with the visitor's move, there by the next pull", async () => {
    const { ws, who } = await workspaceOf(alice);
    const slotId = await slotOfAlice({ title: "Chat", duration_minutes: 30 });
    const booking = await visitorBooking(slotId, {
      booker_name: "Zed",
      booker_email: "zed@example.test",
      date: `${YEAR}-08-11`,
      time: "10:00",
      status: "accepted",
    });
    // Times, description and the link to the event are read with the service client after each
    // step, because the visitor's move changes the booking on the backend, outside this test's own
    // variables.
    const stored = async () =>
      (
        await backend
          .serviceClient()
          .from("bookings")
          .select("starts_at, ends_at, description, calendar_event_id")
          .eq("id", booking.id)
          .single()
      ).data as { starts_at: string; ends_at: string; description: string; calendar_event_id: string | null };
    // The calendar page's pass makes the event in Google, as it does for an accepted booking; the
    // page goes before it links it.
    const first = await stored();
    const made = await createEvent(ws, "Chat – Zed", first.starts_at, first.ends_at, {
      request_id: booking.id,
      description: first.description,
      attendees: [booking.booker_email],
      create_meet_link: true,
    });
    expect(made.status).toBe(200);
    // Kept for the end of the test: the move must not replace the Meet link the booker may already
    // have.
    const meet = google.events(who)[0].hangoutLink;

    // The visitor, whose answer was lost, confirms 11:00: the event is at 11:00 here at once.
    await sendAgainAt(booking, "11:00");
    const now = await stored();
    // The booking names no event, yet its event moves with it below. The move therefore has to
    // find the event through the request it was made under, not through this link.
    expect(now.calendar_event_id).toBeNull();
    const here = () =>
      rowsOf(alice, ws).then((rows) =>
        rows.map((r) => [r.id, r.status, Date.parse(r.start_time), Date.parse(r.end_time), r.google_calendar_id]),
      );
    // The row has the new times at once and is marked "pending", while the check after it finds
    // Google still at the old start. Until the next pull the two sides differ, and the mark is
    // what records it.
    expect(await here()).toEqual([
      [made.body.event.id, "confirmed", Date.parse(now.starts_at), Date.parse(now.ends_at), "pending"],
    ]);
    expect(google.events(who).map((e) => Date.parse(e.start.dateTime ?? ""))).toEqual([Date.parse(first.starts_at)]);
    // The next pull sends it to Google: one event, at 11:00, with its Meet link, the booker its guest.
    expect((await pull(ws)).status).toBe(200);
    // The pull updates the event already in Google: one entry, the new start, the same link and
    // the booker as its guest. A push that made a new event would show a second entry or another
    // link.
    expect(
      google
        .events(who)
        .map((e) => [e.status, Date.parse(e.start.dateTime ?? ""), e.hangoutLink, e.attendees?.map((a) => a.email)]),
    ).toEqual([["confirmed", Date.parse(now.starts_at), meet, [booking.booker_email]]]);
    expect(await here()).toEqual([
      [made.body.event.id, "confirmed", Date.parse(now.starts_at), Date.parse(now.ends_at), "primary"],
    ]);
  });

  // A booking's event made in Google, moved with its booking (accepted, no approval asked) or taken
  // back with it (waiting), then made again at the booking's new time (the calendar page's pass, the
  // host's Accept) before any pull.
  test.each<["accepted" | "pending", string]>([
    ["accepted", "its event moved with it"],
    ["pending", "its event taken back with it"],
  ])(
    "a booking %s whose visitor moved it (%s) and that is made again before the next pull has one event, live at the new time here and in Google",
    async (status) => {
      const { ws, who } = await workspaceOf(alice);
      // The approval setting goes with the status: an "accepted" booking is one the slot takes
      // without asking, a "pending" one waits for the host. This decides whether the visitor's
      // move shifts the event or takes it back.
      const slotId = await slotOfAlice({
        title: "Talk",
        duration_minutes: 30,
        requires_approval: status === "pending",
      });
      const booking = await visitorBooking(slotId, {
        booker_name: "Ari",
        booker_email: "ari@example.test",
        // A day of its own for each case: the host's time can be booked only once.
        date: status === "accepted" ? `${YEAR}-08-12` : `${YEAR}-08-13`,
        time: "10:00",
        status,
      });
      const stored = async () =>
        (
          await backend
            .serviceClient()
            .from("bookings")
            .select("starts_at, ends_at, description")
            .eq("id", booking.id)
            .single()
        ).data as { starts_at: string; ends_at: string; description: string };
      // The booking is read again on each call, so the second call creates with the moved times
      // although it uses the same request id.
      const make = async () => {
        const b = await stored();
        return createEvent(ws, "Talk – Ari", b.starts_at, b.ends_at, {
          request_id: booking.id,
          description: b.description,
        });
      };
      // Made in Google, its answer lost: the booking names no event.
      const first = await make();
      expect(first.status).toBe(200);
      await sendAgainAt(booking, "11:00");
      // At this point the event here is either moved or cancelled, and Google still has it at the
      // old time. The create that follows has to settle both sides by itself, before a pull could
      // help.
      const moved = Date.parse((await stored()).starts_at);
      const again = await make();
      expect(again).toMatchObject({ status: 200, body: { event: { id: first.body.event.id, status: "confirmed" } } });
      // The first round checks what the create left behind, before any pull. The second checks
      // that the pull in between did not apply the older move or cancellation after all.
      for (let round = 0; round < 2; round++) {
        expect(
          (await rowsOf(alice, ws)).map((r) => [r.id, r.status, Date.parse(r.start_time), r.google_calendar_id]),
        ).toEqual([[first.body.event.id, "confirmed", moved, "primary"]]);
        expect(google.events(who).map((e) => [e.status, Date.parse(e.start.dateTime ?? "")])).toEqual([
          ["confirmed", moved],
        ]);
        expect((await pull(ws)).status).toBe(200);
      }
    },
  );

  // A booking's event pushed to Google, taken back there by a refused Accept, then saved again here
  // by the booking's next Accept while the calendar was not connected; then, before the next pull,
  // the booking is accepted or declined, or still waiting; and the host may move the event first.
  test.each<[string, string, "accepted" | "pending" | "rejected", boolean, string[][]]>([
    [
      "accepted with that event: live in Google after its push",
      "04",
      "accepted",
      false,
      [["confirmed", `${YEAR}-08-04T11:00`]],
    ],
    [
      "still waiting (the accept's status write lost): live in Google after its push",
      "05",
      "pending",
      false,
      [["confirmed", `${YEAR}-08-05T11:00`]],
    ],
    [
      "declined meanwhile: it stays cancelled, there and here",
      "06",
      "rejected",
      false,
      [["cancelled", `${YEAR}-08-06T10:00`]],
    ],
    [
      "accepted, then moved before the pull: live in Google at the new time",
      "07",
      "accepted",
      true,
      [["confirmed", `${YEAR}-08-07T11:15`]],
    ],
  ])(
    "a booking's event made live again here while disconnected, the booking %s",
    async (_, day, status, move, inGoogle) => {
      const { ws, who } = await workspaceOf(alice);
      const slotId = await slotOfAlice({ title: "Intro" });
      const bookingId = await waitingBookingOfIntro(slotId, "Wen", `${YEAR}-08-${day}`);
      // Only the status changes; the stored token stays, so "active" makes the same Google account
      // reachable again without connecting anew.
      const connection = (status: string) =>
        backend
          .serviceClient()
          .from("workspace_integrations")
          .update({ status })
          .eq("workspace_id", ws)
          .eq("provider", "google_calendar");
      // This stands for the Accept while no calendar is connected: the event is saved here under
      // the booking's id, and only a later pull or move sends it out.
      const accept = (start: string, end: string) =>
        insertLocalEvent(alice.client, {
          workspaceId: ws,
          userId: alice.id,
          input: { title: "Intro – Wen", start_time: start, end_time: end, request_id: bookingId },
        });
      // Made here for 10:00 while the calendar was not connected, then pushed to Google.
      expect((await connection("inactive")).error).toBeNull();
      const first = await accept(`${YEAR}-08-${day}T10:00:00Z`, `${YEAR}-08-${day}T10:30:00Z`);
      expect((await connection("active")).error).toBeNull();
      expect((await pull(ws)).status).toBe(200);
      expect(google.events(who).map((e) => e.status)).toEqual(["confirmed"]);
      // The visitor had just moved from 10:00: the refused Accept takes it back, in Google too.
      expect((await deleteEvent(ws, first.id)).status).toBe(200);
      expect(google.events(who).map((e) => e.status)).toEqual(["cancelled"]);

      // The calendar is disconnected; the host accepts the booking at 11:00: the same event, live again here.
      expect((await connection("inactive")).error).toBeNull();
      // The cancelled row comes back to life with the same id, but Google's copy is still
      // cancelled. Whether the next pull revives that copy or cancels the row again depends on the
      // booking's status, which is what the cases vary.
      const again = await accept(`${YEAR}-08-${day}T11:00:00Z`, `${YEAR}-08-${day}T11:30:00Z`);
      expect(again).toMatchObject({ id: first.id, status: "confirmed" });
      // In the "pending" case the booking is left as it was. An accepted one also gets the event's
      // id, as a completed accept would store it.
      if (status !== "pending") {
        const settled = await backend
          .serviceClient()
          .from("bookings")
          .update({ status, ...(status === "accepted" ? { calendar_event_id: again.id } : {}) })
          .eq("id", bookingId)
          .select("id");
        // An update that matches no row is no error for the client, so the rows changed are
        // counted to be sure the booking really has the status under test.
        expect(settled.data).toHaveLength(1);
      }

      // Connected again, the next pull pushes it (or the move does); the pull after it changes nothing.
      expect((await connection("active")).error).toBeNull();
      if (move) {
        // The move reaches Google ahead of any pull, so it has to revive the cancelled event there
        // as well as give it the new time of 11:15.
        const moved = await moveEvent(ws, first.id, `${YEAR}-08-${day}T11:15:00Z`, `${YEAR}-08-${day}T11:45:00Z`);
        expect(moved).toMatchObject({ status: 200, body: { conflict: false, event: { status: "confirmed" } } });
      }
      // The expected status is the same here and in Google, so it is taken from the case's own
      // list; for the declined booking it is "cancelled".
      const live = inGoogle[0][0];
      for (let round = 0; round < 2; round++) {
        expect((await pull(ws)).status).toBe(200);
        // In the declined case Google keeps 10:00, the time of the first push: the 11:00 saved
        // here meanwhile is never sent. The second round shows that the outcome does not flip on a
        // later pull.
        expect(google.events(who).map((e) => [e.status, e.start.dateTime?.slice(0, 16)])).toEqual(inGoogle);
        expect((await rowsOf(alice, ws)).map((r) => [r.id, r.status])).toEqual([[first.id, live]]);
      }
    },
  );

  test("a Zoom link set on an event stays when the event is moved here or changed in Google", async () => {
    const { ws, who } = await workspaceOf(alice);
    const made = await createEvent(ws, "Client call", `${YEAR}-06-01T09:00:00Z`, `${YEAR}-06-01T09:30:00Z`);
    expect(made.status).toBe(200);
    const zoom = "https://zoom.us/j/123456789";
    // The link is written straight to the row, past the sync, so Google's event knows nothing of
    // it. The event was created without asking for a Meet link.
    const linked = await alice.client.from("calendar_events").update({ meet_link: zoom }).eq("id", made.body.event.id);
    expect(linked.error).toBeNull();

    const moved = await moveEvent(ws, made.body.event.id, `${YEAR}-06-02T09:00:00Z`, `${YEAR}-06-02T09:30:00Z`);
    expect(moved).toMatchObject({ status: 200, body: { event: { meet_link: zoom } } });

    google.editElsewhere(who, { id: made.body.event.google_event_id, summary: "Client call (agenda added)" });
    // The pull writes the new title from Google but must leave the link alone: that Google names
    // no link for the event does not mean that the one stored here should be cleared.
    expect((await pull(ws)).body.synced).toBe(1);
    expect(await rowsOf(alice, ws)).toMatchObject([{ title: "Client call (agenda added)", meet_link: zoom }]);
  });

  test("switching the calendar to another Google account and back shows each account's events in turn", async () => {
    const { ws, token } = await workspaceOf(alice);
    const slug = (await backend.serviceClient().from("workspaces").select("slug").eq("id", ws).single()).data?.slug;
    const first = `${slug}@example.test`;
    const second = `other-${slug}@example.test`;
    const otherToken = `ya29.${crypto.randomUUID()}`;
    google.grant(otherToken, second);
    timedInGoogle(first, "First account's event", `${YEAR}-07-01T09:00:00Z`, `${YEAR}-07-01T10:00:00Z`);
    timedInGoogle(second, "Second account's event", `${YEAR}-07-02T09:00:00Z`, `${YEAR}-07-02T10:00:00Z`);
    // Only the token changes; the workspace and its rows stay. The rows of the previous account
    // are therefore still there when the next pull runs.
    const connectWith = async (t: string) => {
      const saved = await backend
        .serviceClient()
        .from("workspace_integrations")
        .update({ metadata: { access_token: t } })
        .eq("workspace_id", ws);
      expect(saved.error).toBeNull();
    };
    const shown = async () => {
      expect((await pull(ws)).status).toBe(200);
      return (await rowsOf(alice, ws)).filter((r) => r.status !== "cancelled").map((r) => r.title);
    };
    expect(await shown()).toEqual(["First account's event"]);
    await connectWith(otherToken);
    // The first account's event is not in the second account's listing, so the pull cancels its
    // row just as it would an event that vanished.
    expect(await shown()).toEqual(["Second account's event"]);
    await connectWith(token);
    // The event is listed again and its row, cancelled in between, has to become live. A pull that
    // skipped the events it had once cancelled would show nothing here.
    expect(await shown()).toEqual(["First account's event"]);
  });

  test("an event Google refuses is refused with Google's reason, and holds back no other event", async () => {
    const { ws, who } = await workspaceOf(alice);
    // Three rounds are used because three failures in a row are what starts the waiting. If these
    // refusals were counted, the pull further down would be held back.
    for (let i = 0; i < 3; i++) {
      const refused = await createEvent(ws, "Kickoff", `${YEAR}-08-02T09:00:00Z`, `${YEAR}-08-02T10:00:00Z`, {
        attendees: ["kim@example.test", "bob@"],
      });
      // "bob@" is no full address. The refusal comes from Google and its reason is passed on with
      // status 400, so the user learns which kind of entry to correct.
      expect(refused).toMatchObject({
        status: 400,
        body: { error: "Google Calendar refused the change: Invalid attendee email." },
      });
    }
    // Saved while no calendar was connected with the same guest: the pull leaves that one
    // waiting and brings the rest in.
    const offline = (title: string, email: string, hour: number) =>
      offlineEvent(ws, {
        title,
        start_time: `${YEAR}-08-03T${hour}:00:00Z`,
        end_time: `${YEAR}-08-03T${hour}:30:00Z`,
        attendees: [{ email }],
      });
    // This row will be refused at each push and sorts first by start time, so a pull that stopped
    // at the first refusal would reach neither the other row nor the event from Google.
    await offline("Refused offline", "bob@", 10);
    await offline("Fine offline", "kim@example.test", 11);
    timedInGoogle(who, "From Google", `${YEAR}-08-04T09:00:00Z`, `${YEAR}-08-04T10:00:00Z`);
    const pulled = await pull(ws);
    // One row pushed and one event brought in make 2. The refused row adds nothing and does not
    // turn the pull into a failure.
    expect(pulled).toMatchObject({ status: 200, body: { synced: 2, backoff: false } });
    const rows = await rowsOf(alice, ws);
    // The refused row stays "pending", so it is neither lost nor shown as sent, and a later pull
    // can try it again.
    expect(rows.map((r) => [r.title, r.google_calendar_id])).toEqual([
      ["Refused offline", "pending"],
      ["Fine offline", "primary"],
      ["From Google", "primary"],
    ]);
    expect(google.events(who).map((e) => e.summary)).toEqual(["From Google", "Fine offline"]);
    expect(await healthOf(ws)).toMatchObject({ last_sync_result: "success", consecutive_failures: 0 });
  });

  test("an outage is an error that keeps the connection, is counted, and backs pulls off", async () => {
    const { ws } = await workspaceOf(alice);
    // Three failures are queued, one for each pull of the loop, so a pull may not repeat its
    // request on its own; the exact count of 3 below depends on that.
    google.failNext(3);
    for (let i = 0; i < 3; i++) {
      const failed = await pull(ws);
      expect(failed).toMatchObject({ status: 502, body: { error: "Google Calendar is unavailable (HTTP 503)" } });
    }
    expect(await healthOf(ws)).toMatchObject({ last_sync_result: "error", consecutive_failures: 3 });
    // The queued failures are used up, so Google would answer again by now. That nothing is synced
    // comes from the wait alone: after three failures it is 30 seconds, and this pull follows at
    // once.
    const held = await pull(ws);
    expect(held.body).toMatchObject({ synced: 0, backoff: true });
    expect(held.body.retry_after_seconds).toBeGreaterThan(0);
    // An outage says nothing about the grant, so the connection stays active and the user is not
    // asked to connect again.
    expect(await connectionOf(ws)).toBe("active");
  });

  test.each([
    ["failures before the calendar was connected again do not hold a pull back", 0, false],
    ["failures of the current connection do", 3_600_000, true],
  ])("%s", async (_name, connectedBeforeMs, held) => {
    const { ws } = await workspaceOf(alice);
    const service = backend.serviceClient();
    // One reading of the clock serves both times below, so their order is exact. In the first case
    // the connection dates from now and the failure from 10 seconds before; in the second the
    // connection is an hour old and the failure lies after it.
    const now = Date.now();
    const connected = await service
      .from("workspace_integrations")
      .update({ connected_at: new Date(now - connectedBeforeMs).toISOString() })
      .eq("workspace_id", ws);
    expect(connected.error).toBeNull();
    // Five failures with the last one 10 seconds ago are well within the waiting time, which is
    // already 60 seconds after four. Only the time of connecting therefore decides between the two
    // cases.
    const failed = await service.from("calendar_sync_status").insert({
      workspace_id: ws,
      last_sync_at: new Date(now - 10_000).toISOString(),
      last_sync_result: "error",
      consecutive_failures: 5,
      error_message: "Google Calendar access expired",
    });
    expect(failed.error).toBeNull();
    const pulled = await pull(ws);
    // Failures older than the connection belong to an earlier grant, so connecting again gives a
    // fresh start at once. Status 200 in both cases shows that a held pull is a normal answer,
    // told apart only by `backoff`.
    expect(pulled).toMatchObject({ status: 200, body: { backoff: held } });
  });

  test.each([
    ["a rate limit (429)", 429, undefined],
    ["a rate limit (403 rateLimitExceeded)", 403, "rateLimitExceeded"],
    ["a user rate limit (403 userRateLimitExceeded)", 403, "userRateLimitExceeded"],
  ])("%s is a failed sync that keeps the connection and writes nothing", async (_name, status, reason) => {
    const { ws, who } = await workspaceOf(alice);
    timedInGoogle(who, "Behind the limit", `${YEAR}-04-01T09:00:00Z`, `${YEAR}-04-01T10:00:00Z`);
    // The reason matters for the 403 cases: the status alone could also mean missing access, and
    // only the reason marks it as a limit that will pass.
    google.failNext(1, status, undefined, reason);
    const failed = await pull(ws);
    // The status Google gave is passed on in the message, while the function itself answers 502,
    // as it does for an outage.
    expect(failed).toMatchObject({ status: 502, body: { error: `Google Calendar is unavailable (HTTP ${status})` } });
    expect(await rowsOf(alice, ws)).toEqual([]);
    expect(await connectionOf(ws)).toBe("active");
    // A rate limit counts as one failure. The single failure is below the three that start a wait,
    // so the next pull goes through and fetches the event.
    expect(await healthOf(ws, backend.serviceClient())).toMatchObject({
      last_sync_result: "error",
      consecutive_failures: 1,
    });
    // Once Google answers again, the next pull brings the event in.
    expect((await pull(ws)).body).toMatchObject({ synced: 1 });
  });

  test("moving an event another person organizes is refused with Google's reason, and is no failed sync", async () => {
    const { ws, who } = await workspaceOf(alice);
    const invited = google.editElsewhere(who, {
      summary: "Their standup",
      start: { dateTime: `${YEAR}-04-02T09:00:00Z` },
      end: { dateTime: `${YEAR}-04-02T09:15:00Z` },
      organizer: { email: "boss@example.test" },
    });
    expect((await pull(ws)).body.synced).toBe(1);
    const [row] = await rowsOf(alice, ws);
    // Tried again and again: a refusal each time, never a sync failure holding pulls back.
    for (let i = 0; i < 3; i++) {
      // The organizer is someone else, so Google refuses the new times. Three tries would be
      // enough to start the waiting if a refusal were counted as a failed sync, which the pull at
      // the end rules out.
      const moved = await moveEvent(ws, row.id, `${YEAR}-04-02T11:00:00Z`, `${YEAR}-04-02T11:15:00Z`);
      expect(moved).toMatchObject({
        status: 400,
        body: {
          error:
            "Google Calendar refused the change: Shared properties can only be changed by the organizer of the event.",
        },
      });
    }
    // The row must not take the new time before Google has agreed to it; otherwise the calendar
    // here would show a move that never took place.
    expect((await rowsOf(alice, ws)).map((r) => r.start_time)).toEqual([`${YEAR}-04-02T09:00:00+00:00`]);
    expect(google.events(who).find((e) => e.id === invited.id)?.start).toEqual(invited.start);
    expect(await healthOf(ws)).toMatchObject({ last_sync_result: "success", consecutive_failures: 0 });
    expect((await pull(ws)).body).toMatchObject({ backoff: false });
  });

  test("a grant Google gave without calendar access marks the connection expired and asks to reconnect", async () => {
    // No connection is stored by the helper here, because the test has to store one whose token
    // lacks calendar access.
    const { ws } = await workspaceOf(alice, false);
    // The user unticked calendar access on Google's consent screen: the token reaches no calendar.
    const token = `ya29.${crypto.randomUUID()}`;
    // The scopes cover sign-in and profile but no calendar. The token itself is valid, so this
    // differs from a grant that has expired or been withdrawn.
    google.grant(token, `${ws}@example.test`, ["openid", "email", "profile"]);
    const service = backend.serviceClient();
    const saved = await service.from("workspace_integrations").insert({
      workspace_id: ws,
      provider: "google_calendar",
      status: "active",
      connected_by: alice.id,
      metadata: { access_token: token },
    });
    expect(saved.error).toBeNull();
    const refused = await pull(ws);
    expect(refused.status).toBe(401);
    expect(refused.body.error).toMatch(/reconnect/);
    // Waiting would not help, as the token will never reach a calendar. The connection is
    // therefore marked expired, unlike after an outage, where it stays active.
    expect(await connectionOf(ws)).toBe("expired");
  });

  test("a grant Google refuses marks the connection expired and asks to reconnect", async () => {
    const { ws } = await workspaceOf(alice);
    google.failNext(1, 401);
    const refused = await pull(ws);
    expect(refused.status).toBe(401);
    expect(refused.body.error).toMatch(/expired.*reconnect/);
    expect(await connectionOf(ws)).toBe("expired");
    // The second pull stops at the stored status: the expired connection counts as none, so the
    // message differs from the first one, which came from Google's refusal.
    expect((await pull(ws)).body.error).toBe("Google Calendar is not connected");
  });

  test("a grant refused while the calendar was being connected again goes on with the new connection, left active", async () => {
    const { ws } = await workspaceOf(alice);
    const service = backend.serviceClient();
    // The grant Google no longer accepts.
    await service
      .from("workspace_integrations")
      .update({ metadata: { access_token: `ya29.stale-${crypto.randomUUID()}` } })
      .eq("workspace_id", ws);
    // The hold is set before the pull so that the request with the stale token is caught on its
    // way. The new connection can then be stored before Google's refusal comes back.
    const held = google.holdNext();
    const pulling = pull(ws);
    await held.arrived;
    // Meanwhile the user connects the calendar again (the consent page writes the same row).
    const fresh = `ya29.${crypto.randomUUID()}`;
    google.grant(fresh, `fresh-${ws}@example.test`);
    // The same row gets a new token, so at the moment of the refusal the stored token is no longer
    // the one that was refused.
    await service
      .from("workspace_integrations")
      .update({ status: "active", metadata: { access_token: fresh }, connected_at: new Date().toISOString() })
      .eq("workspace_id", ws);
    held.release();
    // The refused token is not the stored one any more: the exchange takes the stored one instead.
    expect((await pulling).status).toBe(200);

    // The refusal concerned the old token only. Marking the row expired without comparing tokens
    // would throw away the connection the user had just made.
    expect(await connectionOf(ws)).toBe("active");
    expect(await pull(ws)).toMatchObject({
      status: 200,
      body: { backoff: false },
    });
  });

  test.each([
    [{ title: null }, "A title is required"],
    [{ title: "  " }, "A title is required"],
    [{ title: 42 }, "A title is required"],
    [{ description: { text: "x" } }, "description must be text"],
    [{ location: 7 }, "location must be text"],
    [{ timezone: "Mars/Olympus" }, "timezone must be an IANA time zone name"],
    [{ attendees: "kim@example.test" }, "attendees must be a list"],
    [{ start_time: 5 }, "start_time must be a date and time, as in 2027-03-01T10:00:00Z"],
  ])("an update with %j is refused and leaves the event alone here and in Google", async (change, error) => {
    const { ws, who } = await workspaceOf(alice);
    const created = await createEvent(ws, "Planning", `${YEAR}-04-01T10:00:00Z`, `${YEAR}-04-01T11:00:00Z`, {
      description: "Agenda",
      location: "Room 1",
      timezone: "Europe/Berlin",
    });
    expect(created.status).toBe(200);
    // Each case sends one bad field and nothing else, so the expected message can come only from
    // that field.
    const refused = await sync(alice.client, {
      action: "update",
      workspace_id: ws,
      event_id: created.body.event.id,
      ...change,
    });
    expect(refused).toMatchObject({ status: 400, body: { error } });
    const [row] = await rowsOf(alice, ws);
    // Every text the event was created with is compared, since a refused update must not have
    // stored a part of itself or cleared a field it did not name.
    expect(row).toMatchObject({
      title: "Planning",
      description: "Agenda",
      location: "Room 1",
      timezone: "Europe/Berlin",
    });
    expect(google.events(who)[0]).toMatchObject({ summary: "Planning", description: "Agenda", location: "Room 1" });
  });

  test("an event in a time zone that does not exist is not created", async () => {
    const { ws } = await workspaceOf(alice);
    const made = await createEvent(ws, "Standup", `${YEAR}-04-02T10:00:00Z`, `${YEAR}-04-02T10:15:00Z`, {
      timezone: "Europe/Atlantis",
    });
    expect(made).toMatchObject({ status: 400, body: { error: "timezone must be an IANA time zone name" } });
    // The zone is checked before anything is stored, so no row is left behind waiting for a push
    // that Google would have to judge.
    expect(await rowsOf(alice, ws)).toEqual([]);
  });

  test("another member of the workspace neither reads nor changes the Google Calendar its owner connected", async () => {
    const { id: ws, slug } = await backend.createWorkspace(alice, [bob]);
    const who = `${slug}@example.test`;
    // The connection is stored with Alice as the one who made it. Bob is a member of the same
    // workspace, and that alone gives him no access to her calendar.
    await connectGoogleCalendar(backend, google, { workspaceId: ws, userId: alice.id, account: who });
    const therapist = timedInGoogle(who, "Therapist", `${YEAR}-02-01T09:00:00Z`, `${YEAR}-02-01T10:00:00Z`);
    // Bob's own event saved while the calendar was not his, and a copy of Alice's event in his rows, as a
    // pull of his could store one before.
    const own = await bob.client
      .from("calendar_events")
      .insert({
        workspace_id: ws,
        user_id: bob.id,
        title: "Bob's dentist",
        start_time: `${YEAR}-02-03T09:00:00Z`,
        end_time: `${YEAR}-02-03T10:00:00Z`,
        source: "app",
        google_calendar_id: "pending",
      })
      .select("id")
      .single();
    expect(own.error).toBeNull();
    // The service client writes this row, which ties a row of Bob's to the event in Alice's Google
    // calendar. If the function looked only at who owns the row, Bob could change or delete her
    // event through it.
    const copy = await backend
      .serviceClient()
      .from("calendar_events")
      .insert({
        workspace_id: ws,
        user_id: bob.id,
        title: "Therapist",
        start_time: `${YEAR}-02-01T09:00:00Z`,
        end_time: `${YEAR}-02-01T10:00:00Z`,
        source: "google",
        google_calendar_id: "primary",
        google_event_id: therapist.id,
      })
      .select("id")
      .single();
    expect(copy.error).toBeNull();
    // Taken before the attempts, so that the comparison afterwards covers every column of both
    // rows.
    const before = await rowsOf(bob, ws);

    const refused = { status: 400, body: { error: "Google Calendar is not connected for you in this workspace" } };
    const span = { start_time: `${YEAR}-02-02T09:00:00Z`, end_time: `${YEAR}-02-02T10:00:00Z` };
    for (const body of [
      { action: "pull" },
      { action: "create", title: "Bob's", ...span },
      { action: "update", event_id: copy.data?.id, title: "Moved", ...span },
      { action: "delete", event_id: copy.data?.id },
    ]) {
      // The update and the delete name a row that is Bob's own, so the refusal rests on the
      // connection and not on the event. All four actions have to make that check.
      expect(await sync(bob.client, { ...body, workspace_id: ws })).toMatchObject(refused);
    }
    expect(google.events(who).map((e) => [e.summary, e.status ?? "confirmed"])).toEqual([["Therapist", "confirmed"]]);
    expect(await rowsOf(bob, ws)).toEqual(before);

    // Its owner's calendar syncs as before, and takes none of Bob's events.
    expect(await pull(ws)).toMatchObject({ status: 200, body: { synced: 1 } });
    // Bob's pending row is not pushed by Alice's pull, and his copy of the event does not keep her
    // from getting a row of her own: a pull works on the rows of the user who asks.
    expect((await rowsOf(alice, ws)).map((r) => r.title)).toEqual(["Therapist"]);
    expect(google.events(who).map((e) => e.summary)).toEqual(["Therapist"]);
  });

  test("refuses strangers, other users' events and workspaces without a calendar", async () => {
    const { ws } = await workspaceOf(alice);
    const created = await createEvent(ws, "Private", `${YEAR}-03-01T10:00:00Z`, `${YEAR}-03-01T11:00:00Z`);
    const eventId = created.body.event.id;
    // Bob is signed in but not yet a member of this workspace, which gives 403. The call after it
    // has no user at all and gives 401.
    expect((await sync(bob.client, { action: "pull", workspace_id: ws })).status).toBe(403);
    expect((await sync(backend.anonClient(), { action: "pull", workspace_id: ws })).status).toBe(401);
    await backend
      .serviceClient()
      .from("workspace_members")
      .insert({ workspace_id: ws, user_id: bob.id, role: "member" });
    // Even on a connection that serves every member (one stored without the member who made it),
    // another member's event is not his to delete.
    await backend.serviceClient().from("workspace_integrations").update({ connected_by: null }).eq("workspace_id", ws);
    // Bob is a member now and the connection serves him, so what is left to stop him is that the
    // event is Alice's. The answer is 404, the same as for an event that does not exist, so he
    // does not learn that there is one.
    expect((await sync(bob.client, { action: "delete", workspace_id: ws, event_id: eventId })).status).toBe(404);
    expect(await rowsOf(bob, ws)).toEqual([]);
    const plain = await workspaceOf(bob, false);
    // In a workspace of his own Bob passes every check on who he is, so this refusal is about the
    // missing connection alone.
    expect(await sync(bob.client, { action: "pull", workspace_id: plain.ws })).toMatchObject({
      status: 400,
      body: { error: "Google Calendar is not connected" },
    });
  });
});

// The first two failures cost no wait; the third gives 30 seconds and the fourth twice that.
// Doubling on to the twentieth would be 30 × 2^17, or 3,932,160 seconds, so the 1800 expected
// there shows an upper limit of half an hour.
test.each([
  [0, 0],
  [2, 0],
  [3, 30],
  [4, 60],
  [20, 1800],
])("after %i failures pulls wait %i s", (failures, seconds) => {
  expect(backoffSeconds(failures)).toBe(seconds);
});
