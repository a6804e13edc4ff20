/*
 * Runs the updater end to end against a local HTTP server that plays the update feed, with fake
 * windows, notifications, idle time and installer in place of the desktop. A test sets the shared
 * `entry` to choose what the feed answers, calls `start`, then waits with `until` for a status
 * before it drives installs or further checks by hand. What the updater does comes back through
 * arrays and counters that the fakes fill. State is rebuilt before each test, except for the feed
 * server, its request counter and the log, which carry over, so tests compare those with an
 * earlier count or look at the latest entry.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { startTestBackend, type TestBackend } from "../backend/testing";
import { log } from "./logger";
import type { ShellWindow } from "./shell/types";
import {
  checkForUpdates,
  getUpdateStatus,
  initAutoUpdater,
  installUpdateNow,
  runAutoInstallCheck,
  type StagedUpdate,
  setInstallHook,
  setUpdateBusyCheck,
  stopAutoUpdater,
  type UpdaterOptions,
} from "./updater";

/**
 * The text is 27 bytes long, so the build is 27 × 5000 = 135,000 bytes. Size limits and half
 * downloads below are worked out from this length.
 */
const BUILD = Buffer.from("a signed build of Quorvane ".repeat(5000));
/**
 * Base64, not hex, because that is the form in which a feed entry carries its hash.
 */
const sha512 = (b: Buffer) => createHash("sha512").update(b).digest("base64");

let feed: http.Server;
let feedUrl: string;
/**
 * What the feed answers, read afresh on each request, so a test can change it between two checks.
 * Null makes the feed fail with a 500.
 */
let entry: Record<string, unknown> | null;
/**
 * Counts over the whole run and is not reset between tests. A test notes the value first and
 * checks the difference.
 */
let feedRequests = 0;
let endlessSent = 0;
/** Downloads the feed server left hanging, ended when the tests are done. */
const hanging: http.ServerResponse[] = [];

beforeAll(async () => {
  feed = http.createServer((req, res) => {
    if (req.url === "/updates/latest-mac.json") {
      feedRequests++;
      if (!entry) {
        res.writeHead(500).end("down");
        return;
      }
      res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(entry));
      return;
    }
    if (req.url === "/updates/Quorvane-1.2.0.zip") {
      res.writeHead(200, { "Content-Length": String(BUILD.length) }).end(BUILD);
      return;
    }
    if (req.url === "/updates/Quorvane-stalls.zip") {
      // Sends the first half of the build, then nothing more, keeping the connection open.
      res.writeHead(200, { "Content-Length": String(BUILD.length) });
      // Sends 67,500 of the 135,000 bytes promised in the header, so the client can't take the
      // pause for the end of the file.
      res.write(BUILD.subarray(0, BUILD.length / 2));
      hanging.push(res);
      return;
    }
    if (req.url === "/updates/Quorvane-endless.zip") {
      // Sends the build over and over (about 135 MB in all) while the client keeps reading.
      res.writeHead(200);
      // No Content-Length is sent for this file, so the headers don't tell the client it is too
      // large. It can only find out by counting the bytes it receives.
      let left = 1000;
      const pump = () => {
        while (left > 0 && !res.destroyed) {
          left--;
          endlessSent += BUILD.length;
          // `write` returns false once the socket's buffer is full. Waiting for "drain" ties
          // `endlessSent` to how fast the client reads; without it all 1000 copies would be queued
          // and counted at once. After a disconnect the pump stays stopped.
          if (!res.write(BUILD)) return void res.once("drain", pump);
        }
        if (!res.destroyed) res.end();
      };
      pump();
      return;
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens. That is
  // why the address is read after this wait.
  await new Promise<void>((r) => feed.listen(0, "127.0.0.1", r));
  feedUrl = `http://127.0.0.1:${(feed.address() as { port: number }).port}/updates`;
});
afterAll(() => {
  // `close` calls back only when open connections have ended, so the stalled downloads must be cut
  // first or the teardown could wait on them.
  for (const res of hanging) res.destroy();
  return new Promise<void>((r) => feed.close(() => r()));
});

/**
 * A window that records what it is sent. `isVisible` reads the `visible` field at each call, so a
 * test can hide or show the window while the updater is running.
 */
function fakeWindow(visible = true) {
  const sent: Array<[string, unknown]> = [];
  const win = {
    visible,
    sent,
    isDestroyed: () => false,
    isVisible: () => win.visible,
    isMinimized: () => false,
    send: (channel: string, payload: unknown) => sent.push([channel, payload]),
  };
  return win;
}

let userDataDir: string;
let windows: ReturnType<typeof fakeWindow>[];
let notes: Array<{ title: string; body?: string; onClick?: () => void; button?: string }>;
let idleSeconds: number;
let installed: StagedUpdate[];
let hookCalls: number;
let busy: boolean;

/**
 * Starts the updater as a packaged 1.1.0 on macOS. The hour-long intervals keep both timers from
 * firing within a test, which leaves the launch check and the calls a test makes itself. `over` is
 * spread last, so it wins over these defaults.
 */
function start(over: Partial<UpdaterOptions> = {}) {
  initAutoUpdater({
    packaged: true,
    version: "1.1.0",
    platform: "darwin",
    userDataDir,
    feedUrl: `${feedUrl}/`,
    shell: {
      // The shell's functions read the test variables when called, not when `start` runs. Changing
      // `windows` or `idleSeconds` later therefore takes effect at the next check.
      getWindows: () => windows as unknown as ShellWindow[],
      isNotificationSupported: () => true,
      notify: (n) => notes.push(n),
      getSystemIdleSeconds: () => idleSeconds,
    },
    // Records the staged update instead of running it, so `installed` shows both whether an
    // install got this far and which file it was handed.
    installer: (u) => {
      installed.push(u);
    },
    checkIntervalMs: 60 * 60 * 1000,
    autoInstallIntervalMs: 60 * 60 * 1000,
    confirmDelayMs: 10,
    ...over,
  });
}

/**
 * Polls up to 400 times with 10 ms between tries, so it gives up after about four seconds. The
 * error names what was awaited, which tells a failed wait from a wrong value.
 */
async function until(ok: () => boolean, what: string) {
  for (let i = 0; i < 400; i++) {
    if (ok()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`gave up waiting for ${what}`);
}

/**
 * The states pushed to the first window, in order. It keeps brief ones such as "downloading",
 * which `getUpdateStatus` may have left behind by the time a test looks. It needs at least one
 * window.
 */
const states = () =>
  windows[0].sent.filter(([c]) => c === "murello:update:status").map(([, s]) => (s as { state: string }).state);
/**
 * The log is not cleared between tests, so earlier tests' entries can be among the matches. Tests
 * that check details take the last one with `at(-1)`.
 */
const logged = (message: string) => log.snapshot().filter((e) => e.message === message);
/**
 * A correct entry for 1.2.0, whose hash and size match what the server sends. Tests spread it and
 * override one field to make exactly that part wrong.
 */
const newer = () => ({ version: "1.2.0", url: "Quorvane-1.2.0.zip", sha512: sha512(BUILD), size: BUILD.length });

beforeEach(() => {
  userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), "qv-update-"));
  windows = [fakeWindow()];
  notes = [];
  idleSeconds = 0;
  installed = [];
  hookCalls = 0;
  busy = false;
  // The running version itself, so by default a check ends at "none". Its hash is never put to
  // use, as nothing is downloaded.
  entry = { version: "1.1.0", url: "Quorvane-1.1.0.zip", sha512: "x" };
  setInstallHook(() => {
    hookCalls++;
  });
  setUpdateBusyCheck(() => busy);
});
afterEach(() => {
  // Stops the updater before its folder is deleted, so that its timers don't run on into the next
  // test.
  stopAutoUpdater();
  fs.rmSync(userDataDir, { recursive: true, force: true });
});

describe("checks", () => {
  test("an unpackaged build never checks", async () => {
    const before = feedRequests;
    start({ packaged: false });
    // A negative can't be awaited, so this allows 30 ms in which a launch check would have reached
    // the local feed.
    await new Promise((r) => setTimeout(r, 30));
    expect(feedRequests).toBe(before);
    expect(logged("auto-updater disabled (dev / unpackaged)").length).toBeGreaterThan(0);
  });

  test("at launch and again on the interval; the same version is none", async () => {
    const before = feedRequests;
    start({ checkIntervalMs: 100 });
    // Three requests are the launch check and two turns of the 100 ms interval, which shows that
    // the interval repeats.
    await until(() => feedRequests >= before + 3, "three checks");
    await until(() => getUpdateStatus().state === "none", "none");
    // Only the first two states are compared, since the interval goes on adding further pairs.
    expect(states().slice(0, 2)).toEqual(["checking", "none"]);
    expect(getUpdateStatus()).toEqual({ state: "none", version: "1.1.0" });
  });

  test("a failing feed is an error with its message", async () => {
    entry = null;
    start();
    await until(() => getUpdateStatus().state === "error", "error");
    expect(getUpdateStatus().message).toBe("update feed answered 500");
    expect(logged("update check failed").length).toBeGreaterThan(0);
  });
});

describe("a newer build", () => {
  test("an earlier run's update files that cannot be removed do not stop the start, and the feed is still checked", async () => {
    // On Windows the installer that just ran from the folder, or a virus scan, holds its files for a while.
    const leftovers = path.join(userDataDir, "pending-update");
    fs.mkdirSync(leftovers);
    fs.writeFileSync(path.join(leftovers, "1.1.0-Quorvane-Setup.exe"), "the installer of the last update");
    // The real function is kept before the spy replaces it. Calling `fs.rmSync` from inside the
    // mock would call the mock again without end.
    const rmSync = fs.rmSync;
    const held = vi.spyOn(fs, "rmSync").mockImplementation((target, options) => {
      // Only this one path fails. Other removals go through to the real function, so the rest of
      // the updater's file work behaves as usual.
      if (path.resolve(String(target)) === leftovers) {
        throw Object.assign(new Error(`EBUSY: resource busy or locked, rm '${leftovers}'`), { code: "EBUSY" });
      }
      return rmSync(target, options);
    });
    try {
      entry = newer();
      expect(() => start()).not.toThrow();
      await until(() => getUpdateStatus().state === "ready", "ready");
      expect(getUpdateStatus().next).toBe("1.2.0");
      expect(logged("earlier update files not removed").at(-1)?.detail).toEqual({
        message: `EBUSY: resource busy or locked, rm '${leftovers}'`,
      });
    } finally {
      // Restored even when an expectation fails, so the failing removal doesn't reach later tests.
      held.mockRestore();
    }
  });

  test("downloads, verifies and is ready; the idle rule holds it while busy or in use", async () => {
    entry = newer();
    start();
    await until(() => getUpdateStatus().state === "ready", "ready");
    expect(getUpdateStatus()).toEqual({ state: "ready", version: "1.1.0", next: "1.2.0" });
    expect(states()).toEqual(expect.arrayContaining(["checking", "available", "downloading", "ready"]));
    expect(notes.at(-1)).toMatchObject({
      title: "Quorvane update ready",
      body: "Version 1.2.0 installs on its own when you step away. Restart now to get it sooner.",
      button: "Restart now",
    });
    expect(notes.at(-1)?.onClick).toEqual(expect.any(Function));

    // Long idle and a hidden window would each allow the install, so only `busy` can be what holds
    // it here.
    busy = true;
    idleSeconds = 100_000;
    windows[0].visible = false;
    await runAutoInstallCheck();
    expect(hookCalls).toBe(0);

    busy = false;
    // Not busy, but the window is visible and 30 seconds of idle are too few. The next step
    // changes only the idle time, to 120, and the install goes ahead with the window still
    // visible.
    idleSeconds = 30;
    windows[0].visible = true;
    await runAutoInstallCheck();
    expect(hookCalls).toBe(0);

    idleSeconds = 120;
    await runAutoInstallCheck();
    await until(() => installed.length === 1, "the installer");
    expect(hookCalls).toBe(1);
    expect(fs.readFileSync(installed[0].file)).toEqual(BUILD);
    // The staged build and its folder are the owner's only: nobody else may swap what gets installed.
    expect(fs.statSync(installed[0].file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(installed[0].file)).mode & 0o777).toBe(0o700);
    expect(logged("auto-installing update").at(-1)?.detail).toEqual({ next: "1.2.0", idle: 120, hidden: false });
    expect(logged("installUpdateNow — quitting to install").at(-1)?.detail).toEqual({ next: "1.2.0" });
  });

  test("a capture that starts while the idle rule checks the file holds the install until it ends", async () => {
    entry = newer();
    start();
    await until(() => getUpdateStatus().state === "ready", "ready");
    idleSeconds = 100_000;
    // Deliberately not awaited. The call runs up to its first real wait, with `busy` still false,
    // and then hands control back so the test can change it midway.
    const turn = runAutoInstallCheck();
    // The rule found the host free and is reading the staged file back; a call starts recording now.
    busy = true;
    await turn;
    // Gives an install that wrongly went ahead one more turn of the event loop to show up before
    // the counts are checked.
    await new Promise((r) => setImmediate(r));
    expect(hookCalls).toBe(0);
    expect(installed).toEqual([]);
    expect(getUpdateStatus().state).toBe("ready");
    expect(logged("auto-install held back — a capture or dictation started").at(-1)?.detail).toEqual({
      next: "1.2.0",
    });

    // Its next turn, with the capture over, installs.
    busy = false;
    await runAutoInstallCheck();
    await until(() => installed.length === 1, "the installer");
    expect(hookCalls).toBe(1);
  });

  test("with no window at all every window counts as hidden", async () => {
    entry = newer();
    windows = [fakeWindow()];
    start();
    await until(() => getUpdateStatus().state === "ready", "ready");
    // Emptied only after "ready", in the same array the shell returns. `idleSeconds` is still 0,
    // so the install can only come from the windows counting as hidden.
    windows.length = 0;
    await runAutoInstallCheck();
    await until(() => installed.length === 1, "the installer");
  });

  test("a later check, pushed or scheduled, keeps the ready update and its idle install", async () => {
    entry = newer();
    start();
    await until(() => getUpdateStatus().state === "ready", "ready");
    await checkForUpdates();
    expect(getUpdateStatus().state).toBe("ready");
    // The first check found the same version again; this one gets a 500. Neither may push the
    // state from "ready" to "error" or drop the staged file.
    entry = null;
    await checkForUpdates();
    expect(getUpdateStatus()).toEqual({ state: "ready", version: "1.1.0", next: "1.2.0" });
    windows[0].visible = false;
    await runAutoInstallCheck();
    await until(() => installed.length === 1, "the installer");
  });

  test("a newer build found while one is ready replaces it, also when the file it replaces is held", async () => {
    entry = newer();
    start();
    await until(() => getUpdateStatus().state === "ready", "ready");
    // A staged file is named after its version and the file name in the feed's URL. The 1.3.0
    // entry below keeps the URL, yet gets a name of its own and doesn't collide with the held
    // file.
    const replaced = path.join(userDataDir, "pending-update", "1.2.0-Quorvane-1.2.0.zip");
    expect(fs.existsSync(replaced)).toBe(true);
    // A virus scan of the file downloaded first keeps it open (on Windows, a file in use cannot be removed).
    const rmSync = fs.rmSync;
    const held = vi.spyOn(fs, "rmSync").mockImplementation((target, options) => {
      if (path.resolve(String(target)) === replaced) {
        throw Object.assign(new Error(`EBUSY: resource busy or locked, unlink '${replaced}'`), { code: "EBUSY" });
      }
      return rmSync(target, options);
    });
    try {
      entry = { ...newer(), version: "1.3.0" };
      await checkForUpdates();
    } finally {
      held.mockRestore();
    }
    expect(getUpdateStatus()).toEqual({ state: "ready", version: "1.1.0", next: "1.3.0" });
    expect(notes.at(-1)?.body).toBe(
      "Version 1.3.0 installs on its own when you step away. Restart now to get it sooner.",
    );
    expect(logged("replaced update file not removed").at(-1)?.detail).toMatchObject({ version: "1.2.0" });
    // Installing shows that the new file is the one in use, although the old one still lies beside
    // it.
    await installUpdateNow();
    await until(() => installed.length === 1, "the installer");
    expect(installed[0].version).toBe("1.3.0");
  });

  test("a file whose hash does not match the feed is never ready nor installed", async () => {
    // The size is still right, so the download runs to its end and only the hash can turn it down.
    entry = { ...newer(), sha512: sha512(Buffer.from("another build")) };
    start();
    await until(() => getUpdateStatus().state === "error", "error");
    expect(getUpdateStatus().message).toBe("update file hash mismatch for 1.2.0");
    expect(states()).not.toContain("ready");
    // The rejected file must be gone as well, so that nothing unverified stays in the staging
    // folder.
    expect(fs.readdirSync(path.join(userDataDir, "pending-update"))).toEqual([]);
    await installUpdateNow();
    expect(hookCalls).toBe(0);
    expect(logged("installUpdateNow ignored — no update ready").at(-1)?.detail).toEqual({ state: "error" });
  });

  test("a download that runs past the feed's size is stopped there and never ready", async () => {
    entry = { ...newer(), url: "Quorvane-endless.zip" };
    // Reset so that the last check measures this download alone. Its limit is half of what the
    // server would send, about 67 MB of 135 MB, well above what socket buffers hold.
    endlessSent = 0;
    start();
    await until(() => getUpdateStatus().state === "error", "error");
    expect(getUpdateStatus().message).toBe(`update file for 1.2.0 is larger than its ${BUILD.length} bytes`);
    expect(fs.readdirSync(path.join(userDataDir, "pending-update"))).toEqual([]);
    // The client stopped reading once the size was passed (socket buffers take a few MB more).
    expect(endlessSent).toBeLessThan(BUILD.length * 500);
  });

  test("a download whose server stops sending ends as an error, and a later check fetches the build", async () => {
    entry = { ...newer(), url: "Quorvane-stalls.zip" };
    // Shortens the stall limit to 300 ms, so the silence after the first half is noticed within
    // the time `until` waits.
    start({ downloadStallMs: 300 });
    await until(() => getUpdateStatus().state === "error", "error");
    expect(getUpdateStatus().message).toBe("update download of 1.2.0 stalled");
    expect(states()).toContain("downloading");
    expect(fs.readdirSync(path.join(userDataDir, "pending-update"))).toEqual([]);
    // The same version is offered again with a working URL, which shows that a stalled download
    // doesn't block later attempts.
    entry = newer();
    await checkForUpdates();
    expect(getUpdateStatus()).toEqual({ state: "ready", version: "1.1.0", next: "1.2.0" });
  });

  test("a staged file changed on disk after its check is refused at install", async () => {
    entry = newer();
    start();
    await until(() => getUpdateStatus().state === "ready", "ready");
    const [file] = fs.readdirSync(path.join(userDataDir, "pending-update"));
    // Eight bytes are added after the download passed its check, so only a second check at install
    // time can notice them.
    fs.appendFileSync(path.join(userDataDir, "pending-update", file), "tampered");
    await installUpdateNow();
    expect(hookCalls).toBe(0);
    expect(installed).toEqual([]);
    expect(getUpdateStatus().state).toBe("error");
  });

  test("a download onto a full disk is an error, and a later check can still find the build", async () => {
    entry = newer();
    start();
    // The launch check is still waiting for the feed: its download lands on a full disk.
    const dir = path.join(userDataDir, "pending-update");
    fs.mkdirSync(dir, { recursive: true });
    // Writing to `/dev/full` fails with ENOSPC, as on a full disk. The link takes the name of the
    // partial download, so the updater writes through it. It must be made after `start` and before
    // the next await, while the feed's answer can't yet have been handled.
    fs.symlinkSync("/dev/full", path.join(dir, "1.2.0-Quorvane-1.2.0.zip.part"));
    await until(() => getUpdateStatus().state === "error", "error");
    expect(getUpdateStatus().message).toMatch(/ENOSPC/);
    expect(states()).not.toContain("ready");
    // The link has to be gone too, or the next check would write into the full device again
    // instead of a new file.
    expect(fs.readdirSync(dir)).toEqual([]);
    await checkForUpdates();
    expect(getUpdateStatus()).toEqual({ state: "ready", version: "1.1.0", next: "1.2.0" });
  });

  test("a second install request while the first is checking the file installs once", async () => {
    entry = newer();
    start();
    await until(() => getUpdateStatus().state === "ready", "ready");
    // Earlier tests logged the same message, so the test counts from here and expects exactly one
    // more.
    const before = logged("installUpdateNow — quitting to install").length;
    // A double click on "Restart to update", or the click and the idle rule at the same moment.
    await Promise.all([installUpdateNow(), installUpdateNow(), runAutoInstallCheck()]);
    await until(() => installed.length > 0, "the installer");
    // `until` returns at the first install. One more turn lets a second one arrive before the
    // length is checked.
    await new Promise((r) => setImmediate(r));
    expect(installed).toHaveLength(1);
    expect(hookCalls).toBe(1);
    expect(logged("installUpdateNow — quitting to install")).toHaveLength(before + 1);
  });

  test("install in any state but ready does nothing", async () => {
    // Without a feed URL no check runs and the state stays "idle", unlike the hash test, where the
    // install is refused from "error".
    start({ feedUrl: null });
    await installUpdateNow();
    expect(hookCalls).toBe(0);
    expect(logged("installUpdateNow ignored — no update ready").at(-1)?.detail).toEqual({ state: "idle" });
  });
});

describe("confirmation after the relaunch", () => {
  test("a first launch writes the version and shows nothing", async () => {
    start({ feedUrl: null });
    // Read straight after `start` with no wait, so the version must be written before
    // `initAutoUpdater` returns.
    expect(JSON.parse(fs.readFileSync(path.join(userDataDir, "last-run-version.json"), "utf8"))).toEqual({
      version: "1.1.0",
    });
    // Three times the 10 ms confirmation delay, so a message to the windows would have arrived by
    // now.
    await new Promise((r) => setTimeout(r, 30));
    expect(notes).toEqual([]);
    expect(windows[0].sent.filter(([c]) => c === "murello:update:installed")).toEqual([]);
  });

  test("a new version is confirmed by notification and, a moment later, to every window", async () => {
    fs.writeFileSync(path.join(userDataDir, "last-run-version.json"), JSON.stringify({ version: "1.0.0" }));
    // A second, hidden window shows that the confirmation goes to windows whether or not they are
    // visible.
    windows.push(fakeWindow(false));
    start({ feedUrl: null });
    // The notification is expected at once, while the windows are told only after
    // `confirmDelayMs`, hence the wait that follows.
    expect(notes).toEqual([{ title: "Quorvane updated", body: "You're now on version 1.1.0." }]);
    await until(() => windows.every((w) => w.sent.some(([c]) => c === "murello:update:installed")), "installed");
    expect(windows[1].sent).toContainEqual(["murello:update:installed", { version: "1.1.0", from: "1.0.0" }]);
    expect(logged("app was updated").at(-1)?.detail).toEqual({ from: "1.0.0", to: "1.1.0" });
  });
});

describe("release announcements", () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  // `backend` is unset if its start failed; the `?.` keeps that first error from being followed by
  // another here.
  afterAll(() => backend?.close());

  test("an app_releases insert for this platform checks at once; another platform's does not", async () => {
    start({ backend: { url: backend.url, anonKey: backend.anonKey } });
    // The row must be inserted after the subscription is live, since a push sent earlier would not
    // reach the updater.
    await until(
      () => logged("release-push channel").some((e) => (e.detail as { status: string }).status === "SUBSCRIBED"),
      "the subscription",
    );
    // The launch check has to be over before requests are counted, or its own request could be
    // taken for one set off by a push.
    await until(() => getUpdateStatus().state === "none", "the launch check");
    const before = feedRequests;
    const service = backend.serviceClient();
    expect((await service.from("app_releases").insert({ platform: "win", version: "9.0.0" })).error).toBeNull();
    entry = newer();
    expect((await service.from("app_releases").insert({ platform: "mac", version: "1.2.0" })).error).toBeNull();
    await until(() => getUpdateStatus().state === "ready", "ready after the push");
    // Both inserts fall after `before` was read, so a check caused by the "win" row would count as
    // well. One request in all means only the "mac" row led to a check.
    expect(feedRequests).toBe(before + 1);
    expect(logged("release push received — checking immediately").at(-1)?.detail).toEqual({ version: "1.2.0" });
  });
});
