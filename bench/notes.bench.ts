// The notes screen's first page in real Chromium: 5,000 notes of one user, the
// script time the page spends from navigation until the first rows are drawn
// (Chromium's ScriptDuration), median of several loads; the target is 150 ms.
import type { Page } from "playwright-core";
import { startTestBackend, type TestUser } from "../backend/testing/index";
import { distDir, ensureBuilt } from "../e2e/harness/build";
import { launchChromium } from "../e2e/harness/chromium";
import { serveWebApp } from "../e2e/harness/webApp";
import { defaultSessionKey } from "../src/integrations/supabase/sessionStorage";

const NOTES = Number(process.env.QV_BENCH_NOTES ?? 5_000);
const ROUNDS = Number(process.env.QV_BENCH_ROUNDS ?? 7);
const TARGET_MS = 150;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function seed(user: TestUser): Promise<string> {
  const slug = `bench-notes-${Date.now()}`;
  const ws = await user.client.from("workspaces").insert({ name: slug, slug, owner_id: user.id }).select("id").single();
  if (ws.error) throw new Error(ws.error.message);
  await user.client.from("workspace_members").insert({ workspace_id: ws.data.id, user_id: user.id, role: "owner" });
  await user.client
    .from("user_preferences")
    .upsert(
      { user_id: user.id, onboarding_completed: true, tour_completed: true, active_workspace_id: ws.data.id },
      { onConflict: "user_id" },
    );
  const body = "Lorem ipsum dolor sit amet, consectetur adipiscing elit. ".repeat(36).slice(0, 2048);
  for (let i = 0; i < NOTES; i += 250) {
    const rows = Array.from({ length: Math.min(250, NOTES - i) }, (_, k) => ({
      workspace_id: ws.data.id,
      user_id: user.id,
      title: `Note ${i + k}`,
      content: body,
      booking_id: (i + k) % 3 === 0 ? `bench-meeting-${i + k}` : null,
      created_at: new Date(Date.now() - (i + k) * 3_600_000).toISOString(),
    }));
    const { error } = await user.client.from("notes").insert(rows);
    if (error) throw new Error(error.message);
  }
  return slug;
}

async function scriptMsUntilRows(page: Page, url: string): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const scriptSeconds = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return metrics.find((m) => m.name === "ScriptDuration")?.value ?? 0;
  };
  await page.goto("about:blank");
  const before = await scriptSeconds();
  await page.goto(url);
  await page.getByTestId("note-row").first().waitFor({ timeout: 60_000 });
  const after = await scriptSeconds();
  await cdp.detach();
  return (after - before) * 1000;
}

ensureBuilt();
const backend = await startTestBackend();
const web = await serveWebApp(distDir, backend);
const browser = await launchChromium();
try {
  const user = await backend.createUser();
  const slug = await seed(user);
  const { data } = await user.client.auth.getSession();
  const page = await browser.context.newPage();
  await page.addInitScript(([k, v]) => localStorage.setItem(k, v), [
    defaultSessionKey(backend.url),
    JSON.stringify(data.session),
  ] as const);
  const url = `${web.url}/workspace/${slug}/notes`;
  const times: number[] = [];
  for (let round = 0; round < ROUNDS + 1; round++) {
    const ms = await scriptMsUntilRows(page, url);
    if (round > 0) times.push(ms); // the first load warms the caches
  }
  const rows = await page.getByTestId("note-row").count();
  console.log(`Notes screen: ${NOTES} notes of one user, ${rows} rows drawn, median of ${ROUNDS} loads`);
  console.log(`  script time until the first page is drawn: ${median(times).toFixed(1)} ms (target < ${TARGET_MS} ms)`);
} finally {
  await browser.close();
  await web.close();
  await backend.close();
}
process.exit(0);
