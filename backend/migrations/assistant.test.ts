// The assistant's stored messages on PGlite and on a Postgres server: a
// question and its answer written in one request always read back in that
// order, also when the clock gives both the same time; and the workspace memory
// a question carries is read already cut by the database, as the chat cuts it.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  type AgentMemoryEntry,
  MEMORY_ENTRY_CHARS,
  memoryToSend,
  readAgentMemory,
} from "../../src/assistant/data/conversations";
import { clientThrough } from "../../src/test/clientThrough";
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

  test("the memory read is cut by the database on whole characters, newest active first, for members only", async () => {
    const outsider = await backend.createUser();
    const memoryWs = (await backend.createWorkspace(alice)).id;
    const rows = [
      { type: "fact", content: `old ${"é".repeat(MEMORY_ENTRY_CHARS)}${"x".repeat(1_000_000)}`, active: true },
      { type: "retired", content: "no longer true", active: false },
      {
        type: "🙂".repeat(50),
        content: `new ${"🙂".repeat(MEMORY_ENTRY_CHARS)}${"x".repeat(1_000_000)}`,
        active: true,
      },
    ];
    for (const [i, row] of rows.entries()) {
      const at = new Date(Date.UTC(2027, 0, 1, 0, 0, i)).toISOString();
      const { error } = await alice.client
        .from("workspace_agent_memory")
        .insert({ workspace_id: memoryWs, created_by: alice.id, created_at: at, ...row });
      expect(error).toBeNull();
    }
    const whole = await alice.client
      .from("workspace_agent_memory")
      .select("type, content")
      .eq("workspace_id", memoryWs)
      .eq("active", true)
      .order("created_at", { ascending: false });
    // What the chat downloads: the two entries as cut, not the megabytes stored.
    let downloaded = 0;
    const chat = await clientThrough(backend, alice, async (input, init) => {
      const res = await fetch(input, init);
      downloaded += (await res.clone().arrayBuffer()).byteLength;
      return res;
    });
    downloaded = 0;
    const memory = await readAgentMemory(chat, memoryWs);
    expect(downloaded).toBeLessThan(2 * (MEMORY_ENTRY_CHARS + 40) * 4 + 200);
    expect(memory).toEqual(memoryToSend(whole.data as AgentMemoryEntry[]));
    expect(memory.map((m) => [...m.content].length)).toEqual([MEMORY_ENTRY_CHARS, MEMORY_ENTRY_CHARS]);
    expect(memory[0].content.endsWith("🙂")).toBe(true);
    expect(memory[1].content.endsWith("é")).toBe(true);
    expect(await readAgentMemory(outsider.client, memoryWs)).toEqual([]);
  });
});
