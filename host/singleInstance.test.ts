import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  acquireSingleInstance,
  parseHandOver,
  sendToRunningInstance,
  singleInstanceSocketPath,
} from "./singleInstance";

describe("single instance", () => {
  it("the first launch takes the lock; a later one hands over its arguments and gets none", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qv-single-"));
    const socketPath = singleInstanceSocketPath(dir);
    const received: string[][] = [];
    const lock = await acquireSingleInstance(socketPath, [], (argv) => received.push(argv));
    try {
      expect(lock).not.toBeNull();
      expect(fs.statSync(socketPath).mode & 0o777).toBe(0o600);
      expect(await acquireSingleInstance(socketPath, ["quorvane://open?to=/x"], () => {})).toBeNull();
      for (let i = 0; i < 100 && received.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
      expect(received).toEqual([["quorvane://open?to=/x"]]);
    } finally {
      await lock?.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
    expect(await sendToRunningInstance(socketPath, ["x"])).toBe(false);
  });

  it("of launches that start together, one takes the lock and the others hand their arguments to it", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qv-together-"));
    const socketPath = singleInstanceSocketPath(dir, false, {});
    const received: string[][] = [];
    const links = ["quorvane://open?to=/a", "quorvane://open?to=/b", "quorvane://open?to=/c"];
    const locks = await Promise.all(
      links.map((link) => acquireSingleInstance(socketPath, [link], (a) => received.push(a))),
    );
    try {
      const holders = locks.flatMap((lock, i) => (lock ? [links[i]] : []));
      expect(holders).toHaveLength(1);
      for (let i = 0; i < 100 && received.length < links.length - 1; i++) await new Promise((r) => setTimeout(r, 10));
      expect(received.flat().sort()).toEqual(links.filter((l) => l !== holders[0]));
      // The one lock still holds the name: a later launch reaches it.
      expect(await sendToRunningInstance(socketPath, ["quorvane://open?to=/d"])).toBe(true);
    } finally {
      for (const lock of locks) await lock?.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("a host that is quitting refuses the hand-over; the launch waits, then takes the lock once it has ended", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qv-quitting-"));
    const socketPath = singleInstanceSocketPath(dir, false, {});
    const refused: string[][] = [];
    const quitting = await acquireSingleInstance(socketPath, [], (argv) => {
      refused.push(argv);
      return false;
    });
    const received: string[][] = [];
    try {
      expect(quitting).not.toBeNull();
      let settled = false;
      const next = acquireSingleInstance(socketPath, ["quorvane://open?to=/y"], () => {}).finally(() => {
        settled = true;
      });
      for (let i = 0; i < 200 && refused.length < 2; i++) await new Promise((r) => setTimeout(r, 10));
      // Asked again and again while the host quits, never counted as handed over.
      expect(refused.length).toBeGreaterThanOrEqual(2);
      expect(settled).toBe(false);
      await quitting?.close();
      const lock = await next;
      expect(lock).not.toBeNull();
      // The launch that waited is now the host: later launches reach it.
      await lock?.close();
      const again = await acquireSingleInstance(socketPath, [], (argv) => received.push(argv));
      expect(await sendToRunningInstance(socketPath, ["quorvane://open?to=/z"])).toBe(true);
      for (let i = 0; i < 100 && received.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
      expect(received).toEqual([["quorvane://open?to=/z"]]);
      await again?.close();
    } finally {
      await quitting?.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("a host that stays quitting past the wait makes the launch fail instead of counting it as handed over", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qv-stuck-"));
    const socketPath = singleInstanceSocketPath(dir, false, {});
    const stuck = await acquireSingleInstance(socketPath, [], () => false);
    try {
      await expect(acquireSingleInstance(socketPath, ["quorvane://open"], () => {}, 300)).rejects.toThrow(
        /still quitting/,
      );
      await expect(sendToRunningInstance(socketPath, ["quorvane://open"], 300)).rejects.toThrow(/still quitting/);
    } finally {
      await stuck?.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("takes over a stale socket left by an ended host", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qv-stale-"));
    const socketPath = singleInstanceSocketPath(dir);
    fs.writeFileSync(socketPath, "");
    const lock = await acquireSingleInstance(socketPath, [], () => {});
    expect(lock).not.toBeNull();
    await lock?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("puts the socket in the user's runtime folder, else in the owner-only user-data folder, never in /tmp", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qv-where-"));
    const runtime = path.join(dir, "run");
    const shared = path.join(dir, "shared");
    fs.mkdirSync(runtime, { mode: 0o700 });
    fs.mkdirSync(shared, { mode: 0o777 });
    fs.chmodSync(shared, 0o777);
    const userData = path.join(dir, "user");
    try {
      const inRuntime = singleInstanceSocketPath(userData, false, { XDG_RUNTIME_DIR: runtime });
      expect(path.dirname(inRuntime)).toBe(runtime);
      // The name still follows the user-data folder: two folders, two hosts.
      expect(singleInstanceSocketPath(`${userData}2`, false, { XDG_RUNTIME_DIR: runtime })).not.toBe(inRuntime);
      for (const env of [{}, { XDG_RUNTIME_DIR: shared }, { XDG_RUNTIME_DIR: "relative/run" }]) {
        expect(path.dirname(singleInstanceSocketPath(userData, false, env))).toBe(userData);
      }
      const deep = path.join(dir, "x".repeat(120));
      expect(path.dirname(singleInstanceSocketPath(deep, false, {}))).toBe(os.homedir());
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("creates the user-data folder owner-only when it takes the lock", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qv-lockdir-"));
    const userData = path.join(dir, "user");
    const socketPath = singleInstanceSocketPath(userData, false, {});
    const lock = await acquireSingleInstance(socketPath, [], () => {});
    try {
      expect(fs.statSync(userData).mode & 0o777).toBe(0o700);
      expect(fs.statSync(socketPath).mode & 0o777).toBe(0o600);
      expect(await sendToRunningInstance(socketPath, ["quorvane://open"])).toBe(true);
    } finally {
      await lock?.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['{"argv":["a","b"]}', ["a", "b"]],
    ['{"argv":[1]}', null],
    ['{"other":true}', null],
    ["not json", null],
  ])("reads the hand-over %s", (text, expected) => {
    expect(parseHandOver(text)).toEqual(expected);
  });
});
