// The older pipeline's client against a real HTTP server that answers both its
// edge functions and the backend's REST reads of the stored conversation: dev
// mode's headers and resolved user, a restored plan, the chat path with a bad
// stream line, a failed chat, plans waiting for confirmation, and clearing.

import { createClient } from "@supabase/supabase-js";
import { act, renderHook, waitFor } from "@testing-library/react";
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { toast } from "@/kit/toast";
import {
  deltaLine,
  type FixtureAnswer,
  type FixtureServer,
  type RecordedRequest,
  sseAnswer,
  startFixtureServer,
} from "@/test/fixtureHttpServer";
import { CANCELLED_REPLY } from "./legacyPlan";
import { NO_REPLY, SEND_FAILED_TOAST, type UseAgentChatOptions, useAgentChat } from "./useAgentChat";

// State changes here mostly come from real HTTP answers, outside any act call. With this flag on,
// React would log a warning for such updates.
(globalThis as Record<string, unknown>).IS_REACT_ACT_ENVIRONMENT = false;

let server: FixtureServer;
// One server serves the whole file, so its routes and recorded requests are shared by the tests
// and have to be reset before each one.
beforeAll(async () => {
  server = await startFixtureServer();
});
// The optional call keeps the cleanup from throwing a second error when the server failed to
// start.
afterAll(async () => {
  await server?.close();
});

const FN = "POST /functions/v1/";
/** Rows answered by the REST reads, as PostgREST would: a list, or one object when asked for one. */
function rows(list: unknown[]): (req: RecordedRequest) => FixtureAnswer {
  // The Accept header tells the two kinds of read apart. With `rows([])` a list read gets `[]` and
  // a single-object read gets a 406 with code PGRST116; with one row the same reads get `[row]`
  // and `row`. More than one row also ends in the 406 for a single-object read.
  return (req) =>
    String(req.headers.accept).includes("vnd.pgrst.object")
      ? list.length === 1
        ? { json: list[0] }
        : { status: 406, json: { code: "PGRST116", message: "no rows", details: "", hint: "" } }
      : { json: list };
}

beforeEach(() => {
  // Emptied in place, because the array belongs to the server and the helpers below read it from
  // there.
  server.requests.length = 0;
  server.routes.clear();
  // The default is a user without a stored conversation and a save that works. A test changes this
  // by registering the same route again, and the later answer takes over.
  server.on("GET /rest/v1/conversations", rows([]));
  server.on(`${FN}save-message`, () => ({ json: { ok: true } }));
  // Keeps expected failures out of the test output. The spies still record their calls, which some
  // tests below read.
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

/**
 * Stands in for the hook's pauses and resolves at once, so plans run without real delays.
 */
const noPause = async () => {};

/**
 * The client is created once, outside the render callback, so every render passes the same object.
 * The test's options are spread last and can replace any default, `wait` included.
 */
function chat(options: UseAgentChatOptions = {}) {
  const client = createClient(server.url, "anon-key", { auth: { persistSession: false, autoRefreshToken: false } });
  return renderHook(() =>
    useAgentChat({ client, functionsUrl: `${server.url}/functions/v1`, wait: noPause, ...options }),
  );
}
type Chat = ReturnType<typeof chat>;
const last = (r: Chat) => r.result.current.messages.at(-1);
/**
 * Waits for the end of a turn. The busy flag alone is not enough, as it is also false before a
 * send has begun; the last message must be a reply as well. `toBe(false)` is strict, so a message
 * without an `isStreaming` field does not pass.
 */
const settled = (r: Chat) =>
  waitFor(() => {
    expect(r.result.current.isLoading).toBe(false);
    expect(last(r)?.role).toBe("assistant");
    expect(last(r)?.isStreaming).toBe(false);
  });
/**
 * Requests to one edge function in the order they arrived, counted from the start of the test.
 * Indexes such as `[0]` and `[1]` below rely on that order.
 */
const calls = (name: string) => server.requests.filter((q) => q.path === `/functions/v1/${name}`);

describe("useAgentChat", () => {
  test("dev mode loads the dev user's conversation with its restored plan and sends as that user with the operator's token", async () => {
    server.on("GET /rest/v1/conversations", rows([{ id: "conv-1" }]));
    // The stored reply carries its plan in a leading HTML comment. The hook has to take that line
    // off the visible text and turn its two entries into steps numbered from 0, so "[error]
    // Loading tasks" becomes `restored_1` with status "error".
    server.on(
      "GET /rest/v1/messages",
      rows([
        { id: "m1", role: "user", content: "what's due?", created_at: "2026-05-01T09:00:00Z" },
        {
          id: "m2",
          role: "assistant",
          content:
            "<!-- execution: [success] Understanding your request → [error] Loading tasks -->\nTwo tasks are due.",
          created_at: "2026-05-01T09:00:05Z",
        },
      ]),
    );
    // The project row fills `currentProject` from its key and value, and both rows appear in
    // `recentEntities` as "key: value", for example "p-9: Meridian".
    server.on(
      "GET /rest/v1/conversation_entities",
      rows([
        { entity_type: "client", entity_key: "dana", entity_value: "Dana Reyes" },
        { entity_type: "project", entity_key: "p-9", entity_value: "Meridian" },
      ]),
    );
    server.on(`${FN}intent-classifier`, () => ({ json: { intent: "general", tools: [] } }));
    server.on(`${FN}chat`, () => sseAnswer([deltaLine("Sure."), "data: [DONE]\n\n"]));

    // Both a dev user and an operator id are given. The checks below expect the dev user in the
    // filter, the header and the bodies, with the operator supplying just the token.
    const r = chat({ devUserId: "dev-user", quorvaneToken: "operator-token", userId: "operator-id" });
    await waitFor(() => expect(r.result.current.messages).toHaveLength(2));
    const convRead = server.requests.find((q) => q.path === "/rest/v1/conversations");
    expect(convRead?.query.get("user_id")).toBe("eq.dev-user");
    expect(r.result.current.messages[1]).toMatchObject({ content: "Two tasks are due." });
    expect(r.result.current.messages[1].executionPlan?.steps.map((s) => [s.id, s.status])).toEqual([
      ["restored_0", "success"],
      ["restored_1", "error"],
    ]);
    // Waited for apart from the messages, since the entities come from a read of their own and may
    // arrive later.
    await waitFor(() =>
      expect(r.result.current.agentContext).toEqual({
        currentProject: { id: "p-9", name: "Meridian" },
        recentEntities: ["dana: Dana Reyes", "p-9: Meridian"],
      }),
    );

    await r.result.current.sendMessage("anything else?");
    await settled(r);
    // The history holds the two earlier messages and not the new question, which travels in
    // `message`. The stored reply goes out without its execution line.
    const [classify] = calls("intent-classifier");
    expect(classify.headers.authorization).toBe("Bearer operator-token");
    expect(classify.headers["x-dev-user-id"]).toBe("dev-user");
    expect(classify.body).toMatchObject({
      message: "anything else?",
      userId: "dev-user",
      context: { currentProject: { id: "p-9", name: "Meridian" } },
      conversationHistory: [
        { role: "user", content: "what's due?" },
        { role: "assistant", content: "Two tasks are due." },
      ],
    });
    // The chat answer names no conversation here, so "conv-1" can only come from the stored row
    // that was read at the start.
    expect(calls("chat")[0].body).toMatchObject({ conversationId: "conv-1", userId: "dev-user" });
    // `toEqual` pins the exact body. The first save being the reply also shows that on the chat
    // path the client does not store the question itself beforehand.
    expect(calls("save-message")[0].body).toEqual({
      conversationId: "conv-1",
      role: "assistant",
      content: "Sure.",
      userId: "dev-user",
    });
    r.unmount();
  });

  test.each([
    ["with the question already stored", true],
    ["before the question was stored", false],
  ])("a message sent while the stored conversation is still being read stays, after it (%s)", async (_n, stored) => {
    // The promise callback runs at once, so `release` is set before anyone can call it; the `!`
    // tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const older = [
      { id: "m1", role: "user", content: "what's due?", created_at: "2026-05-01T09:00:00Z" },
      { id: "m2", role: "assistant", content: "Two tasks are due.", created_at: "2026-05-01T09:00:05Z" },
    ];
    // The row for the question just sent, as the backend would list it if it had been stored
    // before the read was answered. Its id differs from whatever the hook gave its own copy.
    const asked = { id: "m3", role: "user", content: "anything else?", created_at: "2026-05-02T09:00:00Z" };
    server.on("GET /rest/v1/conversations", rows([{ id: "conv-1" }]));
    // The request is recorded on arrival while its answer waits at the gate, which lets the test
    // see that the read has begun and keep it unfinished.
    server.on("GET /rest/v1/messages", async (req) => {
      await gate;
      return rows(stored ? [...older, asked] : older)(req);
    });
    server.on("GET /rest/v1/conversation_entities", rows([]));
    server.on(`${FN}intent-classifier`, () => ({ json: { intent: "general", tools: [] } }));
    // The `headers` after the spread replace those of `sseAnswer` as a whole, so the content type
    // has to be given again beside the conversation id.
    server.on(`${FN}chat`, () => ({
      ...sseAnswer([deltaLine("Nothing else today."), "data: [DONE]\n\n"]),
      headers: { "content-type": "text/event-stream", "x-conversation-id": "conv-1" },
    }));
    const r = chat({ devUserId: "dev-user", quorvaneToken: "operator-token" });
    // Sending before this read has started would test a different order, so the test first waits
    // until the request has reached the server.
    await waitFor(() => expect(server.requests.some((q) => q.path === "/rest/v1/messages")).toBe(true));
    await r.result.current.sendMessage("anything else?");
    await settled(r);
    // Released after the reply is complete, so the stored messages arrive in a chat that already
    // has a question and an answer of its own.
    release();
    // Four in both cases. Without the stored question it is 2 old rows plus 2 local messages; with
    // it, 3 rows plus 2 local ones less the question that is in both.
    await waitFor(() => expect(r.result.current.messages).toHaveLength(4));
    expect(r.result.current.messages.map((m) => [m.role, m.content])).toEqual([
      ["user", "what's due?"],
      ["assistant", "Two tasks are due."],
      ["user", "anything else?"],
      ["assistant", "Nothing else today."],
    ]);
    // The conversation goes on where the reply was saved.
    expect(calls("save-message")[0].body).toMatchObject({ conversationId: "conv-1", content: "Nothing else today." });
    // This answer carries no conversation id, so the second chat request can name "conv-1" only if
    // the hook has kept it.
    server.on(`${FN}chat`, () => sseAnswer([deltaLine("Bye."), "data: [DONE]\n\n"]));
    await r.result.current.sendMessage("thanks");
    await settled(r);
    expect(calls("chat")[1].body).toMatchObject({ conversationId: "conv-1" });
    r.unmount();
  });

  test("a failed classifier sends the message to chat; a bad stream line is skipped and the reply saved under the answered id", async () => {
    // The classifier only chooses the path, so its failure must not lose the message: the hook
    // goes on to chat, with no plan and no call to the executor.
    server.on(`${FN}intent-classifier`, () => ({ status: 500, json: { error: "down" } }));
    // The broken line sits between two good deltas, so "Hello there" shows both that it was
    // skipped and that reading went on after it.
    server.on(`${FN}chat`, () => ({
      ...sseAnswer([": hi\n", deltaLine("Hello"), "data: {broken\n\n", deltaLine(" there"), "data: [DONE]\n\n"]),
      headers: {
        "content-type": "text/event-stream",
        "x-conversation-id": "conv-new",
        "access-control-expose-headers": "x-conversation-id",
      },
    }));
    const r = chat({ userId: "u-1", quorvaneToken: "user-token" });
    await r.result.current.sendMessage("hi");
    await settled(r);
    expect(last(r)?.content).toBe("Hello there");
    expect(last(r)?.executionPlan).toBeUndefined();
    expect(calls("agent-executor")).toHaveLength(0);
    expect(calls("chat")[0].headers["x-dev-user-id"]).toBeUndefined();
    // No conversation was stored, so the request goes out with null. The reply is then saved under
    // the id that the answer's header gave.
    expect(calls("chat")[0].body).toMatchObject({ messages: [{ role: "user", content: "hi" }], conversationId: null });
    expect(calls("save-message")[0].body).toMatchObject({ conversationId: "conv-new", content: "Hello there" });
    r.unmount();
  });

  test("a reply whose save fails is logged and kept, with nothing shown", async () => {
    server.on(`${FN}intent-classifier`, () => ({ json: { intent: "general", tools: [] } }));
    // The conversation id is needed for this case: without one the hook would not try to save at
    // all.
    server.on(`${FN}chat`, () => ({
      ...sseAnswer([deltaLine("Saved or not."), "data: [DONE]\n\n"]),
      headers: {
        "content-type": "text/event-stream",
        "x-conversation-id": "conv-9",
        "access-control-expose-headers": "x-conversation-id",
      },
    }));
    server.on(`${FN}save-message`, () => ({ status: 500, json: { error: "disk full" } }));
    // Watches the toast without replacing it, to prove that a failed save stays silent for the
    // user.
    const shown = vi.spyOn(toast, "error");
    const r = chat({ userId: "u-1", quorvaneToken: "user-token" });
    await r.result.current.sendMessage("hi");
    await settled(r);
    // Waited for on its own, as the answer to the save can come after the reply has already
    // settled.
    await waitFor(() =>
      expect(vi.mocked(console.error).mock.calls.map((c) => c[0])).toContain("Failed to save assistant message:"),
    );
    expect(last(r)?.content).toBe("Saved or not.");
    expect(shown).not.toHaveBeenCalled();
    shown.mockRestore();
    r.unmount();
  });

  test("without a known conversation replies are not saved and a clear touches no row; a dev user id without a token is not sent", async () => {
    // The intent asks for an agent but names no tool, so there is nothing to plan and the message
    // goes to chat.
    server.on(`${FN}intent-classifier`, () => ({ json: { intent: "agent", tools: [] } }));
    // The stream has neither an end mark nor a conversation id. The reply must still be completed
    // when the stream closes, and there is no id to save it under.
    server.on(`${FN}chat`, () => sseAnswer([deltaLine("ok")]));
    const r = chat({ devUserId: "dev-user" });
    await r.result.current.sendMessage("hello");
    await settled(r);
    expect(last(r)?.content).toBe("ok");
    expect(calls("save-message")).toHaveLength(0);
    // Checks the edge functions alone, since the REST reads go through the Supabase client, which
    // sets headers of its own. Without a token the hook leaves out the dev user header too.
    for (const q of server.requests.filter((x) => x.path.startsWith("/functions/"))) {
      expect(q.headers["x-dev-user-id"]).toBeUndefined();
      expect(q.headers.authorization).toBeUndefined();
    }
    // Clearing it empties the chat and asks the backend for nothing: there is no stored row to clear.
    expect(await r.result.current.clearMessages()).toBe(true);
    await waitFor(() => expect(r.result.current.messages).toEqual([]));
    // The clear reports success although no request was made, because emptying the local chat was
    // all there was to do.
    expect(server.requests.filter((q) => q.method === "DELETE" || q.method === "PATCH")).toEqual([]);
    r.unmount();
  });

  // The first two cases fail by status, with the endpoint's text or a fallback. The other two
  // answer 200 and fail because no usable text came out of the stream; a delta of two blanks
  // counts as empty.
  test.each([
    ["the endpoint's error text", { status: 503, json: { error: "Model overloaded" } }, "Model overloaded"],
    ["no error text", { status: 500, chunks: [] }, "Chat failed"],
    ["a page instead of a stream", { status: 200, chunks: ["<html><body>Bad gateway</body></html>\n"] }, NO_REPLY],
    [
      "only unreadable or empty lines",
      { status: 200, chunks: ["data: {cut\n\n", deltaLine("  "), "data: [DONE]\n\n"] },
      NO_REPLY,
    ],
  ])("a failed chat with %s ends the reply, tells the user and saves nothing", async (_name, answer, text) => {
    // Replaces the toast, so nothing is drawn and the call can be checked. The returned string
    // takes the place of the toast's id.
    const failed = vi.spyOn(toast, "error").mockImplementation(() => "t");
    server.on(`${FN}intent-classifier`, () => ({ json: { intent: "general" } }));
    // A conversation id is sent along on purpose. The missing save further down is then due to the
    // failure and not to an unknown conversation.
    server.on(`${FN}chat`, () => ({ ...answer, headers: { "x-conversation-id": "conv-x" } }));
    const r = chat({ userId: "u-1" });
    await r.result.current.sendMessage("hi");
    await settled(r);
    // The user sees the reason inside the reply, while the toast shows a fixed text.
    expect(last(r)?.content).toBe(`Sorry, I encountered an error: ${text}`);
    expect(failed).toHaveBeenCalledWith(SEND_FAILED_TOAST);
    expect(calls("save-message")).toHaveLength(0);
    r.unmount();
  });

  test("a plan that creates a project waits for the user: cancel runs nothing, confirm runs it and saves the summary", async () => {
    server.on("GET /rest/v1/conversations", rows([{ id: "conv-2" }]));
    server.on("GET /rest/v1/messages", rows([]));
    server.on("GET /rest/v1/conversation_entities", rows([]));
    // Parameters are keyed by tool name, and the executor gets just the part of its tool: here `{
    // name: "Atlas" }`, not the outer object.
    server.on(`${FN}intent-classifier`, () => ({
      json: { intent: "agent", tools: ["create_project"], parameters: { create_project: { name: "Atlas" } } },
    }));
    server.on(`${FN}agent-executor`, () => ({ json: { success: true, message: "Created Atlas" } }));
    server.on(`${FN}response-synthesizer`, () => ({ json: { content: "Atlas is ready." } }));
    const r = chat({ userId: "u-1", quorvaneToken: "t" });
    // The entities are asked for once the conversation row is known, so from here on a message is
    // sent within "conv-2".
    await waitFor(() => expect(server.requests.some((q) => q.path === "/rest/v1/conversation_entities")).toBe(true));

    // Not awaited: the plan stops until the user answers, and that answer is given further down in
    // this same test.
    void r.result.current.sendMessage("start a project called Atlas");
    await waitFor(() => expect(last(r)?.awaitingConfirmation).toBe(true));
    // A plan waiting for its answer still counts as busy, and its last step is the pending tool
    // call. Nothing may have reached the executor by now.
    expect(r.result.current.isLoading).toBe(true);
    expect(last(r)?.executionPlan?.steps.at(-1)).toMatchObject({ toolName: "create_project", status: "pending" });
    expect(calls("agent-executor")).toHaveLength(0);
    // `false` cancels. The message id tells the hook which waiting plan is meant.
    r.result.current.confirmPlan(last(r)?.id as string, false);
    await settled(r);
    expect(last(r)).toMatchObject({ content: CANCELLED_REPLY, status: "complete", awaitingConfirmation: false });
    expect(calls("agent-executor")).toHaveLength(0);
    // The cancelled plan gets a fixed reply, so the synthesizer is not asked to write one.
    expect(calls("response-synthesizer")).toHaveLength(0);

    // The classifier route is unchanged, so this second message leads to the same kind of plan.
    // The recorded requests are not reset in between.
    void r.result.current.sendMessage("yes, really start Atlas");
    await waitFor(() => expect(last(r)?.awaitingConfirmation).toBe(true));
    r.result.current.confirmPlan(last(r)?.id as string, true);
    await settled(r);
    expect(last(r)?.content).toBe("Atlas is ready.");
    expect(last(r)?.executionPlan?.status).toBe("success");
    // Index 0 is the confirmed run, since the cancelled plan made no executor call.
    expect(calls("agent-executor")[0].body).toMatchObject({
      toolName: "create_project",
      parameters: { name: "Atlas" },
      conversationId: "conv-2",
    });
    // Each turn of the plan path is kept, the user's before the reply.
    const turns = calls("save-message").map((q) => q.body as { role: string; content: string; conversationId: string });
    // Two turns with two saves each make four, and the order of arrival shows each question stored
    // ahead of its reply.
    expect(turns.map((t) => [t.role, t.conversationId])).toEqual([
      ["user", "conv-2"],
      ["assistant", "conv-2"],
      ["user", "conv-2"],
      ["assistant", "conv-2"],
    ]);
    expect(turns.filter((t) => t.role === "user").map((t) => t.content)).toEqual([
      "start a project called Atlas",
      "yes, really start Atlas",
    ]);
    const saved = turns.filter((t) => t.role === "assistant").map((t) => t.content);
    // The cancelled plan is saved with its tool step still "pending" and as the last entry, with
    // no step for writing a reply. The pattern leaves the entries before it open.
    expect(saved[0]).toMatch(/^<!-- execution: .*\[pending\] Executing create project -->\nCancelled\./);
    // After the confirmed run all four steps read "success", in the order they ran, and the
    // reply's text follows on the next line. This is the same format that the first test restores
    // a plan from.
    expect(saved[1]).toBe(
      "<!-- execution: [success] Understanding your request → [success] Gathering context → [success] Executing create project → [success] Crafting response -->\nAtlas is ready.",
    );
    r.unmount();
  });

  test("clearing: a refused delete is reported and keeps the messages; a clear that works empties the chat", async () => {
    const failed = vi.spyOn(toast, "error").mockImplementation(() => "t");
    server.on("GET /rest/v1/conversations", rows([{ id: "conv-3" }]));
    server.on(
      "GET /rest/v1/messages",
      rows([{ id: "m1", role: "user", content: "hi", created_at: "2026-05-01T09:00:00Z" }]),
    );
    server.on("GET /rest/v1/conversation_entities", rows([]));
    // Only the deletion of the messages is refused; the routes for the entities and the
    // conversation row work. A clear that fails in part must still count as failed.
    server.on("DELETE /rest/v1/messages", () => ({
      status: 403,
      json: { code: "42501", message: "permission denied" },
    }));
    server.on("DELETE /rest/v1/conversation_entities", () => ({ status: 204, chunks: [] }));
    server.on("PATCH /rest/v1/conversations", () => ({ status: 204, chunks: [] }));
    const r = chat({ userId: "u-1" });
    await waitFor(() => expect(r.result.current.messages).toHaveLength(1));
    // The result is false, the toast names the table with the server's reason, and the message
    // stays on screen because its row still exists.
    expect(await r.result.current.clearMessages()).toBe(false);
    expect(failed).toHaveBeenCalledWith(expect.stringContaining("messages (permission denied)"));
    expect(r.result.current.messages).toHaveLength(1);

    // Registering the route again replaces the refusal, so the same chat can try once more.
    server.on("DELETE /rest/v1/messages", () => ({ status: 204, chunks: [] }));
    expect(await r.result.current.clearMessages()).toBe(true);
    await waitFor(() => expect(r.result.current.messages).toEqual([]));
    // `at(-1)` picks the reset of the clear that worked, whether or not the refused one sent its
    // own.
    const reset = server.requests.filter((q) => q.method === "PATCH").at(-1);
    expect(reset?.query.get("id")).toBe("eq.conv-3");
    expect(reset?.body).toEqual({ summary: null, compressed_ai_context: null, message_count: 0 });
    // Two clears with two deletions each make four. The refused deletion of the messages did not
    // keep the first clear from asking for the entities too.
    expect(server.requests.filter((q) => q.method === "DELETE").map((q) => q.query.get("conversation_id"))).toEqual([
      "eq.conv-3",
      "eq.conv-3",
      "eq.conv-3",
      "eq.conv-3",
    ]);
    r.unmount();
  });
});

test("switching the user the chat acts as puts the previous user's conversation away", async () => {
  // Only the first dev user has a stored conversation; the filter in the query decides the answer.
  server.on("GET /rest/v1/conversations", (req) =>
    req.query.get("user_id") === "eq.dev-a" ? rows([{ id: "conv-a" }])(req) : rows([])(req),
  );
  // This route and the entities route answer anyone. The second user's chat stays empty because
  // there is no conversation to read for, not because the server withholds rows.
  server.on(
    "GET /rest/v1/messages",
    rows([{ id: "m1", role: "user", content: "from A", created_at: "2026-05-01T09:00:00Z" }]),
  );
  server.on(
    "GET /rest/v1/conversation_entities",
    rows([{ entity_type: "project", entity_key: "p1", entity_value: "A's project" }]),
  );
  server.on(`${FN}intent-classifier`, () => ({ json: { intent: "general" } }));
  server.on(`${FN}chat`, () => sseAnswer([deltaLine("hello B")]));
  const client = createClient(server.url, "anon-key", { auth: { persistSession: false, autoRefreshToken: false } });
  // The dev user is a render prop, so `rerender` can change it on the same mounted hook. The
  // client is made outside and stays the same object, which leaves the user as the single change.
  const r = renderHook(
    ({ dev }) =>
      useAgentChat({ client, functionsUrl: `${server.url}/functions/v1`, devUserId: dev, quorvaneToken: "op" }),
    { initialProps: { dev: "dev-a" } },
  );
  await waitFor(() => expect(r.result.current.messages.map((m) => m.content)).toEqual(["from A"]));
  r.rerender({ dev: "dev-b" });
  await waitFor(() => expect(r.result.current.messages).toEqual([]));
  // The context has to go along with the messages, or the first user's project would be sent with
  // the second user's next question.
  expect(r.result.current.agentContext).toEqual({ currentProject: null, recentEntities: [] });
  await r.result.current.sendMessage("hi");
  // The cast is for types alone: this render takes props, unlike the `chat` helper, and `last`
  // reads nothing but `result`.
  await waitFor(() => expect(last(r as unknown as Chat)?.content).toBe("hello B"));
  // A null id shows that "conv-a" was forgotten. Had it been kept, this message would have been
  // added to the other user's conversation.
  expect(calls("chat")[0].body).toMatchObject({ conversationId: null, userId: "dev-b" });
  expect(calls("save-message")).toHaveLength(0);
  r.unmount();
});

describe("messages handled at the same time", () => {
  /** A chat answer held back until `release` is called. */
  function heldAnswer(text: string) {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // A promise among the chunks holds back those after it, so the chat request is already open
    // while its text and end mark wait for `release`.
    return { release, answer: () => sseAnswer([gate, deltaLine(text), "data: [DONE]\n\n"]) };
  }

  test("the chat stays busy until the last of two messages has its reply", async () => {
    const first = heldAnswer("first reply");
    const second = heldAnswer("second reply");
    const answers = [first.answer, second.answer];
    server.on(`${FN}intent-classifier`, () => ({ json: { intent: "general" } }));
    // Answers are handed out by order of arrival. The test therefore waits for the first chat
    // request before sending the second message; otherwise the two replies could be swapped.
    server.on(`${FN}chat`, () => (answers.shift() as () => FixtureAnswer)());
    const r = chat({ userId: "u-1", quorvaneToken: "t" });
    const one = r.result.current.sendMessage("one");
    await waitFor(() => expect(calls("chat")).toHaveLength(1));
    const two = r.result.current.sendMessage("two");
    await waitFor(() => expect(calls("chat")).toHaveLength(2));
    // Every update of the first message's end is drawn before the busy flag is read.
    await act(async () => {
      first.release();
      await one;
    });
    // The first reply is in place while the second is outstanding. A busy flag that was simply
    // switched off at the end of any message would already be false here.
    expect(r.result.current.messages.map((m) => m.content)).toContain("first reply");
    expect(r.result.current.isLoading).toBe(true);
    second.release();
    await two;
    await waitFor(() => expect(r.result.current.isLoading).toBe(false));
    // Each reply stands under its own question, although "two" was sent before the first reply had
    // come.
    expect(r.result.current.messages.map((m) => [m.role, m.content])).toEqual([
      ["user", "one"],
      ["assistant", "first reply"],
      ["user", "two"],
      ["assistant", "second reply"],
    ]);
    r.unmount();
  });

  test("a reply still coming for the previous dev user neither keeps the next user's chat busy nor ends its busy flag", async () => {
    // The first answer goes to the request of "dev-a" and the second to that of "dev-b", again by
    // order of arrival.
    const forA = heldAnswer("reply for A");
    const forB = heldAnswer("reply for B");
    const answers = [forA.answer, forB.answer];
    server.on(`${FN}intent-classifier`, () => ({ json: { intent: "general" } }));
    server.on(`${FN}chat`, () => (answers.shift() as () => FixtureAnswer)());
    const client = createClient(server.url, "anon-key", { auth: { persistSession: false, autoRefreshToken: false } });
    const r = renderHook(
      ({ dev }) =>
        useAgentChat({ client, functionsUrl: `${server.url}/functions/v1`, devUserId: dev, quorvaneToken: "op" }),
      { initialProps: { dev: "dev-a" } },
    );
    const fromA = r.result.current.sendMessage("from A");
    await waitFor(() => expect(calls("chat")).toHaveLength(1));
    expect(r.result.current.isLoading).toBe(true);
    r.rerender({ dev: "dev-b" });
    await waitFor(() => expect(r.result.current.messages).toEqual([]));
    // The reply for the first user is still held at this point, so the flag must be counted for
    // the current user's messages and not for all open requests.
    expect(r.result.current.isLoading).toBe(false);

    const fromB = r.result.current.sendMessage("from B");
    await waitFor(() => expect(calls("chat")).toHaveLength(2));
    // The old reply ends while the new user's own is still open, the moment at which its end could
    // wrongly switch off the busy flag.
    await act(async () => {
      forA.release();
      await fromA;
    });
    expect(r.result.current.isLoading).toBe(true);
    forB.release();
    await fromB;
    await waitFor(() => expect(r.result.current.isLoading).toBe(false));
    // "reply for A" has arrived in full by now and still does not appear.
    expect(r.result.current.messages.map((m) => m.content)).toEqual(["from B", "reply for B"]);
    r.unmount();
  });
});

describe("a message still being handled when its conversation is left", () => {
  // A promise that the test settles by hand. Once released it stays settled, so later waits on the
  // same gate pass at once.
  function gate() {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    return { held, release };
  }

  test("clearing the conversation frees the chat at once; the forgotten reply, even a failed one, adds, saves and tells nothing", async () => {
    const failed = vi.spyOn(toast, "error").mockImplementation(() => "t");
    // Spying on a method that is already spied on can give back the same spy, so calls from
    // earlier tests are dropped before this one expects none.
    failed.mockClear();
    server.on("GET /rest/v1/conversations", rows([{ id: "conv-1" }]));
    server.on("GET /rest/v1/messages", rows([]));
    server.on("GET /rest/v1/conversation_entities", rows([]));
    for (const path of [
      "DELETE /rest/v1/messages",
      "DELETE /rest/v1/conversation_entities",
      "PATCH /rest/v1/conversations",
    ])
      server.on(path, () => ({ status: 204, chunks: [] }));
    const old = gate();
    server.on(`${FN}intent-classifier`, () => ({ json: { intent: "general" } }));
    // The answer depends on the message, as the later question has to be answered while the
    // earlier one still waits.
    server.on(`${FN}chat`, async (req) => {
      if ((req.body as { message?: string }).message !== "old")
        return sseAnswer([deltaLine("new reply"), "data: [DONE]\n\n"]);
      // The old reply does not come until the test lets it, and then as a failure.
      await old.held;
      return { status: 500, json: { error: "too late" } };
    });
    const r = chat({ userId: "u-1", quorvaneToken: "t" });
    await waitFor(() => expect(server.requests.some((q) => q.path === "/rest/v1/conversation_entities")).toBe(true));
    const sentOld = r.result.current.sendMessage("old");
    await waitFor(() => expect(calls("chat")).toHaveLength(1));
    expect(r.result.current.isLoading).toBe(true);

    // The clear is made while the old reply is open. It must succeed and free the chat without
    // waiting for that reply.
    expect(await r.result.current.clearMessages()).toBe(true);
    await waitFor(() => expect(r.result.current.isLoading).toBe(false));
    expect(r.result.current.messages).toEqual([]);

    await r.result.current.sendMessage("new");
    await settled(r);
    // Let go once the new turn is complete, so a late error would show up as an extra message, a
    // toast or a changed busy flag.
    await act(async () => {
      old.release();
      await sentOld;
    });
    expect(r.result.current.messages.map((m) => [m.role, m.content])).toEqual([
      ["user", "new"],
      ["assistant", "new reply"],
    ]);
    expect(r.result.current.isLoading).toBe(false);
    expect(failed).not.toHaveBeenCalled();
    // The new reply is the sole save: the clear removed the conversation's rows, and a late save
    // would bring part of it back.
    expect(calls("save-message").map((q) => (q.body as { content: string }).content)).toEqual(["new reply"]);
    failed.mockRestore();
    r.unmount();
  });

  test("a plan whose first step is still being stored when the chat switches dev user runs in the conversation it was asked in", async () => {
    // Each dev user gets a different conversation, so the id in a request tells whose conversation
    // the hook used.
    server.on("GET /rest/v1/conversations", (req) =>
      rows([{ id: req.query.get("user_id") === "eq.dev-a" ? "conv-a" : "conv-b" }])(req),
    );
    server.on("GET /rest/v1/messages", rows([]));
    server.on("GET /rest/v1/conversation_entities", rows([]));
    const stored = gate();
    // On the plan path the question is stored before the first tool runs. Holding that save opens
    // the gap in which the user is switched.
    server.on(`${FN}save-message`, async () => {
      await stored.held;
      return { json: { ok: true } };
    });
    server.on(`${FN}intent-classifier`, () => ({ json: { intent: "agent", tools: ["list_tasks"], parameters: {} } }));
    server.on(`${FN}agent-executor`, () => ({ json: { success: true, message: "3 tasks" } }));
    server.on(`${FN}response-synthesizer`, () => ({ json: { content: "You have 3 tasks." } }));
    const client = createClient(server.url, "anon-key", { auth: { persistSession: false, autoRefreshToken: false } });
    const r = renderHook(
      ({ dev }) =>
        useAgentChat({
          client,
          functionsUrl: `${server.url}/functions/v1`,
          devUserId: dev,
          quorvaneToken: "op",
          wait: noPause,
        }),
      { initialProps: { dev: "dev-a" } },
    );
    await waitFor(() => expect(server.requests.some((q) => q.path === "/rest/v1/conversation_entities")).toBe(true));
    const planA = r.result.current.sendMessage("what's open?");
    await waitFor(() => expect(calls("save-message")).toHaveLength(1));
    r.rerender({ dev: "dev-b" });
    // The second read of the entities means that the new user's conversation is loaded. A plan
    // that looked up the current id only now would get "conv-b" and fail the checks below.
    await waitFor(() =>
      expect(server.requests.filter((q) => q.path === "/rest/v1/conversation_entities")).toHaveLength(2),
    );
    await act(async () => {
      stored.release();
      await planA;
    });
    expect(calls("save-message")[0].body).toMatchObject({ conversationId: "conv-a", role: "user" });
    // The tool request is sent after the switch, so its conversation and its user must have been
    // fixed when the message was sent.
    expect(calls("agent-executor")[0].body).toMatchObject({ conversationId: "conv-a" });
    expect(calls("agent-executor")[0].headers["x-dev-user-id"]).toBe("dev-a");
    r.unmount();
  });

  test("a plan still running when the chat switches dev user keeps acting as the user who asked, and its end touches nothing of the next user", async () => {
    server.on("GET /rest/v1/conversations", rows([]));
    const firstTool = gate();
    // Sorted by message text: the first user's question becomes a plan with two tools, and
    // anything else goes to plain chat.
    server.on(`${FN}intent-classifier`, (req) =>
      (req.body as { message?: string }).message === "plan for A"
        ? { json: { intent: "agent", tools: ["list_tasks", "get_daily_focus"], parameters: {} } }
        : { json: { intent: "general" } },
    );
    // Only the first tool is held. The second starts after the switch, which makes it the one that
    // shows whom the plan acts as.
    server.on(`${FN}agent-executor`, async (req) => {
      if ((req.body as { toolName?: string }).toolName === "list_tasks") await firstTool.held;
      // Each tool result also asks to make "p-a" the current project. Applied after the switch, it
      // would put the first user's project into the second user's context.
      return {
        json: { success: true, message: "done", contextUpdate: { currentProject: { id: "p-a", name: "A's" } } },
      };
    });
    server.on(`${FN}response-synthesizer`, () => ({ json: { content: "Plan for A done." } }));
    server.on(`${FN}chat`, () => sseAnswer([deltaLine("hello B"), "data: [DONE]\n\n"]));
    const client = createClient(server.url, "anon-key", { auth: { persistSession: false, autoRefreshToken: false } });
    const r = renderHook(
      ({ dev }) =>
        useAgentChat({
          client,
          functionsUrl: `${server.url}/functions/v1`,
          devUserId: dev,
          quorvaneToken: "op",
          wait: noPause,
        }),
      { initialProps: { dev: "dev-a" } },
    );
    const planA = r.result.current.sendMessage("plan for A");
    await waitFor(() => expect(calls("agent-executor")).toHaveLength(1));
    r.rerender({ dev: "dev-b" });
    await waitFor(() => expect(r.result.current.messages).toEqual([]));
    expect(r.result.current.isLoading).toBe(false);

    await act(async () => {
      firstTool.release();
      await planA;
    });
    // Every request of A's plan acted as A.
    const planRequests = [...calls("agent-executor"), ...calls("response-synthesizer")];
    // Two tools and one synthesized reply make three. The count also proves that the plan ran to
    // its end and was not cut off by the switch.
    expect(planRequests).toHaveLength(3);
    for (const q of planRequests) expect(q.headers["x-dev-user-id"]).toBe("dev-a");
    // Nothing of it reached B's chat.
    expect(r.result.current.messages).toEqual([]);
    expect(r.result.current.agentContext).toEqual({ currentProject: null, recentEntities: [] });

    await r.result.current.sendMessage("hi");
    await waitFor(() => expect(last(r as unknown as Chat)?.content).toBe("hello B"));
    expect(r.result.current.messages.map((m) => m.content)).toEqual(["hi", "hello B"]);
    // The context is checked on the wire as well: the second user's question must go out without
    // the project that the plan reported.
    expect(calls("intent-classifier").at(-1)?.body).toMatchObject({ context: { currentProject: null } });
    r.unmount();
  });

  // Two stages of a turn: in the first the reply has begun to stream, in the second the message
  // has not got past the classifier.
  test.each([
    ["a reply whose stream has not ended", "stream"],
    ["a message still being classified", "classify"],
  ])("closing the chat stops %s, without an error", async (_, held) => {
    const failed = vi.spyOn(toast, "error").mockImplementation(() => "t");
    failed.mockClear();
    // The log spy may still hold calls from earlier tests, and the check at the end looks for a
    // line that must be absent.
    vi.mocked(console.error).mockClear();
    const g = gate();
    server.on("GET /rest/v1/conversations", rows([{ id: "conv-1" }]));
    server.on("GET /rest/v1/messages", rows([]));
    server.on("GET /rest/v1/conversation_entities", rows([]));
    server.on(`${FN}intent-classifier`, async () => {
      if (held === "classify") await g.held;
      return { json: { intent: "general", tools: [] } };
    });
    // The first delta goes out before the gate, so the test can see "partial" on screen and know
    // that the stream is open.
    server.on(`${FN}chat`, () => sseAnswer([deltaLine("partial"), g.held, deltaLine(" rest"), "data: [DONE]\n\n"]));
    const signals: AbortSignal[] = [];
    // Passes each request on unchanged and keeps its abort signal, so the test can check the
    // cancelling itself and not just its effects.
    const watched: typeof fetch = (input, init) => {
      if (init?.signal) signals.push(init.signal);
      return fetch(input, init);
    };
    const r = chat({ userId: "u-1", quorvaneToken: "t", fetch: watched });
    await waitFor(() => expect(server.requests.some((q) => q.path === "/rest/v1/conversation_entities")).toBe(true));
    const sent = r.result.current.sendMessage("hello");
    // Closing too early would miss the stage under test, so this waits for the first text or for
    // the classifier's request.
    if (held === "stream") await waitFor(() => expect(last(r)?.content).toBe("partial"));
    else await waitFor(() => expect(calls("intent-classifier")).toHaveLength(1));
    r.unmount();
    // `every` is true for an empty list, so without this check the next line would pass even if no
    // signal had been given.
    expect(signals.length).toBeGreaterThan(0);
    expect(signals.every((s) => s.aborted)).toBe(true);
    // Awaited while the gate is still shut: the promise has to settle because of the abort,
    // without the server's help, and must not reject.
    await sent;
    // Opened at the end so that the server's held answer can finish and does not stay open after
    // the test.
    g.release();
    expect(failed).not.toHaveBeenCalled();
    expect(console.error).not.toHaveBeenCalledWith("Message send error:", expect.anything());
    expect(calls("save-message")).toHaveLength(0);
    // In the streaming case the one chat request was made before closing. In the other, the
    // classifier's answer was abandoned and chat must not be asked at all.
    expect(calls("chat")).toHaveLength(held === "stream" ? 1 : 0);
  });
});
