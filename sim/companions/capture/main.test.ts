// The capture companion stand-in run as the host runs it, in a temporary folder every user may write
// to (as the /tmp of Linux) where another user planted a link by the chunk folder's old fixed name:
// its speech chunks go to a folder of the run's own that only its user may enter, and nothing is
// written through the link.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterEach, expect, test } from "vitest";
import { removeTempDirs, tempDir } from "../../../host/capture/testSupport";

const tsx = path.resolve(import.meta.dirname, "../../../node_modules/.bin/tsx");
const main = path.resolve(import.meta.dirname, "main.ts");
let child: ChildProcess | null = null;

afterEach(() => {
  child?.kill("SIGKILL");
  child = null;
  removeTempDirs();
});

test("speech chunks go to an owner-only folder of the run's own, not through a link planted in the shared folder", async () => {
  const shared = tempDir("qv-shared-tmp-");
  fs.chmodSync(shared, 0o1777);
  const victim = tempDir("qv-victim-");
  fs.symlinkSync(victim, path.join(shared, "quorvane-audio"));
  const scenario = path.join(tempDir("qv-scenario-"), "scenario.json");
  fs.writeFileSync(scenario, JSON.stringify({ speed: 8, loop: true }));
  const proc = spawn(tsx, [main, "--scenario", scenario], {
    env: { PATH: process.env.PATH, QV_CAPTURE_ENGINE: "whisper", TMPDIR: shared },
    stdio: ["pipe", "pipe", "inherit"],
  });
  child = proc;
  const audio = new Promise<string>((resolve, reject) => {
    proc.on("exit", (code) => reject(new Error(`the stand-in exited (${code}) before a chunk`)));
    createInterface({ input: proc.stdout as NodeJS.ReadableStream }).on("line", (line) => {
      const event = JSON.parse(line) as { type: string; wavPath?: string };
      if (event.type === "audio" && event.wavPath) resolve(event.wavPath);
    });
  });
  proc.stdin?.write(`${JSON.stringify({ cmd: "start", meetingId: "m-1" })}\n`);
  const wavPath = await audio;

  const folder = path.dirname(wavPath);
  expect(path.dirname(folder)).toBe(fs.realpathSync(shared));
  expect(fs.lstatSync(folder).isDirectory()).toBe(true);
  expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
  expect(fs.statSync(wavPath).mode & 0o777).toBe(0o600);
  expect(fs.readdirSync(victim)).toEqual([]);
});
