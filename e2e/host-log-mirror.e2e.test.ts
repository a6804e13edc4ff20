import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { log, MAX_ENTRY_CHARS } from "../host/logger";
import { startTestHost, type TestHost } from "../host/testing";
import { distDir } from "./harness/build";
import { type LaunchedBrowser, launchChromium } from "./harness/chromium";

// The desktop window's console reaches the host log through the page's channel to the host.
let browser: LaunchedBrowser;
let testHost: TestHost;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  testHost = await startTestHost({ uiRoot: distDir });
  page = await browser.context.newPage();
  await page.goto(testHost.host.windowUrl);
  await page.waitForFunction(() => "murello_internal" in window);
});

afterAll(async () => {
  await browser?.close();
  await testHost?.close();
});

test("a console line of many megabytes reaches the log as its head and leaves the channel to the host up", async () => {
  const answer = await page.evaluate(async () => {
    const internal = (window as unknown as { murello_internal: { getLogPaths(): Promise<{ current: string }> } })
      .murello_internal;
    console.log("huge line", "y".repeat(40_000_000));
    // A request sent right behind it must be answered, not fail with the connection.
    try {
      return (await internal.getLogPaths()).current;
    } catch (err) {
      return `failed: ${(err as Error).message}`;
    }
  });
  expect(answer).toBe(log.getLogPath());
  await expect.poll(() => log.snapshot().some((e) => e.message.startsWith("huge line yyyy"))).toBe(true);
  const entry = log.snapshot().find((e) => e.message.startsWith("huge line yyyy"))!;
  expect(entry.tag).toBe("renderer");
  expect(entry.message.length).toBeLessThanOrEqual(MAX_ENTRY_CHARS);
  expect(entry.message).toMatch(/… \[\d+ more characters\]$/);
});

test("a console call with a record that has no prototype and holds a cycle logs as the browser's own does", async () => {
  const outcome = await page.evaluate(() => {
    const state = Object.create(null) as Record<string, unknown>;
    state.self = state;
    try {
      console.log("store state", state);
      return "logged";
    } catch (err) {
      return `threw: ${(err as Error).message}`;
    }
  });
  expect(outcome).toBe("logged");
  await expect
    .poll(() => log.snapshot().some((e) => e.tag === "renderer" && e.message === "store state [unprintable object]"))
    .toBe(true);
});
