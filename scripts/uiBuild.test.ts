/*
 * Exercises the staleness check, the swap and the complete build start on throwaway checkouts
 * whose file times are set by hand. Where a build has to run, a small shell script named `npx`
 * takes the place of the real one, found because its folder is put first in `PATH`. `PATH` and
 * `NODE_ENV` belong to the whole process, so tests that change them restore them in `finally`. The
 * last test also kills a second Node process in mid-build, to leave behind the folder of a start
 * that is gone.
 */
import { spawn } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, test } from "vitest";
import { ensureUiBuilt, swapInBuild, uiBuildStale } from "./uiBuild";

const dir = mkdtempSync(path.join(os.tmpdir(), "qv-uibuild-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A checkout whose build was made at time 1000 s and whose named file was changed at `changedAt`. */
function checkout(changed: string | null, changedAt: number, built = true): string {
  const root = mkdtempSync(path.join(dir, "repo-"));
  // Only some of the UI sources are created; an absent one counts as time 0 and never makes a
  // build stale.
  for (const file of ["src/app/App.tsx", "contract/bridge.ts", "index.html", "package-lock.json"]) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), "x");
    utimesSync(path.join(root, file), 500, 500);
  }
  // Writing the files set their folders' times to now, and the staleness check counts folder times
  // as well. Without this reset every checkout would look changed after its build at 1000 s.
  for (const folder of ["src/app", "src", "contract"]) utimesSync(path.join(root, folder), 500, 500);
  utimesSync(root, 500, 500);
  if (built) {
    mkdirSync(path.join(root, "dist"));
    writeFileSync(path.join(root, "dist", "index.html"), "<html>");
    // This page's time alone dates the build, not that of the `dist` folder.
    utimesSync(path.join(root, "dist", "index.html"), 1000, 1000);
  }
  if (changed) utimesSync(path.join(root, changed), changedAt, changedAt);
  return root;
}

// Each row holds a function, so its checkout is made when its test runs. A source at 2000 s is
// newer than the build at 1000 s and makes it stale; one at 900 s does not.
test.each([
  ["no build yet", () => checkout(null, 0, false), true],
  ["a build newer than every source", () => checkout(null, 0), false],
  ["a screen changed after the build", () => checkout("src/app/App.tsx", 2000), true],
  ["a shared contract type changed after the build", () => checkout("contract/bridge.ts", 2000), true],
  ["dependencies changed after the build", () => checkout("package-lock.json", 2000), true],
  ["a source changed before the build", () => checkout("src/app/App.tsx", 900), false],
])("%s: stale %s", (_name, make, stale) => {
  expect(uiBuildStale(make())).toBe(stale);
});

test("a new build takes the place of the old one whole, leaving nothing aside", () => {
  const root = checkout(null, 0);
  const next = path.join(root, "build", "ui-1");
  mkdirSync(path.join(next, "assets"), { recursive: true });
  writeFileSync(path.join(next, "index.html"), "<html>new");
  writeFileSync(path.join(next, "assets", "app.js"), "1");
  swapInBuild(root, next);
  expect(readFileSync(path.join(root, "dist", "index.html"), "utf8")).toBe("<html>new");
  expect(existsSync(path.join(root, "dist", "assets", "app.js"))).toBe(true);
  // The build is moved, not copied, so its folder under `build` must be gone.
  expect(existsSync(next)).toBe(false);
  expect(existsSync(`${next}-old`)).toBe(false);
  // The first build of a checkout has no old one to move aside.
  const fresh = checkout(null, 0, false);
  // With no `dist` the first rename is skipped, and the final removal has to tolerate an old
  // folder that never existed.
  mkdirSync(path.join(fresh, "build", "ui-2"), { recursive: true });
  writeFileSync(path.join(fresh, "build", "ui-2", "index.html"), "<html>first");
  swapInBuild(fresh, path.join(fresh, "build", "ui-2"));
  expect(readFileSync(path.join(fresh, "dist", "index.html"), "utf8")).toBe("<html>first");
});

test("a build started from a test runner or a development shell is the production build", () => {
  // A stand-in for npx that writes the NODE_ENV the build ran under as the built page.
  const bin = mkdtempSync(path.join(dir, "bin-"));
  writeFileSync(
    path.join(bin, "npx"),
    `#!/bin/sh\nout=""\nwhile [ $# -gt 0 ]; do [ "$1" = "--outDir" ] && out="$2"; shift; done\nmkdir -p "$out" && printf '%s' "$NODE_ENV" > "$out/index.html"\n`,
  );
  // The script is executed directly, so it needs the executable bit.
  chmodSync(path.join(bin, "npx"), 0o755);
  const saved = { PATH: process.env.PATH, NODE_ENV: process.env.NODE_ENV };
  try {
    for (const callerEnv of ["test", "development"]) {
      process.env.PATH = `${bin}${path.delimiter}${saved.PATH}`;
      process.env.NODE_ENV = callerEnv;
      // An unbuilt checkout is stale, which makes sure the build runs in each round.
      const root = checkout(null, 0, false);
      expect(ensureUiBuilt(root, () => {})).toBe(true);
      expect(readFileSync(path.join(root, "dist", "index.html"), "utf8")).toBe("production");
    }
  } finally {
    process.env.PATH = saved.PATH;
    process.env.NODE_ENV = saved.NODE_ENV;
  }
});

/** A stand-in for npx whose build writes its page, then, with `hang`, notes its process id and never ends. */
function npxStandIn(hang: boolean): string {
  const bin = mkdtempSync(path.join(dir, "bin-"));
  // `exec` keeps the shell's process id, so the id noted in `.pid` is that of the sleeping
  // process. The page is written before it, so once `.pid` exists the build is half done.
  const rest = hang ? `echo $$ > "$out/.pid"\nexec sleep 120\n` : "";
  writeFileSync(
    path.join(bin, "npx"),
    `#!/bin/sh\nout=""\nwhile [ $# -gt 0 ]; do [ "$1" = "--outDir" ] && out="$2"; shift; done\nmkdir -p "$out" && printf built > "$out/index.html"\n${rest}`,
  );
  chmodSync(path.join(bin, "npx"), 0o755);
  return bin;
}

test("the build of a start killed while it built is removed by the next build; one still being made is left alone", async () => {
  const root = checkout(null, 0, false);
  const hanging = npxStandIn(true);
  // `ensureUiBuilt` blocks its process until the build ends, so the start to be killed needs a
  // process of its own; `tsx` lets that one load the TypeScript module.
  const starting = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "-e",
      `import(${JSON.stringify(path.join(import.meta.dirname, "uiBuild.ts"))}).then((m) => m.ensureUiBuilt(${JSON.stringify(root)}, () => {}))`,
    ],
    { env: { ...process.env, PATH: `${hanging}${path.delimiter}${process.env.PATH}` }, stdio: "ignore" },
  );
  // Listening begins before the kill, so the exit cannot be missed.
  const exited = new Promise((resolve) => starting.once("exit", resolve));
  // The build folder carries the id of the process that called `ensureUiBuilt`, here the child.
  const building = path.join(root, "build", `ui-${starting.pid}`);
  let builder = 0;
  try {
    // Killed in the middle of its build, once the build has written its first file.
    while (!existsSync(path.join(building, ".pid"))) {
      // Without this check, a child that failed early would leave the loop polling until the test
      // timed out.
      if (starting.exitCode !== null) throw new Error("the start ended before it built");
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // The file can exist before its text is written; an empty read gives 0 and is tried again.
    while (!builder) builder = Number(readFileSync(path.join(building, ".pid"), "utf8")) || 0;
    // SIGKILL cannot be caught, so the clean-up in `ensureUiBuilt` does not run and the folder
    // stays behind.
    starting.kill("SIGKILL");
    // The process must really be gone before the next build decides whose folders are left over.
    await exited;
  } finally {
    starting.kill("SIGKILL");
    // Killing the start does not end the build it launched, which would sleep on for up to two
    // minutes.
    if (builder) process.kill(builder, "SIGKILL");
  }
  // A start whose swap was cut short, and a start building now (this process's parent stands for it).
  mkdirSync(path.join(root, "build", `ui-${starting.pid}-old`));
  const running = path.join(root, "build", `ui-${process.ppid}`);
  mkdirSync(running);

  const saved = process.env.PATH;
  process.env.PATH = `${npxStandIn(false)}${path.delimiter}${saved}`;
  try {
    expect(ensureUiBuilt(root, () => {})).toBe(true);
  } finally {
    process.env.PATH = saved;
  }
  expect(readFileSync(path.join(root, "dist", "index.html"), "utf8")).toBe("built");
  // Both folders of the killed start are gone and this process's own build has moved to `dist`, so
  // only the folder of the live parent process remains.
  expect(readdirSync(path.join(root, "build"))).toEqual([path.basename(running)]);
}, 60_000);
