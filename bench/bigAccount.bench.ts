// Screens of a big account in real Chromium, each over a user of its own in one backend: the
// contacts screen over 10,000 people, the calendar over 2,000 events in the month shown (300 of
// them in the week shown), the booking links page over 200 links, the notifications bell over
// 3,000 notices, the projects gallery over 500 projects and a project's knowledge base over
// 2,000 sources. For each: the script time from navigation until its first rows are drawn
// (Chromium's ScriptDuration, read within a frame of the first row; median of several loads), and
// the requests the load made to the backend with the bytes they moved (sent and answered) until
// the page has been quiet for a second. The
// contacts screen also gives the main-thread time of a key typed in its search and in its add
// dialog, the calendar the reads of its events that a batch of 100 events written elsewhere
// while it is open makes, and the bell the reads of the notices that marking all its unread
// ones read makes.
import type { SupabaseClient } from "@supabase/supabase-js";
import type { Page } from "playwright-core";
import type { TestBackend } from "../backend/testing/index";
import {
  median,
  metricMs,
  msPerKey,
  onboardedWorkspace,
  runScreenBench,
  signedInPage,
  warmedRuns,
} from "./screenBench";

const ROUNDS = Number(process.env.QV_BENCH_ROUNDS ?? 5);
const CONTACTS = 10_000;
const EVENTS = 2_000;
const WEEK_EVENTS = 300;
const LINKS = 200;
const NOTICES = 3_000;
const PROJECTS = 500;
const SOURCES = 2_000;
const LIVE_BATCH = 100;
// QV_BENCH_SCREENS=calendar,contacts runs only the screens named (contacts, calendar, links, notices, gallery, knowledge).
const SCREENS = (process.env.QV_BENCH_SCREENS ?? "contacts,calendar,links,notices,gallery,knowledge").split(",");

async function insertAll(client: SupabaseClient, table: string, rows: Record<string, unknown>[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 500) {
    const { error } = await client.from(table).insert(rows.slice(i, i + 500));
    if (error) throw new Error(`${table}: ${error.message}`);
  }
}

/** Waits, frame by frame, until `test` (run in the page) holds; a wait that times out says what the page showed. */
async function until(page: Page, test: string): Promise<void> {
  try {
    await page.waitForFunction(test, undefined, { polling: "raf", timeout: 60_000 });
  } catch (error) {
    const shown = await page.evaluate(() => document.body?.textContent ?? "").catch(() => "");
    throw new Error(`${page.url()} never showed ${test}; it showed: ${shown.slice(0, 2000)}`, { cause: error });
  }
}

const hasText = (text: string) => `document.body?.innerText.includes(${JSON.stringify(text)}) ?? false`;

/** One load of `url`: script time until `ready` holds, and the backend requests until quiet. */
async function load(
  backend: TestBackend,
  page: Page,
  url: string,
  ready: string,
): Promise<{ ms: number; requests: number; bytes: number }> {
  await page.goto("about:blank");
  const sent = { requests: 0, bytes: 0, last: Date.now(), pending: [] as Promise<void>[] };
  const onFinished = (request: import("playwright-core").Request) => {
    if (!request.url().startsWith(backend.url)) return;
    sent.requests += 1;
    sent.last = Date.now();
    sent.pending.push(
      request.sizes().then((s) => {
        sent.bytes += s.requestHeadersSize + s.requestBodySize + s.responseHeadersSize + s.responseBodySize;
      }),
    );
  };
  page.on("requestfinished", onFinished);
  const ms = await metricMs(page, "ScriptDuration", async () => {
    await page.goto(url, { waitUntil: "commit" });
    await until(page, ready);
  });
  while (Date.now() - sent.last < 1_000) await page.waitForTimeout(200);
  await Promise.all(sent.pending);
  page.off("requestfinished", onFinished);
  return { ms, requests: sent.requests, bytes: sent.bytes };
}

async function measure(bench: { backend: TestBackend }, page: Page, label: string, url: string, ready: string) {
  const loads: { ms: number; requests: number; bytes: number }[] = [];
  await warmedRuns(ROUNDS, async () => {
    const one = await load(bench.backend, page, url, ready);
    loads.push(one);
    return one.ms;
  });
  const measured = loads.slice(1);
  console.log(`${label}, median of ${ROUNDS} loads`);
  console.log(`  script time until the first rows are drawn: ${median(measured.map((l) => l.ms)).toFixed(1)} ms`);
  console.log(
    `  requests to the backend per load: ${median(measured.map((l) => l.requests))}, ${(median(measured.map((l) => l.bytes)) / 1024).toFixed(0)} KiB`,
  );
}

await runScreenBench(async (bench) => {
  const { backend, web } = bench;

  if (SCREENS.includes("contacts")) {
    const user = await backend.createUser();
    const ws = await onboardedWorkspace(backend, user);
    await insertAll(
      user.client,
      "contacts",
      Array.from({ length: CONTACTS }, (_, i) => ({
        workspace_id: ws.id,
        user_id: user.id,
        name: `Person ${i}`,
        email: `person${i}@example.com`,
        company: `Company ${i % 300}`,
        source: "manual",
        interaction_count: i % 40,
        last_interaction_at: new Date(Date.now() - i * 600_000).toISOString(),
      })),
    );
    const page = await signedInPage(bench, user);
    await measure(
      bench,
      page,
      `Contacts screen: ${CONTACTS} people`,
      `${web.url}/workspace/${ws.slug}/contacts`,
      `document.querySelector('[data-testid="contact-row"]') !== null`,
    );
    // A key typed in the search (which narrows the list) and in the add dialog (which does not).
    await page.getByPlaceholder("Search contacts…").click();
    const searchKey = await warmedRuns(ROUNDS, async () => {
      const ms = await msPerKey(page);
      await page.getByPlaceholder("Search contacts…").fill("");
      return ms;
    });
    await page.getByRole("button", { name: "Add", exact: true }).click();
    await page.getByPlaceholder("Jane Cooper").click();
    const formKey = await warmedRuns(ROUNDS, async () => {
      const ms = await msPerKey(page);
      await page.getByPlaceholder("Jane Cooper").fill("");
      return ms;
    });
    console.log(
      `  main-thread time a key: ${median(searchKey).toFixed(1)} ms in the search, ${median(formKey).toFixed(1)} ms in the add dialog's name`,
    );
    await page.close();
  }

  if (SCREENS.includes("calendar")) {
    const user = await backend.createUser();
    const ws = await onboardedWorkspace(backend, user);
    // This week's Monday, then the rest of the month's events spread over its other days.
    const now = new Date();
    const monday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - ((now.getDay() + 6) % 7), 8);
    const monthStart = new Date(now.getFullYear(), now.getMonth(), 1, 8);
    const event = (i: number, start: Date) => ({
      workspace_id: ws.id,
      user_id: user.id,
      title: `Event ${i}`,
      description: "Agenda: ".concat("talk about the plan; ".repeat(20)),
      start_time: start.toISOString(),
      end_time: new Date(start.getTime() + 30 * 60_000).toISOString(),
      timezone: "UTC",
      attendees: [{ email: `guest${i}@example.com` }],
      status: "confirmed",
      source: "app",
      google_calendar_id: "pending",
    });
    const rows = Array.from({ length: EVENTS }, (_, i) =>
      i < WEEK_EVENTS
        ? event(i, new Date(monday.getTime() + (i % 7) * 86_400_000 + (i % 40) * 15 * 60_000))
        : event(i, new Date(monthStart.getTime() + (i % 28) * 86_400_000 + (i % 40) * 15 * 60_000)),
    );
    await insertAll(user.client, "calendar_events", rows);
    const page = await signedInPage(bench, user);
    await measure(
      bench,
      page,
      `Calendar: ${EVENTS} events in the month, ${WEEK_EVENTS} in this week`,
      `${web.url}/workspace/${ws.slug}/calendar`,
      hasText("Event "),
    );
    // Another window (or a pull) writes a batch of events into the day shown while it is open (the
    // calendar opens on today, whatever the weekday).
    const reads = { count: 0, bytes: 0, last: Date.now(), pending: [] as Promise<void>[] };
    page.on("requestfinished", (request) => {
      if (!request.url().includes("/rest/v1/calendar_events?")) return;
      reads.count += 1;
      reads.last = Date.now();
      reads.pending.push(
        request.sizes().then((s) => {
          reads.bytes += s.responseBodySize;
        }),
      );
    });
    await insertAll(
      user.client,
      "calendar_events",
      Array.from({ length: LIVE_BATCH }, (_, i) =>
        event(EVENTS + i, new Date(now.getFullYear(), now.getMonth(), now.getDate(), 8 + (i % 7))),
      ),
    );
    await until(page, hasText(`Event ${EVENTS}`));
    reads.last = Date.now();
    while (Date.now() - reads.last < 2_000) await page.waitForTimeout(200);
    await Promise.all(reads.pending);
    console.log(
      `  ${LIVE_BATCH} events written at once while it is open: ${reads.count} reads of the events, ${(reads.bytes / 1024).toFixed(0)} KiB answered`,
    );
    await page.close();
  }

  if (SCREENS.includes("links")) {
    const user = await backend.createUser();
    const ws = await onboardedWorkspace(backend, user);
    await insertAll(
      user.client,
      "slots",
      Array.from({ length: LINKS }, (_, i) => ({
        user_id: user.id,
        title: `Booking link ${i}`,
        slug: `link-${i}`,
        description: "A call to talk things through. ".repeat(10),
        created_at: new Date(Date.now() - i * 60_000).toISOString(),
      })),
    );
    const page = await signedInPage(bench, user);
    await measure(
      bench,
      page,
      `Booking links page: ${LINKS} links`,
      `${web.url}/workspace/${ws.slug}/scheduling`,
      hasText("Booking link 0"),
    );
    await page.close();
  }

  if (SCREENS.includes("notices")) {
    const user = await backend.createUser();
    const ws = await onboardedWorkspace(backend, user);
    await insertAll(
      backend.serviceClient(), // notices are written by the backend
      "notifications",
      Array.from({ length: NOTICES }, (_, i) => ({
        user_id: user.id,
        workspace_id: ws.id,
        type: "mention",
        title: `Notice ${i}`,
        body: "Someone mentioned you in a card. ".repeat(8),
        is_read: i % 3 !== 0,
        created_at: new Date(Date.now() - i * 60_000).toISOString(),
      })),
    );
    const page = await signedInPage(bench, user);
    await measure(
      bench,
      page,
      `Notifications bell: ${NOTICES} notices`,
      `${web.url}/workspace/${ws.slug}/notes`,
      `document.querySelector('[data-testid="bell-badge"]') !== null`,
    );
    // Every unread notice read at once ("Mark all as read", or another window doing it).
    const reads = { count: 0, last: Date.now() };
    page.on("requestfinished", (request) => {
      if (!request.url().includes("/rest/v1/notifications?")) return;
      reads.count += 1;
      reads.last = Date.now();
    });
    const marked = await user.client
      .from("notifications")
      .update({ is_read: true, read_at: new Date().toISOString() })
      .eq("user_id", user.id)
      .eq("is_read", false);
    if (marked.error) throw new Error(marked.error.message);
    await until(page, `document.querySelector('[data-testid="bell-badge"]') === null`);
    reads.last = Date.now();
    while (Date.now() - reads.last < 2_000) await page.waitForTimeout(200);
    console.log(`  its ${NOTICES / 3} unread notices marked read at once: ${reads.count} reads of the notices`);
    await page.close();
  }
  if (SCREENS.includes("gallery")) {
    const user = await backend.createUser();
    const ws = await onboardedWorkspace(backend, user);
    // Each project makes its own lists as it is stored: a few at a time.
    for (let i = 0; i < PROJECTS; i += 50) {
      const rows = Array.from({ length: Math.min(50, PROJECTS - i) }, (_, k) => ({
        name: `Project ${i + k}`,
        workspace_id: ws.id,
        created_by: user.id,
      }));
      const { error } = await user.client.from("projects").insert(rows);
      if (error) throw new Error(error.message);
    }
    const page = await signedInPage(bench, user);
    await measure(
      bench,
      page,
      `Projects gallery: ${PROJECTS} projects`,
      `${web.url}/workspace/${ws.slug}/board`,
      // The first tile drawn, whichever it is: projects stored by one statement share their time.
      `/Project \\d+/.test(document.body?.innerText ?? "")`,
    );
    await page.close();
  }
  if (SCREENS.includes("knowledge")) {
    const user = await backend.createUser();
    const ws = await onboardedWorkspace(backend, user);
    const project = await user.client
      .from("projects")
      .insert({ name: "Known project", workspace_id: ws.id, created_by: user.id })
      .select("id")
      .single();
    if (project.error) throw new Error(project.error.message);
    await insertAll(
      backend.serviceClient(), // with the times they were added, which a member does not write
      "project_knowledge_sources",
      Array.from({ length: SOURCES }, (_, i) => ({
        project_id: project.data.id,
        source_type: "text",
        source_id: `source-${i}`,
        source_title: `Source ${i}`,
        source_preview: "What the client said about the launch. ".repeat(12),
        source_date: new Date(Date.now() - i * 3_600_000).toISOString(),
        added_by: user.id,
        added_at: new Date(Date.now() - i * 60_000).toISOString(),
      })),
    );
    const page = await signedInPage(bench, user);
    await measure(
      bench,
      page,
      `Knowledge base: ${SOURCES} sources of one project`,
      `${web.url}/workspace/${ws.slug}/board?project=${project.data.id}&tab=knowledge`,
      hasText("Source 0"),
    );
    await page.close();
  }
});
process.exit(0);
