/*
 * Exercises the single-instance lock against real sockets, files and processes in temporary
 * folders. A launch derives a socket path or pipe name from its user-data folder, then either
 * takes the lock there or hands its arguments to the holder, whose callback receives them and may
 * refuse by returning false. The first group covers that hand-over, quitting hosts, stale files
 * and where the socket is put; the second covers the key file behind the Windows pipe name. Tests
 * that hold a lock close it before removing its folder.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  acquireSingleInstance,
  PIPE_KEY_FILE,
  parseHandOver,
  sendToRunningInstance,
  singleInstanceSocketPath,
} from "./singleInstance";

describe("single instance", () => {
  it("the first launch takes the lock; a later one hands over its arguments and gets none", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qv-single-"));
    const socketPath = singleInstanceSocketPath(dir);
    const received: string[][] = [];
    // push returns the array's new length, not false, so this callback accepts what it is given.
    const lock = await acquireSingleInstance(socketPath, [], (argv) => received.push(argv));
    try {
      expect(lock).not.toBeNull();
      // The mask drops the file-type bits and leaves the permission bits: read and write for the
      // owner alone.
      expect(fs.statSync(socketPath).mode & 0o777).toBe(0o600);
      expect(await acquireSingleInstance(socketPath, ["quorvane://open?to=/x"], () => {})).toBeNull();
      // The second launch may get its null before the callback has run here, so the test polls for
      // up to about a second.
      for (let i = 0; i < 100 && received.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
      expect(received).toEqual([["quorvane://open?to=/x"]]);
    } finally {
      await lock?.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
    // With the lock closed nobody listens, and sending answers false instead of throwing.
    expect(await sendToRunningInstance(socketPath, ["x"])).toBe(false);
  });

  it("of launches that start together, one takes the lock and the others hand their arguments to it", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qv-together-"));
    // The empty environment keeps the XDG_RUNTIME_DIR of the machine running the tests from
    // deciding where the socket goes.
    const socketPath = singleInstanceSocketPath(dir, false, {});
    const received: string[][] = [];
    const links = ["quorvane://open?to=/a", "quorvane://open?to=/b", "quorvane://open?to=/c"];
    const locks = await Promise.all(
      links.map((link) => acquireSingleInstance(socketPath, [link], (a) => received.push(a))),
    );
    try {
      // Promise.all keeps the order of links, so index i pairs each lock with the link its launch
      // carried.
      const holders = locks.flatMap((lock, i) => (lock ? [links[i]] : []));
      expect(holders).toHaveLength(1);
      for (let i = 0; i < 100 && received.length < links.length - 1; i++) await new Promise((r) => setTimeout(r, 10));
      // The winner's own link is not passed to its callback. If /b wins, received holds /a and /c;
      // sorting is needed because they may arrive in either order.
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
      // Not awaited here: the launch has to stay pending while the host refuses. finally sets the
      // flag on success and on failure, so an early rejection would show as well.
      const next = acquireSingleInstance(socketPath, ["quorvane://open?to=/y"], () => {}).finally(() => {
        settled = true;
      });
      // One refusal would not prove a retry, so the loop waits for a second, for at most about two
      // seconds.
      for (let i = 0; i < 200 && refused.length < 2; i++) await new Promise((r) => setTimeout(r, 10));
      // Asked again and again while the host quits, never counted as handed over.
      expect(refused.length).toBeGreaterThanOrEqual(2);
      expect(settled).toBe(false);
      await quitting?.close();
      const lock = await next;
      expect(lock).not.toBeNull();
      // The launch that waited is now the host: later launches reach it.
      await lock?.close();
      // The launch that waited was given a callback that discards arguments, so its lock is closed
      // and the same path taken again with one that records them.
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
      // The last argument limits the wait, which keeps the test short. Running out of time is an
      // error, distinct from the null that means the arguments were handed over.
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
    // A plain empty file occupies the path with no listener behind it, so taking the lock has to
    // get past an existing entry.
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
    // mkdir's mode is reduced by the umask (with 022, 0777 becomes 0755), so chmod sets the open
    // mode for certain.
    fs.chmodSync(shared, 0o777);
    const userData = path.join(dir, "user");
    try {
      const inRuntime = singleInstanceSocketPath(userData, false, { XDG_RUNTIME_DIR: runtime });
      expect(path.dirname(inRuntime)).toBe(runtime);
      // The name still follows the user-data folder: two folders, two hosts.
      expect(singleInstanceSocketPath(`${userData}2`, false, { XDG_RUNTIME_DIR: runtime })).not.toBe(inRuntime);
      // No runtime folder, one open to other users and a relative path each fall back to the
      // user-data folder.
      for (const env of [{}, { XDG_RUNTIME_DIR: shared }, { XDG_RUNTIME_DIR: "relative/run" }]) {
        expect(path.dirname(singleInstanceSocketPath(userData, false, env))).toBe(userData);
      }
      // The 120-character folder name alone exceeds the 104 bytes allowed for a socket path below,
      // so the home folder is used.
      const deep = path.join(dir, "x".repeat(120));
      expect(path.dirname(singleInstanceSocketPath(deep, false, {}))).toBe(os.homedir());
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("under a home folder too long as well, uses an owner-only folder of its own in the temporary folder, never an open one", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qv-longhome-"));
    const saved = { HOME: process.env.HOME, TMPDIR: process.env.TMPDIR };
    try {
      // The limit counts bytes, not characters: these 30 characters take 90 bytes in UTF-8. Under
      // /tmp the home path alone comes to 23 + 1 + 90 = 114 bytes, past 104.
      process.env.HOME = path.join(dir, "日本語".repeat(10));
      process.env.TMPDIR = path.join(dir, "tmp");
      fs.mkdirSync(process.env.TMPDIR);
      const userData = path.join(process.env.HOME, ".config", "Quorvane");
      const socketPath = singleInstanceSocketPath(userData, false, {});
      expect(Buffer.byteLength(socketPath)).toBeLessThanOrEqual(104);
      // Two steps up from the socket: first the folder made for it, then the temporary folder.
      expect(path.dirname(path.dirname(socketPath))).toBe(process.env.TMPDIR);
      expect(fs.statSync(path.dirname(socketPath)).mode & 0o777).toBe(0o700);
      // Another user could have made it first: a folder others may enter is never used.
      fs.chmodSync(path.dirname(socketPath), 0o777);
      // The same inputs lead back to the folder made above, now open to others. The call throws
      // instead of using it or tightening its mode.
      expect(() => singleInstanceSocketPath(userData, false, {})).toThrow(/too long for a socket/);
    } finally {
      process.env.HOME = saved.HOME;
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset is deleted.
      if (saved.TMPDIR === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved.TMPDIR;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("creates the user-data folder owner-only when it takes the lock", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qv-lockdir-"));
    const userData = path.join(dir, "user");
    const socketPath = singleInstanceSocketPath(userData, false, {});
    const lock = await acquireSingleInstance(socketPath, [], () => {});
    try {
      // The test does not create this folder itself, so the mode comes from the code under test.
      expect(fs.statSync(userData).mode & 0o777).toBe(0o700);
      expect(fs.statSync(socketPath).mode & 0o777).toBe(0o600);
      expect(await sendToRunningInstance(socketPath, ["quorvane://open"])).toBe(true);
    } finally {
      await lock?.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // Both wrong shapes and text that is not JSON give null instead of throwing, and one element
  // that is not a string rejects the list.
  it.each([
    ['{"argv":["a","b"]}', ["a", "b"]],
    ['{"argv":[1]}', null],
    ['{"other":true}', null],
    ["not json", null],
  ])("reads the hand-over %s", (text, expected) => {
    expect(parseHandOver(text)).toEqual(expected);
  });
});

describe("the Windows pipe's name", () => {
  const modulePath = path.join(import.meta.dirname, "singleInstance.ts");
  // Passing true selects Windows naming on whatever system runs the test. Asking for a name also
  // creates the key file when there is none, which the tests below rely on.
  const pipeOf = (dir: string) => singleInstanceSocketPath(dir, true, {});

  it("comes from a key only this user can read, not from the folder's path alone", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qv-pipe-"));
    try {
      const userData = path.join(dir, "user");
      const name = pipeOf(userData);
      expect(name).toMatch(/^\\\\\?\\pipe\\quorvane-[0-9a-f]{32}$/);
      expect(pipeOf(userData)).toBe(name);
      const key = path.join(userData, PIPE_KEY_FILE);
      expect(fs.statSync(key).mode & 0o777).toBe(0o600);
      expect(fs.statSync(userData).mode & 0o777).toBe(0o700);
      // Another user knowing the path (the same path on another machine, or the key made again) gets
      // another name.
      fs.rmSync(key);
      // The path is unchanged, so the new name can come only from the new key.
      expect(pipeOf(userData)).not.toBe(name);
      // A key file cut short is made again; a later launch uses the new one.
      fs.writeFileSync(key, "0123");
      const remade = pipeOf(userData);
      expect(remade).not.toBe(name);
      expect(pipeOf(userData)).toBe(remade);
      // The key is the one entry left: remaking it leaves no temporary or set-aside file behind.
      expect(fs.readdirSync(userData)).toEqual([PIPE_KEY_FILE]);
      // A folder in the key's place is set aside with what it holds, and a key made in its place.
      fs.rmSync(key);
      fs.mkdirSync(key);
      fs.writeFileSync(path.join(key, "kept"), "kept");
      const past = pipeOf(userData);
      expect(pipeOf(userData)).toBe(past);
      // The name after the prefix varies, so the folder set aside is found by its prefix.
      const [aside] = fs.readdirSync(userData).filter((n) => n.startsWith(`${PIPE_KEY_FILE}.unreadable-`));
      expect(fs.readFileSync(path.join(userData, aside, "kept"), "utf8")).toBe("kept");
      expect(fs.statSync(key).isFile()).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("is the same for launches that start together with no key yet", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qv-pipe-together-"));
    try {
      const userData = path.join(dir, "user");
      const script = path.join(dir, "name.ts");
      // The script spins until the given time instead of using a timer, so the processes reach the
      // call as close together as possible.
      fs.writeFileSync(
        script,
        [
          `import { singleInstanceSocketPath } from ${JSON.stringify(modulePath)};`,
          // Each launch waits for the same moment, so that they all find no key.
          "const at = Number(process.argv[3]);",
          "while (Date.now() < at) {}",
          "process.stdout.write(singleInstanceSocketPath(process.argv[2], true, {}));",
        ].join("\n"),
      );
      // Three seconds leave the children time to start and load the module before the shared
      // moment.
      const at = Date.now() + 3000;
      const names = await Promise.all(
        Array.from(
          { length: 6 },
          () =>
            new Promise<string>((resolve, reject) => {
              // Separate processes are needed: the function returns its name synchronously, so
              // calls within one process would run one after another and could not race for the
              // key.
              const child = spawn(process.execPath, ["--import", "tsx", script, userData, String(at)]);
              let out = "";
              let err = "";
              child.stdout.on("data", (chunk) => {
                out += chunk;
              });
              child.stderr.on("data", (chunk) => {
                err += chunk;
              });
              child.once("exit", (code) => (code === 0 ? resolve(out) : reject(new Error(err))));
            }),
        ),
      );
      expect(new Set(names).size).toBe(1);
      // A later call from this process reads the key the children settled on and gets their name.
      expect(names[0]).toBe(pipeOf(userData));
      // Launches that lost the race must leave no files of their own beside the key.
      expect(fs.readdirSync(userData)).toEqual([PIPE_KEY_FILE]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
