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

  it("takes over a stale socket left by an ended host", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qv-stale-"));
    const socketPath = singleInstanceSocketPath(dir);
    fs.writeFileSync(socketPath, "");
    const lock = await acquireSingleInstance(socketPath, [], () => {});
    expect(lock).not.toBeNull();
    await lock?.close();
    fs.rmSync(dir, { recursive: true, force: true });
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
