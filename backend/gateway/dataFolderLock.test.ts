/*
 * Checks the lock that lets one backend at a time open a database folder: a file `<folder>.lock`
 * beside it, holding the process id of its owner. Many tests plant such a file, naming a live
 * process, a dead one or nothing readable, and look at whether `lockDataFolder` refuses or takes
 * over. Races and kills need real processes, so those tests run the lock's module in children
 * started by `lockingProcess`, and `locker` steers two of them by lines on their pipes. The suite
 * relies on a Unix system with `sh`, `/proc` and the right to mount a tmpfs.
 */
import { execFileSync, spawn, spawnSync } from "node:child_process";
import fs, { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, test, vi } from "vitest";
import { DataFolderInUseError, lockDataFolder } from "./dataFolderLock";
import { openDatabase } from "./db";

const dir = mkdtempSync(path.join(os.tmpdir(), "qv-lock-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Counts up for folders and for go files alike, so no test meets files that another one left.
 */
let n = 0;
/**
 * Gives only a path and creates nothing; the lock file lies next to it, as in `db0.lock` for
 * `db0`.
 */
const folder = () => path.join(dir, `db${n++}`);

/**
 * A process running the module `script`, which is handed the path of the lock's module as its
 * first argument and then `args`; its stdin and stdout are pipes of this one's, its stderr this one's.
 */
function lockingProcess(script: string, args: string[]) {
  // With `-e` there is no script file in `process.argv`, so the module's path is `argv[1]` and
  // `args` begin at `argv[2]`. The `tsx` import lets the child load the TypeScript module
  // directly.
  return spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "--input-type=module",
      "-e",
      script,
      path.join(import.meta.dirname, "dataFolderLock.ts"),
      ...args,
    ],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
}

describe("data folder lock", () => {
  test("a folder this process holds is refused until released; a release may come twice", () => {
    const f = folder();
    const release = lockDataFolder(f);
    expect(readFileSync(`${f}.lock`, "utf8").trim()).toBe(String(process.pid));
    // The file names this very process, as does the leftover one that a test below expects to be
    // taken over. The id alone therefore cannot decide; what this process holds at the moment has
    // to count as well.
    expect(() => lockDataFolder(f)).toThrow(DataFolderInUseError);
    // Another spelling of the same folder, with a trailing slash or relative to the working
    // directory, must meet the same lock.
    expect(() => lockDataFolder(`${f}/`)).toThrow(DataFolderInUseError);
    expect(() => lockDataFolder(path.relative(process.cwd(), f))).toThrow(DataFolderInUseError);
    release();
    release();
    expect(existsSync(`${f}.lock`)).toBe(false);
    // Takes the lock and releases it at once, which shows that the double release left the folder
    // usable.
    lockDataFolder(f)();
  });

  test("a lock whose process is alive is refused, naming the process and the way out", () => {
    const f = folder();
    const other = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" });
    try {
      writeFileSync(`${f}.lock`, `${other.pid}\n`);
      // Catches the error to look at its fields. If the lock were granted, `err` would be
      // undefined and the first expectation would fail.
      const err = (() => {
        try {
          lockDataFolder(f);
        } catch (e) {
          return e as DataFolderInUseError;
        }
      })();
      expect(err).toBeInstanceOf(DataFolderInUseError);
      expect(err?.pid).toBe(other.pid);
      expect(err?.message).toContain(`in use by another backend (process ${other.pid})`);
      expect(err?.message).toContain(`remove ${f}.lock`);
      // Still the other process's.
      expect(readFileSync(`${f}.lock`, "utf8").trim()).toBe(String(other.pid));
    } finally {
      other.kill("SIGKILL");
    }
  });

  // The contents are functions, so each is made when its test runs. `spawnSync` returns after its
  // child has ended and been reaped, which leaves an id that no longer names a running process.
  test.each([
    ["a process that is gone", () => `${spawnSync(process.execPath, ["-e", ""]).pid}\n`],
    ["this process's id, left by an earlier process that had it", () => `${process.pid}\n`],
    ["no process id", () => "not a pid\n"],
    ["nothing", () => ""],
  ])("a lock naming %s is taken over", (_, content) => {
    const f = folder();
    writeFileSync(`${f}.lock`, content());
    const release = lockDataFolder(f);
    expect(readFileSync(`${f}.lock`, "utf8").trim()).toBe(String(process.pid));
    release();
  });

  test("a lock whose process was killed but not yet reaped by its parent is taken over", async () => {
    // `sleep 0` exits under a parent (`sleep 60` after the exec) that never reaps it.
    const parent = spawn("sh", ["-c", "sleep 0 & echo $!; exec sleep 60"], { stdio: ["ignore", "pipe", "ignore"] });
    try {
      // The first output of the shell is the id of its background `sleep 0`.
      const pid = Number(await new Promise<string>((resolve) => parent.stdout.once("data", (d) => resolve(String(d)))));
      const state = () => {
        const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
        // The state follows the command name, which stands in parentheses and may itself contain a
        // `)`, so the last one is searched for. In `812 (sleep) Z 811` the character two places
        // after it is `Z`.
        return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
      };
      // `Z` marks a zombie. Such a process still has its id, and signal 0 still reaches it, so a
      // plain test for existence would take it for alive. The poll gives `sleep 0` time to exit.
      await expect.poll(state).toBe("Z");
      const f = folder();
      writeFileSync(`${f}.lock`, `${pid}\n`);
      lockDataFolder(f)();
    } finally {
      parent.kill("SIGKILL");
    }
  });

  test("on a file system without hard links the lock is an exclusive create", () => {
    const f = folder();
    // Replaces the method on the default `fs` object, so it works only while the lock's module
    // calls `linkSync` through that object; the expectation that the spy was called guards this.
    const noLinks = vi.spyOn(fs, "linkSync").mockImplementation(() => {
      throw Object.assign(new Error("operation not permitted"), { code: "EPERM" });
    });
    try {
      const release = lockDataFolder(f);
      expect(noLinks).toHaveBeenCalled();
      expect(readFileSync(`${f}.lock`, "utf8").trim()).toBe(String(process.pid));
      expect(() => lockDataFolder(f)).toThrow(DataFolderInUseError);
      release();
      expect(existsSync(`${f}.lock`)).toBe(false);
    } finally {
      // Without this the later tests in this process would run without hard links too.
      noLinks.mockRestore();
    }
  });

  test("a database folder opens once at a time, and again after it closed", async () => {
    const f = folder();
    const db = await openDatabase({ dataDir: f });
    await expect(openDatabase({ dataDir: f })).rejects.toThrow(DataFolderInUseError);
    await db.close();
    expect(existsSync(`${f}.lock`)).toBe(false);
    const again = await openDatabase({ dataDir: f });
    expect((await again.query<{ one: number }>("select 1 as one")).rows).toEqual([{ one: 1 }]);
    await again.close();
  });
});

/**
 * A process of its own that takes the lock of `f` when told: each line `<n>` on its stdin makes it
 * say `ready <n>`, wait for the file `<go>.<n>` (so that two of them start at the same moment), try
 * the lock and say `won <n>` or `busy <n>`; a line `release` releases what it won and says so.
 */
function locker(f: string, go: string) {
  // The backslashes are doubled so that the child's source still reads `\n` inside its strings.
  // The wait for the go file spins without a pause, so both children notice it almost together. It
  // blocks the child's input meanwhile, which is fine, as `release` is sent only after the answer.
  const script = `
    const { lockDataFolder } = await import(process.argv[1]);
    const fs = await import("node:fs");
    const [folder, go] = process.argv.slice(2);
    let release = null;
    let input = "";
    process.stdin.on("data", (d) => {
      input += d;
      for (let i; (i = input.indexOf("\\n")) >= 0; ) {
        const line = input.slice(0, i);
        input = input.slice(i + 1);
        if (line === "release") {
          release?.();
          release = null;
          process.stdout.write("released\\n");
          continue;
        }
        process.stdout.write("ready " + line + "\\n");
        while (!fs.existsSync(go + "." + line));
        try {
          release = lockDataFolder(folder);
          process.stdout.write("won " + line + "\\n");
        } catch (err) {
          process.stdout.write((err.name === "DataFolderInUseError" ? "busy " : "error " + err.message + " ") + line + "\\n");
        }
      }
    });
  `;
  const child = lockingProcess(script, [f, go]);
  let output = "";
  const waiters: { line: string; resolve: () => void }[] = [];
  child.stdout.on("data", (d) => {
    output += d;
    // Walks a copy, because waiters that are served are removed from the list inside the loop.
    for (const w of [...waiters]) {
      if (output.split("\n").includes(w.line)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    }
  });
  const said = (line: string) =>
    new Promise<void>((resolve) => {
      // The line may have arrived before anyone asked for it, so the output so far is searched
      // before a waiter is added.
      if (output.split("\n").includes(line)) resolve();
      else waiters.push({ line, resolve });
    });
  const answer = async (n: number) => {
    const lines = output.split("\n");
    await Promise.race([said(`won ${n}`), said(`busy ${n}`), said(`error ${n}`)]);
    // The space before the number keeps round 7 from matching `won 17`, and the `ready` line of
    // the same round is skipped because it ends alike.
    return output.split("\n").find((l) => l.endsWith(` ${n}`) && !l.startsWith("ready")) ?? lines.join("|");
  };
  return { child, said, answer, send: (line: string) => child.stdin.write(`${line}\n`) };
}

describe("two starts at the same moment", () => {
  test("on a lock left by a process that is gone, exactly one takes the folder, round after round", async () => {
    const f = folder();
    const go = path.join(dir, `go${n++}`);
    const dead = spawnSync(process.execPath, ["-e", ""]).pid;
    const both = [locker(f, go), locker(f, go)];
    try {
      const outcomes: string[] = [];
      for (let round = 0; round < 200; round++) {
        // Planted anew each round, since the winner of the round before replaced the dead
        // process's lock with its own.
        writeFileSync(`${f}.lock`, `${dead}\n`);
        for (const p of both) p.send(String(round));
        // Both children must be waiting before the go file appears, or one could finish its
        // attempt before the other begins.
        await Promise.all(both.map((p) => p.said(`ready ${round}`)));
        writeFileSync(`${go}.${round}`, "");
        const answers = await Promise.all(both.map((p) => p.answer(round)));
        // Sorting makes it irrelevant which child won: `won 3` and `busy 3` give `busy+won` in
        // either order. Two winners would give `won+won`.
        outcomes.push(
          answers
            .map((a) => a.split(" ")[0])
            .sort()
            .join("+"),
        );
        // The child that lost has nothing to release and still answers, so the same line can go to
        // both.
        for (const p of both) p.send("release");
        await Promise.all(both.map((p) => p.said("released")));
        rmSync(`${go}.${round}`);
      }
      // Never both, never neither.
      expect(outcomes.filter((o) => o !== "busy+won")).toEqual([]);
    } finally {
      for (const p of both) p.child.kill("SIGKILL");
    }
  }, 60_000);
});

describe("a start killed while it takes the lock", () => {
  // Each row lists the files a killed start leaves beside the lock, as suffix and content. For a
  // dead process 4321 the first row writes `4321` into `<folder>.lock.takeover1`.
  test.each([
    ["a takeover file", (dead: number) => [[".takeover1", `${dead}\n`]]],
    [
      "takeover files, one empty",
      (dead: number) => [
        [".takeover1", `${dead}\n`],
        [".takeover2", ""],
      ],
    ],
    ["its file aside, written in part", (dead: number) => [[`.${dead}`, ""]]],
    ["its file aside linked in place", (dead: number) => [[`.${dead}`, `${dead}\n`]]],
  ])("leaves %s that the next start takes the folder over", (_, left) => {
    const f = folder();
    const dead = spawnSync(process.execPath, ["-e", ""]).pid as number;
    writeFileSync(`${f}.lock`, `${dead}\n`);
    for (const [suffix, content] of left(dead)) writeFileSync(`${f}.lock${suffix}`, content);
    const release = lockDataFolder(f);
    expect(readFileSync(`${f}.lock`, "utf8").trim()).toBe(String(process.pid));
    // Takeover files must be gone once the lock is held, not merely ignored.
    expect(existsSync(`${f}.lock.takeover1`)).toBe(false);
    expect(existsSync(`${f}.lock.takeover2`)).toBe(false);
    release();
    expect(existsSync(`${f}.lock`)).toBe(false);
  });

  test("a live start taking the folder over is not raced: refused, naming it, the lock left as it is", () => {
    const f = folder();
    const other = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" });
    try {
      const dead = spawnSync(process.execPath, ["-e", ""]).pid;
      writeFileSync(`${f}.lock`, `${dead}\n`);
      // The lock itself names a dead process, but the one taking it over is alive. The refusal
      // must name the live one, and the lock file must still hold the dead id afterwards.
      writeFileSync(`${f}.lock.takeover1`, `${other.pid}\n`);
      expect(() => lockDataFolder(f)).toThrow(`in use by another backend (process ${other.pid})`);
      expect(readFileSync(`${f}.lock`, "utf8").trim()).toBe(String(dead));
    } finally {
      other.kill("SIGKILL");
    }
  });

  test("killed at any moment of taking over a lock, the next start still takes the folder", async () => {
    const f = folder();
    const dead = spawnSync(process.execPath, ["-e", ""]).pid;
    // Plants a dead process's lock and takes it over without end. `taking` is printed after the
    // module has loaded, so the kill lands in this loop and not in the child's startup.
    const script = `
      const { lockDataFolder } = await import(process.argv[1]);
      const fs = await import("node:fs");
      const [folder, dead] = process.argv.slice(2);
      process.stdout.write("taking\\n");
      for (;;) {
        fs.writeFileSync(folder + ".lock", dead + "\\n");
        lockDataFolder(folder)();
      }
    `;
    for (let round = 0; round < 20; round++) {
      const child = lockingProcess(script, [f, String(dead)]);
      await new Promise((resolve) => child.stdout.once("data", resolve));
      // Up to 30 ms at random, so the rounds stop the child at different steps.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 30));
      // Listens before the kill, so the exit cannot be missed. The lock is tried only after it,
      // when the child's id no longer belongs to a running process.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      await exited;
      const release = lockDataFolder(f);
      expect(readFileSync(`${f}.lock`, "utf8").trim()).toBe(String(process.pid));
      release();
    }
  }, 60_000);
});

test("a start on a full disk is refused the lock and leaves nothing of it; once there is room it takes the folder", () => {
  // A small in-memory disk of its own, filled up.
  const disk = path.join(dir, "full-disk");
  mkdirSync(disk);
  // Only 1 MiB, so it fills up at once and the machine's own disk stays untouched.
  execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", disk]);
  try {
    const f = path.join(disk, "pgdata");
    const filler = path.join(disk, "filler");
    try {
      execFileSync("dd", ["if=/dev/zero", `of=${filler}`, "bs=4k"], { stdio: "ignore" });
    } catch {
      // dd ends with "No space left on device", as it should here.
    }
    expect(() => lockDataFolder(f)).toThrow(/ENOSPC/);
    // The filler alone remains: the failed attempt left neither an empty lock nor a file aside
    // that would stand in the way later.
    expect(readdirSync(disk)).toEqual(["filler"]);
    rmSync(filler);
    const release = lockDataFolder(f);
    expect(readFileSync(`${f}.lock`, "utf8").trim()).toBe(String(process.pid));
    release();
    expect(readdirSync(disk)).toEqual([]);
  } finally {
    // Must happen before `afterAll` removes the temporary directory, since a mount point cannot be
    // deleted. `-l` detaches it even if something still uses it.
    execFileSync("umount", ["-l", disk]);
  }
});
