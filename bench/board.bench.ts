// Typing on a big board and a big projects gallery in real Chromium: one project of 20 lists
// and 1,000 cards, and a gallery of 300 projects; the main-thread time each key pressed on the
// screen costs (Chromium's TaskDuration over a run of keys, divided by the keys), median of
// several runs; the target is under 5 ms a key, a small part of a frame, so that typing on the
// screen leaves the frame to drawing. Then the longest main-thread task of opening each (a
// PerformanceObserver of long tasks from the page's start until it is drawn) and all main-thread
// work of the load until it is drawn whole (a big board is drawn in steps), medians of loads.
// Then a live card change on the open board (a card's title changed by its owner elsewhere): the
// longest main-thread task, all main-thread work and the requests to the backend from the change
// until it is drawn. QV_BENCH_PROFILE=<file> also writes a Chromium CPU profile of one more
// opening of the board to <file>.
import type { Page } from "playwright-core";
import {
  cpuProfileOf,
  KEYS,
  median,
  metricMs,
  msPerKey,
  onboardedWorkspace,
  runScreenBench,
  signedInPage,
  warmedRuns,
} from "./screenBench";

const CARDS = Number(process.env.QV_BENCH_CARDS ?? 1_000);
const PROJECTS = Number(process.env.QV_BENCH_PROJECTS ?? 300);
const ROUNDS = Number(process.env.QV_BENCH_ROUNDS ?? 5);
const TARGET_MS = 5;

/**
 * The longest main-thread task of a load of the page at `url`, until `shown` is on screen and settled
 * (a PerformanceObserver of long tasks from the page's start), and all main-thread work of the load.
 */
async function openingOf(page: Page, url: string, shown: string): Promise<{ longest: number; work: number }> {
  const work = await metricMs(page, "TaskDuration", async () => {
    await page.goto(url);
    await page.getByText(shown, { exact: true }).waitFor({ timeout: 120_000 });
    // Until a list drawn in steps is drawn whole and painted.
    await page.waitForTimeout(1_000);
  });
  const tasks = await page.evaluate(() => (window as unknown as { qvLongTasks: number[] }).qvLongTasks);
  return { longest: Math.max(0, ...tasks), work };
}

await runScreenBench(async (bench) => {
  const { backend, web } = bench;
  const user = await backend.createUser();
  const ws = await onboardedWorkspace(backend, user);
  const made = await user.client
    .from("projects")
    .insert({ name: "Big board", workspace_id: ws.id, created_by: user.id })
    .select("id")
    .single();
  if (made.error) throw new Error(made.error.message);
  const projectId = made.data.id as string;
  // A new project has its own lists; the rest of the 20 are added after them.
  await backend.db.query(
    `insert into public.project_lists (project_id, name, order_index)
     select $1, 'List ' || g, g + 10
     from generate_series(1, 20 - (select count(*)::int from public.project_lists where project_id = $1)) g`,
    [projectId],
  );
  await backend.db.query(
    `insert into public.project_cards (project_id, list_id, title, created_by, order_index)
     select $1, l.id, 'Card ' || g, $2, g
     from generate_series(1, $3::int) g
     join (select id, row_number() over (order by order_index) r from public.project_lists where project_id = $1) l
       on (g % 20) + 1 = l.r`,
    [projectId, user.id, CARDS],
  );
  const page = await signedInPage(bench, user);
  await page.addInitScript(() => {
    const w = window as unknown as { qvLongTasks: number[] };
    w.qvLongTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.qvLongTasks.push(entry.duration);
    }).observe({ type: "longtask", buffered: true });
  });
  await page.goto(`${web.url}/workspace/${ws.slug}/board?project=${projectId}`);
  await page.getByText("Card 20", { exact: true }).waitFor({ timeout: 120_000 });
  const times = await warmedRuns(ROUNDS, () => msPerKey(page));
  const report = (what: string, runs: number[]) => {
    const ms = median(runs);
    console.log(
      `  ${what}: ${ms.toFixed(1)} ms of main-thread work a key (median of ${ROUNDS} runs of ${KEYS.length} keys)   target < ${TARGET_MS} ms: ${ms < TARGET_MS ? "met" : "NOT met"}`,
    );
  };
  console.log(`Board, ${CARDS} cards in 20 lists; gallery, ${PROJECTS} projects`);
  report("a key pressed on the board", times);
  const opening = async (url: string, shown: string, what: string) => {
    const works: number[] = [];
    const runs = await warmedRuns(ROUNDS, async () => {
      const { longest, work } = await openingOf(page, url, shown);
      works.push(work);
      return longest;
    });
    console.log(
      `  opening the ${what}: longest main-thread task ${median(runs).toFixed(0)} ms, main-thread work until drawn whole ${median(works.slice(1)).toFixed(0)} ms (medians of ${ROUNDS} loads)`,
    );
  };
  await opening(`${web.url}/workspace/${ws.slug}/board?project=${projectId}`, "Card 20", "board");
  const profileFile = process.env.QV_BENCH_PROFILE;
  if (profileFile) {
    await cpuProfileOf(page, profileFile, () =>
      openingOf(page, `${web.url}/workspace/${ws.slug}/board?project=${projectId}`, "Card 20").then(() => undefined),
    );
    console.log(`  CPU profile of one opening of the board written to ${profileFile}`);
  }

  // A live card change: the longest task and the main-thread work from the change until it shows.
  await page.goto(`${web.url}/workspace/${ws.slug}/board?project=${projectId}`);
  await page.getByText(`Card ${CARDS}`, { exact: true }).waitFor({ timeout: 120_000 });
  await page.waitForTimeout(1_500);
  const changed = (
    await backend.db.query<{ id: string }>(
      "select id from public.project_cards where project_id = $1 and title = 'Card 1'",
      [projectId],
    )
  ).rows[0].id;
  let edits = 0;
  const longest: number[] = [];
  const work: number[] = [];
  // The page's requests to the backend's tables while a change is taken in.
  let requests = 0;
  const counted: number[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/rest/v1/")) requests += 1;
  });
  const liveChange = async () => {
    edits += 1;
    requests = 0;
    const title = `Card 1, edit ${edits}`;
    await page.evaluate(() => {
      (window as unknown as { qvLongTasks: number[] }).qvLongTasks = [];
    });
    const ms = await metricMs(page, "TaskDuration", async () => {
      const { error } = await user.client.from("project_cards").update({ title }).eq("id", changed);
      if (error) throw new Error(error.message);
      await page.getByText(title, { exact: true }).waitFor({ timeout: 60_000 });
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
    });
    work.push(ms);
    counted.push(requests);
    return page.evaluate(() => Math.max(0, ...(window as unknown as { qvLongTasks: number[] }).qvLongTasks));
  };
  await liveChange();
  for (let round = 0; round < ROUNDS; round++) longest.push(await liveChange());
  console.log(
    `  a live card change: longest main-thread task ${median(longest).toFixed(0)} ms (0: none of 50 ms or more), main-thread work ${median(work.slice(1)).toFixed(0)} ms (medians of ${ROUNDS} changes), ${median(counted.slice(1))} requests to the backend a change`,
  );

  for (let i = 1; i < PROJECTS; i += 50) {
    const rows = Array.from({ length: Math.min(50, PROJECTS - i) }, (_, k) => ({
      name: `Project ${i + k}`,
      workspace_id: ws.id,
      created_by: user.id,
    }));
    const { error } = await user.client.from("projects").insert(rows);
    if (error) throw new Error(error.message);
  }
  await page.goto(`${web.url}/workspace/${ws.slug}/board`);
  await page.getByText(`Project ${PROJECTS - 1}`, { exact: true }).waitFor({ timeout: 120_000 });
  const gallery = await warmedRuns(ROUNDS, () => msPerKey(page));
  report("a key pressed on the gallery", gallery);
  await opening(`${web.url}/workspace/${ws.slug}/board`, `Project ${PROJECTS - 1}`, "gallery");
});
