import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { deliverDeepLink, type HostProcess, spawnHostProcess, startTestHost } from "../host/testing";
import { type LaunchedBrowser, launchChromium } from "./harness/chromium";

const fixture = path.join(import.meta.dirname, "fixtures", "host-bridge");
let browser: LaunchedBrowser;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

async function until<T>(read: () => T | Promise<T>, ok: (v: T) => boolean): Promise<T> {
  for (let i = 0; i < 300; i++) {
    const v = await read();
    if (ok(v)) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error("gave up waiting");
}

describe("deep links", () => {
  test("a sign-in link that starts the host is taken once by the UI after it mounts", async () => {
    const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), "qv-cold-"));
    const link = "quorvane://auth/callback#access_token=cold&refresh_token=start";
    let proc: HostProcess | null = null;
    try {
      proc = spawnHostProcess([link], { QV_USER_DATA: userDataDir, QV_UI_ROOT: fixture });
      const [, url] = await proc.waitFor(/Desktop window[^:]*: (\S+)/);
      const page = await browser.context.newPage();
      await page.goto(url);
      const taken = await page.evaluate(async () => {
        const app = (window as any).murello.app;
        app.rendererReady();
        return [await app.takePendingDeepLink(), await app.takePendingDeepLink()];
      });
      expect(taken).toEqual([link, null]);
      // A reload does not see it again.
      await page.reload();
      expect(await page.evaluate(() => (window as any).murello.app.takePendingDeepLink())).toBeNull();
      await page.close();
    } finally {
      await proc?.stop();
      const logText = fs.readFileSync(path.join(userDataDir, "logs", "main.log"), "utf8");
      expect(logText).toContain("started by a deep link");
      expect(logText).not.toContain("access_token=cold");
      fs.rmSync(userDataDir, { recursive: true, force: true });
    }
  });

  test("a link that arrives while the window is hidden shows it and reaches the page", async () => {
    const testHost = await startTestHost({ uiRoot: fixture });
    try {
      const page = await browser.context.newPage();
      await page.goto(testHost.host.windowUrl);
      await page.evaluate(() => {
        const w = window as any;
        w.__links = [];
        window.addEventListener("murello:auth:deep-link", (e: any) => w.__links.push(e.detail.url));
        return w.murello.windowControls.close();
      });
      const main = testHost.host.mainWindow()!;
      await until(
        () => main.isVisible(),
        (v) => v === false,
      );
      const link = "quorvane://settings/transcription";
      expect(await deliverDeepLink(testHost.userDataDir, link)).toBe(true);
      await until(() => main.isVisible(), Boolean);
      expect(
        await until(
          () => page.evaluate(() => (window as any).__links),
          (l: string[]) => l.length > 0,
        ),
      ).toEqual([link]);
      expect(await page.evaluate(() => (window as any).murello.app.takePendingDeepLink())).toBe(link);
      expect(testHost.printed.filter((l) => l.startsWith("Desktop window")).length).toBe(2);
      await page.close();
    } finally {
      await testHost.close();
    }
  });
});
