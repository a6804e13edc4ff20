// @vitest-environment node
// The catalogue's figures read only the caller's rows, against the local backend.
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

// Vitest runs a hoisted block before it evaluates the static imports, so nodeDom is loaded ahead
// of the backend and the readers. Written as a plain import, it would have no such head start.
await vi.hoisted(async () => {
  await import("../meetings/nodeDom");
});

import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import { appReaders } from "./appReaders";
import type { AppContext } from "./appRules";

/**
 * One backend and two users serve the whole file, and no test deletes its rows. A new test on
 * alice's bookings, focus sessions or dictations would therefore also meet the rows that earlier
 * tests wrote.
 */
let be: TestBackend;
let alice: TestUser;
let bob: TestUser;
// The backend must be up before the users can be created; the two users do not depend on each
// other, so they are made at once.
beforeAll(async () => {
  be = await startTestBackend();
  [alice, bob] = await Promise.all([be.createUser(), be.createUser()]);
});
afterAll(async () => {
  // When the backend fails to start, `be` is still undefined; the optional call keeps this hook
  // from throwing a second error over the first.
  await be?.close();
});

/**
 * Tests of readers that filter by the user alone pass "" as the workspace. A reader that needs a
 * workspace takes "" for a missing id and answers an empty list, so those tests must create a real
 * one.
 */
const ctxOf = (user: TestUser, workspaceId: string): AppContext => ({
  slug: "s",
  navigate: () => {},
  emailConnected: true,
  userId: user.id,
  workspaceId,
});

describe("app readers", () => {
  test("bookings figures and activity count only the caller's bookings", async () => {
    // The service client writes rows for both hosts in one statement, while the readers under test
    // are given alice's own client.
    const service = be.serviceClient();
    const ws = await be.createWorkspace(alice);
    const booking = (host: string, name: string) => ({
      host_user_id: host,
      slot_title: "Intro",
      booker_name: name,
      booker_email: `${name.toLowerCase()}@example.com`,
      date: "2026-03-10",
      time: "10:00",
    });
    const ins = await service.from("bookings").insert([booking(alice.id, "Dana"), booking(bob.id, "Eve")]);
    expect(ins.error).toBeNull();
    const readers = appReaders(alice.client);
    // The bookings are filtered by host, yet the stats also count slots by workspace and answer
    // nothing unless both ids are set, hence the workspace made above.
    const stats = await readers.schedulingStats(ctxOf(alice, ws.id));
    // Two bookings went in and one is alice's. The 30 days are measured on the row's creation
    // time, so the fixed date in March plays no part in the figure.
    expect(stats).toContainEqual({ label: "Booked, 30 days", value: "1" });
    const activity = await readers.schedulingActivity(ctxOf(alice, ws.id));
    expect(activity.map((a) => a.title)).toEqual(["Dana booked Intro · 2026-03-10 10:00"]);
  });

  test("focus figures sum the week's minutes and count the streak", async () => {
    // The seeded times and the reader share this one clock reading, so the rows stay exactly 0 and
    // 24 hours old however slowly the test runs.
    const now = Date.now();
    const at = (daysBack: number) => new Date(now - daysBack * 86_400_000).toISOString();
    const ins = await be
      .serviceClient()
      .from("focus_sessions")
      .insert([
        {
          user_id: alice.id,
          duration_ms: 30 * 60_000,
          ended: "completed",
          completed_at: at(0),
          completed_task_ids: ["t1"],
        },
        {
          user_id: alice.id,
          duration_ms: 45 * 60_000,
          ended: "stopped",
          completed_at: at(1),
          completed_task_ids: ["t1", "t2"],
        },
      ]);
    expect(ins.error).toBeNull();
    // 30 and 45 minutes make 75, shown as 1h 15m. The task t1 is in both sessions but counts once,
    // which leaves t1 and t2. One session now and one a day earlier make a streak of two.
    const stats = await appReaders(alice.client).pomodoroStats(ctxOf(alice, ""), new Date(now));
    expect(stats).toEqual([
      { label: "Focus this week", value: "1h 15m" },
      { label: "Sessions", value: "2" },
      { label: "Tasks done", value: "2" },
      { label: "Day streak", value: "2" },
    ]);
    // Bob has an id but no sessions, so he gets figures that read zero, unlike a caller without an
    // id, who gets an empty list.
    expect(await appReaders(bob.client).pomodoroStats(ctxOf(bob, ""))).toContainEqual({
      label: "Sessions",
      value: "0",
    });
  });

  test("dictation figures and activity read only the caller's dictations of the week", async () => {
    // Nine days lies outside the seven-day window of the stats. The activity list has no window,
    // so the same row must appear there.
    const old = new Date(Date.now() - 9 * 86_400_000).toISOString();
    // No user_id is sent here. The reads below filter on alice's id and still find these rows, so
    // the column is filled in for the signed-in caller.
    const mine = await alice.client.from("dictation_events").insert([
      { word_count: 1200, duration_ms: 90_000, text_preview: "Dear Dana", target_app: "Mail" },
      { word_count: 34, duration_ms: 30_000, text_preview: " ", target_app: "Notes" },
    ]);
    expect(mine.error).toBeNull();
    const earlier = await be
      .serviceClient()
      .from("dictation_events")
      .insert({ user_id: alice.id, word_count: 500, duration_ms: 60_000, created_at: old });
    expect(earlier.error).toBeNull();
    // Bob's 7 words would turn the expected 1,234 into 1,241 if the figures took in other people's
    // rows.
    expect((await bob.client.from("dictation_events").insert({ word_count: 7 })).error).toBeNull();
    // Nobody writes a row as someone else.
    expect((await bob.client.from("dictation_events").insert({ user_id: alice.id, word_count: 1 })).error?.code).toBe(
      "42501",
    );

    const readers = appReaders(alice.client);
    // 1200 and 34 words make 1234, and 90 and 30 seconds make 2 minutes. The expected words go
    // through toLocaleString as in the reader, so the test holds whatever digit grouping the
    // machine uses.
    expect(await readers.dictationStats(ctxOf(alice, ""))).toEqual([
      { label: "Words this week", value: (1234).toLocaleString() },
      { label: "Minutes this week", value: "2" },
      { label: "Sessions", value: "2" },
    ]);
    // The two rows of one insert can share their creation time and then fall back to the order of
    // their ids, which the test cannot foretell, so the titles are sorted before comparing.
    const titles = (await readers.dictationActivity(ctxOf(alice, ""))).map((a) => a.title).sort();
    // A preview of one blank counts as none and gives way to the app and word count; the old row
    // has no app either, so its title holds the count alone.
    expect(titles).toEqual(["Dear Dana", "Dictation (500 words)", "Dictation in Notes (34 words)"]);
  });

  test("contact figures and activity count the workspace's people, not its mailboxes or hidden rows", async () => {
    const ws = await be.createWorkspace(alice);
    const other = await be.createWorkspace(bob);
    const old = new Date(Date.now() - 9 * 86_400_000).toISOString();
    const contact = (workspace: string, email: string, extra: Record<string, unknown> = {}) => ({
      workspace_id: workspace,
      user_id: workspace === ws.id ? alice.id : bob.id,
      email,
      source: "email",
      // One insert of many rows sends every column for each: the unset ones are given here.
      name: null,
      company: null,
      is_hidden: false,
      last_interaction_at: null,
      created_at: new Date().toISOString(),
      ...extra,
    });
    // Six rows go in and three should count: Dana, Eve and Sam. The noreply address is dropped by
    // the person filter, the hidden row by the query, and Zed by his workspace.
    const ins = await be
      .serviceClient()
      .from("contacts")
      .insert([
        contact(ws.id, "dana@client.example", {
          name: "Dana Lee",
          company: "Client Co",
          last_interaction_at: new Date(Date.now() - 60_000).toISOString(),
        }),
        contact(ws.id, "eve@client.example", { company: " Client Co ", created_at: old }),
        contact(ws.id, "sam@studio.example", { name: "Sam", company: "Studio", created_at: old }),
        contact(ws.id, "noreply@shop.example", { name: "Shop" }),
        contact(ws.id, "hid@client.example", { name: "Hidden", is_hidden: true }),
        contact(other.id, "zed@elsewhere.example", { name: "Zed" }),
      ]);
    expect(ins.error).toBeNull();

    const readers = appReaders(alice.client);
    // " Client Co " is trimmed and merges with "Client Co", so with Studio there are two
    // companies. Eve and Sam are nine days old, which leaves Dana as the only new contact.
    expect(await readers.contactsStats(ctxOf(alice, ws.id))).toEqual([
      { label: "Contacts", value: "3" },
      { label: "Companies", value: "2" },
      { label: "New this week", value: "1" },
    ]);
    const activity = await readers.contactsActivity({ ...ctxOf(alice, ws.id), slug: "acme" });
    // Dana alone has a last interaction, and rows without one sort last, so her place at the head
    // is certain.
    expect(activity[0]).toMatchObject({
      title: "Dana Lee · Client Co",
      route: "/workspace/acme/apps/contacts/contacts",
    });
    // Eve and Sam both lack an interaction time, so their order rests on their ids and the titles
    // are sorted first. Titles keep the company as stored, blanks included, whereas the company
    // count trims it.
    expect(activity.map((a) => a.title).sort()).toEqual([
      "Dana Lee · Client Co",
      "Sam · Studio",
      "eve@client.example ·  Client Co ",
    ]);
    // A page is taken before the mailboxes are dropped from it: four asked, the shop's among them.
    const page = await readers.contactsActivity(ctxOf(alice, ws.id), { offset: 0, limit: 4 });
    // The workspace has exactly four rows that are not hidden, so a limit of 4 reads them all and
    // three remain.
    expect(page.length).toBeLessThan(4);
  });

  test("a contact kept without a name or an address is listed by its company, never as the word null", async () => {
    const ws = await be.createWorkspace(alice);
    // The minutes fix the order of the two rows: the one with a company is the more recent and
    // comes first.
    const bare = (company: string | null, minutesAgo: number) => ({
      workspace_id: ws.id,
      user_id: alice.id,
      source: "manual",
      name: null,
      email: null,
      phone: "+1 555 0100",
      company,
      last_interaction_at: new Date(Date.now() - minutesAgo * 60_000).toISOString(),
    });
    const ins = await be
      .serviceClient()
      .from("contacts")
      .insert([bare("Acme", 1), bare(null, 2)]);
    expect(ins.error).toBeNull();
    const activity = await appReaders(alice.client).contactsActivity(ctxOf(alice, ws.id));
    // With neither name, address nor company, the title is an empty string, and the row is still
    // listed.
    expect(activity.map((a) => a.title)).toEqual(["Acme", ""]);
  });

  test("readers answer nothing without the id they filter on", async () => {
    const readers = appReaders(alice.client);
    // Both ids are null because the readers guard on different ones: the e-mail reader on the
    // user, the calendar and contact readers on the workspace.
    const none = { ...ctxOf(alice, ""), userId: null, workspaceId: null };
    expect(await readers.emailActivity(none)).toEqual([]);
    expect(await readers.calendarStats(none)).toEqual([]);
    expect(await readers.contactsStats(none)).toEqual([]);
    expect(await readers.contactsActivity(none)).toEqual([]);
  });
});

describe("paging an app's activity through rows that share their time", () => {
  // Eighty rows written in one statement share their backend-set time, or are given one of two;
  // the pages of 25 must hold each of them exactly once.
  const n = 80;
  // Only the contacts and calendar seeds need this; their rows belong to a workspace as well as to
  // a user.
  const owned = (user: TestUser, ws: { id: string }) => ({ user_id: user.id, workspace_id: ws.id });
  // Two times in turn, so that each page's sort meets ties on both.
  const days = [1, 2].map((d) => new Date(Date.now() - d * 86_400_000).toISOString());
  // Even rows fall one day back and odd rows two. Both times are past, as the calendar's activity
  // leaves out events that have not started.
  const day = (i: number) => days[i % 2];
  // Each case holds a title, a seeding function and the reader to page through. In the contact and
  // e-mail cases every third row has no time: of 80 rows, 26 share the newer time, 27 the older
  // and 27 have none, so ties run across the page edges at 25, 50 and 75.
  const cases: [
    string,
    (user: TestUser, ws: { id: string }) => PromiseLike<{ error: unknown }>,
    keyof ReturnType<typeof appReaders>,
  ][] = [
    [
      "contacts, many never contacted",
      (user, ws) =>
        user.client.from("contacts").insert(
          Array.from({ length: n }, (_, i) => ({
            ...owned(user, ws),
            name: `Person ${i}`,
            email: `person${i}@client.example`,
            last_interaction_at: i % 3 === 0 ? null : day(i),
          })),
        ),
      "contactsActivity",
    ],
    [
      "calendar events at one time",
      (user, ws) =>
        user.client.from("calendar_events").insert(
          Array.from({ length: n }, (_, i) => ({
            ...owned(user, ws),
            title: `Event ${i}`,
            start_time: day(i),
            end_time: day(i),
          })),
        ),
      "calendarActivity",
    ],
    [
      "e-mails received at one time",
      (user) =>
        be
          .serviceClient()
          .from("qv_email_extracts")
          .insert(
            Array.from({ length: n }, (_, i) => ({
              user_id: user.id,
              source_thread_hash: `tie-${i}`,
              source_message_hash: crypto.randomUUID(),
              source_subject: `Mail ${i}`,
              source_received_at: i % 3 === 0 ? null : day(i),
            })),
          ),
      "emailActivity",
    ],
    [
      "dictations",
      (user) =>
        be
          .serviceClient()
          .from("dictation_events")
          .insert(Array.from({ length: n }, (_, i) => ({ user_id: user.id, word_count: i }))),
      "dictationActivity",
    ],
    [
      "focus sessions",
      (user) =>
        be
          .serviceClient()
          .from("focus_sessions")
          .insert(Array.from({ length: n }, () => ({ user_id: user.id, duration_ms: 60_000, ended: "completed" }))),
      "pomodoroActivity",
    ],
    [
      "bookings",
      (user) =>
        be
          .serviceClient()
          .from("bookings")
          .insert(
            Array.from({ length: n }, (_, i) => ({ host_user_id: user.id, booker_email: `b${i}@client.example` })),
          ),
      "schedulingActivity",
    ],
  ];

  test.each(cases)("%s", async (_, seed, reader) => {
    // Each case reads a fresh user's rows, so the other cases' rows stay out of its pages.
    const user = await be.createUser();
    // The workspace is made for every case, though only some seeds and readers use it.
    const ws = await be.createWorkspace(user);
    expect((await seed(user, ws)).error).toBeNull();
    // The readers' signatures differ, as the stats take no page, so the chosen one is cast to the
    // paging shape. It is called apart from its object, which works because the readers never use
    // `this`.
    const read = appReaders(user.client)[reader] as (
      c: AppContext,
      p: { limit: number; offset: number },
    ) => Promise<{ id: string }[]>;
    const ids: string[] = [];
    // The offsets are 0, 25, 50 and 75, so the last page holds five rows. The offset moves by the
    // page size, not by the number of rows received.
    for (let offset = 0; offset < n; offset += 25) {
      ids.push(...(await read(ctxOf(user, ws.id), { limit: 25, offset })).map((r) => r.id));
    }
    // For contacts this also needs every seeded address to pass the person filter, since a dropped
    // row would shorten the list.
    expect(ids).toHaveLength(n);
    // The length alone would miss one row skipped and another repeated, as the total would still
    // be 80; the set of distinct ids shows it.
    expect(new Set(ids).size).toBe(n);
  });
});
