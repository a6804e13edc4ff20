import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { afterAll, beforeAll, expect, test } from "vitest";
import { repoRoot } from "./harness/build";
import { type LaunchedBrowser, launchChromium } from "./harness/chromium";
import { type StaticServer, serveStatic } from "./harness/staticServer";

let outDir: string;
let server: StaticServer;
let browser: LaunchedBrowser;

beforeAll(async () => {
  outDir = mkdtempSync(path.join(tmpdir(), "qv-capture-pill-"));
  await build({
    configFile: false,
    root: path.join(repoRoot, "e2e", "capture-pill"),
    base: "./",
    logLevel: "warn",
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
  server = await serveStatic(outDir);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

test("the capture pill shows its blinking dot, Transcribing and Stop on a transparent page; Stop sends a stop request", async () => {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 284, height: 98 });
  const errors: string[] = [];
  page.on("pageerror", (err) => errors.push(err.message));
  page.on("console", (msg) => {
    if (msg.type() === "error") errors.push(msg.text());
  });
  await page.goto(`${server.url}/#/capture-pill`);

  const pill = page.getByRole("status", { name: "Transcribing" });
  await pill.waitFor();
  expect(await page.getByText("Transcribing").isVisible()).toBe(true);
  const stop = page.getByRole("button", { name: "Stop" });
  expect(await stop.isVisible()).toBe(true);

  // Only the pill shows: both page backgrounds are transparent.
  const backgrounds = await page.evaluate(() => [
    getComputedStyle(document.body).backgroundColor,
    getComputedStyle(document.documentElement).backgroundColor,
  ]);
  expect(backgrounds).toEqual(["rgba(0, 0, 0, 0)", "rgba(0, 0, 0, 0)"]);

  // The pill fits the 284 by 98 window, on one line.
  const box = await pill.boundingBox();
  expect(box && box.width <= 284 && box.height <= 98).toBe(true);
  const textBox = await page.getByText("Transcribing").boundingBox();
  expect(textBox && textBox.height < 30).toBe(true);

  // The dot blinks between full and 0.35 opacity.
  const dot = page.getByTestId("capture-pill-dot");
  const opacity = () => dot.evaluate((el) => (el as HTMLElement).style.opacity);
  const first = await opacity();
  await page.waitForFunction(
    (before) => (document.querySelector('[data-testid="capture-pill-dot"]') as HTMLElement).style.opacity !== before,
    first,
    { timeout: 5000 },
  );
  expect([first, await opacity()].sort()).toEqual(["0.35", "1"]);

  // Stop: one request per press; the page sends nothing else.
  await stop.click();
  await page.waitForFunction(
    () =>
      (window as unknown as { __bridgeCalls: string[] }).__bridgeCalls.filter((c) => c === "capture.stop").length === 1,
  );
  await stop.click();
  await page.waitForFunction(
    () =>
      (window as unknown as { __bridgeCalls: string[] }).__bridgeCalls.filter((c) => c === "capture.stop").length === 2,
  );
  const calls = await page.evaluate(() => (window as unknown as { __bridgeCalls: string[] }).__bridgeCalls);
  expect(calls.filter((c) => !["capture.getStatus", "capture.onStatus"].includes(c))).toEqual([
    "capture.stop",
    "capture.stop",
  ]);
  expect(await page.getByText("Transcribing").isVisible()).toBe(true);
  expect(errors).toEqual([]);
});

test.each([
  ["a plain browser (no bridge)", "?bridge=none"],
  ["a host with no capture running", "?state=idle"],
])("in %s the pill page draws nothing", async (_name, query) => {
  const page = await browser.context.newPage();
  await page.goto(`${server.url}/${query}#/capture-pill`);
  await page.waitForFunction(() => document.readyState === "complete");
  // The page has rendered: with a bridge it has asked for the status.
  if (query.includes("state")) {
    await page.waitForFunction(() =>
      (window as unknown as { __bridgeCalls: string[] }).__bridgeCalls.includes("capture.getStatus"),
    );
  }
  expect(await page.getByText("Transcribing").count()).toBe(0);
  expect(await page.getByRole("button", { name: "Stop" }).count()).toBe(0);
  await page.close();
});
