// murello-agent's single-endpoint form over real HTTP against the local backend:
// the stream and JSON answers, the conversation it keeps (and the 24-hour rule),
// who it acts for (the token's user; a team member's dev user, read-only), the
// ledger row of every call, and the workspace form that still answers as before.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../testing/index";
import { DEV_MODE_WRITE_NOTE } from "./session";

let backend: TestBackend;
let alice: TestUser;
let bob: TestUser;
let tess: TestUser;
let aliceWorkspace: string;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.createUser();
  bob = await backend.createUser();
  tess = await backend.createUser();
  aliceWorkspace = (await backend.createWorkspace(alice)).id;
  await backend.createWorkspace(bob);
  await backend.createWorkspace(tess);
  // Only tess gets the team flag, written through the service client. It separates the 403 that
  // bob gets for naming a dev user from the 400, 404 and 200 answers that tess gets.
  await backend.serviceClient().from("profiles").update({ is_team: true }).eq("id", tess.id);
});
afterAll(async () => {
  // `backend` is still undefined if `startTestBackend` threw, and the `?.` keeps the teardown from
  // adding a second error on top of the real one.
  await backend?.close();
});

/**
 * Sends no user token by itself: the caller adds one through `headers`, usually with `as`. The
 * extra headers are spread last, so they win over the defaults of the same name.
 */
function send(body: Record<string, unknown>, headers: Record<string, string> = {}) {
  return fetch(`${backend.url}/functions/v1/murello-agent`, {
    method: "POST",
    headers: { "Content-Type": "application/json", apikey: backend.anonKey, ...headers },
    body: JSON.stringify(body),
  });
}
const as = (user: TestUser, extra: Record<string, string> = {}) => ({ "X-Quorvane-Token": user.accessToken, ...extra });

/** The payloads of the stream's `data: ` lines, in order (`[DONE]` as the text). */
async function payloads(res: Response): Promise<unknown[]> {
  // Reading the text waits for the stream to end and uses up the body, so a response can be passed
  // here once. The tests can check the order of payloads this way, but not their timing.
  const text = await res.text();
  // "data: " is six characters long, so `slice(6)` leaves the bare payload. `[DONE]` is not valid
  // JSON and would make `JSON.parse` throw, hence it is passed through as text.
  return text
    .split("\n")
    .filter((l) => l.startsWith("data: "))
    .map((l) => l.slice(6).trim())
    .map((p) => (p === "[DONE]" ? p : JSON.parse(p)));
}
/**
 * Payloads without `choices` (meta, tool calls, the `[DONE]` string) count as empty text, so the
 * full payload list can be passed in unfiltered.
 */
const deltaText = (ps: unknown[]) =>
  ps.map((p) => (p as { choices?: { delta: { content: string } }[] }).choices?.[0]?.delta.content ?? "").join("");

/**
 * Sorted with the latest `updated_at` first, so `const [recent] = ...` picks the conversation that
 * a request without an id should continue. The service client is used, so the lookup works for
 * whichever user id is given.
 */
async function conversationRows(userId: string) {
  const { data } = await backend
    .serviceClient()
    .from("conversations")
    .select("id, message_count, updated_at")
    .eq("user_id", userId)
    .order("updated_at", { ascending: false });
  return data ?? [];
}

/**
 * Sorted by creation time, so a stored turn reads as the user row followed by the assistant row;
 * the exact comparisons below rely on that order.
 */
async function messagesOf(conversationId: string) {
  const { data } = await backend
    .serviceClient()
    .from("messages")
    .select("role, content, user_id")
    .eq("conversation_id", conversationId)
    .order("created_at");
  return data ?? [];
}

describe("murello-agent single-endpoint form", () => {
  test("the stream: meta first, the tool call running then success, reply deltas, [DONE]; the turn is stored", async () => {
    const res = await send(
      { message: "add a todo to call Ana tomorrow", conversationId: null, stream: true },
      as(alice),
    );
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toContain("text/event-stream");
    const ps = await payloads(res);
    // The meta payload can already name the executed tools because `singleEndpoint` runs the whole
    // turn and stores it before it starts to stream.
    const meta = ps[0] as { type: string; conversationId: string; toolsExecuted: string[] };
    expect(meta.type).toBe("meta");
    // Checks the shape only: 36 characters, each a lowercase hex digit or a hyphen.
    expect(meta.conversationId).toMatch(/^[0-9a-f-]{36}$/);
    expect(meta.toolsExecuted).toEqual(["create_todo"]);
    const calls = ps.filter((p) => (p as { type?: string }).type === "tool_call") as {
      tool: string;
      status: string;
      summary: string;
    }[];
    expect(calls.map((c) => [c.tool, c.status])).toEqual([
      ["create_todo", "running"],
      ["create_todo", "success"],
    ]);
    for (const c of calls) expect(c.summary).toBeTruthy();
    const reply = deltaText(ps);
    expect(reply).toContain('"Call Ana"');
    expect(ps.at(-1)).toBe("[DONE]");

    const todo = await alice.client.from("todos").select("title, user_id, workspace_id").eq("title", "Call Ana");
    expect(todo.data).toEqual([{ title: "Call Ana", user_id: alice.id, workspace_id: aliceWorkspace }]);
    // The stored assistant text must equal the joined deltas. Both come from the same event list:
    // `replyOf` joins its content events and the stream sends the non-empty ones one by one.
    expect(await messagesOf(meta.conversationId)).toEqual([
      { role: "user", content: "add a todo to call Ana tomorrow", user_id: alice.id },
      { role: "assistant", content: reply, user_id: alice.id },
    ]);
    const [conv] = await conversationRows(alice.id);
    expect(conv).toMatchObject({ id: meta.conversationId, message_count: 2 });
  });

  test("the JSON form continues the most recent conversation", async () => {
    const [recent] = await conversationRows(alice.id);
    const res = await send({ message: "what's on my plate?", conversationId: null, stream: false }, as(alice));
    expect(res.headers.get("content-type")).toContain("application/json");
    const body = (await res.json()) as Record<string, unknown>;
    expect(body).toMatchObject({ success: true, conversationId: recent.id, toolsExecuted: ["list_todos"] });
    expect(body.response).toContain("Call Ana");
    // Two rows from the first test plus the user and assistant rows of this turn make four.
    expect((await messagesOf(recent.id)).length).toBe(4);
  });

  test("24 hours after the last message a request without an id starts a new conversation; a named one goes on", async () => {
    const user = await backend.createUser();
    await backend.createWorkspace(user);
    const first = (await (await send({ message: "hello" }, as(user))).json()) as { conversationId: string };
    // Moves the conversation's last activity into the past instead of waiting: `setBack(23)`
    // writes a time 23 × 3,600,000 = 82,800,000 ms before now. It is called again before each
    // step, so the age being tested does not depend on what the previous request did to
    // `updated_at`.
    const setBack = (hours: number) =>
      backend
        .serviceClient()
        .from("conversations")
        .update({ updated_at: new Date(Date.now() - hours * 3600_000).toISOString() })
        .eq("id", first.conversationId);
    await setBack(23);
    const within = (await (await send({ message: "hello again" }, as(user))).json()) as { conversationId: string };
    expect(within.conversationId).toBe(first.conversationId);
    await setBack(25);
    const after = (await (await send({ message: "new day" }, as(user))).json()) as { conversationId: string };
    expect(after.conversationId).not.toBe(first.conversationId);
    // By now the "new day" conversation is the more recent one and the first is 30 hours old, so
    // neither recency nor age would select it. Only the id in the body can.
    await setBack(30);
    const named = (await (
      await send({ message: "back to the old one", conversationId: first.conversationId }, as(user))
    ).json()) as { conversationId: string };
    expect(named.conversationId).toBe(first.conversationId);
    // The first conversation and the "new day" one: continuing by name added no third.
    expect((await conversationRows(user.id)).length).toBe(2);
  });

  // The headers are functions because this table is built while the tests are being collected,
  // before `beforeAll` has assigned the users; reading `bob.accessToken` here directly would
  // throw. The last two rows differ in form: "nobody" is not an id at all (400), while a random
  // UUID is well formed but belongs to no user (404).
  test.each([
    ["no token", () => ({}), 401],
    ["a forged token", () => ({ "X-Quorvane-Token": "abc.def.ghi" }), 401],
    ["a plain user naming a dev user", () => as(bob, { "X-Dev-User-Id": alice.id }), 403],
    ["a dev user id that is not an id, from a team member", () => as(tess, { "X-Dev-User-Id": "nobody" }), 400],
    ["a dev user id of nobody, from a team member", () => as(tess, { "X-Dev-User-Id": crypto.randomUUID() }), 404],
  ])("%s is refused and nothing is stored", async (_name, headers, status) => {
    const before = (await conversationRows(alice.id)).length;
    const res = await send({ message: "add a todo to steal", stream: true }, headers());
    expect(res.status).toBe(status);
    // The request asked for a stream, yet the refusal is plain JSON: the caller is resolved before
    // `stream` is looked at.
    expect((await res.json()) as object).toHaveProperty("error");
    expect((await conversationRows(alice.id)).length).toBe(before);
    const stolen = await backend.serviceClient().from("todos").select("id").eq("title", "Steal");
    expect(stolen.data).toEqual([]);
  });

  test("a message with NUL characters starts its conversation and is stored without them", async () => {
    const user = await backend.createUser();
    await backend.createWorkspace(user);
    // Postgres text cannot hold U+0000, so a message passed on unchanged could not be stored. One
    // NUL leads the message and one sits inside it, and both must go, leaving "hello there".
    const res = await send({ message: "\u0000hello\u0000 there", stream: false }, as(user));
    expect(res.status).toBe(200);
    const body = (await res.json()) as { conversationId: string; response: string };
    const [conv] = await conversationRows(user.id);
    expect(conv).toMatchObject({ id: body.conversationId, message_count: 2 });
    expect(await messagesOf(body.conversationId)).toEqual([
      { role: "user", content: "hello there", user_id: user.id },
      { role: "assistant", content: body.response, user_id: user.id },
    ]);
  });

  test("a blank message is refused and starts no conversation", async () => {
    const user = await backend.createUser();
    // Three spaces trim to an empty string, and that check comes before a conversation is picked
    // or a workspace looked up. This user therefore needs no workspace.
    const res = await send({ message: "   ", stream: true }, as(user));
    expect(res.status).toBe(400);
    expect(await conversationRows(user.id)).toEqual([]);
  });

  test("another user's conversation is refused", async () => {
    const [aliceConv] = await conversationRows(alice.id);
    // The refusal is returned before the agent turn runs, so bob's message is neither answered nor
    // stored.
    const res = await send({ message: "hi", conversationId: aliceConv.id }, as(bob));
    expect(res.status).toBe(404);
    expect((await messagesOf(aliceConv.id)).every((m) => m.user_id === alice.id)).toBe(true);
  });

  test("dev mode: a team member reads as the dev user, writes are acknowledged and change nothing", async () => {
    const devHeaders = as(tess, { "X-Dev-User-Id": alice.id });
    const read = (await (await send({ message: "what's on my plate?" }, devHeaders)).json()) as {
      response: string;
      conversationId: string;
    };
    expect(read.response).toContain("Call Ana");
    const write = await send({ message: "add a todo to buy milk", stream: true }, devHeaders);
    const ps = await payloads(write);
    expect((ps[0] as { toolsExecuted: string[] }).toolsExecuted).toEqual(["create_todo"]);
    // The note is inserted as a content event ahead of `done`, so it reaches the stream and the
    // stored reply alike.
    expect(deltaText(ps)).toContain(DEV_MODE_WRITE_NOTE);
    // The first acknowledged write raises the count from 0 to 1, above `writesSeen`, and that is
    // what puts the dev-mode suffix on this finished call. The running event keeps its own
    // summary.
    const done = ps.find((p) => (p as { status?: string }).status === "success") as { summary: string };
    expect(done.summary).toMatch(/dev mode: not saved/);
    const milk = await backend.serviceClient().from("todos").select("id").eq("title", "Buy milk");
    expect(milk.data).toEqual([]);
    // The chat history is the dev user's.
    const conv = await backend.serviceClient().from("conversations").select("user_id").eq("id", read.conversationId);
    expect(conv.data).toEqual([{ user_id: alice.id }]);
  });

  test("dev mode with the dev user id in capitals keeps the chat where the user's own token finds it", async () => {
    const user = await backend.createUser();
    await backend.createWorkspace(user);
    // Postgres treats a UUID as the same value in either case, but a string comparison in code
    // does not. The rows must end up under the id as the user's own token gives it.
    const res = await send({ message: "hello" }, as(tess, { "X-Dev-User-Id": user.id.toUpperCase() }));
    expect(res.status).toBe(200);
    const { conversationId } = (await res.json()) as { conversationId: string };
    expect((await conversationRows(user.id)).map((c) => c.id)).toEqual([conversationId]);
    expect((await messagesOf(conversationId)).map((m) => m.user_id)).toEqual([user.id, user.id]);
    const listed = await fetch(`${backend.url}/functions/v1/list-conversations`, {
      headers: { apikey: backend.anonKey, ...as(user) },
    });
    expect(((await listed.json()) as { conversations: { conversationId: string }[] }).conversations).toEqual([
      expect.objectContaining({ conversationId }),
    ]);
    // The user's own next message goes on in the same conversation.
    const own = (await (await send({ message: "and now me" }, as(user))).json()) as { conversationId: string };
    expect(own.conversationId).toBe(conversationId);
  });

  test("dev mode reads only the dev user's rows", async () => {
    await backend
      .serviceClient()
      .from("todos")
      .insert({ user_id: tess.id, workspace_id: (await backend.createWorkspace(tess)).id, title: "Tess secret" });
    // tess's token acting as bob: "Tess secret" in the answer would mean the token holder's rows
    // were read, "Call Ana" that alice's were.
    const res = await send({ message: "what's on my plate?" }, as(tess, { "X-Dev-User-Id": bob.id }));
    const body = (await res.json()) as { response: string };
    expect(body.response).not.toContain("Tess secret");
    expect(body.response).not.toContain("Call Ana");
  });

  test("every call writes one ledger row for the acting user, streamed or not", async () => {
    // Returns the ledger rows themselves, not a number, so that the loop below can check their
    // fields too.
    const count = async () =>
      (
        await backend
          .serviceClient()
          .from("ai_token_usage")
          .select("function_name, category, input_tokens, output_tokens")
          .eq("user_id", bob.id)
          .eq("function_name", "murello-agent")
      ).data ?? [];
    // The previous test already ran a turn as bob, metered under the acting user, so the test
    // compares a difference and not a total.
    const before = (await count()).length;
    await payloads(await send({ message: "hello", stream: true }, as(bob)));
    await (await send({ message: "hello", stream: false }, as(bob))).json();
    const rows = await count();
    expect(rows.length - before).toBe(2);
    for (const row of rows) {
      expect(row.category).toBe("chat");
      expect(row.input_tokens).toBeGreaterThan(0);
      expect(row.output_tokens).toBeGreaterThan(0);
    }
  });

  test("a message holding NUL characters is answered and stored without them, in either form", async () => {
    const user = await backend.createUser();
    const workspace = (await backend.createWorkspace(user)).id;
    const pasted = "what is on my plate\u0000 today\u0000";
    const single = await send({ message: pasted, conversationId: null, stream: false }, as(user));
    expect(single.status).toBe(200);
    const { conversationId } = (await single.json()) as { conversationId: string };
    const kept = await backend
      .serviceClient()
      .from("messages")
      .select("role, content")
      .eq("conversation_id", conversationId)
      .order("created_at");
    expect(kept.data?.[0]).toEqual({ role: "user", content: "what is on my plate today" });
    expect(kept.data).toHaveLength(2);
    const title = await backend.serviceClient().from("conversations").select("title").eq("id", conversationId).single();
    expect(title.data?.title).toBe("what is on my plate today");

    // A `workspaceId` in the body selects the workspace form, whose turns are kept in
    // `workspace_messages` and not in `messages`. The same stripping is checked there on its own.
    const legacy = await send(
      { message: pasted, conversationId: null, workspaceId: workspace, stream: false },
      as(user),
    );
    expect(legacy.status).toBe(200);
    const legacyId = ((await legacy.json()) as { conversationId: string }).conversationId;
    const rows = await user.client
      .from("workspace_messages")
      .select("role, content")
      .eq("conversation_id", legacyId)
      .order("created_at");
    expect(rows.data?.[0]).toEqual({ role: "user", content: "what is on my plate today" });
    expect(rows.data).toHaveLength(2);
  });

  test("the workspace stream form still answers in its own events and keeps workspace conversations", async () => {
    const before = (await conversationRows(alice.id)).length;
    const res = await send(
      { message: "add a todo to file taxes", conversationId: null, workspaceId: aliceWorkspace, stream: true },
      as(alice),
    );
    const ps = (await payloads(res)) as { type?: string; conversationId?: string }[];
    expect(ps[0].type).toBe("meta");
    expect(ps.some((p) => p.type === "message.part.text")).toBe(true);
    expect(ps.some((p) => p.type === "tool.ended")).toBe(true);
    const stored = await alice.client
      .from("workspace_messages")
      .select("role")
      .eq("conversation_id", ps[0].conversationId as string);
    expect(stored.data?.length).toBe(2);
    // The turn went to the workspace tables, so alice's list of single-endpoint conversations must
    // not grow.
    expect((await conversationRows(alice.id)).length).toBe(before);
  });
});
