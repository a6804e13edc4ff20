/*
 * Drives the log viewer in Chromium with lines that the tests write through the host's logger in
 * their own process. The setup builds a page, serves it from a test host and opens it once; both
 * tests then use that page and the same log. A line written here reaches the panel with its next
 * read, so the checks wait or poll. Each test closes the viewer at its end, because the shortcut
 * toggles it and the next test expects it closed. Teardown closes the browser, then the host, then
 * deletes the built folder.
 */
import { rmSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { log } from "../host/logger";
import { startTestHost, type TestHost } from "../host/testing";
import { type LaunchedBrowser, launchChromium } from "./harness/chromium";
import { buildTestPage } from "./harness/testPage";

// Builds a page that mounts the log viewer, serves it from a host on the web shell
// and drives it in Chromium through the host's own shortcut.
let outDir: string;
let browser: LaunchedBrowser;
let testHost: TestHost;
let page: Page;

beforeAll(async () => {
  outDir = await buildTestPage("logviewer");
  browser = await launchChromium();
  testHost = await startTestHost({ uiRoot: outDir, env: { QUORVANE_DEV_TOOLS: "0" } });
  page = await browser.context.newPage();
  await page.goto(testHost.host.windowUrl);
  await page.getByRole("heading", { name: "Log viewer page" }).waitFor();
});

afterAll(async () => {
  // The optional calls and the test of outDir let the teardown run after a setup that failed part
  // of the way.
  await browser?.close();
  await testHost?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

test("opens on its shortcut, follows the ring every second, filters by tag, closes", async () => {
  // This line is written while the viewer is closed, so it shows that opening brings entries older
  // than the panel.
  log.info("e2e-alpha", "first alpha line", { n: 1 });
  await expect.poll(() => page.getByText("Debug log").count()).toBe(0);
  await page.keyboard.press("Control+Shift+L");
  const panel = page.getByTestId("log-viewer");
  await panel.getByText("Debug log").waitFor();
  await panel.getByText("first alpha line").waitFor();
  // The object passed with the entry is drawn as its JSON text.
  await expect.poll(() => panel.getByText('{"n":1}').count()).toBe(1);
  await expect.poll(() => panel.getByText(/tail -f .*main\.log/).count()).toBe(1);

  // A line written after opening arrives with the next read.
  log.warn("e2e-beta", "late beta line");
  await panel.getByText("late beta line").waitFor();

  const menu = panel.getByLabel("Tag");
  await menu.selectOption("e2e-beta");
  // One row is left of the two tagged lines. The host may have logged others too, which the filter
  // also hides.
  await expect.poll(() => panel.getByTestId("log-row").count()).toBe(1);
  await expect.poll(() => panel.getByText("1 entries").count()).toBe(1);
  await expect.poll(() => panel.getByText("first alpha line").count()).toBe(0);
  await menu.selectOption("__all__");
  await panel.getByText("first alpha line").waitFor();

  // The same shortcut closes it; Close does too.
  await page.keyboard.press("Control+Shift+L");
  await expect.poll(() => page.getByTestId("log-viewer").count()).toBe(0);
  await page.keyboard.press("Control+Shift+L");
  // The locator is looked up afresh, so the same constant finds the newly opened panel.
  await panel.getByText("Debug log").waitFor();
  await panel.getByRole("button", { name: "Close" }).click();
  await expect.poll(() => page.getByTestId("log-viewer").count()).toBe(0);
});

test("a full ring of long entries is drawn once: later reads keep its rows and add only what is new", async () => {
  const long = "m".repeat(16_000);
  // Each entry carries two strings of 16,000 characters, so 500 of them hold about 16 million. The
  // remainder of i by 5 spreads them over five tags.
  for (let i = 0; i < 500; i++) log.info(`e2e-long-${i % 5}`, `long line ${i} ${long}`, { d: "d".repeat(16_000) });
  await page.keyboard.press("Control+Shift+L");
  const panel = page.getByTestId("log-viewer");
  // Lines of the first test were logged before these, yet the count is 500: the oldest entries
  // give way when the ring is full.
  await panel.getByText("500 entries").waitFor();
  // Mark the drawn rows, then add a line: the read that brings it must leave the marked rows in place.
  await page.evaluate(() => {
    for (const row of document.querySelectorAll('[data-testid="log-row"]')) row.setAttribute("data-seen", "1");
  });
  log.info("e2e-long-tail", "the line after the long ones");
  await panel.getByText("the line after the long ones").waitFor();
  // A row drawn anew would lack the mark, so exactly one unmarked row means that the new line
  // alone was added.
  await expect.poll(() => panel.locator('[data-testid="log-row"]:not([data-seen])').count()).toBe(1);
  // Of the 500 marked rows the oldest left the ring as the new line entered, and 500 - 1 = 499
  // stay.
  await expect.poll(() => panel.locator('[data-testid="log-row"][data-seen]').count()).toBe(499);
  await panel.getByRole("button", { name: "Close" }).click();
  await expect.poll(() => page.getByTestId("log-viewer").count()).toBe(0);
});
