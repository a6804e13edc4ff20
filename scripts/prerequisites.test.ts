import { spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { CHROMIUM, FFMPEG, missingTools, POSTGRES, planPrerequisites } from "./prerequisites";

const root = path.resolve(import.meta.dirname, "..");
const dir = mkdtempSync(path.join(os.tmpdir(), "qv-prereq-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The executable bit is needed because the step starts `apt-get` as a program by its full path.
 */
function script(file: string, body: string): void {
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
}

/** Runs `npm test`'s prerequisite step with only `bin` on the search path (no system Chromium or ffmpeg). */
function runCheck(bin: string) {
  // `env` replaces the tester's environment instead of adding to it, so a DATABASE_URL or
  // FFMPEG_PATH set there cannot change the result. Node is started by its full path, as `bin`
  // does not hold it.
  return spawnSync(process.execPath, ["--import", "tsx", "scripts/test.ts", "prerequisites"], {
    cwd: root,
    encoding: "utf8",
    env: { HOME: os.homedir(), PATH: bin, CHROMIUM_PATH: path.join(dir, "nowhere") },
  });
}

describe("what the tests need", () => {
  test.each([
    ["nothing missing", [], { root: false, aptGet: false }, { kind: "ready" }],
    [
      "root with apt-get installs",
      [CHROMIUM, FFMPEG],
      { root: true, aptGet: true },
      { kind: "install", pkgs: ["chromium", "ffmpeg"] },
    ],
    [
      "a user without root is told the sudo command",
      [CHROMIUM],
      { root: false, aptGet: true },
      { kind: "stop", command: "sudo apt-get update && sudo apt-get install -y chromium" },
    ],
    [
      "root without apt-get is told the command",
      [FFMPEG],
      { root: true, aptGet: false },
      { kind: "stop", command: "apt-get update && apt-get install -y ffmpeg" },
    ],
  ] as const)("%s", (_name, missing, can, plan) => {
    // The table is `as const`, so its lists are readonly; the spread makes the mutable array the
    // function takes.
    expect(planPrerequisites([...missing], can)).toEqual(plan);
  });

  test("CHROMIUM_PATH and FFMPEG_PATH count as present; an empty search path lacks both", () => {
    // An empty PATH is split and filtered to no folders at all, so the current folder is not
    // searched by accident.
    expect(missingTools([CHROMIUM, FFMPEG], { PATH: "" })).toEqual([CHROMIUM, FFMPEG]);
    // For ffmpeg an existing file is enough: it is not run, so node's own binary will do.
    expect(
      missingTools([CHROMIUM, FFMPEG], { PATH: "", CHROMIUM_PATH: process.execPath, FFMPEG_PATH: process.execPath }),
    ).toEqual([]);
  });

  test("a DATABASE_URL counts as the Postgres server the database tests need", () => {
    // The URL only has to be set; nothing connects to it here.
    expect(missingTools([POSTGRES], { PATH: "", DATABASE_URL: "postgres://127.0.0.1:1/x" })).toEqual([]);
  });

  test("a failing apt-get stops the run at once with the command to run", () => {
    const bin = mkdtempSync(path.join(dir, "bin-"));
    // This fails already at `update`, so `install` is not started and the failed update's result
    // is used in its place.
    script(path.join(bin, "apt-get"), 'echo "E: Unable to locate package" >&2; exit 100');
    const run = runCheck(bin);
    expect(run.status).toBe(2);
    expect(run.stdout).toContain("Installing what the tests need: chromium (browser tests), ffmpeg (capture tests)");
    // The command is printed although root and `apt-get` are both there: after a failed install
    // the plan is made again as if `apt-get` were absent.
    expect(run.stdout).toContain("apt-get install -y chromium ffmpeg");
    expect(run.stdout).not.toContain("passed");
  }, 60_000);

  test("an apt-get that installs the packages lets the run go on", () => {
    const bin = mkdtempSync(path.join(dir, "bin-"));
    const calls = path.join(bin, "calls.log");
    // Stands in for Debian's apt-get: records its arguments and "installs" both programs into its folder.
    script(
      path.join(bin, "apt-get"),
      `PATH=/bin:/usr/bin\necho "$@" >> ${calls}\nif [ "$1" = install ]; then printf '#!/bin/sh\\n' > ${bin}/chromium; printf '#!/bin/sh\\n' > ${bin}/ffmpeg; chmod +x ${bin}/chromium ${bin}/ffmpeg; fi`,
    );
    const run = runCheck(bin);
    expect(run.stdout).toContain("Everything the tests need is present.");
    expect(run.status).toBe(0);
    expect(readFileSync(calls, "utf8").trim().split("\n")).toEqual(["update -qq", "install -y -qq chromium ffmpeg"]);
  }, 60_000);
});
