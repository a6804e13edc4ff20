// The assistant's stored messages on PGlite and on a Postgres server: a
// question and its answer written in one request always read back in that
// order, also when the clock gives both the same time.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../testing/index";
import { testPostgresUrl } from "../testing/postgres";

const kinds: [string, () => Parameters<typeof startTestBackend>[0]][] = [
  ["PGlite", () => ({})],
  ["Postgres", () => ({ databaseUrl: testPostgresUrl() })],
];

describe.each(kinds)("%s", (_kind, options) => {
  let backend: TestBackend;
  let alice: TestUser;
  let ws: string;

  beforeAll(async () => {
    backend = await startTestBackend(options());
    alice = await backend.createUser();
    ws = (await backend.createWorkspace(alice)).id;
  });
  afterAll(async () => {
    await backend?.close();
  });

  test("turns read back question first, in the order they were written, even with equal given times", async () => {
    const { data: conv } = await alice.client
      .from("workspace_conversations")
      .insert({ user_id: alice.id, workspace_id: ws, title: "Order" })
      .select("id")
      .single();
    const base = { conversation_id: conv?.id, workspace_id: ws, user_id: alice.id };
    const at = new Date().toISOString();
    for (let n = 0; n < 5; n++) {
      const { error } = await alice.client.from("workspace_messages").insert([
        // A writer that names the time itself cannot make two rows tie either.
        { ...base, role: "user", content: `q${n}`, created_at: at },
        { ...base, role: "assistant", content: `a${n}`, created_at: at },
      ]);
      expect(error).toBeNull();
    }
    const { data } = await alice.client
      .from("workspace_messages")
      .select("content, created_at")
      .eq("conversation_id", conv?.id)
      .order("created_at", { ascending: true });
    expect(data?.map((r) => r.content)).toEqual(["q0", "a0", "q1", "a1", "q2", "a2", "q3", "a3", "q4", "a4"]);
    expect(new Set(data?.map((r) => r.created_at)).size).toBe(10);
  });
});
