/*
 * Serves the built output and opens it in Chromium, failing if `#root` shows no text or if the
 * page throws or logs an error.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { distDir } from "./harness/build";
import { type LaunchedBrowser, launchChromium } from "./harness/chromium";
import { type StaticServer, serveStatic } from "./harness/staticServer";

let server: StaticServer;
let browser: LaunchedBrowser;

beforeAll(async () => {
  server = await serveStatic(distDir);
  browser = await launchChromium();
});

afterAll(async () => {
  // Either is still undefined if `beforeAll` failed before assigning it.
  await browser?.close();
  await server?.close();
});

test("the built page loads in Chromium without console errors", async () => {
  const page = await browser.context.newPage();
  const errors: string[] = [];
  // Both listeners are attached before `goto`, so errors during startup are caught too.
  page.on("console", (msg) => {
    if (msg.type() === "error") errors.push(msg.text());
  });
  page.on("pageerror", (err) => errors.push(err.message));
  await page.goto(server.url, { waitUntil: "networkidle" });
  const text = await page.locator("#root").innerText();
  expect(text.length).toBeGreaterThan(0);
  expect(errors).toEqual([]);
});
