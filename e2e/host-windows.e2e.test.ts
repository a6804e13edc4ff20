// The web shell's windows in real Chromium app windows: each window runs its own
// Chromium, so windows open together without one taking the other along.
import { execFileSync } from "node:child_process";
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
async function windowedShell(): Promise<{ shell: WebShell; printed: string[] }> {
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
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec '${chromium}' ${flags} "$@"\n`, { mode: 0o755 });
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
  return { shell, printed };
}

describe("windows of the web shell", () => {
  test("a second window opens beside the main one, and hiding the main one leaves the other running", async () => {
    const { shell, printed } = await windowedShell();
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

    // Hiding the main window ends its Chromium only; the pill's page stays connected.
    main.hide();
    await new Promise((r) => setTimeout(r, 500));
    expect(pill.isVisible()).toBe(true);
    expect(pill.isDestroyed()).toBe(false);
    const connected = (win: unknown) =>
      (win as { post(frame: HostFrame): boolean }).post({ t: "ctl", op: "badge", count: 0 });
    expect(connected(pill)).toBe(true);

    // Shown again, the main window opens a page of its own once more.
    const before = loads.get(main.id) ?? 0;
    main.show();
    await until(() => (loads.get(main.id) ?? 0) > before, "the main window's page after it was shown again");
    expect(pill.isVisible()).toBe(true);
    expect(printed.filter((l) => l.startsWith("Desktop window"))).toEqual([]);
  });
});
