// The built-in database's folder after the backend is killed (SIGKILL) in the middle of its
// work: while objects are replaced (large ones staged slice by slice), while the idle upkeep
// vacuums and makes its checkpoint, or while a busy backend's pass runs. Each next start must
// open the folder with every answered write in it and nothing staged left behind.
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, test } from "vitest";
import { folderBackend } from "../testing/backendProcess";
import { openDatabase } from "./db";

const IDLE_MS = 100;
const MiB = 1024 * 1024;

const dir = mkdtempSync(path.join(os.tmpdir(), "qv-crash-"));
const backends = folderBackend(dir, { env: { QV_VACUUM_IDLE_MS: String(IDLE_MS) } });
const start = () => backends.start();
const kill = () => backends.kill();

afterAll(async () => {
  await kill();
  rmSync(dir, { recursive: true, force: true });
});

const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test("a backend killed while it replaces objects, vacuums or makes a checkpoint opens its folder with nothing lost", async () => {
  let backend = await start();
  const call = async (method: string, route: string, body?: unknown) => {
    const res = await fetch(`${backend.url}${route}`, {
      method,
      headers: { ...backend.headers, "content-type": "application/json", prefer: "return=representation" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (res.status >= 300) throw new Error(`${method} ${route} answered ${res.status}: ${text}`);
    return text ? JSON.parse(text) : null;
  };
  const user = await call("POST", "/auth/v1/admin/users", {
    email: "crash@example.com",
    password: "a long test password",
    email_confirm: true,
  });
  const userId = (user.id ?? user.user?.id) as string;
  const [ws] = await call("POST", "/rest/v1/workspaces", { name: "W", slug: "crash-w", owner_id: userId });
  const [note] = await call("POST", "/rest/v1/notes", { workspace_id: ws.id, user_id: userId, title: "N" });
  const object = `/storage/v1/object/audio-uploads/${userId}/recording.mp3`;

  /** What the backend answered as written, and what was sent with no answer yet (maybe written). */
  const answered = { content: "", recording: "", todos: [] as string[] };
  const sent = { content: "", recording: "" };

  // Each round writes for a while, then is killed at another moment: during the writes (an
  // object of several slices being staged), just as the upkeep starts after the writes stop,
  // or while its pass and checkpoint run.
  const killAfterIdle = [-1, 0, IDLE_MS, IDLE_MS + 20, IDLE_MS + 60, 2 * IDLE_MS, IDLE_MS + 10, -1];
  for (const [round, wait] of killAfterIdle.entries()) {
    const writes = (async () => {
      for (let i = 0; i < 6; i++) {
        sent.content = randomBytes(3_000).toString("hex");
        await call("PATCH", `/rest/v1/notes?id=eq.${note.id}`, { content: sent.content });
        answered.content = sent.content;
        const bytes = randomBytes(i % 2 === 0 ? 9 * MiB : 2 * MiB);
        sent.recording = sha(bytes);
        const res = await fetch(`${backend.url}${object}`, {
          method: "POST",
          headers: { ...backend.headers, "content-type": "audio/mpeg", "x-upsert": "true" },
          body: bytes,
        });
        if (res.status !== 200) throw new Error(`upload answered ${res.status}: ${await res.text()}`);
        answered.recording = sent.recording;
        const [todo] = await call("POST", "/rest/v1/todos", {
          workspace_id: ws.id,
          user_id: userId,
          title: `T${round}.${i}`,
        });
        answered.todos.push(todo.id);
      }
    })();
    // Held at once: a write broken off by the kill must not count as an unhandled failure.
    const failed = writes.then(
      () => null,
      (err: Error) => err,
    );
    if (wait < 0) {
      // Killed in the middle of the writes.
      await sleep(400 + round * 50);
      await kill();
      await failed;
    } else {
      const err = await failed;
      if (err) throw err;
      await sleep(wait);
      await kill();
    }

    backend = await start();
    const [read] = await call("GET", `/rest/v1/notes?id=eq.${note.id}&select=content`);
    expect([answered.content, sent.content]).toContain(read.content);
    const kept = await call("GET", `/rest/v1/todos?select=id&workspace_id=eq.${ws.id}`);
    const ids = new Set((kept as { id: string }[]).map((t) => t.id));
    expect(answered.todos.filter((id) => !ids.has(id))).toEqual([]);
    if (answered.recording) {
      const res = await fetch(`${backend.url}${object}`, { headers: backend.headers });
      expect(res.status).toBe(200);
      const got = sha(Buffer.from(await res.arrayBuffer()));
      expect([answered.recording, sent.recording]).toContain(got);
      answered.recording = got;
      sent.recording = got;
    }
    answered.content = read.content;
    sent.content = read.content;
  }
  await kill();

  // Nothing staged is left in the folder for good: no large object outlives its upload.
  const db = await openDatabase({ dataDir: path.join(dir, "pgdata") });
  try {
    const staged = await db.query<{ n: number }>("select count(*)::int as n from pg_largeobject_metadata");
    expect(staged.rows[0].n).toBe(0);
    const check = await db.query<{ n: number }>(
      "select count(*)::int as n from storage.objects where bucket_id = 'audio-uploads'",
    );
    expect(check.rows[0].n).toBe(1);
  } finally {
    await db.close();
  }
}, 240_000);
