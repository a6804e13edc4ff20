// What the benchmarks of a screen in real Chromium share: the built UI served against a test
// backend, a user with an onboarded workspace whose session the page finds at its first load,
// and Chromium's own counters of main-thread work, read around what is measured.
import { writeFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { startTestBackend, type TestBackend, type TestUser } from "../backend/testing/index";
import { distDir, ensureBuilt } from "../e2e/harness/build";
import { type LaunchedBrowser, launchChromium } from "../e2e/harness/chromium";
import { serveWebApp } from "../e2e/harness/webApp";
import { defaultSessionKey } from "../src/integrations/supabase/sessionStorage";

export interface ScreenBench {
  backend: TestBackend;
  web: { url: string };
  browser: LaunchedBrowser;
}

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Runs `body` with the UI build served against a fresh backend and a browser, and closes all three after. */
export async function runScreenBench(body: (bench: ScreenBench) => Promise<void>): Promise<void> {
  ensureBuilt();
  const backend = await startTestBackend();
  const web = await serveWebApp(distDir, backend);
  const browser = await launchChromium();
  try {
    await body({ backend, web, browser });
  } finally {
    await browser.close();
    await web.close();
    await backend.close();
  }
}

/** A workspace of the user's own, made their active one, with onboarding and the tour behind them. */
export async function onboardedWorkspace(backend: TestBackend, user: TestUser): Promise<{ id: string; slug: string }> {
  const ws = await backend.createWorkspace(user);
  const prefs = await user.client
    .from("user_preferences")
    .upsert(
      { user_id: user.id, onboarding_completed: true, tour_completed: true, active_workspace_id: ws.id },
      { onConflict: "user_id" },
    );
  if (prefs.error) throw new Error(prefs.error.message);
  return { id: ws.id, slug: ws.slug };
}

/** A new page whose loads find the user's session in storage, as after a sign-in. */
export async function signedInPage({ backend, browser }: ScreenBench, user: TestUser): Promise<Page> {
  const { data } = await user.client.auth.getSession();
  const page = await browser.context.newPage();
  await page.addInitScript(([k, v]) => localStorage.setItem(k, v), [
    defaultSessionKey(backend.url),
    JSON.stringify(data.session),
  ] as const);
  return page;
}

/** Milliseconds that Chromium's counter `metric` (TaskDuration, ScriptDuration) grows by while `run` runs. */
export async function metricMs(
  page: Page,
  metric: "TaskDuration" | "ScriptDuration",
  run: () => Promise<void>,
): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const seconds = async () =>
    (await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === metric)?.value ?? 0;
  const before = await seconds();
  await run();
  const after = await seconds();
  await cdp.detach();
  return (after - before) * 1000;
}

/**
 * Waits until an element matching `selector` is in the page, looking at every frame: a locator's
 * wait looks again only after growing pauses (up to half a second), so what the page ran after the
 * element came, before the wait saw it, counted as time until it was drawn.
 */
export async function drawn(page: Page, selector: string): Promise<void> {
  await page.waitForFunction((s) => document.querySelector(s) !== null, selector, { polling: "raf", timeout: 60_000 });
}

/** The longest main-thread task (Chromium's long tasks, 50 ms and over) while `run` runs; 0 when none. */
export async function longestTaskOf(page: Page, run: () => Promise<void>): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { qvLongest: number; qvObserver?: PerformanceObserver };
    w.qvLongest = 0;
    w.qvObserver?.disconnect();
    w.qvObserver = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.qvLongest = Math.max(w.qvLongest, entry.duration);
    });
    w.qvObserver.observe({ type: "longtask" });
  });
  await run();
  // Entries of the last task are delivered after it; a frame and a turn later they are in.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
  return page.evaluate(() => {
    const w = window as unknown as { qvLongest: number; qvObserver?: PerformanceObserver };
    w.qvObserver?.disconnect();
    return w.qvLongest;
  });
}

/** The keys a typing benchmark presses in one run. */
export const KEYS = "abcdefghijklmnopqrst";

/**
 * Main-thread milliseconds per key (Chromium's TaskDuration) over a run of KEYS pressed where the
 * focus is, up to the frame that draws what they changed.
 */
export async function msPerKey(page: Page): Promise<number> {
  const ms = await metricMs(page, "TaskDuration", async () => {
    for (const key of KEYS) await page.keyboard.press(key);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
  });
  return ms / KEYS.length;
}

/** `rounds` measures after one more that is dropped, as it warms the page and its caches up. */
export async function warmedRuns(rounds: number, measure: () => Promise<number>): Promise<number[]> {
  await measure();
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) times.push(await measure());
  return times;
}

/**
 * Writes a Chromium CPU profile (CDP's Profiler, sampled every 100 µs) of `run` to `file`, to be
 * read in Chromium's DevTools or summed by its functions' own time.
 */
export async function cpuProfileOf(page: Page, file: string, run: () => Promise<void>): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
  await cdp.send("Profiler.start");
  await run();
  const { profile } = await cdp.send("Profiler.stop");
  writeFileSync(file, JSON.stringify(profile));
  await cdp.detach();
}
