// Two local backends on one Postgres server (each with a data folder of its own), as real
// processes: each must keep delivering live changes to its own subscribers while the other
// runs, starts again or is killed, whether they serve one database together or one each.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, afterEach, expect, test } from "vitest";
import WebSocket from "ws";
import { type BackendProcess, spawnBackend } from "../../testing/backendProcess";
import { testPostgresDatabase } from "../../testing/postgres";

/**
 * Ties a spawned process to what the helpers need to reach it: `url` and the service `key` for
 * requests, and `dir`, which lets a test start a new process on the same data folder.
 */
interface Backend {
  proc: BackendProcess;
  url: string;
  key: string;
  dir: string;
}

/**
 * Backends started and not yet stopped. `startBackend` adds to it once a process is ready and
 * `stopBackend` takes out, so `afterEach` stops what a failed test left running.
 */
const running: Backend[] = [];
const folders: string[] = [];
const databases: { drop(): Promise<void> }[] = [];
const sockets: WebSocket[] = [];

async function startBackend(databaseUrl: string, dir?: string): Promise<Backend> {
  const folder = dir ?? mkdtempSync(path.join(os.tmpdir(), "qv-shared-"));
  // Only a folder made here is recorded for deletion. One passed in for a restart was recorded at
  // its first start.
  if (!dir) folders.push(folder);
  const proc = spawnBackend(folder, { env: { DATABASE_URL: databaseUrl } });
  const { url, serviceKey: key } = await proc.ready;
  const backend = { proc, url, key, dir: folder };
  running.push(backend);
  return backend;
}

async function stopBackend(b: Backend, signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
  await b.proc.stop(signal);
  // `b` must still be in `running`: for an absent entry `indexOf` gives -1, and `splice(-1, 1)`
  // would drop the last backend instead.
  running.splice(running.indexOf(b), 1);
}

/**
 * Sends one request with the service key, both as `apikey` and as bearer token. `prefer:
 * return=representation` makes an insert answer with the rows written, which `workspaceOf` needs
 * to learn the new workspace's id.
 */
async function call(b: Backend, method: string, route: string, body?: unknown) {
  const res = await fetch(`${b.url}${route}`, {
    method,
    headers: {
      apikey: b.key,
      authorization: `Bearer ${b.key}`,
      "content-type": "application/json",
      prefer: "return=representation",
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  // `fetch` does not reject on an error status, so it is turned into a throw here. The body is
  // read first so that the message can carry it.
  if (res.status >= 300) throw new Error(`${method} ${route} answered ${res.status}: ${text}`);
  return text ? JSON.parse(text) : null;
}

/** A subscriber to a table's changes (the realtime client's protocol), collecting the records it hears. */
async function subscribe(b: Backend, table: string) {
  const ws = new WebSocket(`${b.url.replace(/^http/, "ws")}/realtime/v1/websocket?apikey=${b.key}&vsn=1.0.0`);
  sockets.push(ws);
  const heard: Record<string, unknown>[] = [];
  await new Promise<void>((resolve, reject) => {
    // The listener stays on after the join. By then `reject` does nothing, but without a listener
    // a later socket error, such as from a killed backend, would be thrown as an uncaught
    // exception.
    ws.on("error", reject);
    ws.on("open", () =>
      ws.send(
        JSON.stringify({
          topic: `realtime:${table}`,
          event: "phx_join",
          ref: "1",
          payload: {
            config: { postgres_changes: [{ event: "*", schema: "public", table }] },
            access_token: b.key,
          },
        }),
      ),
    );
    // One handler serves both phases: the reply with the join's ref "1" settles the promise, and
    // table changes are collected from then on. A change without a record is kept as an empty
    // object.
    ws.on("message", (data) => {
      const msg = JSON.parse(String(data));
      if (msg.event === "phx_reply" && msg.ref === "1") {
        if (msg.payload.status === "ok") resolve();
        else reject(new Error(`the join was refused: ${String(data)}`));
      } else if (msg.event === "postgres_changes") heard.push(msg.payload.data.record ?? {});
    });
  });
  return {
    heard,
    async hears(match: (r: Record<string, unknown>) => boolean, what: string) {
      const until = Date.now() + 10_000;
      // Looks through everything heard since the join, so a record that arrived before this call
      // counts too. It checks every 25 ms and throws after 10 seconds, listing what did arrive.
      while (!heard.some(match)) {
        if (Date.now() > until) throw new Error(`${what} was not heard; heard ${JSON.stringify(heard)}`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
  };
}

/** A user and their workspace, made through the backend; the title of a note written there. */
async function workspaceOf(b: Backend, tag: string) {
  const user = await call(b, "POST", "/auth/v1/admin/users", {
    email: `${tag}-${Date.now()}@example.com`,
    password: "a long test password",
    email_confirm: true,
  });
  // Accepts the id at the top level of the answer or nested under `user`.
  const userId = (user.id ?? user.user?.id) as string;
  // The insert answers with an array of rows, hence the destructuring of its first element.
  const [ws] = await call(b, "POST", "/rest/v1/workspaces", {
    name: tag,
    slug: `${tag}-${Date.now()}`,
    owner_id: userId,
  });
  return {
    async addNote(title: string) {
      await call(b, "POST", "/rest/v1/notes", { workspace_id: ws.id, user_id: userId, title });
    },
  };
}

afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.close();
  // Iterates over a copy because `stopBackend` splices `running`. With two backends, looping over
  // the array itself would skip the second.
  for (const b of [...running]) await stopBackend(b);
});

afterAll(async () => {
  // A failed drop is swallowed so that the remaining databases and the folders are still cleaned
  // up.
  for (const d of databases) await d.drop().catch(() => {});
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

test("two backends serving one database both deliver every change to their own subscribers, through starts and kills", async () => {
  const db = await testPostgresDatabase();
  databases.push(db);
  const first = await startBackend(db.url);
  // The join completes before any note is written, so the first note is sent to a subscriber
  // already listening.
  const onFirst = await subscribe(first, "notes");
  const wsFirst = await workspaceOf(first, "first");
  await wsFirst.addNote("before the second started");
  await onFirst.hears((r) => r.title === "before the second started", "a note before the second backend started");

  const second = await startBackend(db.url);
  const onSecond = await subscribe(second, "notes");
  const wsSecond = await workspaceOf(second, "second");

  // Each hears its own writes and the other's (the rows are the same database's).
  await wsFirst.addNote("written on the first");
  await wsSecond.addNote("written on the second");
  for (const [sub, name] of [
    [onFirst, "the first"],
    [onSecond, "the second"],
  ] as const) {
    // Both notes are awaited on both subscriptions, four checks in all, so delivery is proved in
    // each direction.
    await sub.hears((r) => r.title === "written on the first", `on ${name}, a note written on the first`);
    await sub.hears((r) => r.title === "written on the second", `on ${name}, a note written on the second`);
  }

  // The second killed and started again on its folder: the first goes on hearing, and so does
  // the restarted one. The killed one's registration, once old enough to count as gone, is
  // removed with what it listened to and the changes captured for it meanwhile.
  await stopBackend(second, "SIGKILL");
  await wsFirst.addNote("while the second was down");
  await onFirst.hears((r) => r.title === "while the second was down", "a note while the second was down");
  const admin = new pg.Client({ connectionString: db.url });
  await admin.connect();
  try {
    // The newest registration is the killed backend's, as it started after the first. This has to
    // be read before the restart, which could add a newer one.
    const killed = await admin.query<{ id: string }>(
      "select id from realtime.consumers order by started_at desc limit 1",
    );
    const held = await admin.query("select count(*)::int as n from realtime.changes where consumer = $1", [
      killed.rows[0].id,
    ]);
    // The killed backend is still registered, so the note written while it was down was captured
    // for it. Without this check, the later count of 0 changes could pass with nothing ever having
    // been removed.
    expect(held.rows[0].n).toBeGreaterThan(0);
    // Backdating `seen_at` by 5 minutes makes the registration look long silent, so the test need
    // not wait for it to age.
    await admin.query("update realtime.consumers set seen_at = now() - interval '5 minutes' where id = $1", [
      killed.rows[0].id,
    ]);
    const again = await startBackend(db.url, second.dir);
    const onAgain = await subscribe(again, "notes");
    await wsFirst.addNote("after the second came back");
    await onFirst.hears((r) => r.title === "after the second came back", "on the first, a note after the restart");
    await onAgain.hears((r) => r.title === "after the second came back", "on the restarted one, the same note");
    // No change is heard twice on one subscriber.
    const titles = onFirst.heard.map((r) => r.title);
    // The five notes written have distinct titles, so one delivered twice would give 6 titles
    // against a set of 5.
    expect(titles.length).toBe(new Set(titles).size);
    const left = await admin.query(
      `select (select count(*) from realtime.consumers where id = $1)::int as registered,
              (select count(*) from realtime.listening where consumer = $1)::int as listening,
              (select count(*) from realtime.changes where consumer = $1)::int as changes`,
      [killed.rows[0].id],
    );
    // All three counts are for the killed process's id, so rows belonging to the two live backends
    // do not affect them.
    expect(left.rows[0]).toEqual({ registered: 0, listening: 0, changes: 0 });
  } finally {
    await admin.end();
  }
}, 120_000);

test("two backends on one server with a database each deliver their own changes", async () => {
  const one = await testPostgresDatabase();
  const two = await testPostgresDatabase();
  databases.push(one, two);
  const first = await startBackend(one.url);
  const onFirst = await subscribe(first, "notes");
  const second = await startBackend(two.url);
  const onSecond = await subscribe(second, "notes");
  const wsFirst = await workspaceOf(first, "first");
  const wsSecond = await workspaceOf(second, "second");
  await wsFirst.addNote("in the first database");
  await wsSecond.addNote("in the second database");
  await onFirst.hears((r) => r.title === "in the first database", "on the first, its own note");
  await onSecond.hears((r) => r.title === "in the second database", "on the second, its own note");
  // Checked after the second backend has delivered its own note, so that change had already gone
  // out when the first subscriber's list is searched for it.
  expect(onFirst.heard.some((r) => r.title === "in the second database")).toBe(false);
}, 120_000);
