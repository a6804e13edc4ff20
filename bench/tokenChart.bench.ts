// The first drawing of the token usage charts in the assistant developers' console, in real
// Chromium: a team member opens the console's "Token Usage" tab over AI calls of the last day (its
// opening range). The dashboard shows its figures first and then draws its three charts
// one a painted frame, each in a task of its own, so the longest main-thread task of the opening
// (Chromium's long tasks, 50 ms and over) is one chart's first drawing. Median of several
// openings, each on a fresh load of the console; the target is under 50 ms, no long task at all.
// QV_BENCH_PROFILE=<file> also writes a Chromium CPU profile of one more opening to <file>.
import type { Page } from "playwright-core";
import { cpuProfileOf, median, runScreenBench, signedInPage, warmedRuns } from "./screenBench";

const CALLS = Number(process.env.QV_BENCH_CALLS ?? 20_000);
const ROUNDS = Number(process.env.QV_BENCH_ROUNDS ?? 7);
const TARGET_MS = 50;

/** Every long task from the click on "Token Usage" until the three charts are drawn and settled. */
async function openTokenUsage(page: Page, url: string): Promise<number[]> {
  await page.goto(`${url}/dev`);
  const tab = page.locator('button[aria-label="Token Usage"]');
  await tab.waitFor({ timeout: 120_000 });
  // Until the console's own start-up work is done, so only the tab's tasks are counted.
  await page.waitForTimeout(500);
  await page.evaluate(() => {
    const w = window as unknown as { qvTasks: number[] };
    w.qvTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.qvTasks.push(entry.duration);
    }).observe({ type: "longtask" });
  });
  await tab.click();
  await page.waitForFunction(() => Number(document.querySelector('[data-testid="stat-API Calls"]')?.textContent) > 0, {
    timeout: 120_000,
  });
  await page.locator(".recharts-wrapper").nth(2).waitFor({ timeout: 120_000 });
  // The charts' own entrance (the time chart grows in) and the last entries delivered.
  await page.waitForTimeout(2_000);
  return page.evaluate(() => (window as unknown as { qvTasks: number[] }).qvTasks);
}

await runScreenBench(async (bench) => {
  const { backend, web } = bench;
  const team = await backend.createUser();
  const made = await backend.serviceClient().from("profiles").update({ is_team: true }).eq("id", team.id).select("id");
  if (made.data?.length !== 1) throw new Error("could not make the team member");
  const page = await signedInPage(bench, team);

  const opening = async (what: string) => {
    const runs = await warmedRuns(ROUNDS, async () => Math.max(0, ...(await openTokenUsage(page, web.url))));
    const ms = median(runs);
    console.log(
      `  ${what}: longest main-thread task ${ms.toFixed(0)} ms (median of ${ROUNDS} openings: ${runs.map((r) => r.toFixed(0)).join(", ")}; 0: none of 50 ms or more)   target < ${TARGET_MS} ms: ${ms < TARGET_MS ? "met" : "NOT met"}`,
    );
  };

  console.log(`Token usage charts, ${CALLS} AI calls`);
  // The last day's calls, one every few seconds: the hours of the opening range (the last 24 hours).
  await backend.db.query(
    `insert into public.ai_token_usage (function_name, category, input_tokens, output_tokens, total_tokens, created_at)
     select 'function-' || (g % 40), (array['email', 'chat', 'finance', 'other'])[1 + g % 4], 100 + g % 50, 20 + g % 30,
            120 + g % 50 + g % 30, now() - make_interval(secs => (g % 86000)::double precision)
       from generate_series(1, $1::int) g`,
    [CALLS],
  );
  await opening("opening token usage, the last 24 hours");

  const profileFile = process.env.QV_BENCH_PROFILE;
  if (profileFile) {
    await page.goto(`${web.url}/dev`);
    const tab = page.locator('button[aria-label="Token Usage"]');
    await tab.waitFor({ timeout: 120_000 });
    await page.waitForTimeout(500);
    await cpuProfileOf(page, profileFile, async () => {
      await tab.click();
      await page.locator(".recharts-wrapper").nth(2).waitFor({ timeout: 120_000 });
      await page.waitForTimeout(1_000);
    });
    console.log(`  CPU profile of one opening written to ${profileFile}`);
  }
});
