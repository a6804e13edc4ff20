// The web shell's windows in real Chromium app windows: each window runs its own
// Chromium, so windows open together without one taking the other along.
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { startWebShell, type WebShell } from "../host/shell/web";
import type { HostFrame } from "../host/shell/web/pageIpc";
import { chromiumArgs, findChromium } from "./harness/chromium";

const fixture = path.join(import.meta.dirname, "fixtures", "host-bridge");
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function until(ok: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1500 && !ok(); i++) await new Promise((r) => setTimeout(r, 20));
  if (!ok()) throw new Error(`gave up waiting for ${what}`);
}

/** Whether a process of the machine runs with `dir` on its command line. */
function chromiumRunsIn(dir: string): boolean {
  return execFileSync("ps", ["-eo", "args"], { encoding: "utf8" }).includes(dir);
}

/** A web shell that opens its windows in headless Chromium (no display here), as it would on a desktop. */
async function windowedShell(): Promise<{ shell: WebShell; printed: string[]; launches: () => string[] }> {
  const chromium = findChromium();
  if (!chromium) throw new Error("Chromium not found: install it (Debian package `chromium`) or set CHROMIUM_PATH");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qv-windows-"));
  // Chromium goes on writing its profiles until its last process has ended, a moment after it was told to.
  cleanups.push(async () => {
    await until(() => !chromiumRunsIn(dir), "the windows' Chromium to end");
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const wrapper = path.join(dir, "chromium");
  const flags = ["--headless=new", ...chromiumArgs().filter((f) => f !== "--no-sandbox")].join(" ");
  // Each launch's own arguments are kept, one line per launch, before the headless run takes over.
  const launches = path.join(dir, "launches.txt");
  fs.writeFileSync(wrapper, `#!/bin/sh\necho "$*" >> '${launches}'\nexec '${chromium}' ${flags} "$@"\n`, {
    mode: 0o755,
  });
  const printed: string[] = [];
  const shell = await startWebShell({
    platform: "darwin",
    packaged: false,
    version: "1.0.0",
    userDataDir: path.join(dir, "user"),
    uiRoot: fixture,
    openWindows: true,
    print: (line) => printed.push(line),
    env: { ...process.env, CHROMIUM_PATH: wrapper },
  });
  cleanups.push(() => shell.exit());
  const launched = () => (fs.existsSync(launches) ? fs.readFileSync(launches, "utf8").trim().split("\n") : []);
  return { shell, printed, launches: launched };
}

describe("windows of the web shell", () => {
  test("a second window opens beside the main one; the main one hidden keeps its page running and leaves the other alone", async () => {
    const { shell, printed, launches } = await windowedShell();
    const loads = new Map<number, number>();
    const open = (route: string) => {
      const win = shell.createWindow({ route });
      win.on("load", () => loads.set(win.id, (loads.get(win.id) ?? 0) + 1));
      return win;
    };
    const main = open("/");
    await until(() => loads.has(main.id), "the main window's page");
    const pill = open("/capture-pill");
    await until(() => loads.has(pill.id), "the second window's page");
    // Neither window fell back to its printed address: both are open in Chromium.
    expect(printed.filter((l) => l.startsWith("Desktop window"))).toEqual([]);
    expect([main.isVisible(), pill.isVisible()]).toEqual([true, true]);

    // Hiding the main window ends its app window only; the pill's page stays connected, and the main
    // window's page runs on hidden, so what the host sends it still arrives.
    const connected = (win: unknown) =>
      (win as { post(frame: HostFrame): boolean }).post({ t: "ctl", op: "badge", count: 0 });
    const shown = loads.get(main.id) ?? 0;
    main.hide();
    await until(() => (loads.get(main.id) ?? 0) > shown, "the hidden main window's page");
    expect(main.isVisible()).toBe(false);
    expect(connected(main)).toBe(true);
    expect(pill.isVisible()).toBe(true);
    expect(pill.isDestroyed()).toBe(false);
    expect(connected(pill)).toBe(true);

    // Shown again, the main window opens its app window once more.
    const before = loads.get(main.id) ?? 0;
    main.show();
    await until(() => (loads.get(main.id) ?? 0) > before, "the main window's page after it was shown again");
    expect(pill.isVisible()).toBe(true);
    expect(printed.filter((l) => l.startsWith("Desktop window"))).toEqual([]);
    // Shown, hidden, shown: an app window, the page run headless, an app window again.
    const mainLaunches = launches().filter((l) => /window-profile( |$)/.test(l));
    expect(mainLaunches.map((l) => l.includes("--headless"))).toEqual([false, true, false]);
  });

  test("a host process that ends without quitting takes its windows' Chromium along, the hidden one's too", async () => {
    const chromium = findChromium();
    if (!chromium) throw new Error("Chromium not found: install it (Debian package `chromium`) or set CHROMIUM_PATH");
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qv-windows-end-"));
    cleanups.push(async () => {
      await until(() => !chromiumRunsIn(dir), "the windows' Chromium to end");
      fs.rmSync(dir, { recursive: true, force: true });
    });
    const wrapper = path.join(dir, "chromium");
    const flags = ["--headless=new", ...chromiumArgs().filter((f) => f !== "--no-sandbox")].join(" ");
    fs.writeFileSync(wrapper, `#!/bin/sh\nexec '${chromium}' ${flags} "$@"\n`, { mode: 0o755 });
    // A host-like process: a shown window and a hidden one whose page runs headless, then an error it
    // does not handle.
    const script = path.join(dir, "host.mts");
    const shellModule = path.join(import.meta.dirname, "..", "host", "shell", "web", "index.ts");
    fs.writeFileSync(
      script,
      `import { startWebShell } from ${JSON.stringify(shellModule)};
const shell = await startWebShell({ platform: "darwin", packaged: false, version: "1.0.0",
  userDataDir: ${JSON.stringify(path.join(dir, "user"))}, uiRoot: ${JSON.stringify(fixture)},
  openWindows: true, print: () => {}, env: { ...process.env, CHROMIUM_PATH: ${JSON.stringify(wrapper)} } });
const shown = shell.createWindow({ route: "/" });
const hidden = shell.createWindow({ route: "/capture-pill" });
let hiddenLoads = 0;
hidden.on("load", () => {
  hiddenLoads++;
  if (hiddenLoads === 1) hidden.hide();
  if (hiddenLoads === 2) {
    console.log("hidden page running");
    setTimeout(() => { throw new Error("something the host did not expect"); }, 100);
  }
});
setInterval(() => {}, 1000);
`,
    );
    const child = spawn(process.execPath, ["--import", "tsx", script], {
      cwd: path.join(import.meta.dirname, ".."),
      stdio: ["ignore", "pipe", "pipe"],
    });
    cleanups.push(() => {
      if (child.exitCode === null) child.kill("SIGKILL");
    });
    let out = "";
    child.stdout.on("data", (d) => {
      out += d;
    });
    let err = "";
    child.stderr.on("data", (d) => {
      err += d;
    });
    const exited = new Promise((resolve) => child.once("exit", resolve));
    await until(() => out.includes("hidden page running") || child.exitCode !== null, "the hidden window's page");
    expect(out).toContain("hidden page running");
    expect(await exited).not.toBe(0);
    expect(err).toContain("something the host did not expect");
    await until(() => !chromiumRunsIn(path.join(dir, "user")), "the windows' Chromium to end with the host");
  });
});
