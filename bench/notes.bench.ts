// The notes screen's first page in real Chromium: 5,000 notes of one user, the
// script time the page spends from navigation until the first rows are drawn
// (Chromium's ScriptDuration, read within a frame of the first row), median of several
// loads; the target is 150 ms. Then a list of 2,000 notes of another user scrolled
// through to its end, page after page: the longest main-thread task of a scroll step
// (each shows more rows or reads the next page) and the median of the steps' longest
// tasks (a PerformanceObserver of long tasks in the page), and the requests to the
// backend the scrolling made with the bytes they moved (sent and answered).
import type { Page } from "playwright-core";
import type { TestBackend, TestUser } from "../backend/testing/index";
import { drawn, median, metricMs, onboardedWorkspace, runScreenBench, signedInPage, warmedRuns } from "./screenBench";

const NOTES = Number(process.env.QV_BENCH_NOTES ?? 5_000);
const SCROLLED_NOTES = Number(process.env.QV_BENCH_SCROLLED_NOTES ?? 2_000);
const ROUNDS = Number(process.env.QV_BENCH_ROUNDS ?? 7);
const TARGET_MS = 150;

async function seed(backend: TestBackend, user: TestUser, notes = NOTES): Promise<string> {
  const ws = await onboardedWorkspace(backend, user);
  const body = "Lorem ipsum dolor sit amet, consectetur adipiscing elit. ".repeat(36).slice(0, 2048);
  for (let i = 0; i < notes; i += 250) {
    const rows = Array.from({ length: Math.min(250, notes - i) }, (_, k) => ({
      workspace_id: ws.id,
      user_id: user.id,
      title: `Note ${i + k}`,
      content: body,
      booking_id: (i + k) % 3 === 0 ? `bench-meeting-${i + k}` : null,
      created_at: new Date(Date.now() - (i + k) * 3_600_000).toISOString(),
    }));
    const { error } = await user.client.from("notes").insert(rows);
    if (error) throw new Error(error.message);
  }
  return ws.slug;
}

async function scriptMsUntilRows(page: Page, url: string): Promise<number> {
  await page.goto("about:blank");
  return metricMs(page, "ScriptDuration", async () => {
    // Watched from the navigation on, frame by frame: waiting for the load event first, then for
    // the row with a locator's growing pauses, also counted what the page ran up to half a second
    // after its first rows were on screen.
    await page.goto(url, { waitUntil: "commit" });
    await drawn(page, '[data-testid="note-row"]');
  });
}

await runScreenBench(async (bench) => {
  const { backend, web } = bench;
  const user = await backend.createUser();
  const slug = await seed(backend, user);
  const page = await signedInPage(bench, user);
  const url = `${web.url}/workspace/${slug}/notes`;
  const times = await warmedRuns(ROUNDS, () => scriptMsUntilRows(page, url));
  const rows = await page.getByTestId("note-row").count();
  console.log(`Notes screen: ${NOTES} notes of one user, ${rows} rows drawn, median of ${ROUNDS} loads`);
  console.log(`  script time until the first page is drawn: ${median(times).toFixed(1)} ms (target < ${TARGET_MS} ms)`);

  // The other user's list in the same browser: the first page (its session) is closed first.
  await page.close();
  const reader = await backend.createUser();
  const readerSlug = await seed(backend, reader, SCROLLED_NOTES);
  const scroller = await signedInPage(bench, reader);
  await scroller.addInitScript(() => {
    const w = window as unknown as { qvLongTasks: number[] };
    w.qvLongTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.qvLongTasks.push(entry.duration);
    }).observe({ type: "longtask", buffered: true });
  });
  await scroller.goto(`${web.url}/workspace/${readerSlug}/notes`);
  await scroller.getByTestId("note-row").first().waitFor({ timeout: 60_000 });
  const longest = () =>
    scroller.evaluate(() => {
      const w = window as unknown as { qvLongTasks: number[] };
      const ms = Math.max(0, ...w.qvLongTasks);
      w.qvLongTasks = [];
      return ms;
    });
  await scroller.waitForTimeout(1_000);
  await longest();
  // Every request to the backend from here on, with what it sent and what its answer held.
  const sent = { requests: 0, bytes: 0, pending: [] as Promise<void>[] };
  scroller.on("requestfinished", (request) => {
    if (!request.url().startsWith(backend.url)) return;
    sent.requests += 1;
    sent.pending.push(
      request.sizes().then((s) => {
        sent.bytes += s.requestHeadersSize + s.requestBodySize + s.responseHeadersSize + s.responseBodySize;
      }),
    );
  });
  const steps: number[] = [];
  let drawn = 0;
  while (drawn < SCROLLED_NOTES) {
    // The last row into view: the list shows its next rows, or reads its next page.
    await scroller.evaluate(() => {
      const all = document.querySelectorAll('[data-testid="note-row"]');
      all[all.length - 1]?.scrollIntoView();
    });
    await scroller.waitForFunction((n) => document.querySelectorAll('[data-testid="note-row"]').length > n, drawn, {
      polling: 50,
      timeout: 60_000,
    });
    await scroller.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
    drawn = await scroller.getByTestId("note-row").count();
    steps.push(await longest());
  }
  // Until the reads the last page started have answered.
  await scroller.waitForTimeout(2_000);
  await Promise.all(sent.pending);
  console.log(
    `  scrolled through ${SCROLLED_NOTES} notes in ${steps.length} steps: longest main-thread task ${Math.max(...steps).toFixed(0)} ms, median of the steps' longest ${median(steps).toFixed(0)} ms`,
  );
  console.log(`  requests to the backend while scrolling: ${sent.requests}, ${(sent.bytes / 1024).toFixed(0)} KiB`);
});
process.exit(0);
