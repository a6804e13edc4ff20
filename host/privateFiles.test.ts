/*
 * Runs the private-file writer and the choice of temporary folder against real files, modes and
 * processes, with nothing mocked. Failures that cannot be staged inside the test runner, a write
 * cut off by a size limit and a writer killed midway, happen in child processes running small
 * scripts generated into the test's own folder. Afterwards the tests read back the text, the mode
 * bits and the folder listing, since a leftover temporary copy shows only in the listing.
 */
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { removeTempDirs, tempDir } from "./capture/testSupport";
import { privateTempDir, writePrivateFile } from "./privateFiles";

const tsx = path.resolve(import.meta.dirname, "../node_modules/.bin/tsx");
const modulePath = path.resolve(import.meta.dirname, "privateFiles.ts");

afterEach(() => removeTempDirs());

/**
 * Rewrites `file` with `bytes` bytes from a child process whose files may not grow past 64 KiB
 * (`ulimit -f`): the kernel refuses the write halfway, as a full disk or a quota would.
 */
function rewriteUnderSizeLimit(file: string, bytes: number) {
  const script = path.join(path.dirname(file), "rewrite.ts");
  // The child can report only through its output, so the script prints either "written" or
  // "failed" with the error code. `JSON.stringify` turns the module's path into a valid string
  // literal whatever characters it holds.
  fs.writeFileSync(
    script,
    [
      `import { writePrivateFile } from ${JSON.stringify(modulePath)};`,
      "try {",
      `  writePrivateFile(process.argv[2], JSON.stringify({ big: "x".repeat(${bytes}) }));`,
      '  console.log("written");',
      "} catch (err) {",
      '  console.log("failed", (err as NodeJS.ErrnoException).code);',
      "}",
    ].join("\n"),
  );
  // The word after the command string becomes the shell's `$0`, so `"$@"` starts at `tsx`. The
  // limit is set in the shell and survives `exec`, which keeps it off the test runner itself.
  return spawnSync("bash", ["-c", 'ulimit -f 64 && exec "$@"', "bash", tsx, script, file], { encoding: "utf8" });
}

describe("owner-only files are replaced whole or not at all", () => {
  test("a write the disk refuses halfway leaves the previous file as it was, and no temporary file", () => {
    const dir = tempDir("qv-private-");
    const file = path.join(dir, "transcribe-app-prefs.json");
    const before = JSON.stringify({ discord: false, slack: true, byBundle: { "com.example.call": true } });
    fs.writeFileSync(file, before, { mode: 0o600 });

    // The JSON comes to 200,010 bytes against a limit of 65,536, so the write fails after the
    // temporary file has been opened and before the rename.
    const run = rewriteUnderSizeLimit(file, 200_000);
    expect(run.stderr).toBe("");
    expect(run.stdout.trim()).toBe("failed EFBIG");
    expect(fs.readFileSync(file, "utf8")).toBe(before);
    expect(fs.readdirSync(dir).sort()).toEqual(["rewrite.ts", "transcribe-app-prefs.json"]);
  });

  test("the copy a writer killed halfway left beside the file is removed by the next write; a running writer's stays", async () => {
    const dir = tempDir("qv-private-");
    const file = path.join(dir, "auth-store.json");
    const script = path.join(dir, "writer.ts");
    // The 50 MB token makes each round spend long enough writing for the kill to land while the
    // temporary copy exists.
    fs.writeFileSync(
      script,
      [
        `import { writePrivateFile } from ${JSON.stringify(modulePath)};`,
        `for (;;) writePrivateFile(process.argv[2], JSON.stringify({ token: "x".repeat(50_000_000) }));`,
      ].join("\n"),
    );
    // Node is started directly, so the signal reaches the same process whose id is in the
    // temporary file's name.
    const writer = spawn(process.execPath, ["--import", "tsx", script, file], { stdio: "ignore" });
    const exited = new Promise((resolve) => writer.once("exit", resolve));
    // Killed in the middle of a write: its temporary copy is there.
    await new Promise<void>((resolve) => {
      const watcher = fs.watch(dir, (_event, name) => {
        if (!name?.startsWith(".auth-store.json.")) return;
        writer.kill("SIGKILL");
        watcher.close();
        resolve();
      });
      // A writer that ends by itself also ends the wait; the check for its leftover copy then
      // fails at once instead of the test hanging until its timeout.
      void exited.then(() => {
        watcher.close();
        resolve();
      });
    });
    // The process must be gone before the next write, because a copy whose writer still counts as
    // alive is kept.
    await exited;
    const left = fs.readdirSync(dir).filter((n) => n.startsWith(".auth-store.json."));
    expect(left).toEqual([expect.stringMatching(/^\.auth-store\.json\.\d+\.tmp$/)]);
    // The copy of a writer that still runs (the test runner's parent stands in for one).
    const running = `.auth-store.json.${process.ppid}.tmp`;
    // The runner's own id would not do here: that is the name `writePrivateFile` uses for its own
    // copy, which it would overwrite and rename away.
    fs.writeFileSync(path.join(dir, running), "half");

    writePrivateFile(file, JSON.stringify({ entries: {} }));
    expect(fs.readFileSync(file, "utf8")).toBe(JSON.stringify({ entries: {} }));
    expect(fs.readdirSync(dir).filter((n) => n.startsWith(".auth-store.json."))).toEqual([running]);
  }, 60_000);

  test("a write within the limit replaces the file in the same child", () => {
    const dir = tempDir("qv-private-");
    const file = path.join(dir, "prefs.json");
    fs.writeFileSync(file, "{}");
    const run = rewriteUnderSizeLimit(file, 1_000);
    expect(run.stdout.trim()).toBe("written");
    expect(JSON.parse(fs.readFileSync(file, "utf8")).big).toHaveLength(1_000);
  });

  test("new and existing files end owner-only with the new text", () => {
    const dir = tempDir("qv-private-");
    const fresh = path.join(dir, "install-id");
    writePrivateFile(fresh, "one");
    expect(fs.statSync(fresh).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(fresh, "utf8")).toBe("one");

    const wide = path.join(dir, "dictation-prefs.json");
    // The old text is longer than the new, so an overwrite in place without truncation would leave
    // a visible tail.
    fs.writeFileSync(wide, "old text that is longer than the new one", { mode: 0o644 });
    // The mode given at creation is narrowed by the umask; setting it again makes sure the file
    // really starts at 0644.
    fs.chmodSync(wide, 0o644);
    writePrivateFile(wide, Buffer.from("new"));
    expect(fs.statSync(wide).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(wide, "utf8")).toBe("new");
    expect(fs.readdirSync(dir).sort()).toEqual(["dictation-prefs.json", "install-id"]);
  });

  test("a folder that cannot take the file fails the write and leaves nothing behind", () => {
    const dir = tempDir("qv-private-");
    // `writePrivateFile` makes no parent folders, so opening the temporary copy in the absent
    // `gone` is what throws.
    const missing = path.join(dir, "gone", "prefs.json");
    expect(() => writePrivateFile(missing, "{}")).toThrow(/ENOENT/);
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe("the host's temporary folder", () => {
  /** A folder of `mode` owned by `uid` (another user's when not ours). */
  const folder = (mode: number, uid?: number) => {
    const dir = tempDir("qv-temp-");
    fs.chmodSync(dir, mode);
    // Giving a folder to another uid takes superuser rights on Linux, which the case passing 65534
    // depends on.
    if (uid !== undefined) fs.chownSync(dir, uid, uid);
    return dir;
  };
  // Four octal digits keep the sticky and set-id bits in the comparison while dropping the file
  // type.
  const mode = (p: string) => fs.statSync(p).mode & 0o7777;
  // The mask 0o022 decides the mode cases: 0o1777 leaves 0o022 and 0o770 leaves 0o020, so both are
  // turned down. 0o755 leaves 0, so only the owner check can refuse that folder. Each `system` is
  // a function so that its folder is made while the test runs, not when the table is built.
  test.each([
    { what: "the user's own folder", system: () => folder(0o700), own: false },
    { what: "a folder every user may write to (as /tmp)", system: () => folder(0o1777), own: true },
    { what: "a folder the group may write to", system: () => folder(0o770), own: true },
    { what: "another user's folder", system: () => folder(0o755, 65534), own: true },
    { what: "a folder that does not exist", system: () => path.join(tempDir("qv-temp-"), "none"), own: true },
  ])("is the system's when only the user may write to it: $what", ({ system, own }) => {
    const sys = system();
    const ownDir = path.join(tempDir("qv-data-"), "user-data", "temp");
    const chosen = privateTempDir(sys, ownDir);
    expect(chosen).toBe(own ? ownDir : sys);
    if (own) expect(mode(ownDir)).toBe(0o700);
    else expect(fs.existsSync(ownDir)).toBe(false);
  });

  test("a link or a file in the place of the app's own folder is removed, never followed", () => {
    const shared = folder(0o1777);
    for (const planted of ["link", "file"] as const) {
      const data = tempDir("qv-data-");
      const own = path.join(data, "temp");
      // Mode 0755 makes a followed link detectable: tightening the planted link's target would
      // turn it into 0700.
      const victim = folder(0o755);
      fs.writeFileSync(path.join(victim, "kept.txt"), "kept");
      if (planted === "link") fs.symlinkSync(victim, own);
      else fs.writeFileSync(own, "planted");
      expect(privateTempDir(shared, own)).toBe(own);
      // `lstatSync` looks at the entry itself; `statSync` would report a surviving link to a
      // folder as a folder.
      expect(fs.lstatSync(own).isDirectory()).toBe(true);
      expect(mode(own)).toBe(0o700);
      fs.writeFileSync(path.join(own, "staged.wav"), "audio");
      expect(fs.readdirSync(victim)).toEqual(["kept.txt"]);
      expect(mode(victim)).toBe(0o755);
    }
  });
});
