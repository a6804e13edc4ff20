import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import NodeWebSocket from "ws";
import type { CaptureStatus } from "../contract/capture";
import { log } from "../host/logger";
import { SECRET_PROTOCOL_PREFIX, SOCKET_PATH, SOCKET_PROTOCOL } from "../host/shell/web/pageIpc";
import { launcherHtml } from "../host/shell/web";
import { pageSecret, spawnHostProcess, startTestHost, type TestHost } from "../host/testing";
import { distDir } from "./harness/build";
import { type LaunchedBrowser, launchChromium } from "./harness/chromium";
import { type StaticServer, serveStatic } from "./harness/staticServer";

const fixtures = path.join(import.meta.dirname, "fixtures");

let browser: LaunchedBrowser;
let testHost: TestHost;
let page: Page;
let foreign: StaticServer | undefined;
const consoleErrors: string[] = [];

const status = (state: CaptureStatus["state"], meetingId: string | null): CaptureStatus => ({
  state,
  meetingId,
  startedAt: null,
  chunkCount: 0,
  capabilities: null,
  lastError: null,
});

async function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, what: string): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = await read();
    if (ok(value)) return value;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`gave up waiting for ${what}`);
}

beforeAll(async () => {
  browser = await launchChromium();
  testHost = await startTestHost({ uiRoot: path.join(fixtures, "host-bridge"), platform: "win32" });
  // A session persisted by an earlier run.
  fs.writeFileSync(
    path.join(testHost.userDataDir, "auth-store.json"),
    JSON.stringify({ v: 1, entries: { "sb-session": "persisted-token" } }),
  );
  await testHost.host.close();
  testHost = await startTestHost({
    uiRoot: path.join(fixtures, "host-bridge"),
    platform: "win32",
    userDataDir: testHost.userDataDir,
  });
  page = await browser.context.newPage();
  page.on("console", (msg) => {
    if (msg.type() === "error") consoleErrors.push(msg.text());
  });
  await page.goto(testHost.host.windowUrl);
  await page.waitForFunction(() => (window as any).__firstSight !== undefined);
});

afterAll(async () => {
  // The browser first: a static server's close waits for the browser's idle keep-alive sockets.
  await browser?.close();
  await foreign?.close();
  await testHost?.close();
});

describe("bridge objects in a page served by the web shell", () => {
  test("exist with the snapshot, version and platform before the page's own first script runs", async () => {
    const sight = await page.evaluate(() => (window as any).__firstSight);
    expect(sight).toEqual({
      murello: "object",
      murello_authstore: "object",
      murello_internal: "object",
      snapshot: { "sb-session": "persisted-token" },
      version: "0.1.0",
      platform: "win32",
      navigatorPlatform: "Win32",
    });
  });

  test("request/reply, one-way messages and the auth store work end to end", async () => {
    const answers = await page.evaluate(async () => {
      const m = (window as any).murello;
      const internal = (window as any).murello_internal;
      const before = await m.windowControls.isMaximized();
      const maximized: boolean[] = [];
      m.windowControls.onMaximizedChange((v: boolean) => maximized.push(v));
      await m.windowControls.maximizeToggle();
      const after = await m.windowControls.isMaximized();
      internal.log({ level: "warn", tag: "renderer", message: "hello from the page", detail: { n: 1 } });
      (window as any).murello_authstore.set("qv_has_signed_in", "1");
      const paths = await internal.getLogPaths();
      let refused = "";
      await m.app.open("file:///etc/passwd").catch((e: Error) => {
        refused = e.message;
      });
      await new Promise((r) => setTimeout(r, 50));
      return { before, after, maximized, paths, refused };
    });
    expect(answers.before).toBe(false);
    expect(answers.after).toBe(true);
    expect(answers.maximized).toEqual([true]);
    expect(answers.paths.current).toMatch(/main\.log$/);
    expect(answers.refused).toBe("Only http, https and mailto addresses can be opened");

    const entry = await until(
      () => log.snapshot().find((e) => e.message === "hello from the page"),
      Boolean,
      "the page's log line",
    );
    expect(entry).toMatchObject({ tag: "renderer", level: "warn", detail: { n: 1 } });
    const stored = await until(
      () => fs.readFileSync(path.join(testHost.userDataDir, "auth-store.json"), "utf8"),
      (text) => text.includes("qv_has_signed_in"),
      "the auth store write",
    );
    expect(JSON.parse(stored).entries).toEqual({ "sb-session": "persisted-token", qv_has_signed_in: "1" });
  });

  test("a failing capture start answers CAPTURE_FAILED instead of throwing", async () => {
    testHost.shell.handle("murello:capture:start", () => {
      throw new Error("capture companion missing");
    });
    const result = await page.evaluate(() => (window as any).murello.capture.start({ meetingId: "m1", userId: "u1" }));
    expect(result).toEqual({
      ok: false,
      error: { code: "CAPTURE_FAILED", message: "capture companion missing", fatal: false },
    });
  });

  test("a broadcast reaches every subscriber even when one throws or unsubscribes during it", async () => {
    await page.evaluate(() => {
      const w = window as any;
      w.__calls = [];
      w.murello.capture.onStatus(() => {
        w.__calls.push("thrower");
        throw new Error("subscriber bug");
      });
      const off = w.murello.capture.onStatus((s: any) => {
        w.__calls.push(`leaver:${s.state}`);
        off();
      });
      w.murello.capture.onStatus((s: any) => w.__calls.push(`stayer:${s.state}`));
    });
    const win = testHost.host.mainWindow()!;
    win.send("murello:capture:status", status("starting", "m1"));
    win.send("murello:capture:status", status("capturing", "m1"));
    const calls = await until(
      () => page.evaluate(() => (window as any).__calls as string[]),
      (c) => c.length >= 5,
      "both broadcasts",
    );
    expect(calls).toEqual(["thrower", "leaver:starting", "stayer:starting", "thrower", "stayer:capturing"]);
    expect(consoleErrors.filter((t) => t.startsWith("[murello] status subscriber threw"))).toHaveLength(2);
  });

  test("re-dispatched broadcasts arrive as window events; a sign-in link is taken once", async () => {
    await page.evaluate(() => {
      const w = window as any;
      w.__events = [];
      for (const name of ["murello:auth:deep-link", "murello:capture:finalize", "assets:progress"]) {
        window.addEventListener(name, (e: any) => w.__events.push([name, e.detail]));
      }
    });
    const link = "quorvane://auth/callback#access_token=a&refresh_token=b";
    testHost.host.handleDeepLink(link);
    testHost.host.mainWindow()!.send("murello:capture:finalize", { meetingId: "m1", isResume: false });
    testHost.host.mainWindow()!.send("assets:progress", { status: "ready", pct: null });
    const events = await until(
      () => page.evaluate(() => (window as any).__events),
      (e: unknown[]) => e.length >= 3,
      "the window events",
    );
    expect(events).toEqual([
      ["murello:auth:deep-link", { url: link }],
      ["murello:capture:finalize", { meetingId: "m1", isResume: false }],
      ["assets:progress", { status: "ready", pct: null }],
    ]);
    const taken = await page.evaluate(async () => {
      const app = (window as any).murello.app;
      return [await app.takePendingDeepLink(), await app.takePendingDeepLink()];
    });
    expect(taken).toEqual([link, null]);
    // The tokens in the link never reach the log.
    expect(JSON.stringify(log.snapshot())).not.toContain("access_token=a");
  });

  test("the log-viewer shortcut, power events and printing reach the page", async () => {
    await page.evaluate(() => {
      const w = window as any;
      w.__seen = [];
      w.murello_internal.onOpenLogViewer(() => w.__seen.push("viewer"));
      w.murello.power.onSuspend(() => w.__seen.push("suspend"));
      const offResume = w.murello.power.onResume(() => w.__seen.push("resume"));
      w.__offResume = offResume;
    });
    await page.keyboard.press("Control+Shift+L");
    testHost.shell.emitPower("suspend");
    testHost.shell.emitPower("resume");
    const seen = await until(
      () => page.evaluate(() => (window as any).__seen as string[]),
      (s) => s.length >= 3,
      "shortcut and power events",
    );
    expect([...seen].sort()).toEqual(["resume", "suspend", "viewer"]);
    await page.evaluate(() => (window as any).__offResume());
    testHost.shell.emitPower("resume");
    expect(await page.evaluate(() => (window as any).__seen.filter((s: string) => s === "resume").length)).toBe(1);
  });

  test("printing renders the document in a sandboxed frame that runs none of its scripts and still prints", async () => {
    const errorsBefore = consoleErrors.length;
    const html =
      "<p>Meeting notes</p><script>parent.__printScript = true</script>" +
      '<img src="missing.png" onerror="parent.__printHandler = true">';
    expect(await page.evaluate((h) => (window as any).murello.printHtml(h), html)).toEqual({ ok: true });
    const sandbox = await until(
      () => page.evaluate(() => document.querySelector("iframe")?.getAttribute("sandbox") ?? null),
      (v) => v !== null,
      "the print frame",
    );
    expect(sandbox).toBe("allow-same-origin allow-modals");
    // print() ran in the frame: Chromium reports a refused print of a sandboxed frame on the console.
    await until(
      () => page.evaluate(() => document.querySelector("iframe")?.contentDocument?.readyState ?? "gone"),
      (state) => state === "complete" || state === "gone",
      "the print frame loaded",
    );
    await until(
      () => page.evaluate(() => document.querySelectorAll("iframe").length),
      (n) => n === 0,
      "the print frame removed after printing",
    );
    const newErrors = consoleErrors.slice(errorsBefore);
    expect(newErrors.filter((t) => t.includes("print()"))).toEqual([]);
    expect(newErrors.some((t) => t.includes("sandboxed") && t.includes("allow-scripts"))).toBe(true);
    expect(await page.evaluate(() => [(window as any).__printScript, (window as any).__printHandler])).toEqual([
      undefined,
      undefined,
    ]);
  });

  test("a relayed notification becomes the page's own notification where granted; its click runs the action", async () => {
    await page.evaluate(() => {
      const w = window as any;
      w.__shown = [];
      w.__noticeEvents = [];
      window.addEventListener("murello:shell:notice", (e) => w.__noticeEvents.push((e as CustomEvent).detail));
      // The page's Notification API, granted, recording what it is asked to show.
      w.Notification = class {
        static permission = "granted";
        onclick: (() => void) | null = null;
        constructor(title: string, options: { body?: string; tag?: string }) {
          w.__shown.push({ title, ...options, self: this });
        }
      };
    });
    let clicked = 0;
    testHost.shell.notify({ title: "Meeting detected", body: "Click to start.", onClick: () => clicked++ });
    const shown = await until(
      () => page.evaluate(() => (window as any).__shown.map(({ self, ...rest }: any) => rest)),
      (list: unknown[]) => list.length > 0,
      "the system notification",
    );
    expect(shown).toEqual([
      { title: "Meeting detected", body: "Click to start.", tag: expect.stringMatching(/^qv-notice-\d+$/) },
    ]);
    expect(await page.evaluate(() => (window as any).__noticeEvents)).toEqual([
      { id: expect.any(Number), title: "Meeting detected", body: "Click to start.", clickable: true },
    ]);
    await page.evaluate(() => (window as any).__shown[0].self.onclick());
    await until(
      () => clicked,
      (n) => n > 0,
      "the click's action",
    );
    // A second click on the same notification (here, or on the in-page notice) does nothing more.
    await page.evaluate(() => (window as any).__shown[0].self.onclick());
    await page.evaluate(() => (window as any).murello.app.takePendingDeepLink());
    expect(clicked).toBe(1);
  });

  test("the launcher page a Chromium window opens forwards to the window's keyed address", async () => {
    const file = path.join(testHost.userDataDir, "launcher-check.html");
    fs.writeFileSync(file, launcherHtml(testHost.host.windowUrl));
    const opened = await browser.context.newPage();
    await opened.goto(pathToFileURL(file).href);
    await opened.waitForFunction(() => (window as any).__firstSight !== undefined);
    expect(opened.url()).toBe(testHost.host.windowUrl);
    expect(await opened.evaluate(() => typeof (window as any).murello)).toBe("object");
    await opened.close();
  });

  test("the built UI gets the same bridge", async () => {
    const ui = await startTestHost({ uiRoot: distDir });
    try {
      const uiPage = await browser.context.newPage();
      await uiPage.goto(ui.host.windowUrl);
      const seen = await uiPage.evaluate(() => ({
        murello: typeof (window as any).murello,
        platform: (window as any).murello?.app.platform,
      }));
      expect(seen).toEqual({ murello: "object", platform: "darwin" });
      await uiPage.close();
    } finally {
      await ui.close();
    }
  });

  test("the built UI's report of its own address reaches the log file without the window's page key", async () => {
    const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), "qv-logkey-"));
    const proc = spawnHostProcess([], { QV_USER_DATA: userDataDir, QV_UI_ROOT: distDir });
    const logFile = path.join(userDataDir, "logs", "main.log");
    try {
      const [, url] = await proc.waitFor(/Desktop window[^:]*: (\S+)/);
      const key = new URL(url).searchParams.get("key") ?? "";
      expect(key).not.toBe("");
      const uiPage = await browser.context.newPage();
      await uiPage.goto(url);
      await uiPage.evaluate(() => console.warn(`address now ${location.href}`));
      const logText = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, "utf8") : "");
      await until(logText, (t) => t.includes("renderer bridge ready") && t.includes("address now"), "the page's lines");
      await uiPage.close();
      await proc.stop();
      const text = logText();
      // The page leaves the key out of its own report; a line that quotes the address is redacted by the host.
      expect(text).toMatch(/renderer bridge ready .*"href":"http:\/\/127\.0\.0\.1:\d+\/\?w=1#/);
      expect(text).toMatch(/address now http:\S+key=\[redacted\]/);
      expect(text).not.toContain(key);
    } finally {
      await proc.stop();
      fs.rmSync(userDataDir, { recursive: true, force: true });
    }
  });
});

describe("only the host's own pages may use the channels", () => {
  beforeAll(async () => {
    foreign = await serveStatic(path.join(fixtures, "foreign"));
  });

  test("a page of another origin can neither read the host's page nor open its socket", async () => {
    const secret = await pageSecret(testHost.host.windowUrl);
    const other = await browser.context.newPage();
    await other.goto(foreign!.url);
    const outcome = await other.evaluate(
      async ({ hostUrl, socketUrl, protocols }) => {
        const read = await fetch(hostUrl).then(
          (r) => r.text().then(() => "read"),
          () => "blocked",
        );
        // Even holding the secret, a foreign origin is refused.
        const socket = await new Promise<string>((resolve) => {
          const ws = new WebSocket(socketUrl, protocols);
          ws.onopen = () => resolve("open");
          ws.onclose = () => resolve("closed");
        });
        return { read, socket };
      },
      {
        hostUrl: testHost.host.windowUrl,
        socketUrl: `${testHost.shell.origin.replace("http", "ws")}${SOCKET_PATH}?w=1`,
        protocols: [SOCKET_PROTOCOL, SECRET_PROTOCOL_PREFIX + secret],
      },
    );
    expect(outcome).toEqual({ read: "blocked", socket: "closed" });
    await other.close();
  });

  const upgradeStatus = (headers: Record<string, string>, protocols: string[]) =>
    new Promise<number | "open">((resolve) => {
      const ws = new NodeWebSocket(`${testHost.shell.origin.replace("http", "ws")}${SOCKET_PATH}?w=1`, protocols, {
        headers,
      });
      ws.on("open", () => {
        ws.close();
        resolve("open");
      });
      ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      ws.on("error", () => {});
    });

  test("a rebinding Host header is refused for pages and sockets; a socket without the secret too", async () => {
    const secret = await pageSecret(testHost.host.windowUrl);
    const { port } = new URL(testHost.shell.origin);
    const pageStatus = await new Promise<number>((resolve) => {
      http
        .get({ host: "127.0.0.1", port, path: "/?w=1", headers: { host: `rebind.example:${port}` } }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        })
        .on("error", () => resolve(0));
    });
    expect(pageStatus).toBe(403);

    const origin = testHost.shell.origin;
    const good = [SOCKET_PROTOCOL, SECRET_PROTOCOL_PREFIX + secret];
    expect(await upgradeStatus({ origin, host: `rebind.example:${port}` }, good)).toBe(403);
    expect(await upgradeStatus({ origin }, [SOCKET_PROTOCOL])).toBe(403);
    expect(await upgradeStatus({ origin }, [SOCKET_PROTOCOL, `${SECRET_PROTOCOL_PREFIX}guessed`])).toBe(403);
    expect(await upgradeStatus({ origin: "http://localhost:1" }, good)).toBe(403);
    // The same request from the host's own origin with the secret opens.
    expect(await upgradeStatus({ origin }, good)).toBe("open");
  });
});
