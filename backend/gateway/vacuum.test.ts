// The built-in database's upkeep through the real backend process: rows updated again and
// again (a note autosaved, a recording replaced) leave dead rows whose room must be reused,
// so the database's files stop growing after the first rounds of the same work, and requests
// that come while a vacuum runs are answered.
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type FolderBackend, folderBackend } from "../testing/backendProcess";

const IDLE_MS = 200;

let dir: string;
let backends: FolderBackend;
let url: string;
let headers: Record<string, string>;

function folderBytes(at: string): number {
  let total = 0;
  for (const entry of readdirSync(at, { withFileTypes: true })) {
    const p = path.join(at, entry.name);
    if (entry.isDirectory()) total += folderBytes(p);
    else if (entry.isFile()) total += statSync(p).size;
  }
  return total;
}

async function call(method: string, route: string, body?: unknown, extra: Record<string, string> = {}) {
  const res = await fetch(`${url}${route}`, {
    method,
    headers: { ...headers, "content-type": "application/json", ...extra },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (res.status >= 300) throw new Error(`${method} ${route} answered ${res.status}: ${text}`);
  return text ? JSON.parse(text) : null;
}

async function startBackend(): Promise<void> {
  ({ url, headers } = await backends.start());
}

/** Stops the backend with the signal (SIGKILL: killed) and starts it again on its folder. */
async function restartBackend(signal: NodeJS.Signals): Promise<void> {
  await backends.kill(signal);
  await startBackend();
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "qv-vacuum-"));
  backends = folderBackend(dir, { env: { QV_VACUUM_IDLE_MS: String(IDLE_MS) } });
  await startBackend();
}, 120_000);

afterAll(async () => {
  await backends?.kill("SIGTERM");
  rmSync(dir, { recursive: true, force: true });
});

test("the room of rows updated again and again is reused, and requests are answered while it is reclaimed", async () => {
  const user = await call("POST", "/auth/v1/admin/users", {
    email: "vacuum@example.com",
    password: "a long test password",
    email_confirm: true,
  });
  const userId = (user.id ?? user.user?.id) as string;
  const rep = { prefer: "return=representation" };
  const [ws] = await call("POST", "/rest/v1/workspaces", { name: "W", slug: "vacuum-w", owner_id: userId }, rep);
  const [note] = await call("POST", "/rest/v1/notes", { workspace_id: ws.id, user_id: userId, title: "N" }, rep);
  const recording = `${url}/storage/v1/object/audio-uploads/${userId}/recording.mp3`;
  // The database's tables and indexes (its log files come and go on their own).
  const tablesBytes = () => folderBytes(path.join(dir, "pgdata", "base"));

  const sizes: number[] = [];
  let content = "";
  for (let round = 0; round < 6; round++) {
    // Autosaves of a long note (its text stored out of line, so no update reuses its row's page)
    // and a recording replaced: each leaves megabytes of dead rows.
    for (let i = 0; i < 150; i++) {
      content = randomBytes(4_000).toString("hex");
      await call("PATCH", `/rest/v1/notes?id=eq.${note.id}`, { content });
    }
    for (let i = 0; i < 3; i++) {
      const res = await fetch(recording, {
        method: "POST",
        headers: { ...headers, "content-type": "audio/mpeg", "x-upsert": "true" },
        body: randomBytes(512 * 1024),
      });
      expect(res.status).toBe(200);
    }
    // Idle as far as writes go: the upkeep starts; reads keep coming and are answered, each
    // with the note as last saved.
    const until = Date.now() + IDLE_MS * 8;
    while (Date.now() < until) {
      const [read] = await call("GET", `/rest/v1/notes?id=eq.${note.id}&select=content`);
      expect(read.content).toBe(content);
      await new Promise((resolve) => setTimeout(resolve, IDLE_MS * 1.5));
    }
    sizes.push(tablesBytes());
  }
  // Each round leaves about 5 MiB of dead rows. Reused, the files stay where the first rounds
  // took them; never reused, the last rounds would add over 15 MiB.
  const growth = sizes[5] - sizes[1];
  expect(growth, `sizes by round: ${sizes.map((s) => (s / 1048576).toFixed(1)).join(", ")} MiB`).toBeLessThan(
    4 * 1024 * 1024,
  );
}, 300_000);

/** The write-ahead log's segment files (the folder's pg_wal, without its archive status). */
function logBytes(): number {
  const wal = path.join(dir, "pgdata", "pg_wal");
  let total = 0;
  for (const name of readdirSync(wal)) if (/^[0-9A-F]{24}$/.test(name)) total += statSync(path.join(wal, name)).size;
  return total;
}

const MiB = 1024 * 1024;

async function putRecording(userId: string, bytes: number): Promise<void> {
  const res = await fetch(`${url}/storage/v1/object/audio-uploads/${userId}/busy.mp3`, {
    method: "POST",
    headers: { ...headers, "content-type": "audio/mpeg", "x-upsert": "true" },
    body: randomBytes(bytes),
  });
  expect(res.status).toBe(200);
}

async function serviceUser(tag: string): Promise<string> {
  const user = await call("POST", "/auth/v1/admin/users", {
    email: `${tag}@example.com`,
    password: "a long test password",
    email_confirm: true,
  });
  return (user.id ?? user.user?.id) as string;
}

test("the write-ahead log shrinks back to its limit once the backend is idle after much writing", async () => {
  const userId = await serviceUser("wal");
  // About 150 MiB of objects written, each replacing the one before.
  for (let i = 0; i < 50; i++) await putRecording(userId, 3 * MiB);
  const until = Date.now() + 20_000;
  while (logBytes() > 80 * MiB && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  expect(logBytes() / MiB).toBeLessThanOrEqual(80);
}, 120_000);

test("a backend never idle still reclaims replaced objects and keeps its log bounded", async () => {
  const userId = await serviceUser("busy");
  const tablesBytes = () => folderBytes(path.join(dir, "pgdata", "base"));
  let busy = true;
  // Reads every few milliseconds: the backend is never idle for a pass.
  const reader = (async () => {
    while (busy) {
      await call("GET", "/rest/v1/notes?select=id&limit=1");
      await new Promise((resolve) => setTimeout(resolve, IDLE_MS / 8));
    }
  })();
  try {
    await putRecording(userId, 2 * MiB);
    const before = tablesBytes();
    let maxLog = 0;
    // 120 MiB of replaced recordings; never reclaimed, the tables grow by all of it.
    for (let i = 0; i < 60; i++) {
      await putRecording(userId, 2 * MiB);
      maxLog = Math.max(maxLog, logBytes());
      await new Promise((resolve) => setTimeout(resolve, IDLE_MS / 4));
    }
    const growth = (tablesBytes() - before) / MiB;
    expect(growth).toBeLessThan(50);
    expect(maxLog / MiB).toBeLessThanOrEqual(144);
  } finally {
    busy = false;
    await reader;
  }
}, 180_000);

test("the room of recordings removed just before the backend stopped or was killed is reused after the next start", async () => {
  const userId = await serviceUser("restart");
  const tablesBytes = () => folderBytes(path.join(dir, "pgdata", "base"));
  const put = async (name: string) => {
    const res = await fetch(`${url}/storage/v1/object/audio-uploads/${userId}/${name}`, {
      method: "POST",
      headers: { ...headers, "content-type": "audio/mpeg" },
      body: randomBytes(2 * MiB),
    });
    expect(res.status).toBe(200);
  };
  for (const signal of ["SIGTERM", "SIGKILL"] as const) {
    // 40 MiB of recordings, removed, and the backend gone before it was idle.
    const names = Array.from({ length: 20 }, (_, i) => `${signal}-${i}.mp3`);
    const before = tablesBytes();
    for (const name of names) await put(name);
    await call("DELETE", "/storage/v1/object/audio-uploads", { prefixes: names.map((n) => `${userId}/${n}`) });
    await restartBackend(signal);
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS * 20));
    // As many new recordings take the room of the removed ones once it was reclaimed (40 MiB
    // in all); never reclaimed, the tables grow by both (80 MiB).
    for (const name of names) await put(`new-${name}`);
    expect((tablesBytes() - before) / MiB, `MiB grown after ${signal}`).toBeLessThan(60);
  }
}, 180_000);
