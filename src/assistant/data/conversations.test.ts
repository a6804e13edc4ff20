// @vitest-environment node
// The assistant's stored conversations against the local backend: turns stored
// and paged back, clearing, the memory read, and the row rules (another
// workspace's user, and another member of the same workspace, get nothing and
// cannot write).

import { createClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, testClientOptions, type TestUser } from "../../../backend/testing";
import {
  deleteConversation,
  findLatestConversation,
  readAgentMemory,
  readLatestPage,
  readOlderPage,
  StoreFailed,
  storeTurn,
} from "./conversations";

/**
 * One backend and one set of users serve the whole file, so rows left by a test are still there
 * for the next ones.
 */
let backend: TestBackend;
let alice: TestUser;
let carol: TestUser; // Alice's teammate
let bob: TestUser; // another workspace
let ws: string;
let bobWs: string;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.createUser();
  carol = await backend.createUser();
  bob = await backend.createUser();
  ws = (await backend.createWorkspace(alice, [carol])).id;
  bobWs = (await backend.createWorkspace(bob)).id;
});
afterAll(async () => {
  // When the backend failed to start, the variable is still undefined; the optional call keeps a
  // second error from covering the first.
  await backend?.close();
});

/**
 * A null conversation id makes storeTurn create a conversation, and only then is the title used.
 * The number n marks the texts, so a page's content tells which turns it holds.
 */
const turn = (conversationId: string | null, n: number) => ({
  workspaceId: ws,
  userId: alice.id,
  conversationId,
  title: "First question",
  userContent: `question ${n}`,
  assistantContent: `answer ${n}`,
});

describe("stored conversations", () => {
  test("turns are stored in order; the latest conversation pages back 10, 10 and 6", async () => {
    // Holds only while nothing has been stored in this workspace, so this test has to run before
    // the others that store turns there.
    expect(await findLatestConversation(alice.client, ws)).toBeNull();
    const id = await storeTurn(alice.client, turn(null, 0));
    for (let n = 1; n < 13; n++) expect(await storeTurn(alice.client, turn(id, n))).toBe(id);
    // 13 turns are 26 rows: pages of 10, 10 and 6.
    expect(await findLatestConversation(alice.client, ws)).toBe(id);
    // The query takes the ten newest rows and readLatestPage reverses them. Ten rows are five
    // turns, so of turns 0 to 12 the page holds 8 to 12, oldest first.
    const first = await readLatestPage(alice.client, id);
    expect(first.total).toBe(26);
    expect(first.rows.map((r) => r.content)).toEqual([
      "question 8",
      "answer 8",
      "question 9",
      "answer 9",
      "question 10",
      "answer 10",
      "question 11",
      "answer 11",
      "question 12",
      "answer 12",
    ]);
    // The cursor is the time of question 8, cut to milliseconds by Date. The query asks for
    // strictly earlier rows, so question 8 is not returned twice.
    const second = await readOlderPage(alice.client, id, new Date(first.rows[0].created_at));
    expect(second).toHaveLength(10);
    expect(second[0].content).toBe("question 3");
    const third = await readOlderPage(alice.client, id, new Date(second[0].created_at));
    expect(third.map((r) => r.content)).toEqual([
      "question 0",
      "answer 0",
      "question 1",
      "answer 1",
      "question 2",
      "answer 2",
    ]);
    // Reading past the oldest message gives an empty page, not an error.
    expect(await readOlderPage(alice.client, id, new Date(third[0].created_at))).toEqual([]);
    const conv = await alice.client
      .from("workspace_conversations")
      .select("title, message_count")
      .eq("id", id)
      .single();
    // storeTurn writes message_count as 0 at creation and does not raise it afterwards. The total
    // of 26 above comes from counting the message rows.
    expect(conv.data).toEqual({ title: "First question", message_count: 0 });
  });

  test("another workspace's user and a teammate see none of it and cannot write or delete it", async () => {
    const id = await storeTurn(alice.client, { ...turn(null, 99), title: "Private" });
    // Both are needed: Bob is outside the workspace, while Carol belongs to it, so a rule that
    // checked membership alone would stop him but not her.
    for (const other of [bob, carol]) {
      // Row rules filter a read silently, so a forbidden select succeeds with no rows, whereas a
      // forbidden insert returns an error.
      expect((await other.client.from("workspace_conversations").select("id").eq("id", id)).data).toEqual([]);
      expect((await other.client.from("workspace_messages").select("id").eq("conversation_id", id)).data).toEqual([]);
      // Writing into Alice's conversation, or in her name, is refused.
      const asHer = await other.client
        .from("workspace_messages")
        .insert({ conversation_id: id, workspace_id: ws, user_id: alice.id, role: "user", content: "x" });
      expect(asHer.error).not.toBeNull();
      // Here the user id is the writer's own, so the refusal cannot come from a borrowed name. For
      // Carol, a member, it has to come from whose conversation it is.
      const intoHers = await other.client
        .from("workspace_messages")
        .insert({ conversation_id: id, workspace_id: ws, user_id: other.id, role: "user", content: "x" });
      expect(intoHers.error).not.toBeNull();
      // A delete that matches no visible row is no error to the database. deleteConversation asks
      // for the deleted ids and throws when none come back.
      await expect(deleteConversation(other.client, id)).rejects.toBeInstanceOf(StoreFailed);
    }
    // Bob cannot start a conversation in Alice's workspace.
    await expect(storeTurn(bob.client, { ...turn(null, 1), userId: bob.id })).rejects.toBeInstanceOf(StoreFailed);
    // deleteConversation removes messages first and does not check how many went, so its rejection
    // alone would not prove that they survived. Alice's own read does.
    const still = await alice.client.from("workspace_messages").select("content").eq("conversation_id", id);
    expect(still.data?.map((r) => r.content)).toEqual(["question 99", "answer 99"]);
  });

  test("clearing deletes the conversation and its messages", async () => {
    const id = await storeTurn(alice.client, turn(null, 5));
    await deleteConversation(alice.client, id);
    // Read as Alice, who could see these rows before, so an empty result means they are gone and
    // not merely hidden.
    expect((await alice.client.from("workspace_messages").select("id").eq("conversation_id", id)).data).toEqual([]);
    expect((await alice.client.from("workspace_conversations").select("id").eq("id", id)).data).toEqual([]);
  });
});

describe("workspace memory", () => {
  test("members read the active memory newest first; another workspace reads and writes none", async () => {
    const add = (content: string, active = true) =>
      alice.client
        .from("workspace_agent_memory")
        .insert({ workspace_id: ws, type: "fact", content, active, created_by: alice.id });
    // The inserts are awaited one by one because the order checked below rests on the order of
    // storing.
    expect((await add("Old fact")).error).toBeNull();
    expect((await add("Retired", false)).error).toBeNull();
    expect((await add("New fact")).error).toBeNull();
    // Carol reads what Alice stored: memory is shared within the workspace, unlike conversations.
    // The inactive entry is left out although it is newer than the first.
    expect(await readAgentMemory(carol.client, ws)).toEqual([
      { type: "fact", content: "New fact" },
      { type: "fact", content: "Old fact" },
    ]);
    expect(await readAgentMemory(bob.client, ws)).toEqual([]);
    const write = await bob.client
      .from("workspace_agent_memory")
      .insert({ workspace_id: ws, type: "fact", content: "Injected", created_by: bob.id });
    expect(write.error).not.toBeNull();
    // Selecting the id makes the delete report the rows it removed. The fallback to an empty list
    // also covers a refusal that returns no data.
    const removed = await bob.client.from("workspace_agent_memory").delete().eq("workspace_id", ws).select("id");
    expect(removed.data ?? []).toEqual([]);
    expect(await readAgentMemory(alice.client, bobWs)).toEqual([]);
  });
});

describe("a read cancelled when the chat leaves the workspace", () => {
  /** Alice's client, which names each read it sends and calls `after` once each has been answered. */
  function countingClient(after: (path: string) => void) {
    const sent: string[] = [];
    const client = createClient(backend.url, backend.anonKey, {
      ...testClientOptions(),
      global: {
        headers: { Authorization: `Bearer ${alice.accessToken}` },
        // The path is noted before the request leaves, and the callback runs after the answer
        // arrives but before the client gets it. An abort made there therefore falls between one
        // read and the next.
        fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
          const path = new URL(input instanceof Request ? input.url : String(input)).pathname;
          sent.push(path);
          const answer = await fetch(input, init);
          after(path);
          return answer;
        },
      },
    });
    return { client, sent };
  }

  test.each([
    ["after the latest message was looked for", "/rest/v1/workspace_messages", ["/rest/v1/workspace_messages"]],
    ["before anything was read", null, []],
  ])(
    "aborted %s, the latest conversation is not looked up further and the read fails as aborted",
    async (_, at, reads) => {
      const leave = new AbortController();
      // Aborted before the call, the look-up throws at its first check and sends nothing, which is
      // why this case expects an empty list.
      if (at === null) leave.abort();
      // A workspace with a conversation but no message yet: the look-up would go on to the conversations.
      const empty = (await backend.createWorkspace(alice)).id;
      expect(
        (
          await alice.client
            .from("workspace_conversations")
            .insert({ user_id: alice.id, workspace_id: empty, title: "t" })
        ).error,
      ).toBeNull();
      const { client, sent } = countingClient((path) => {
        if (path === at) leave.abort();
      });
      // The look-up checks the signal before it checks the read's error, so a cancelled read
      // surfaces as AbortError and not as StoreFailed.
      await expect(findLatestConversation(client, empty, leave.signal)).rejects.toMatchObject({ name: "AbortError" });
      expect(sent).toEqual(reads);
      // Not aborted, the same look-up finds the conversation.
      const again = countingClient(() => {});
      expect(await findLatestConversation(again.client, empty, new AbortController().signal)).toEqual(
        expect.any(String),
      );
      // With no message to name a conversation, the look-up falls back to the second table. This
      // shows that the shorter lists above are due to the abort.
      expect(again.sent).toEqual(["/rest/v1/workspace_messages", "/rest/v1/workspace_conversations"]);
    },
  );

  test("a page read aborted after the count reads no messages", async () => {
    const id = await storeTurn(alice.client, turn(null, 99));
    const leave = new AbortController();
    const { client, sent } = countingClient(() => leave.abort());
    await expect(readLatestPage(client, id, leave.signal)).rejects.toMatchObject({ name: "AbortError" });
    // The count and the page use the same path, so two entries would mean that the messages were
    // requested as well. The single entry is the count.
    expect(sent).toEqual(["/rest/v1/workspace_messages"]);
  });
});
