// Notices the host shows in its window through the web shell, in real Chromium on
// the built UI: a "Meeting detected" notification of the simulated macOS road
// relayed to the window, whose click asks for a capture of the call, and the
// warning that the extension bridge could not take its port.

import http from "node:http";
import type { AddressInfo } from "node:net";
import { PassThrough } from "node:stream";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { removeTempDirs, tempDir } from "../host/capture/testSupport";
import { configureDevToolsServer } from "../host/devToolsServer";
import { configureAutoCapture, presenceStandIn } from "../host/presence/hostWiring";
import { startTestHost, type TestHost } from "../host/testing/index";
import { applyShortDetectionTimings } from "../host/testing/road";
import { distDir, ensureBuilt } from "./harness/build";
import { type LaunchedBrowser, launchChromium } from "./harness/chromium";
import { writeFileSync } from "node:fs";
import path from "node:path";

let browser: LaunchedBrowser;

beforeAll(async () => {
  ensureBuilt();
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  removeTempDirs();
});

async function openWindow(host: TestHost): Promise<Page> {
  const page = await browser.context.newPage();
  await page.goto(host.host.windowUrl);
  await page.waitForFunction(() => location.hash.startsWith("#/"));
  return page;
}

describe("a relayed notification", () => {
  let host: TestHost | undefined;
  afterAll(async () => {
    await host?.close();
  });

  test('"Meeting detected" shows in the window, and clicking it asks for a capture of the call', async () => {
    // The microphone is held by the browser while another app plays sound: not clearly a call, so the
    // scheduler offers one instead of starting it.
    const dir = tempDir("qv-notice-");
    const scenario = path.join(dir, "presence.json");
    const on = {
      micActive: true,
      incomingAudio: true,
      micApps: ["com.google.Chrome"],
      outputApps: ["com.spotify.client"],
      frontmostBundleId: "com.google.Chrome",
    };
    writeFileSync(scenario, JSON.stringify({ steps: [{ atMs: 6000, presence: on }] }));
    configureAutoCapture({
      reconcileMs: 400,
      presenceCompanion: { bin: presenceStandIn, args: ["--scenario", scenario] },
    });
    applyShortDetectionTimings();
    host = await startTestHost({ uiRoot: distDir, platform: "darwin" });
    const page = await openWindow(host);
    await page.evaluate(() => {
      const w = window as unknown as { __starts: unknown[] };
      w.__starts = [];
      window.addEventListener("murello:capture:request-start", (e) => w.__starts.push((e as CustomEvent).detail));
    });

    const notice = page.getByTestId("shell-notice");
    await notice.waitFor({ timeout: 30_000 });
    await expect.poll(() => notice.innerText()).toContain("Meeting detected");
    expect(await notice.innerText()).toContain("Click to start meeting notes for this call.");
    expect(host.printed).toContain("[notification] Meeting detected — Click to start meeting notes for this call.");
    expect(await page.evaluate(() => (window as unknown as { __starts: unknown[] }).__starts)).toEqual([]);

    await notice.getByRole("button", { name: /Meeting detected/ }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __starts: unknown[] }).__starts))
      .toEqual([{ provider: null, url: null }]);
    expect(await page.getByTestId("shell-notice").count()).toBe(0);
    await page.close();
  }, 60_000);
});

describe("the extension bridge's port held by another program", () => {
  let blocker: http.Server;
  let host: TestHost | undefined;
  const output = new PassThrough();
  let terminal = "";
  output.on("data", (chunk) => {
    terminal += String(chunk);
  });

  beforeAll(async () => {
    blocker = http.createServer((_req, res) => res.end("someone else"));
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    configureDevToolsServer({ port: (blocker.address() as AddressInfo).port });
    host = await startTestHost({
      uiRoot: distDir,
      env: { QUORVANE_DEV_TOOLS: "1" },
      terminal: { input: new PassThrough(), output },
    });
  });
  afterAll(async () => {
    await host?.close();
    configureDevToolsServer({ port: 0 });
    await new Promise<void>((resolve) => blocker.close(() => resolve()));
  });

  test("the window and the tray say the extensions cannot reach the app, and why", async () => {
    const port = (blocker.address() as AddressInfo).port;
    const text = `The browser extensions cannot reach Quorvane because port ${port} is in use by another program.`;
    const page = await openWindow(host!);
    const notice = page.getByTestId("extension-bridge-notice");
    await notice.waitFor({ timeout: 15_000 });
    expect(await notice.innerText()).toContain(text);
    expect(await notice.getAttribute("role")).toBe("alert");
    // The terminal is the web shell's tray: the warning heads its menu.
    expect(terminal).toContain(`Quorvane — ${text} — tray menu`);
    expect(terminal).toContain(`1) ${text}`);

    await notice.getByRole("button", { name: "Dismiss" }).click();
    expect(await page.getByTestId("extension-bridge-notice").count()).toBe(0);
    await page.close();
  });

  test("no warning while the bridge listens", async () => {
    await host?.close();
    configureDevToolsServer({ port: 0 });
    host = await startTestHost({ uiRoot: distDir, env: { QUORVANE_DEV_TOOLS: "1" } });
    const page = await openWindow(host);
    await page.waitForFunction(() => document.querySelector("#root")?.childElementCount);
    expect(await page.evaluate(() => (window as any).murello.notices.extensionBridgeStatus())).toMatchObject({
      listening: true,
      problem: null,
      message: null,
    });
    expect(await page.getByTestId("extension-bridge-notice").count()).toBe(0);
    await page.close();
  });
});
