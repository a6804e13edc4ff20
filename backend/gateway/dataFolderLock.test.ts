import { spawn, spawnSync } from "node:child_process";
import fs, { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, test, vi } from "vitest";
import { DataFolderInUseError, lockDataFolder } from "./dataFolderLock";
import { openDatabase } from "./db";

const dir = mkdtempSync(path.join(os.tmpdir(), "qv-lock-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
const folder = () => path.join(dir, `db${n++}`);

describe("data folder lock", () => {
  test("a folder this process holds is refused until released; a release may come twice", () => {
    const f = folder();
    const release = lockDataFolder(f);
    expect(readFileSync(`${f}.lock`, "utf8").trim()).toBe(String(process.pid));
    expect(() => lockDataFolder(f)).toThrow(DataFolderInUseError);
    expect(() => lockDataFolder(`${f}/`)).toThrow(DataFolderInUseError);
    expect(() => lockDataFolder(path.relative(process.cwd(), f))).toThrow(DataFolderInUseError);
    release();
    release();
    expect(existsSync(`${f}.lock`)).toBe(false);
    lockDataFolder(f)();
  });

  test("a lock whose process is alive is refused, naming the process and the way out", () => {
    const f = folder();
    const other = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" });
    try {
      writeFileSync(`${f}.lock`, `${other.pid}\n`);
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
      const pid = Number(await new Promise<string>((resolve) => parent.stdout.once("data", (d) => resolve(String(d)))));
      const state = () => {
        const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
        return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
      };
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
