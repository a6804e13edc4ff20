// The host run on user-data folders named as real users' folders are: spaces, apostrophes, quotes,
// shell characters, letters outside ASCII and emoji, and a path short in characters but long in bytes.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { singleInstanceSocketPath } from "./singleInstance";
import { type HostProcess, spawnHostProcess } from "./testing";

const fixture = path.resolve(import.meta.dirname, "../e2e/fixtures/host-bridge");
const processes: HostProcess[] = [];
const folders: string[] = [];

const realHome = process.env.HOME;

afterEach(async () => {
  for (const p of processes.splice(0)) await p.stop();
  process.env.HOME = realHome;
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function launch(userData: string | null, platform: "darwin" | "win32", args: string[] = []): HostProcess {
  // No runtime folder: the socket goes where the user-data folder's name decides (the home folder, this
  // test's own, for a name too long). No user-data folder named: the one under the home folder.
  const proc = spawnHostProcess(
    args,
    {
      QV_USER_DATA: userData ?? "",
      XDG_CONFIG_HOME: "",
      QV_SIM_PLATFORM: platform,
      QV_UI_ROOT: fixture,
      QV_LOG_DIR: "",
      XDG_RUNTIME_DIR: "",
      HOME: process.env.HOME,
    },
    // A group of its own, so that a crash can be played on the host and every process it runs.
    { detached: true },
  );
  processes.push(proc);
  return proc;
}

/** Ends the host and everything it runs at once, as a crash or a power cut does: nothing cleans up. */
async function crash(proc: HostProcess): Promise<void> {
  process.kill(-proc.child.pid!, "SIGKILL");
  await proc.exited;
}

async function logHas(file: string, text: string): Promise<boolean> {
  for (let i = 0; i < 200; i++) {
    if (fs.existsSync(file) && fs.readFileSync(file, "utf8").includes(text)) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  return false;
}

describe("the host on a user-data folder with an awkward name", () => {
  // Under 100 characters, but well over the 104/108 bytes a socket path may hold.
  const long = `日本語 🎙️ ${"日本語".repeat(8)}`;
  it.each([
    ["Zoë O'Brien", "darwin", "user-data"],
    ['First Last & "Co" 100% ^$ (x)', "win32", "user-data"],
    [long, "darwin", "user-data"],
    [long, "win32", "user-data"],
    // The home folder itself too long for a socket, with the user-data folder below it.
    [long, "darwin", "home"],
  ] as const)(
    "%s (%s, as the %s folder): starts, hands a link over, and starts again after a quit and after a crash",
    async (name, platform, as) => {
      const root = fs.mkdtempSync(path.join(os.tmpdir(), "qv-awkward-"));
      folders.push(root);
      process.env.HOME = as === "home" ? path.join(root, name) : root;
      const userData = as === "home" ? path.join(process.env.HOME, ".config", "Quorvane") : path.join(root, name);
      const socketPath = singleInstanceSocketPath(userData, false, {});
      expect(Buffer.byteLength(socketPath)).toBeLessThanOrEqual(104);

      const first = launch(as === "home" ? null : userData, platform);
      await first.waitFor(/Desktop window[^:]*: /);
      // The socket is where a later launch looks, under its own name, and only this user may use it.
      const socket = fs.statSync(socketPath);
      expect(socket.isSocket()).toBe(true);
      expect(socket.mode & 0o777).toBe(0o600);

      const link = "quorvane://open?to=/meetings/42";
      const second = launch(as === "home" ? null : userData, platform, [link]);
      expect(await second.exited).toBe(0);
      expect(second.output()).toContain("already running");
      const log = path.join(userData, "logs", "main.log");
      expect(await logHas(log, "deep link received")).toBe(true);

      // A quit removes the socket: the next launch starts a host of its own.
      expect(await first.stop()).toBe(0);
      expect(fs.existsSync(socketPath)).toBe(false);
      const afterQuit = launch(as === "home" ? null : userData, platform);
      await afterQuit.waitFor(/Desktop window[^:]*: /);
      expect(afterQuit.output()).not.toContain("already running");

      // A crash leaves the socket behind; the next launch takes it over and starts.
      await crash(afterQuit);
      const again = launch(as === "home" ? null : userData, platform);
      await again.waitFor(/Desktop window[^:]*: /);
      expect(again.output()).not.toContain("already running");
      expect(fs.statSync(socketPath).isSocket()).toBe(true);
    },
  );
});
