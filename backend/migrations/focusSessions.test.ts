// The focus_sessions table: a user records sessions only as themselves and
// reads only their own; nobody changes a recorded row; the backend stamps the
// time of the insert.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../testing";

let backend: TestBackend;
let alice: TestUser;
let bob: TestUser;

// The tests share this backend and its rows, so later tests run against a table that already holds
// sessions recorded by earlier ones.
beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.createUser();
  bob = await backend.createUser();
});
afterAll(async () => {
  // If startTestBackend throws, backend is still undefined here; the optional call keeps teardown
  // from adding a second error.
  await backend?.close();
});

/**
 * A valid row of 25 minutes (1,500,000 ms). extra is spread last, so a test overrides one field
 * and keeps the rest valid; completed_at is left out for the backend to fill.
 */
const session = (userId: string, extra: Record<string, unknown> = {}) => ({
  user_id: userId,
  duration_ms: 1_500_000,
  task_titles: ["Write the brief"],
  task_ids: ["t-1"],
  completed_task_ids: ["t-1"],
  ended: "completed",
  ...extra,
});

describe("focus_sessions rules", () => {
  test("the owner records and reads a session; the backend sets completed_at; a stranger sees nothing", async () => {
    const before = Date.now();
    const ins = await alice.client.from("focus_sessions").insert(session(alice.id)).select("*").single();
    expect(ins.error).toBeNull();
    expect(ins.data).toMatchObject({ user_id: alice.id, duration_ms: 1_500_000, ended: "completed" });
    // Five seconds of slack allow for a database clock slightly behind this process.
    expect(new Date(ins.data?.completed_at).getTime()).toBeGreaterThanOrEqual(before - 5_000);

    const own = await alice.client.from("focus_sessions").select("id").eq("id", ins.data?.id);
    expect(own.data).toHaveLength(1);
    const stranger = await bob.client.from("focus_sessions").select("id").eq("id", ins.data?.id);
    // Row rules filter a select rather than fail it, so the stranger gets an empty list and no
    // error.
    expect(stranger).toMatchObject({ error: null, data: [] });
  });

  test("a user cannot record a session as someone else, nor without signing in", async () => {
    const forged = await bob.client.from("focus_sessions").insert(session(alice.id));
    // 42501 is Postgres's insufficient_privilege, which a row rule violation raises too.
    expect(forged.error?.code).toBe("42501");
    const anon = await backend.anonClient().from("focus_sessions").insert(session(alice.id));
    expect(anon.error).not.toBeNull();
    const read = await backend.anonClient().from("focus_sessions").select("id");
    // Passes whether the read is refused (data is null) or filtered to nothing.
    expect(read.data ?? []).toEqual([]);
  });

  test("a recorded session is never changed by users, and its time comes from the backend", async () => {
    const ins = await alice.client.from("focus_sessions").insert(session(alice.id)).select("id").single();
    const upd = await alice.client
      .from("focus_sessions")
      .update({ duration_ms: 1 })
      .eq("id", ins.data?.id)
      .select("id");
    // Alice can read this row, so an update that silently matched nothing would not pass: an error
    // is required.
    expect(upd.error).not.toBeNull();
    // Asking for the id back makes a successful delete visible; without select, data would be null
    // either way.
    const del = await bob.client.from("focus_sessions").delete().eq("id", ins.data?.id).select("id");
    expect(del.data ?? []).toEqual([]);
    // A supplied time must be refused, not quietly replaced.
    const backdated = await alice.client
      .from("focus_sessions")
      .insert(session(alice.id, { completed_at: "2020-01-01T00:00:00Z" }));
    expect(backdated.error).not.toBeNull();
  });

  // Alice records as herself in both inserts, leaving the overridden field as the only difference
  // from a row that is accepted.
  test("an unknown end or a negative length is refused", async () => {
    expect(
      (await alice.client.from("focus_sessions").insert(session(alice.id, { ended: "paused" }))).error,
    ).not.toBeNull();
    expect(
      (await alice.client.from("focus_sessions").insert(session(alice.id, { duration_ms: -5 }))).error,
    ).not.toBeNull();
  });
});
