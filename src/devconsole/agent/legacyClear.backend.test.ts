// @vitest-environment node
// The developers' console's own clear of an older-pipeline conversation, against the local
// backend: the conversation's messages and entities go, its summary is reset, and its count is
// of the messages stored when the clear ends, as the agent functions' clear leaves it. A turn
// the chat stores in another tab while the clear runs stays, and counts.

import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser, testClientOptions } from "../../../backend/testing/index";
import { clearLegacyConversation } from "./legacyConversation";

let be: TestBackend;
let alice: TestUser;

beforeAll(async () => {
  be = await startTestBackend();
  alice = await be.createUser();
});
afterAll(async () => {
  await be?.close();
});

/** A conversation of alice's with two stored turns, a summary and an entity. */
async function conversation(): Promise<string> {
  const service = be.serviceClient();
  const made = await service
    .from("conversations")
    .insert({ user_id: alice.id, title: "Plans", summary: "Talked plans", message_count: 4 })
    .select("id")
    .single();
  expect(made.error).toBeNull();
  const id = made.data?.id as string;
  const rows = ["one", "two", "three", "four"].map((content, i) => ({
    conversation_id: id,
    user_id: alice.id,
    role: i % 2 ? "assistant" : "user",
    content,
  }));
  expect((await service.from("messages").insert(rows)).error).toBeNull();
  const entity = await service
    .from("conversation_entities")
    .insert({ conversation_id: id, entity_type: "project", entity_key: "p-1", entity_value: "Apollo" });
  expect(entity.error).toBeNull();
  return id;
}

/** A turn stored as the agent functions store one: its messages, then the conversation's count. */
async function storeTurn(id: string): Promise<void> {
  const service = be.serviceClient();
  const rows = ["later question", "later answer"].map((content, i) => ({
    conversation_id: id,
    user_id: alice.id,
    role: i ? "assistant" : "user",
    content,
  }));
  expect((await service.from("messages").insert(rows)).error).toBeNull();
  const counted = await service.rpc("record_conversation_messages", {
    _conversation_id: id,
    _at: new Date().toISOString(),
    _title: null,
  });
  expect(counted.error).toBeNull();
}

/** Alice's client, with `after` run once when the first request `when` picks has been answered. */
async function clientWith(when: (method: string, url: string) => boolean, after: () => Promise<void>) {
  let done = false;
  const hooked: typeof fetch = async (input, init) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const method = init?.method ?? (input instanceof Request ? input.method : "GET");
    const answer = await fetch(input, init);
    if (!done && when(method, url)) {
      done = true;
      await after();
    }
    return answer;
  };
  const client: SupabaseClient = createClient(be.url, be.anonKey, {
    ...testClientOptions(),
    global: { fetch: hooked },
  });
  const signed = await client.auth.signInWithPassword({ email: alice.email, password: alice.password });
  expect(signed.error).toBeNull();
  return client;
}

async function stored(id: string) {
  const service = be.serviceClient();
  const row = await service.from("conversations").select("summary, message_count").eq("id", id).single();
  const messages = await service.from("messages").select("content").eq("conversation_id", id);
  const entities = await service.from("conversation_entities").select("id").eq("conversation_id", id);
  return {
    ...row.data,
    messages: (messages.data ?? []).map((m) => m.content).sort(),
    entities: entities.data?.length,
  };
}

test.each([
  ["nothing else is stored meanwhile", () => false, []],
  [
    "a turn is stored once the messages are deleted",
    (method: string, url: string) => method === "DELETE" && url.includes("/rest/v1/messages"),
    ["later answer", "later question"],
  ],
  [
    "a turn is stored once the entities are deleted",
    (method: string, url: string) => method === "DELETE" && url.includes("/rest/v1/conversation_entities"),
    ["later answer", "later question"],
  ],
  [
    "a turn is stored once the messages left are counted",
    (method: string, url: string) => method === "HEAD" && url.includes("/rest/v1/messages"),
    ["later answer", "later question"],
  ],
])("a clear counts the messages stored when it ends: %s", async (_, when, left) => {
  const id = await conversation();
  const client = await clientWith(when, () => storeTurn(id));
  await clearLegacyConversation(client, id);
  expect(await stored(id)).toEqual({ summary: null, message_count: left.length, messages: left, entities: 0 });
});
