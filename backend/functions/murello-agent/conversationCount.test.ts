// An agent conversation written by two requests at once (two tabs, or the chat
// and the assistant), on PGlite and on a Postgres server: the count and the
// last time of the conversation row take both turns in, whichever request
// writes the row last; a clear with a turn stored meanwhile counts that turn.

import { createClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser, testClientOptions } from "../../testing/index";
import { testPostgresUrl } from "../../testing/postgres";
import { clearOne } from "../clear-conversation/index";
import { storeMessages } from "./session";

const kinds: [string, () => Parameters<typeof startTestBackend>[0]][] = [
  ["PGlite", () => ({})],
  ["Postgres", () => ({ databaseUrl: testPostgresUrl() })],
];

describe.each(kinds)("%s", (_kind, options) => {
  let backend: TestBackend;
  let alice: TestUser;

  beforeAll(async () => {
    backend = await startTestBackend(options());
    alice = await backend.createUser();
  });
  afterAll(async () => {
    await backend?.close();
  });

  /** A service client whose writes of conversation rows wait until `release` is called, counted as held. */
  function slowRowWrites() {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    let held = 0;
    const client = createClient(backend.url, backend.serviceKey, {
      ...testClientOptions(),
      global: {
        fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
          const url = String(input instanceof Request ? input.url : input);
          const method = init?.method ?? "GET";
          if (method !== "GET" && (url.includes("/rest/v1/conversations") || url.includes("/rest/v1/rpc/"))) {
            held += 1;
            await gate;
          }
          return fetch(input, init);
        },
      },
    });
    return { client, release, held: () => held };
  }

  test("two turns stored at once both count, and the later turn's time stays", async () => {
    const service = backend.serviceClient();
    const start = new Date(Date.now() - 3600_000);
    const conv = await service
      .from("conversations")
      .insert({ user_id: alice.id, title: "Plan", updated_at: start.toISOString() })
      .select("id, title")
      .single();
    expect(conv.error).toBeNull();
    const conversation = conv.data as { id: string; title: string };
    const earlier = new Date(start.getTime() + 60_000);
    const later = new Date(start.getTime() + 120_000);

    // The first request has stored its turn and is about to write the row when the second stores its own.
    const slow = slowRowWrites();
    const first = storeMessages(
      slow.client,
      conversation,
      alice.id,
      [
        { role: "user", content: "From the first tab" },
        { role: "assistant", content: "First answer" },
      ],
      earlier,
    );
    await expect.poll(slow.held).toBe(1);
    const second = await storeMessages(
      service,
      conversation,
      alice.id,
      [
        { role: "user", content: "From the second tab" },
        { role: "assistant", content: "Second answer" },
      ],
      later,
    );
    expect(second.error).toBeNull();
    slow.release();
    expect((await first).error).toBeNull();

    const row = await service
      .from("conversations")
      .select("message_count, updated_at, title")
      .eq("id", conversation.id)
      .single();
    const stored = await service
      .from("messages")
      .select("id", { count: "exact", head: true })
      .eq("conversation_id", conversation.id);
    expect(stored.count).toBe(4);
    expect(row.data?.message_count).toBe(4);
    expect(new Date(row.data?.updated_at as string).getTime()).toBe(later.getTime() + 2);
    expect(row.data?.title).toBe("Plan");
  });

  test("a conversation without a title takes its first turn's, and keeps it", async () => {
    const service = backend.serviceClient();
    const conv = await service.from("conversations").insert({ user_id: alice.id }).select("id, title").single();
    const conversation = conv.data as { id: string; title: string | null };
    const stored = await storeMessages(service, conversation, alice.id, [{ role: "user", content: "Budget\nfor May" }]);
    expect(stored.error).toBeNull();
    const row = await service.from("conversations").select("message_count, title").eq("id", conversation.id).single();
    expect(row.data).toEqual({ message_count: 1, title: "Budget" });
    // The same conversation object again, its title now set on the row: the stored title stays.
    const again = await storeMessages(service, conversation, alice.id, [{ role: "assistant", content: "Other" }]);
    expect(again.error).toBeNull();
    const after = await service.from("conversations").select("message_count, title").eq("id", conversation.id).single();
    expect(after.data).toEqual({ message_count: 2, title: "Budget" });
  });

  test("a clear while another tab stores a turn leaves the count of the turn that stays", async () => {
    const service = backend.serviceClient();
    const conv = await service
      .from("conversations")
      .insert({ user_id: alice.id, title: "Cleared", summary: "Long thread" })
      .select("id, title, updated_at")
      .single();
    const conversation = conv.data as { id: string; title: string; updated_at: string };
    expect(
      (await storeMessages(service, conversation, alice.id, [{ role: "user", content: "Old question" }])).error,
    ).toBeNull();
    const before = await service.from("conversations").select("updated_at").eq("id", conversation.id).single();

    // The clear has deleted the messages and is about to reset the row when the other tab stores its turn.
    const slow = slowRowWrites();
    const cleared = clearOne(slow.client, conversation.id);
    await expect.poll(slow.held).toBe(1);
    const stored = await storeMessages(service, conversation, alice.id, [
      { role: "user", content: "New question" },
      { role: "assistant", content: "New answer" },
    ]);
    expect(stored.error).toBeNull();
    const afterTurn = await service.from("conversations").select("updated_at").eq("id", conversation.id).single();
    slow.release();
    expect(await cleared).toBeNull();

    const row = await service
      .from("conversations")
      .select("message_count, summary, updated_at")
      .eq("id", conversation.id)
      .single();
    const left = await service.from("messages").select("content").eq("conversation_id", conversation.id);
    expect(left.data?.map((m) => m.content).sort()).toEqual(["New answer", "New question"]);
    expect(row.data?.message_count).toBe(2);
    expect(row.data?.summary).toBeNull();
    // The clear leaves the last time as the turn set it.
    expect(row.data?.updated_at).toBe(afterTurn.data?.updated_at);
    expect(afterTurn.data?.updated_at).not.toBe(before.data?.updated_at);
  });
});
