// The local backend killed (SIGKILL) while many requests are under way at once: REST writes from
// several clients, sign-ups and token refreshes. The next start on the same folder must hold every
// write and account it answered, nothing half made of what it did not answer (an account either
// whole or absent), a session whose refresh answer was lost still renewable with the token its
// client holds, and realtime delivering changes again.
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createClient } from "@supabase/supabase-js";
import { afterAll, expect, test } from "vitest";
import WebSocket from "ws";
import { folderBackend } from "../testing/backendProcess";
import { openDatabase } from "./db";
import { listMigrations } from "./migrate";

const dir = mkdtempSync(path.join(os.tmpdir(), "qv-killed-"));
// The test signs up and in as fast as it can from one address: the per-client limit is off.
const backends = folderBackend(dir, { env: { QV_VACUUM_IDLE_MS: "100", QV_SIGNUP_SIGNIN_LIMIT: "0" } });
const start = () => backends.start();
const kill = () => backends.kill();

afterAll(async () => {
  // Also any a timed-out test left running.
  await backends.killAll();
  rmSync(dir, { recursive: true, force: true });
});

const PASSWORD = "a long test password";
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test("killed amid concurrent writes, sign-ups and refreshes, the next start holds all it answered and nothing half made", async () => {
  // Each attempt on a folder of its own making: a retried attempt would meet the accounts of the
  // one before (its owner's address taken), and with none of its backends left running.
  await backends.killAll();
  rmSync(dir, { recursive: true, force: true });
  let backend = await start();
  const request = async (method: string, route: string, body: unknown, key = backend.serviceKey) => {
    const res = await fetch(`${backend.url}${route}`, {
      method,
      headers: {
        apikey: backend.anonKey,
        authorization: `Bearer ${key}`,
        "content-type": "application/json",
        prefer: "return=representation",
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : null };
  };
  const ok = async (method: string, route: string, body?: unknown, key?: string) => {
    const res = await request(method, route, body, key);
    if (res.status >= 300) throw new Error(`${method} ${route} answered ${res.status}: ${JSON.stringify(res.body)}`);
    return res.body;
  };
  const signIn = (email: string) => ok("POST", "/auth/v1/token?grant_type=password", { email, password: PASSWORD });

  const owner = await ok("POST", "/auth/v1/admin/users", {
    email: "owner@example.com",
    password: PASSWORD,
    email_confirm: true,
  });
  const [ws] = await ok("POST", "/rest/v1/workspaces", { name: "W", slug: "killed-w", owner_id: owner.id });
  /** Sessions kept by clients that refresh them: the refresh token each one holds now. */
  const held = await Promise.all(
    [0, 1, 2, 3].map(async () => (await signIn("owner@example.com")).refresh_token as string),
  );

  const answeredTodos: string[] = [];
  const answeredUsers: string[] = [];
  const sentUsers: string[] = [];
  let stop = false;
  const writers = Array.from({ length: 12 }, async (_, w) => {
    for (let i = 0; !stop; i++) {
      const [todo] = await ok("POST", "/rest/v1/todos", {
        workspace_id: ws.id,
        user_id: owner.id,
        title: `w${w}.${i}`,
      });
      answeredTodos.push(todo.id);
    }
  });
  const signUps = Array.from({ length: 3 }, async (_, s) => {
    for (let i = 0; !stop; i++) {
      const email = `new${s}.${i}@example.com`;
      sentUsers.push(email);
      await ok("POST", "/auth/v1/signup", { email, password: PASSWORD });
      answeredUsers.push(email);
    }
  });
  const refreshers = held.map(async (_, r) => {
    while (!stop) {
      const session = await ok("POST", "/auth/v1/token?grant_type=refresh_token", { refresh_token: held[r] });
      held[r] = session.refresh_token;
    }
  });
  const all = Promise.allSettled([...writers, ...signUps, ...refreshers]);
  // Killed once a good number of each kind was answered, with more of them under way: a loaded
  // machine answers fewer sign-ups (each hashes a password) in a set time.
  const enough = () => answeredTodos.length > 20 && answeredUsers.length > 2;
  for (const until = Date.now() + 60_000; !enough() && Date.now() < until; ) await sleep(50);
  await sleep(300);
  await kill();
  stop = true;
  await all;
  expect(answeredTodos.length).toBeGreaterThan(20);
  expect(answeredUsers.length).toBeGreaterThan(2);

  backend = await start();
  const kept = new Set(
    ((await ok("GET", `/rest/v1/todos?select=id&workspace_id=eq.${ws.id}`)) as { id: string }[]).map((t) => t.id),
  );
  expect(answeredTodos.filter((id) => !kept.has(id))).toEqual([]);

  // Every answered account signs in; one sent without an answer is either whole (it signs in)
  // or absent (its address can sign up again).
  for (const email of answeredUsers) expect((await signIn(email)).user.email).toBe(email);
  for (const email of sentUsers.filter((e) => !answeredUsers.includes(e))) {
    const res = await request("POST", "/auth/v1/token?grant_type=password", { email, password: PASSWORD });
    if (res.status === 200) continue;
    expect(res.body.error_code).toBe("invalid_credentials");
    expect((await ok("POST", "/auth/v1/signup", { email, password: PASSWORD })).email ?? email).toBe(email);
    expect((await signIn(email)).user.email).toBe(email);
  }

  // Each client's session renews with the token it holds, whether its last refresh was answered or not.
  for (const token of held) {
    const session = await ok("POST", "/auth/v1/token?grant_type=refresh_token", { refresh_token: token });
    expect(session.user.id).toBe(owner.id);
  }

  // Realtime delivers a change made after the start to a signed-in subscriber.
  const { access_token } = await signIn("owner@example.com");
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    accessToken: async () => access_token,
    realtime: { transport: WebSocket as never },
  });
  await client.realtime.setAuth(access_token);
  try {
    const seen: string[] = [];
    await new Promise<void>((resolve, reject) => {
      client
        .channel(`todos-${ws.id}`)
        .on(
          "postgres_changes",
          { event: "INSERT", schema: "public", table: "todos", filter: `workspace_id=eq.${ws.id}` },
          (change) => seen.push((change.new as { title: string }).title),
        )
        .subscribe((status, err) => {
          if (status === "SUBSCRIBED") resolve();
          else if (status === "CHANNEL_ERROR" || status === "TIMED_OUT") reject(err ?? new Error(status));
        });
    });
    await ok("POST", "/rest/v1/todos", { workspace_id: ws.id, user_id: owner.id, title: "after the kill" });
    await expect.poll(() => seen, { timeout: 10_000 }).toEqual(["after the kill"]);
  } finally {
    await client.removeAllChannels();
  }
}, 120_000);

// Each first start is killed at a moment its folder shows, not after a set time: a loaded machine
// takes several times as long to make the database, and a kill after a fixed delay landed there
// or only once the start served, whichever the load made it.
const making = () => {
  const names = existsSync(dir) ? readdirSync(dir) : [];
  return names.some((n) => /^pgdata\.\d+\.part$/.test(n) && existsSync(path.join(dir, n, "PG_VERSION")));
};
const made = () => existsSync(path.join(dir, "pgdata", "PG_VERSION"));
test.each([
  ["while its database is being made", making, 0],
  ["as its made database is put in place", made, 0],
  ["while it opens and migrates its database", made, 700],
] as const)(
  "a first start killed %s leaves a folder the next start opens fully migrated",
  async (_moment, reached, after) => {
    // A case before that timed out left its backend running on the folder: it must not write into this one.
    await backends.killAll();
    rmSync(dir, { recursive: true, force: true });
    const first = start();
    first.catch(() => {});
    const firstRun = backends.current;
    // Polled often: making the database takes a few hundred milliseconds on an idle machine.
    while (!reached() && firstRun?.child.exitCode === null) await sleep(5);
    expect(reached()).toBe(true);
    if (after) await sleep(after);
    await kill();
    const backend = await start();
    const secondRun = backends.current;
    const res = await fetch(`${backend.url}/rest/v1/workspaces?select=id`, {
      headers: { apikey: backend.serviceKey, authorization: `Bearer ${backend.serviceKey}` },
    });
    expect(res.status).toBe(200);
    await kill();
    // What each start printed, for a folder that does not open.
    const said = () => `first start:\n${firstRun?.output()}\nsecond start:\n${secondRun?.output()}`;
    const db = await openDatabase({ dataDir: path.join(dir, "pgdata") }).catch((err: Error) => {
      throw new Error(`${err.message}\n${said()}`);
    });
    try {
      const done = await db.query<{ version: string }>(
        "select version from supabase_migrations.schema_migrations order by version",
      );
      expect(done.rows.map((r) => r.version)).toEqual(listMigrations().map((m) => m.version));
    } finally {
      await db.close();
    }
  },
  // Two starts and an open of the folder, on a machine that may be loaded many times over.
  120_000,
);
