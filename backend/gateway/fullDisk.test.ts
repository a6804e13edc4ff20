// The local backend on a data folder whose disk fills up (of bytes or of file entries), mostly as
// a process of its own, on a small in-memory file system of its own (mounted for the test; this
// needs root, as the suite's machines run it). Writes the disk cannot hold are refused with a
// clear answer, what was answered as written stays readable, the idle upkeep's checkpoint does
// not break the database, and once room is back writes go through again without a restart. A
// database stopped by a write Postgres cannot go on from opens its folder again by itself once
// there is room.
import { execFileSync, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs, { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, expect, test, vi } from "vitest";
import WebSocket from "ws";
import { type LocalBackend, startLocalBackend } from "../index";
import { folderBackend } from "../testing/backendProcess";
import {
  DatabaseStoppedError,
  DISK_FULL_TEXT,
  FILE_ROOM_LOOK_MS,
  NoFreeBytesError,
  NoFreeFilesError,
  openDatabase,
} from "./db";
import { type Gateway, startGateway } from "./server";

const IDLE_MS = 100;

const root = mkdtempSync(path.join(os.tmpdir(), "qv-full-"));
const disk = path.join(root, "disk");
const dataDir = path.join(disk, "data");
const filler = path.join(disk, "filler");
const backends = folderBackend(dataDir, { env: { QV_VACUUM_IDLE_MS: String(IDLE_MS) } });
const start = () => backends.start();
const kill = () => backends.kill();

beforeAll(() => {
  mkdirSync(disk);
  execFileSync("mount", ["-t", "tmpfs", "-o", "size=160m", "tmpfs", disk]);
});

afterAll(async () => {
  // Also what a failed test left running.
  await backends.killAll();
  // Detached at once even while a process of a failed test still holds a file there.
  execFileSync("umount", ["-l", disk]);
  rmSync(root, { recursive: true, force: true });
});

/** Takes every byte the disk has left. */
function fillDisk(): void {
  try {
    execFileSync("dd", ["if=/dev/zero", `of=${filler}`, "bs=1M"], { stdio: "ignore" });
  } catch {
    // dd ends with "No space left on device", as it should here.
  }
}

/** Takes every file entry the disk of `dir` has left, with empty files in `dir` (made here). */
function takeEveryFileEntry(dir: string): void {
  mkdirSync(dir);
  try {
    for (let i = 0; ; i++) writeFileSync(path.join(dir, String(i)), "");
  } catch (err) {
    expect((err as NodeJS.ErrnoException).code).toBe("ENOSPC");
  }
}

/**
 * A supabase-js client of the user `email` signs in as (through `call`), subscribed to the to-dos
 * added in workspace `workspaceId`: answers once the channel is SUBSCRIBED, with the titles the
 * channel has been told of so far. A channel that could not subscribe is removed again.
 */
async function subscribeToTodos(
  gateway: Gateway,
  call: (method: string, route: string, body?: unknown) => Promise<{ access_token: string }>,
  email: string,
  password: string,
  workspaceId: string,
): Promise<{ client: SupabaseClient; seen: string[] }> {
  const { access_token } = await call("POST", "/auth/v1/token?grant_type=password", { email, password });
  const client = createClient(gateway.url, gateway.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    accessToken: async () => access_token,
    realtime: { transport: WebSocket as never },
  });
  await client.realtime.setAuth(access_token);
  const seen: string[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      client
        .channel(`todos-${workspaceId}`)
        .on(
          "postgres_changes",
          { event: "INSERT", schema: "public", table: "todos", filter: `workspace_id=eq.${workspaceId}` },
          (change) => seen.push((change.new as { title: string }).title),
        )
        .subscribe((status, err) => {
          if (status === "SUBSCRIBED") resolve();
          else if (status === "CHANNEL_ERROR" || status === "TIMED_OUT") reject(err ?? new Error(status));
        });
    });
  } catch (err) {
    await client.removeAllChannels();
    throw err;
  }
  return { client, seen };
}

/**
 * Resolves once the database's last look at its disk's room, made before this call, no longer
 * holds, on the clock the database times it with (Date.now): its next write looks again. A timer
 * of FILE_ROOM_LOOK_MS alone may end a millisecond short of it on that clock.
 */
async function pastFileRoomLook(): Promise<void> {
  const since = Date.now();
  while (Date.now() - since < FILE_ROOM_LOOK_MS) await new Promise((resolve) => setTimeout(resolve, 10));
}

/**
 * Counts the looks a database stopped on disk makes whether its folder's disk has room to open it
 * again (its reopen loop's statfs, told from the other looks at the disk by its caller); `stop`
 * gives statfs back.
 */
function countReopenLooks(): { readonly count: number; stop: () => void } {
  let count = 0;
  const statfs = fs.statfsSync;
  const spy = vi.spyOn(fs, "statfsSync").mockImplementation(((...args: Parameters<typeof fs.statfsSync>) => {
    if (new Error().stack?.includes("roomToReopen")) count++;
    return statfs(...args);
  }) as typeof fs.statfsSync);
  return {
    get count() {
      return count;
    },
    stop: () => spy.mockRestore(),
  };
}

/**
 * Runs `body` with a disk of its own: an in-memory file system mounted with `options` (as
 * "size=160m,nr_inodes=20000") at `name` below the test root, detached afterwards whatever
 * happened, at once even while a file there is still held.
 */
async function withOwnDisk(name: string, options: string, body: (disk: string) => Promise<void>): Promise<void> {
  const disk = path.join(root, name);
  mkdirSync(disk);
  execFileSync("mount", ["-t", "tmpfs", "-o", options, "tmpfs", disk]);
  try {
    await body(disk);
  } finally {
    execFileSync("umount", ["-l", disk]);
  }
}

test("a full disk refuses writes clearly, keeps every answered write readable and takes writes again once room is back", async () => {
  let backend = await start();
  const send = async (method: string, route: string, body?: unknown, headers: Record<string, string> = {}) => {
    const res = await fetch(`${backend.url}${route}`, {
      method,
      headers: { ...backend.headers, "content-type": "application/json", prefer: "return=representation", ...headers },
      body: body === undefined ? undefined : Buffer.isBuffer(body) ? new Uint8Array(body) : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : null };
  };
  const call = async (method: string, route: string, body?: unknown) => {
    const res = await send(method, route, body);
    if (res.status >= 300) throw new Error(`${method} ${route} answered ${res.status}: ${JSON.stringify(res.body)}`);
    return res.body;
  };
  const user = await call("POST", "/auth/v1/admin/users", {
    email: "full@example.com",
    password: "a long test password",
    email_confirm: true,
  });
  const [ws] = await call("POST", "/rest/v1/workspaces", { name: "W", slug: "full-w", owner_id: user.id });
  const [note] = await call("POST", "/rest/v1/notes", { workspace_id: ws.id, user_id: user.id, title: "before" });
  const [todo] = await call("POST", "/rest/v1/todos", { workspace_id: ws.id, user_id: user.id, title: "kept" });
  const todoIds = [todo.id as string];
  let title = "before";

  fillDisk();
  // A small change fits in the room its row's page still has, but the log's next segment would
  // not: refused once the disk was looked at again, answered (and then it must stay) before. It
  // also wakes the idle upkeep, whose checkpoint then runs on the full disk.
  const small = await send("PATCH", `/rest/v1/notes?id=eq.${note.id}`, { title: "while full" });
  if (small.status === 200) title = "while full";

  const big = await send("POST", "/rest/v1/todos", {
    workspace_id: ws.id,
    user_id: user.id,
    // Random, so that it does not compress into the room left.
    title: randomBytes(100_000).toString("hex"),
  });
  expect(big.status).toBe(503);
  expect(big.body).toMatchObject({ code: "53100", hint: "Check free disk space." });
  expect(big.body.message).toContain("No space left on device");

  const upload = await send("POST", `/storage/v1/object/audio-uploads/${user.id}/r.mp3`, Buffer.alloc(2_000_000, 7), {
    "content-type": "audio/mpeg",
  });
  expect(upload).toEqual({
    status: 503,
    body: {
      statusCode: "503",
      code: "DatabaseError",
      error: "DatabaseError",
      message:
        "The backend's disk is full: nothing was stored. Free some room on its data folder's disk and try again.",
    },
  });
  const signUp = await send("POST", "/auth/v1/signup", { email: "new@example.com", password: "a long test password" });
  expect(signUp.status).toBe(503);
  expect(signUp.body).toMatchObject({
    error_code: "unexpected_failure",
    msg: "The backend's disk is full: nothing was stored. Free some room on its data folder's disk and try again.",
  });

  // The upkeep's pass (and its checkpoint) has run on the full disk; reads are served as before.
  await expect.poll(() => backends.current?.output() ?? "", { timeout: 10_000 }).toMatch(/checkpoint/);
  for (let i = 0; i < 3; i++) {
    expect(await call("GET", `/rest/v1/notes?id=eq.${note.id}&select=title`)).toEqual([{ title }]);
    expect(
      (await call("GET", `/rest/v1/todos?select=id&workspace_id=eq.${ws.id}`)).map((t: { id: string }) => t.id),
    ).toEqual(todoIds);
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS * 2));
  }

  // Room is back: the same backend takes writes again, and they last.
  rmSync(filler);
  const [again] = await call("POST", "/rest/v1/todos", { workspace_id: ws.id, user_id: user.id, title: "after" });
  todoIds.push(again.id);
  await call("PATCH", `/rest/v1/notes?id=eq.${note.id}`, { title: "after" });
  title = "after";
  expect(
    (await send("POST", "/auth/v1/signup", { email: "new@example.com", password: "a long test password" })).status,
  ).toBe(200);
  expect(
    (
      await send("POST", `/storage/v1/object/audio-uploads/${user.id}/r.mp3`, Buffer.alloc(2_000_000, 7), {
        "content-type": "audio/mpeg",
      })
    ).status,
  ).toBe(200);

  await kill();
  backend = await start();
  expect(await call("GET", `/rest/v1/notes?id=eq.${note.id}&select=title`)).toEqual([{ title }]);
  const kept = (await call("GET", `/rest/v1/todos?select=id&workspace_id=eq.${ws.id}`)).map(
    (t: { id: string }) => t.id,
  );
  expect(kept.sort()).toEqual([...todoIds].sort());
  await kill();
}, 180_000);

test("a database whose checkpoint failed on the full disk refuses everything after, says so in its health, and keeps every answered write", async () => {
  const folder = path.join(disk, "direct");
  let db = await openDatabase({ dataDir: folder });
  const gateway = await startGateway({ db, port: 0, log: () => {} });
  const health = async (route: string) => {
    const res = await fetch(`${gateway.url}${route}`);
    return { status: res.status, body: await res.json() };
  };
  try {
    await db.exec("create table t (id int primary key, v text); insert into t values (1, 'kept')");
    for (const route of ["/health", "/"])
      expect(await health(route)).toEqual({ status: 200, body: { ok: true, db: "pglite" } });
    fillDisk();
    // Put off while the disk is full; the database goes on serving reads. Writes are refused
    // once the disk was looked at again, even one its table's page has room for: the log's next
    // segment has none.
    expect(await db.checkpoint?.()).toBe(false);
    await pastFileRoomLook();
    await expect(db.query("update t set v = 'lost' where id = 1")).rejects.toBeInstanceOf(NoFreeBytesError);
    expect((await db.query("select v from t")).rows).toEqual([{ v: "kept" }]);
    // One made anyway (the room was taken between the look and the checkpoint) fails beyond
    // what the database can go on from: from then on it answers nothing, rather than no rows.
    await expect(db.exec("checkpoint")).rejects.toBeInstanceOf(DatabaseStoppedError);
    await expect(db.query("select v from t")).rejects.toThrow(
      "Free some room on the data folder's disk if it is full: it opens again by itself once there is room.",
    );
    await expect(db.query("update t set v = 'lost' where id = 1")).rejects.toBeInstanceOf(DatabaseStoppedError);
    // Every request is refused while the disk is full, and the health answer no longer says all is well.
    for (const route of ["/health", "/"]) {
      const answer = await health(route);
      expect(answer).toEqual({ status: 503, body: { ok: false, db: "pglite", message: expect.any(String) } });
      expect(answer.body.message).toMatch(/^The database stopped after a write to its data folder failed \(.+\)/);
      expect(answer.body.message).toContain("it opens again by itself once there is room.");
    }
    // Each asks the client to try again later, as the database opens again by itself.
    const read = await fetch(`${gateway.url}/rest/v1/t`, { headers: { apikey: gateway.serviceKey } });
    expect([read.status, read.headers.get("retry-after")]).toEqual([503, "1"]);
    const list = await fetch(`${gateway.url}/storage/v1/bucket`, {
      headers: { apikey: gateway.serviceKey, authorization: `Bearer ${gateway.serviceKey}` },
    });
    expect([list.status, list.headers.get("retry-after")]).toEqual([503, "1"]);
  } finally {
    await gateway.close();
    await db.close().catch(() => {});
    rmSync(filler, { force: true });
  }
  db = await openDatabase({ dataDir: folder });
  try {
    expect((await db.query("select v from t")).rows).toEqual([{ v: "kept" }]);
    expect(await db.checkpoint?.()).toBe(true);
  } finally {
    await db.close();
  }
}, 60_000);

test("a start on the full disk after a kill stops, saying the disk is full and what to do, and opens once room is back", async () => {
  let backend = await start();
  const call = async (method: string, route: string, body?: unknown) => {
    const res = await fetch(`${backend.url}${route}`, {
      method,
      headers: { ...backend.headers, "content-type": "application/json", prefer: "return=representation" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (res.status >= 300) throw new Error(`${method} ${route} answered ${res.status}: ${await res.text()}`);
    return res.json();
  };
  const made: string[] = [];
  const owner = await call("POST", "/auth/v1/admin/users", {
    email: "left@example.com",
    password: "a long test password",
    email_confirm: true,
  });
  for (let i = 0; i < 30; i++) {
    const body = { name: `W${i}`, slug: `left-${i}`, owner_id: owner.id };
    made.push((await call("POST", "/rest/v1/workspaces", body))[0].id);
  }
  await kill();
  fillDisk();
  await expect(start()).rejects.toThrow(/backend failed to start: .*disk .*full.*Free some room there/);
  // Stopped at once, not started again and again.
  expect(backends.current?.child.exitCode).toBe(1);
  rmSync(filler);
  backend = await start();
  const kept = (await call("GET", `/rest/v1/workspaces?select=id&slug=like.left-*`)) as { id: string }[];
  expect(kept.map((w) => w.id).sort()).toEqual(made.sort());
  await kill();
}, 120_000);

test("a database stopped by a failed checkpoint opens again by itself once its disk has room, with every answered write and live changes", async () => {
  // A disk of its own with few file entries: out of them, a new file is refused as on a full
  // disk while its bytes stay free. The idle upkeep puts its checkpoint off there; one made
  // anyway (as when the entries were taken between its look and the checkpoint) fails creating
  // one of its files, beyond what the database goes on from. The backend runs in this process,
  // to make that checkpoint.
  await withOwnDisk("few-files", "size=160m,nr_inodes=20000", async (small) => {
    const takers = path.join(small, "takers");
    const folder = path.join(small, "data");
    const said: string[] = [];
    const log = (line: string) => void said.push(line);
    const consoleLog = vi.spyOn(console, "log").mockImplementation((...args) => log(args.join(" ")));
    const consoleError = vi.spyOn(console, "error").mockImplementation((...args) => log(args.join(" ")));
    const idle = process.env.QV_VACUUM_IDLE_MS;
    process.env.QV_VACUUM_IDLE_MS = String(IDLE_MS);
    const output = () => said.join("\n");
    let backend: LocalBackend | null = null;
    try {
      backend = await startLocalBackend({ dataDir: folder, port: 0, log });
      const { gateway } = backend;
      const headers = { apikey: gateway.serviceKey, authorization: `Bearer ${gateway.serviceKey}` };
      const request = async (method: string, route: string, body?: unknown) => {
        const res = await fetch(`${gateway.url}${route}`, {
          method,
          headers: { ...headers, "content-type": "application/json", prefer: "return=representation" },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        const text = await res.text();
        return { status: res.status, body: text ? JSON.parse(text) : null };
      };
      const call = async (method: string, route: string, body?: unknown) => {
        const res = await request(method, route, body);
        if (res.status >= 300)
          throw new Error(`${method} ${route} answered ${res.status}: ${JSON.stringify(res.body)}`);
        return res.body;
      };
      const password = "a long test password";
      const owner = await call("POST", "/auth/v1/admin/users", {
        email: "back@example.com",
        password,
        email_confirm: true,
      });
      const [ws] = await call("POST", "/rest/v1/workspaces", { name: "W", slug: "back-w", owner_id: owner.id });
      const answered: string[] = [];
      const addTodo = async (title: string) => {
        const res = await request("POST", "/rest/v1/todos", { workspace_id: ws.id, user_id: owner.id, title });
        if (res.status === 201) answered.push(res.body[0].id);
        return res;
      };
      expect((await addTodo("before")).status).toBe(201);

      const { client, seen } = await subscribeToTodos(gateway, call, "back@example.com", password, ws.id);
      try {
        expect((await addTodo("live before")).status).toBe(201);
        await expect.poll(() => seen, { timeout: 10_000 }).toEqual(["live before"]);

        // Every file entry taken: writes are refused once that is seen, and the checkpoint is put off.
        takeEveryFileEntry(takers);
        await pastFileRoomLook();
        const patch = await request("PATCH", `/rest/v1/workspaces?id=eq.${ws.id}`, { name: "W while full" });
        expect(patch).toMatchObject({ status: 503, body: { code: "53100" } });
        expect(await gateway.db.checkpoint?.()).toBe(false);
        expect((await fetch(`${gateway.url}/health`)).status).toBe(200);
        await expect(gateway.db.exec("checkpoint")).rejects.toBeInstanceOf(DatabaseStoppedError);
        expect(output()).toMatch(/The database stopped after a write/);

        const health = await fetch(`${gateway.url}/health`);
        expect(health.status).toBe(503);
        const message = ((await health.json()) as { message: string }).message;
        expect(message).toMatch(/^The database stopped after a write to its data folder failed \(.+\)/);
        expect(message).toContain("it opens again by itself once there is room.");
        const refused = await request("GET", `/rest/v1/todos?select=id&workspace_id=eq.${ws.id}`);
        expect(refused.status).toBe(503);
        expect(refused.body).toMatchObject({ code: "57P01", message });
        expect((await addTodo("refused")).status).toBe(503);
        // Still stopped once the database looked for room again, twice: the disk has none yet.
        const looks = countReopenLooks();
        try {
          await expect.poll(() => looks.count, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
        } finally {
          looks.stop();
        }
        expect((await fetch(`${gateway.url}/health`)).status).toBe(503);

        // Room is back: the same backend opens its database again and answers.
        rmSync(takers, { recursive: true });
        await expect
          .poll(async () => (await fetch(`${gateway.url}/health`)).status, { timeout: 20_000, interval: 200 })
          .toBe(200);
        expect(output()).toMatch(/the database is open again/);
        const kept = (await call("GET", `/rest/v1/todos?select=id&workspace_id=eq.${ws.id}`)).map(
          (t: { id: string }) => t.id,
        );
        expect(kept.sort()).toEqual([...answered].sort());
        expect((await addTodo("after")).status).toBe(201);
        await call("PATCH", `/rest/v1/workspaces?id=eq.${ws.id}`, { name: "W again" });
        expect(await call("GET", `/rest/v1/workspaces?id=eq.${ws.id}&select=name`)).toEqual([{ name: "W again" }]);
        // The channel joined before the stop is delivered the changes made after it.
        await expect.poll(() => seen, { timeout: 10_000 }).toContain("after");
        expect(seen).not.toContain("refused");
      } finally {
        await client.removeAllChannels();
      }

      // What was answered lasts through a restart too.
      await gateway.close();
      backend = await startLocalBackend({ dataDir: folder, port: 0, log });
      const again = backend.gateway;
      const res = await fetch(`${again.url}/rest/v1/todos?select=id&workspace_id=eq.${ws.id}`, {
        headers: { apikey: again.serviceKey, authorization: `Bearer ${again.serviceKey}` },
      });
      expect(((await res.json()) as { id: string }[]).map((t) => t.id).sort()).toEqual([...answered].sort());
    } finally {
      await backend?.gateway.close().catch(() => {});
      if (idle === undefined) delete process.env.QV_VACUUM_IDLE_MS;
      else process.env.QV_VACUUM_IDLE_MS = idle;
      consoleLog.mockRestore();
      consoleError.mockRestore();
    }
  });
}, 180_000);

test("a stopped database whose folder cannot be opened again once there is room stays stopped and says to restart", async () => {
  // A disk of its own, so that the room freed is what the other tests' folders left.
  await withOwnDisk("moved-disk", "size=160m", async (own) => {
    const folder = path.join(own, "data");
    const aside = path.join(own, "aside");
    const taker = path.join(own, "taker");
    const db = await openDatabase({ dataDir: folder });
    try {
      await db.exec("create table t (id int primary key)");
      try {
        execFileSync("dd", ["if=/dev/zero", `of=${taker}`, "bs=1M"], { stdio: "ignore" });
      } catch {
        // Ends with "No space left on device".
      }
      await expect(db.exec("checkpoint")).rejects.toBeInstanceOf(DatabaseStoppedError);
      // Taken away while stopped: opened again in place it would be a new, empty database.
      renameSync(folder, aside);
      rmSync(taker);
      await expect
        .poll(() => db.stopped?.message, { timeout: 10_000 })
        .toMatch(/^The database stopped after a write .*, then restart the backend\.$/);
      await expect(db.query("select 1")).rejects.toBeInstanceOf(DatabaseStoppedError);
      // It stays so: no database is made where the folder was.
      await new Promise((resolve) => setTimeout(resolve, 2_500));
      expect(db.stopped?.message).toContain("then restart the backend.");
      expect(existsSync(path.join(folder, "PG_VERSION"))).toBe(false);
    } finally {
      await db.close().catch(() => {});
    }
  });
}, 60_000);

test("a disk out of file entries puts the checkpoint off and refuses writes instead of stopping the database", async () => {
  // Its bytes stay free: only a look at the free entries tells that a checkpoint's new file would be refused.
  await withOwnDisk("few-entries", "size=160m,nr_inodes=20000", async (few) => {
    const takers = path.join(few, "takers");
    const db = await openDatabase({ dataDir: path.join(few, "data") });
    try {
      await db.exec("create table t (id int primary key, v text); insert into t values (1, 'kept')");
      takeEveryFileEntry(takers);
      expect(await db.checkpoint?.()).toBe(false);
      expect(db.stopped).toBeNull();
      // Writes are refused too once the entries were looked at again; reads are served.
      await pastFileRoomLook();
      await expect(db.query("update t set v = 'lost' where id = 1")).rejects.toBeInstanceOf(NoFreeFilesError);
      expect((await db.query("select v from t")).rows).toEqual([{ v: "kept" }]);
      rmSync(takers, { recursive: true });
      expect(await db.checkpoint?.()).toBe(true);
      await db.query("update t set v = 'after' where id = 1");
      expect((await db.query("select v from t")).rows).toEqual([{ v: "after" }]);
    } finally {
      await db.close().catch(() => {});
    }
  });
}, 60_000);

test("a database opened again after a stop lets the stopped instance go: its memory and its open files", async () => {
  // In a process of its own started with --expose-gc, to tell whether the stopped instance can
  // still be reached once the folder is opened anew (its WASM memory, some 160 MiB, goes with it).
  await withOwnDisk("let-go", "size=200m", async (own) => {
    const script = path.join(root, "letGo.mts");
    const here = import.meta.dirname;
    writeFileSync(
      script,
      `
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { openDatabase } from ${JSON.stringify(path.join(here, "db.ts"))};
import { startGateway } from ${JSON.stringify(path.join(here, "server.ts"))};
const [disk] = process.argv.slice(2);
const folder = path.join(disk, "data");
/** Descriptors of this process open on the database's folder. */
const openInFolder = () =>
  fs.readdirSync("/proc/self/fd").filter((fd) => {
    try { return fs.readlinkSync(path.join("/proc/self/fd", fd)).startsWith(folder + "/"); } catch { return false; }
  }).length;
const collect = async () => {
  for (let i = 0; i < 5; i++) { globalThis.gc(); await new Promise((r) => setTimeout(r, 20)); }
};
const db = await openDatabase({ dataDir: folder });
const gateway = await startGateway({ db, port: 0, log: () => {} });
await db.exec("create table t (id int primary key); insert into t values (1)");
const stopped = new WeakRef(db.pglite);
try {
  execFileSync("dd", ["if=/dev/zero", "of=" + path.join(disk, "filler"), "bs=1M"], { stdio: "ignore" });
} catch {}
await db.exec("checkpoint").catch(() => {});
const wasStopped = db.stopped !== null;
fs.rmSync(path.join(disk, "filler"));
while (db.stopped) await new Promise((r) => setTimeout(r, 100));
const rows = (await db.query("select id from t")).rows;
await collect();
const reachable = stopped.deref() !== undefined;
await gateway.close();
await db.close();
console.log(JSON.stringify({ wasStopped, rows, reachable, openAfterClose: openInFolder() }));
`,
    );
    const run = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", script, own], {
      encoding: "utf8",
      timeout: 60_000,
    });
    const last = run.stdout.trim().split("\n").at(-1) ?? "";
    expect(last, run.stdout + run.stderr).toMatch(/^\{/);
    expect(JSON.parse(last)).toEqual({ wasStopped: true, rows: [{ id: 1 }], reachable: false, openAfterClose: 0 });
  });
}, 90_000);

test("a table refused a new file on a disk out of file entries takes writes again once entries are back", async () => {
  await withOwnDisk("refused-file", "size=160m,nr_inodes=20000", async (few) => {
    const takers = path.join(few, "takers");
    // The database's look at the free entries answers as it did before they were taken (as when
    // they go between that look and the write), so that the write reaches the disk's refusal.
    const statfs = fs.statfsSync;
    const look = vi
      .spyOn(fs, "statfsSync")
      .mockImplementation(((dir: string) => ({ ...statfs(dir), ffree: 10_000 })) as typeof fs.statfsSync);
    const db = await openDatabase({ dataDir: path.join(few, "data") });
    // Rows enough to need the table's free space map, a file of its own not made yet.
    const insert = "insert into t (v) select repeat('x', 1000) from generate_series(1, 2000)";
    try {
      await db.exec("create table t (id serial primary key, v text)");
      takeEveryFileEntry(takers);
      for (let i = 0; i < 2; i++)
        await expect(db.query(insert)).rejects.toMatchObject({ code: "53100", message: /could not create file/ });
      rmSync(takers, { recursive: true });
      await db.query(insert);
      await db.query(insert);
      expect((await db.query("select count(*)::int as n from t")).rows).toEqual([{ n: 4000 }]);
    } finally {
      look.mockRestore();
      await db.close().catch(() => {});
    }
  });
}, 60_000);

/**
 * A backend on `folder` run in this process, so that a test can tell its database never stopped:
 * what it logged (the console's lines too), requests with the service key (`call` throws on a
 * refusal), a restart on the same folder, and `close`, which stops it and gives the console back.
 */
async function inProcessBackend(folder: string) {
  const said: string[] = [];
  const log = (line: string) => void said.push(line);
  const consoleLog = vi.spyOn(console, "log").mockImplementation((...args) => log(args.join(" ")));
  const consoleError = vi.spyOn(console, "error").mockImplementation((...args) => log(args.join(" ")));
  let backend: LocalBackend | null = null;
  const close = async () => {
    await backend?.gateway.close().catch(() => {});
    consoleLog.mockRestore();
    consoleError.mockRestore();
  };
  try {
    backend = await startLocalBackend({ dataDir: folder, port: 0, log });
  } catch (err) {
    await close();
    throw err;
  }
  const { gateway } = backend;
  const headers = { apikey: gateway.serviceKey, authorization: `Bearer ${gateway.serviceKey}` };
  const request = async (method: string, route: string, body?: unknown, more: Record<string, string> = {}) => {
    const res = await fetch(`${gateway.url}${route}`, {
      method,
      headers: { ...headers, "content-type": "application/json", prefer: "return=representation", ...more },
      body: body === undefined ? undefined : Buffer.isBuffer(body) ? new Uint8Array(body) : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : null };
  };
  const call = async (method: string, route: string, body?: unknown) => {
    const res = await request(method, route, body);
    if (res.status >= 300) throw new Error(`${method} ${route} answered ${res.status}: ${JSON.stringify(res.body)}`);
    return res.body;
  };
  /** Stops this backend and starts another on its folder; answers the new one's gateway. */
  const restart = async () => {
    await gateway.close();
    backend = await startLocalBackend({ dataDir: folder, port: 0, log });
    return backend.gateway;
  };
  return { gateway, headers, said, request, call, restart, close };
}

type InProcessBackend = Awaited<ReturnType<typeof inProcessBackend>>;

/** The note ids of a workspace, read through REST from a gateway with its service key. */
async function noteIds(gateway: LocalBackend["gateway"], workspaceId: string): Promise<string[]> {
  const res = await fetch(`${gateway.url}/rest/v1/notes?select=id&workspace_id=eq.${workspaceId}`, {
    headers: { apikey: gateway.serviceKey, authorization: `Bearer ${gateway.serviceKey}` },
  });
  return ((await res.json()) as { id: string }[]).map((n) => n.id).sort();
}

/**
 * Runs `body` with a backend in this process (inProcessBackend) on the folder "data" of a disk
 * of its own (withOwnDisk, `name` and `options`) and the user `email` made on it, whose password
 * is "a long test password"; the backend is stopped before the disk is detached.
 */
async function withOwnerOnOwnDisk(
  name: string,
  options: string,
  email: string,
  body: (be: InProcessBackend & { disk: string; owner: { id: string } }) => Promise<void>,
): Promise<void> {
  await withOwnDisk(name, options, async (disk) => {
    const be = await inProcessBackend(path.join(disk, "data"));
    try {
      const owner = await be.call("POST", "/auth/v1/admin/users", {
        email,
        password: "a long test password",
        email_confirm: true,
      });
      await body({ ...be, disk, owner });
    } finally {
      await be.close();
    }
  });
}

/**
 * A workspace of `owner` with the slug `slug`, and `addNote(kib)`, which adds a note to it of
 * `kib` KiB of random text (so that it does not compress) and answers the response; `answered`
 * holds the ids of the notes answered as written, in order.
 */
async function workspaceWithNotes(
  { call, request, owner }: Pick<InProcessBackend, "call" | "request"> & { owner: { id: string } },
  slug: string,
) {
  const [ws] = await call("POST", "/rest/v1/workspaces", { name: "W", slug, owner_id: owner.id });
  const answered: string[] = [];
  const addNote = async (kib: number) => {
    const res = await request("POST", "/rest/v1/notes?select=id", {
      workspace_id: ws.id,
      user_id: owner.id,
      content: randomBytes(kib * 512).toString("hex"),
    });
    if (res.status === 201) answered.push(res.body[0].id);
    return res;
  };
  return { ws, answered, addNote };
}

test("a disk out of file entries refuses writes as a full disk, before the log needs a file it cannot make, and takes them again once entries are back", async () => {
  // Its bytes stay free. A write filling the log's segment makes the next one, a new file, where
  // Postgres cannot take the write back: refused there, the database would stop. Each write
  // here holds a megabyte, so that some twenty of them fill a segment. The backend runs in this
  // process, to tell that its database never stopped.
  await withOwnerOnOwnDisk("log-segment", "size=400m,nr_inodes=20000", "entries@example.com", async (be) => {
    const { disk: few, gateway, said, request, call, owner } = be;
    const takers = path.join(few, "takers");
    const { ws, answered, addNote } = await workspaceWithNotes(be, "entries-w");
    expect((await addNote(1024)).status).toBe(201);
    const addTodo = (title: string) =>
      request("POST", "/rest/v1/todos", { workspace_id: ws.id, user_id: owner.id, title });

    // A subscriber to live changes, whose delivery cannot go on while writes are refused.
    const { client, seen } = await subscribeToTodos(
      gateway,
      call,
      "entries@example.com",
      "a long test password",
      ws.id,
    );
    expect((await addTodo("live before")).status).toBe(201);
    await expect.poll(() => seen, { timeout: 10_000 }).toEqual(["live before"]);

    takeEveryFileEntry(takers);
    // Once the last look at the entries has passed (it holds a while, to cost a write nothing),
    // writes the log's room left cannot hold are all refused as on a full disk.
    await pastFileRoomLook();
    for (let i = 0; i < 40; i++) {
      const res = await addNote(1024);
      expect(res).toMatchObject({ status: 503, body: { code: "53100", hint: "Check free disk space." } });
      expect(res.body.message).toContain("No space left on device");
    }
    const upload = await request("POST", `/storage/v1/object/audio-uploads/${owner.id}/r.mp3`, Buffer.alloc(2_000, 7), {
      "content-type": "audio/mpeg",
    });
    expect(upload).toEqual({
      status: 503,
      body: { statusCode: "503", code: "DatabaseError", error: "DatabaseError", message: DISK_FULL_TEXT },
    });
    const signUp = await request("POST", "/auth/v1/signup", {
      email: "new@example.com",
      password: "a long test password",
    });
    expect(signUp).toMatchObject({ status: 503, body: { error_code: "unexpected_failure", msg: DISK_FULL_TEXT } });
    // Reads go on, through REST and through the owner's own reads (a sign-in's look at its user).
    expect(gateway.db.stopped).toBeNull();
    expect((await fetch(`${gateway.url}/health`)).status).toBe(200);
    expect(await noteIds(gateway, ws.id)).toEqual([...answered].sort());
    const signIn = await request("POST", "/auth/v1/token?grant_type=password", {
      email: "entries@example.com",
      password: "wrong password",
    });
    expect(signIn).toMatchObject({ status: 400, body: { error_code: "invalid_credentials" } });
    expect(said.filter((line) => line.includes("writes refused")).length).toBe(1);
    // A channel joined meanwhile is refused at once (what it listens to is recorded by a write),
    // and joins by itself once writes are taken again.
    const later: string[] = [];
    const statuses: string[] = [];
    client
      .channel(`todos-later-${ws.id}`)
      .on(
        "postgres_changes",
        { event: "INSERT", schema: "public", table: "todos", filter: `workspace_id=eq.${ws.id}` },
        (change) => later.push((change.new as { title: string }).title),
      )
      .subscribe((status) => void statuses.push(status));
    await expect.poll(() => statuses, { timeout: 5_000 }).toEqual(["CHANNEL_ERROR"]);
    // The delivery of live changes, refused at every poll, says so once: told after three more polls were refused.
    let refusedPolls = 0;
    const query = gateway.db.query.bind(gateway.db);
    const polls = vi.spyOn(gateway.db, "query").mockImplementation(((sql: string, params?: unknown[]) => {
      const answer = query(sql, params);
      if (sql.includes("delete from realtime.changes"))
        answer.catch(() => {
          refusedPolls++;
        });
      return answer;
    }) as typeof gateway.db.query);
    try {
      await expect.poll(() => refusedPolls, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    } finally {
      polls.mockRestore();
    }
    expect(said.filter((line) => line.includes("delivering changes failed")).length).toBeLessThanOrEqual(1);

    // Entries are back: the same database takes writes again, and they last.
    rmSync(takers, { recursive: true });
    for (let i = 0; i < 40; i++) expect((await addNote(1024)).status).toBe(201);
    await expect.poll(() => statuses, { timeout: 20_000 }).toContain("SUBSCRIBED");
    expect((await addTodo("live after")).status).toBe(201);
    await expect.poll(() => seen, { timeout: 10_000 }).toEqual(["live before", "live after"]);
    await expect.poll(() => later, { timeout: 10_000 }).toEqual(["live after"]);
    await client.removeAllChannels();
    expect(gateway.db.stopped).toBeNull();
    expect(said.join("\n")).not.toMatch(/The database stopped/);
    expect(
      (await request("POST", "/auth/v1/signup", { email: "new@example.com", password: "a long test password" })).status,
    ).toBe(200);
    expect(await noteIds(await be.restart(), ws.id)).toEqual([...answered].sort());
  });
}, 180_000);

test("a disk running out of bytes under note writes refuses writes as a full disk before the log needs a segment it cannot make, and takes them again once room is back", async () => {
  // A write that fills the log's last segment makes the next one (16 MiB written in full) where
  // Postgres cannot take the write back: refused there for want of bytes, the database would
  // stop. The log is brought near its segment's end while there is room, the disk is then filled
  // but for 8 MiB, which small notes fit in until the log needs its next segment. The backend
  // runs in this process, to tell that its database never stopped.
  await withOwnerOnOwnDisk("bytes-log", "size=240m", "bytes@example.com", async (be) => {
    const { disk: small, gateway, said, request, owner } = be;
    const taker = path.join(small, "taker");
    const { ws, answered, addNote } = await workspaceWithNotes(be, "bytes-w");
    expect((await addNote(512)).status).toBe(201);

    // Notes until the log's segment has under 2 MiB left, while the disk has room for the next.
    const segment = 16 * 1024 * 1024;
    const intoSegment = async () => {
      const { rows } = await gateway.db.query<{ lsn: string }>("select pg_current_wal_insert_lsn()::text as lsn");
      return Number.parseInt(rows[0].lsn.split("/")[1], 16) % segment;
    };
    while ((await intoSegment()) < segment - 2 * 1024 * 1024) expect((await addNote(64)).status).toBe(201);
    // Then the disk keeps 8 MiB free: room for small notes, not for the log's next segment.
    const s = fs.statfsSync(small);
    const freeMiB = Math.floor((Number(s.bavail) * Number(s.bsize)) / (1024 * 1024));
    execFileSync("dd", ["if=/dev/zero", `of=${taker}`, "bs=1M", `count=${freeMiB - 8}`], { stdio: "ignore" });
    // Once the last look at the disk has passed (it holds a while, to cost a write nothing).
    await pastFileRoomLook();
    let refused: Awaited<ReturnType<typeof addNote>> | null = null;
    for (let i = 0; i < 200 && !refused; i++) {
      const res = await addNote(16);
      if (res.status !== 201) refused = res;
    }
    expect(refused).toMatchObject({ status: 503, body: { code: "53100", hint: "Check free disk space." } });
    expect(refused?.body.message).toContain("No space left on device");
    expect(said.filter((line) => line.includes("writes refused")).length).toBe(1);
    expect(gateway.db.stopped).toBeNull();
    for (let i = 0; i < 5; i++)
      expect(await addNote(16)).toMatchObject({
        status: 503,
        body: { code: "53100", hint: "Check free disk space." },
      });
    const upload = await request("POST", `/storage/v1/object/audio-uploads/${owner.id}/r.mp3`, Buffer.alloc(2_000, 7), {
      "content-type": "audio/mpeg",
    });
    expect(upload).toEqual({
      status: 503,
      body: { statusCode: "503", code: "DatabaseError", error: "DatabaseError", message: DISK_FULL_TEXT },
    });
    // Reads go on.
    expect(await noteIds(gateway, ws.id)).toEqual([...answered].sort());
    expect((await fetch(`${gateway.url}/health`)).status).toBe(200);

    // Room is back: the same database takes writes again, and they last.
    rmSync(taker);
    for (let i = 0; i < 40; i++) expect((await addNote(512)).status).toBe(201);
    expect(gateway.db.stopped).toBeNull();
    expect(said.join("\n")).not.toMatch(/The database stopped/);
    expect(await noteIds(await be.restart(), ws.id)).toEqual([...answered].sort());
  });
}, 180_000);

test("an upload the disk has no room for is refused as a full disk before it is written, rather than stopping the database", async () => {
  // An upload is written some five times over (staged, then stored, in the table's files and in
  // the log): one of 40 MiB on a disk with some 200 MiB free took its last bytes while the log
  // made its next segment, which stopped the database. The backend runs in this process.
  await withOwnerOnOwnDisk("bytes-upload", "size=240m", "uploads@example.com", async (be) => {
    const { gateway, headers, said, owner } = be;
    const stored: string[] = [];
    const upload = async (name: string, mib: number) => {
      const res = await fetch(`${gateway.url}/storage/v1/object/audio-uploads/${owner.id}/${name}`, {
        method: "POST",
        headers: { ...headers, "content-type": "audio/mpeg" },
        // Random, so that it does not compress.
        body: new Uint8Array(randomBytes(mib * 1024 * 1024)),
      });
      if (res.status === 200) stored.push(name);
      return { status: res.status, body: await res.json() };
    };
    const fullDisk = {
      status: 503,
      body: { statusCode: "503", code: "DatabaseError", error: "DatabaseError", message: DISK_FULL_TEXT },
    };
    expect(await upload("big.mp3", 40)).toEqual(fullDisk);
    expect(gateway.db.stopped).toBeNull();
    // Smaller ones are taken until the disk has no room for the next.
    let refused: Awaited<ReturnType<typeof upload>> | null = null;
    for (let i = 0; i < 40 && !refused; i++) {
      const res = await upload(`r${i}.mp3`, 8);
      if (res.status !== 200) refused = res;
    }
    expect(stored.length).toBeGreaterThan(0);
    expect(refused).toEqual(fullDisk);
    expect(gateway.db.stopped).toBeNull();
    expect(said.join("\n")).not.toMatch(/The database stopped/);
    const listed = await fetch(`${gateway.url}/storage/v1/object/list/audio-uploads`, {
      method: "POST",
      headers: { ...headers, "content-type": "application/json" },
      body: JSON.stringify({ prefix: owner.id }),
    });
    expect(((await listed.json()) as { name: string }[]).map((o) => o.name).sort()).toEqual([...stored].sort());
  });
}, 180_000);
