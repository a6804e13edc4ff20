// The notes screen's first page in real Chromium: 5,000 notes of one user, the
// script time the page spends from navigation until the first rows are drawn
// (Chromium's ScriptDuration), median of several loads; the target is 150 ms.
import type { Page } from "playwright-core";
import type { TestBackend, TestUser } from "../backend/testing/index";
import { median, metricMs, onboardedWorkspace, runScreenBench, signedInPage, warmedRuns } from "./screenBench";

const NOTES = Number(process.env.QV_BENCH_NOTES ?? 5_000);
const ROUNDS = Number(process.env.QV_BENCH_ROUNDS ?? 7);
const TARGET_MS = 150;

async function seed(backend: TestBackend, user: TestUser): Promise<string> {
  const ws = await onboardedWorkspace(backend, user);
  const body = "Lorem ipsum dolor sit amet, consectetur adipiscing elit. ".repeat(36).slice(0, 2048);
  for (let i = 0; i < NOTES; i += 250) {
    const rows = Array.from({ length: Math.min(250, NOTES - i) }, (_, k) => ({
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
    await page.goto(url);
    await page.getByTestId("note-row").first().waitFor({ timeout: 60_000 });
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
});
process.exit(0);
