// The web app's pages (sign-in, OAuth consent) in real Chromium, framed by a
// page on another origin: the browser refuses to show them there, so a foreign
// site cannot overlay them to trick a click. The same build served without the
// web app's headers does load in the frame, which shows the page is real.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { TestBackend } from "../backend/testing/index";
import { distDir } from "./harness/build";
import type { LaunchedBrowser } from "./harness/chromium";
import { type StaticServer, serveStatic } from "./harness/staticServer";
import { startWebApp, stopWebApp } from "./harness/webApp";

let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;
let plain: StaticServer;
let foreign: StaticServer;
let foreignDir: string;

beforeAll(async () => {
  ({ backend, web, browser } = await startWebApp());
  plain = await serveStatic(distDir);
  foreignDir = mkdtempSync(path.join(tmpdir(), "qv-foreign-"));
  writeFileSync(path.join(foreignDir, "index.html"), "<html><head></head><body>foreign</body></html>");
  foreign = await serveStatic(foreignDir);
});

afterAll(async () => {
  await stopWebApp({ browser, web, backend });
  await foreign?.close();
  await plain?.close();
  if (foreignDir) rmSync(foreignDir, { recursive: true, force: true });
});

/** Opens the foreign page with one iframe on `src` and answers the frame once it has finished loading. */
async function frameFrom(src: string): Promise<Frame> {
  const page = await browser.context.newPage();
  await page.goto(`${foreign.url}/`);
  await page.evaluate(
    (url) =>
      new Promise<void>((resolve) => {
        const frame = document.createElement("iframe");
        frame.onload = () => resolve();
        frame.src = url;
        document.body.appendChild(frame);
      }),
    src,
  );
  const child = page.mainFrame().childFrames()[0];
  expect(child).toBeDefined();
  return child;
}

test.each(["/signin", "/oauth/consent?authorization_id=abc"])(
  "a page on another origin cannot frame the web app's %s",
  async (route) => {
    const frame = await frameFrom(`${web.url}${route}`);
    expect(frame.url().startsWith(web.url)).toBe(false);
    await frame.page().close();
  },
);

test("the same build without the web app's headers does load in a foreign frame", async () => {
  const frame = await frameFrom(`${plain.url}/signin`);
  expect(frame.url()).toBe(`${plain.url}/signin`);
  await frame.waitForSelector("#root");
  await frame.page().close();
});
