// Typing on the to-do screen of a heavy account in real Chromium: 5,000 to-dos with labels
// (half of them due today, so 2,500 rows on the Today tab), the main-thread time each key
// typed into "Add a task" costs (Chromium's TaskDuration over a run of
// keys, divided by the keys), median of several runs; the target is under 50 ms a key, the length
// at which Chromium counts a task as long (a key that lags). Then switching between the All,
// Upcoming and Today tabs: the longest main-thread task from the click until every row of the tab
// is drawn (a long list is drawn in steps), and the main-thread time until then, medians of rounds.
// Last, the JS heap after garbage collection (CDP) once the user has gone from the to-dos through
// the other screens and back, after each of a few rounds: what leaving the screens leaves behind.
import type { Page } from "playwright-core";
import type { TestBackend, TestUser } from "../backend/testing/index";
import { todaysDate } from "../src/todos/todoRules";
import {
  KEYS,
  median,
  metricMs,
  msPerKey,
  onboardedWorkspace,
  runScreenBench,
  signedInPage,
  warmedRuns,
} from "./screenBench";

const TODOS = Number(process.env.QV_BENCH_TODOS ?? 5_000);
const ROUNDS = Number(process.env.QV_BENCH_ROUNDS ?? 5);
const TARGET_MS = 50;
const ROWS_SELECTOR = '[data-testid="todo-row"]';

async function seed(backend: TestBackend, user: TestUser): Promise<string> {
  const ws = await onboardedWorkspace(backend, user);
  await backend.db.query(
    `insert into public.todos (user_id, workspace_id, title, due_date, date_type, created_at)
     select $1, $2, 'To-do ' || g, case when g % 2 = 0 then $3::date else $3::date + (g % 60) end, 'fixed',
            now() - (g || ' minutes')::interval
     from generate_series(1, $4::int) g`,
    [user.id, ws.id, todaysDate(), TODOS],
  );
  await backend.db.query(
    `insert into public.card_labels (workspace_id, name, color)
     select $1, 'Label ' || g, 'red' from generate_series(1, 20) g`,
    [ws.id],
  );
  await backend.db.query(
    `insert into public.todo_label_assignments (todo_id, label_id, workspace_id, user_id)
     select t.id, l.id, $1, $2
     from (select id, row_number() over () r from public.todos where workspace_id = $1) t
     join (select id, row_number() over () r from public.card_labels where workspace_id = $1) l on (t.r % 20) + 1 = l.r`,
    [ws.id, user.id],
  );
  return ws.slug;
}

/** Main-thread milliseconds per key typed into the add field. */
async function msPerKeyTyped(page: Page): Promise<number> {
  const field = page.locator('input[placeholder="Add a task"]');
  await field.focus();
  await field.fill("");
  const ms = await msPerKey(page);
  await field.fill("");
  return ms;
}

/** Waits until the list shows `rows` rows (a long list is drawn in steps). */
async function allDrawn(page: Page, rows: number): Promise<void> {
  await page.waitForFunction(([sel, n]) => document.querySelectorAll(sel).length >= n, [ROWS_SELECTOR, rows] as const, {
    polling: 100,
    timeout: 120_000,
  });
}

/** The longest task and the main-thread time of one tab switch, until its rows are all drawn. */
async function tabSwitch(page: Page, name: string, rows: number): Promise<{ longest: number; busy: number }> {
  await page.evaluate(() => {
    const w = window as unknown as { qvLongest: number; qvObserver?: PerformanceObserver };
    w.qvLongest = 0;
    w.qvObserver?.disconnect();
    w.qvObserver = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.qvLongest = Math.max(w.qvLongest, entry.duration);
    });
    w.qvObserver.observe({ type: "longtask" });
  });
  const busy = await metricMs(page, "TaskDuration", async () => {
    await page
      .locator('[role="tablist"] button')
      .filter({ hasText: new RegExp(`${name}$`) })
      .first()
      .click();
    await allDrawn(page, rows);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
  });
  const longest = await page.evaluate(() => (window as unknown as { qvLongest: number }).qvLongest);
  return { longest, busy };
}

/** Screens visited between two visits of the to-dos, each until what it shows once drawn. */
const OTHER_SCREENS: [string, string][] = [
  ["notes", "New Note"],
  ["calendar", "Connect your calendar"],
  ["scheduling", "Booking links"],
  ["settings/general", "Save profile"],
  ["settings/notifications", "Notifications"],
];

/** The JS heap after a garbage collection, on the to-dos after each round through the other screens (moved to as a link in the app does). */
async function heapAfterRounds(page: Page, slug: string, rows: number): Promise<number[]> {
  const cdp = await page.context().newCDPSession(page);
  const go = (path: string) =>
    page.evaluate((p) => {
      window.history.pushState(null, "", p);
      window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
    }, `/workspace/${slug}/${path}`);
  const heaps: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const [path, shown] of OTHER_SCREENS) {
      await go(path);
      await page.getByText(shown, { exact: true }).first().waitFor({ timeout: 60_000 });
    }
    await go("todos");
    await allDrawn(page, rows);
    await cdp.send("HeapProfiler.collectGarbage");
    heaps.push((await cdp.send("Runtime.getHeapUsage")).usedSize);
  }
  await cdp.detach();
  return heaps;
}

await runScreenBench(async (bench) => {
  const { backend, web } = bench;
  const user = await backend.createUser();
  const slug = await seed(backend, user);
  const page = await signedInPage(bench, user);
  await page.goto(`${web.url}/workspace/${slug}/todos`);
  await page.locator('input[placeholder="Add a task"]').waitFor({ timeout: 120_000 });
  const today = TODOS / 2;
  await allDrawn(page, today);
  const rows = await page.locator(ROWS_SELECTOR).count();
  const times = await warmedRuns(ROUNDS, () => msPerKeyTyped(page));
  const ms = median(times);
  const tabRows: [string, number][] = [
    ["All", TODOS],
    ["Upcoming", TODOS - today],
    ["Today", today],
  ];
  const switches = new Map<string, { longest: number[]; busy: number[] }>();
  for (let round = 0; round < ROUNDS + 1; round++) {
    for (const [name, n] of tabRows) {
      const one = await tabSwitch(page, name, n);
      if (round === 0) continue; // the first round warms the page up
      const kept = switches.get(name) ?? { longest: [], busy: [] };
      kept.longest.push(one.longest);
      kept.busy.push(one.busy);
      switches.set(name, kept);
    }
  }
  const heaps = await heapAfterRounds(page, slug, today);
  console.log(`To-do screen, ${TODOS} to-dos (${rows} rows shown)`);
  console.log(
    `  typing into "Add a task": ${ms.toFixed(1)} ms of main-thread work a key (median of ${ROUNDS} runs of ${KEYS.length} keys)   target < ${TARGET_MS} ms: ${ms < TARGET_MS ? "met" : "NOT met"}`,
  );
  for (const [name, n] of tabRows) {
    const { longest, busy } = switches.get(name) ?? { longest: [], busy: [] };
    console.log(
      `  switching to ${name} (${n} rows): longest main-thread task ${median(longest).toFixed(0)} ms, ${median(busy).toFixed(0)} ms of main-thread work until every row is drawn (medians of ${ROUNDS} rounds)`,
    );
  }
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  console.log(
    `  JS heap after garbage collection, back on the to-dos after each round through ${OTHER_SCREENS.length} other screens: ${heaps.map(mb).join(", ")} MB`,
  );
});
