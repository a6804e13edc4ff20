/*
 * Exercises the test backend against two shared instances started together: `a` with default
 * options and `b` requiring e-mail confirmation. Users made on `a` are looked up on `b` to show
 * that neither keys nor rows are shared. The outage test stops `a` and must restart it before any
 * later test can use it, while the Postgres test opens and closes a backend of its own.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { startTestBackend, type TestBackend } from "./index";
import { testPostgresUrl } from "./postgres";

let a: TestBackend;
let b: TestBackend;
beforeAll(async () => {
  [a, b] = await Promise.all([startTestBackend(), startTestBackend({ confirmEmail: true })]);
});
afterAll(async () => {
  // If startup failed, both variables are still undefined, so the optional calls keep this hook
  // from throwing a second error.
  await Promise.all([a?.close(), b?.close()]);
});

test("each backend has its own migrated database, keys and users", async () => {
  const user = await a.createUser({
    email: "Solo@Example.com",
    password: "secret-pass-1",
    metadata: { full_name: "Solo" },
  });
  expect(user).toMatchObject({ email: "solo@example.com", password: "secret-pass-1" });
  expect(a.keys.verify(user.accessToken)).toMatchObject({ ok: true, claims: { sub: user.id, role: "authenticated" } });
  expect(user.refreshToken).not.toBe("");
  expect((await user.client.from("profiles").select("full_name").single()).data).toEqual({ full_name: "Solo" });
  expect(b.keys.verify(user.accessToken).ok).toBe(false);
  const elsewhere = await b.serviceClient().from("profiles").select("id").eq("id", user.id);
  expect(elsewhere.data).toEqual([]);
});

test("with e-mail confirmation on, createUser still answers a signed-in user and the mail is in the outbox", async () => {
  // Sign-up on `b` yields no session, so `createUser` sets the confirmation time in the database
  // and then signs in with the password.
  const user = await b.createUser({ email: "confirm@example.com" });
  expect((await user.client.auth.getUser()).data.user?.id).toBe(user.id);
  expect(b.outbox("confirm@example.com").length).toBeGreaterThan(0);
});

test("stop refuses connections and keeps the data; restart listens on the same port with the same keys", async () => {
  const user = await a.createUser();
  await user.client
    .from("user_preferences")
    .upsert({ user_id: user.id, persona: "designer" }, { onConflict: "user_id" });
  await a.stop();
  await expect(fetch(`${a.url}/health`)).rejects.toThrow();
  // Turning retries off makes the query report the refused connection at once.
  const down = await user.client.from("user_preferences").select("persona").retry(false);
  expect(down.error).not.toBeNull();
  await a.restart();
  // The `gateway` getter throws while the backend is stopped, so it is read only after the
  // restart.
  expect(a.gateway.url).toBe(a.url);
  const up = await user.client.from("user_preferences").select("persona").single();
  expect(up.data).toEqual({ persona: "designer" });
});

test("runs on a Postgres server", async () => {
  const pg = await startTestBackend({ databaseUrl: testPostgresUrl() });
  try {
    expect(pg.db.kind).toBe("postgres");
    const u = await pg.createUser();
    expect((await u.client.from("profiles").select("id").single()).data).toEqual({ id: u.id });
  } finally {
    await pg.close();
  }
});
