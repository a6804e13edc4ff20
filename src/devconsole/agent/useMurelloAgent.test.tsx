// The single-endpoint agent client against a real HTTP server answering fixture
// streams: the dev-mode headers, tool-call records replaced in place, a stream
// without its end mark, a JSON answer to a stream request, an expired session,
// missing authentication, and clearing on the server.

import { renderHook, waitFor } from "@testing-library/react";
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { deltaLine, type FixtureServer, sseAnswer, startFixtureServer } from "@/test/fixtureHttpServer";
import {
  AUTH_REQUIRED_TEXT,
  SESSION_EXPIRED_TEXT,
  type UseMurelloAgentOptions,
  useMurelloAgent,
} from "./useMurelloAgent";

// With this flag false React does not expect updates to be wrapped in act, nor warn when they are
// not. Updates set off by network answers are drawn on React's own schedule, so the tests wait or
// rerender before they look.
(globalThis as Record<string, unknown>).IS_REACT_ACT_ENVIRONMENT = false;

/**
 * One server is shared by all tests here; what a test leaves behind in it is wiped before the next
 * one.
 */
let server: FixtureServer;
beforeAll(async () => {
  server = await startFixtureServer();
});
afterAll(async () => {
  // The optional call keeps a failed start from raising a second error here, when the variable was
  // never set.
  await server?.close();
});
beforeEach(() => {
  // Emptied in place, so the array object stays the same one, and each test can count its own
  // requests from index 0.
  server.requests.length = 0;
  server.routes.clear();
  // Keeps expected failures out of the test output, and leaves a mock whose calls can be
  // inspected.
  vi.spyOn(console, "error").mockImplementation(() => {});
});

const AGENT = "POST /functions/v1/murello-agent";

/**
 * A gate for a stream: its promise is put among the chunks of an answer, and what follows it is
 * held back until the test calls resolve.
 */
function deferred() {
  let resolve = () => {};
  // The executor runs synchronously, so the real resolve has replaced the empty function before
  // the object is returned.
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
/**
 * The blank line ends a server-sent event: { type: "meta" } becomes the line data: {"type":"meta"}
 * followed by an empty one.
 */
const data = (o: unknown) => `data: ${JSON.stringify(o)}\n\n`;

function agent(options: UseMurelloAgentOptions) {
  // The options are spread last, so a test can override the address. The object is built anew on
  // every render, so the hook has to cope with options whose identity keeps changing while their
  // values do not.
  return renderHook(() => useMurelloAgent({ functionsUrl: `${server.url}/functions/v1/`, ...options }));
}
/**
 * Reads the newest render at each call; a reply object kept from before would not show later
 * chunks. Gives undefined while the list is empty.
 */
const last = (r: ReturnType<typeof agent>) => r.result.current.messages.at(-1);
/** Waits until the last reply has been drawn as finished. */
const idle = (r: ReturnType<typeof agent>) =>
  waitFor(() => {
    expect(r.result.current.isLoading).toBe(false);
    // With an empty list this is undefined rather than false and the wait times out, so idle suits
    // only a chat that holds a reply.
    expect(last(r)?.isLoading).toBe(false);
  });

describe("useMurelloAgent", () => {
  test("dev mode streams a reply: headers, one record per running tool, and a stream without its end mark", async () => {
    // list_tasks reports running twice and then success, yet one record is expected, with the last
    // summary, "3 tasks". The line that is not valid JSON is passed over without ending the reply,
    // and the stream simply closes with no [DONE].
    server.on(AGENT, () =>
      sseAnswer([
        data({ type: "meta", conversationId: "conv-7", toolsExecuted: ["list_tasks", "lookup_client"] }),
        data({ type: "tool_call", tool: "list_tasks", status: "running", summary: "Loading tasks" }),
        data({ type: "tool_call", tool: "list_tasks", status: "running", summary: "Loading tasks again" }),
        data({ type: "tool_call", tool: "lookup_client", status: "running" }),
        data({ type: "tool_call", tool: "list_tasks", status: "success", summary: "3 tasks" }),
        "data: {oops\n\n",
        deltaLine("You have "),
        deltaLine("3 tasks."),
        data({ type: "tool_call", tool: "lookup_client", status: "error", summary: "No such client" }),
      ]),
    );
    const r = agent({ devUserId: "dev-user-1", quorvaneToken: "operator-token" });
    expect(r.result.current.authMode).toBe("dev");
    await r.result.current.sendMessage("what's open?");
    await idle(r);
    expect(r.result.current.messages.map((m) => m.role)).toEqual(["user", "assistant"]);
    // Extra fields on the message are tolerated, but arrays must agree in length, so a third tool
    // record would fail here. The records stand in the order in which the tools first appeared.
    expect(last(r)).toMatchObject({
      content: "You have 3 tasks.",
      isLoading: false,
      toolsExecuted: ["list_tasks", "lookup_client"],
      toolCalls: [
        { tool: "list_tasks", status: "success", summary: "3 tasks" },
        { tool: "lookup_client", status: "error", summary: "No such client" },
      ],
    });
    expect(r.result.current.currentStep).toBeNull();
    const [req] = server.requests;
    expect(req.headers["x-quorvane-token"]).toBe("operator-token");
    expect(req.headers["x-dev-user-id"]).toBe("dev-user-1");
    expect(req.headers.apikey).toBeTruthy();
    // An exact match: the dev user id travels in its header and not in the body, and a first
    // message carries a null conversation.
    expect(req.body).toEqual({ message: "what's open?", conversationId: null, stream: true });

    // The next message continues the conversation the meta event named.
    await r.result.current.sendMessage("and tomorrow?");
    await idle(r);
    expect(server.requests[1].body).toMatchObject({ conversationId: "conv-7" });
    r.unmount();
  });

  test("a JSON answer to a stream request is read as the reply; with streaming off no tool records arrive", async () => {
    // The route answers JSON whatever the request asks for, so it serves both the client that
    // asked for a stream and the one with streaming off.
    server.on(AGENT, () => ({
      json: { response: "Hello!", conversationId: "conv-json", toolsExecuted: ["get_daily_focus"] },
    }));
    const r = agent({ quorvaneToken: "user-token" });
    expect(r.result.current.authMode).toBe("jwt");
    await r.result.current.sendMessage("hi");
    await idle(r);
    expect(last(r)).toMatchObject({ content: "Hello!", toolsExecuted: ["get_daily_focus"], isLoading: false });
    expect(server.requests[0].headers["x-dev-user-id"]).toBeUndefined();

    // A second, separate hook on the same server, which is why its request is found at index 1.
    const off = agent({ quorvaneToken: "user-token", enableStreaming: false });
    await off.result.current.sendMessage("hi");
    await idle(off);
    expect(server.requests[1].body).toMatchObject({ stream: false });
    // Accepts a missing list as well as an empty one.
    expect(last(off)?.toolCalls ?? []).toEqual([]);
    r.unmount();
    off.unmount();
  });

  test.each([
    ["an expired session", 401, { error: "jwt expired" }, SESSION_EXPIRED_TEXT, false],
    ["an error with its text", 500, { error: "Agent crashed" }, "Agent crashed", true],
    ["an error without a body", 503, undefined, "Request failed: 503", true],
  ])("%s ends the reply with an apology", async (_name, status, json, text, stillAuthenticated) => {
    // Without a json value the answer has an empty body, so the text has to come from the status:
    // 503 gives "Request failed: 503". The 401 case shows a fixed text in place of the server's
    // "jwt expired", and is the one case that ends authentication.
    server.on(AGENT, () => (json ? { status, json } : { status, chunks: [] }));
    const r = agent({ quorvaneToken: "t" });
    // The send resolves even when the request fails; a rejection would end the test here. Failures
    // are read from the hook's state instead.
    await r.result.current.sendMessage("hello");
    await idle(r);
    expect(r.result.current.error).toBe(text);
    expect(r.result.current.messages.map((m) => [m.role, m.content])).toEqual([
      ["user", "hello"],
      ["assistant", `Sorry, I encountered an error: ${text}`],
    ]);
    expect(last(r)?.isLoading).toBe(false);
    expect(r.result.current.isAuthenticated).toBe(stillAuthenticated);
    r.unmount();
  });

  test("without a token nothing is sent, not even in dev mode with a user id alone", async () => {
    // The route would answer if asked, so the empty request list at the end shows that nothing was
    // sent.
    server.on(AGENT, () => ({ json: { response: "should not happen" } }));
    const onTokenRequired = vi.fn();
    const r = agent({ devUserId: "dev-user-1", onTokenRequired });
    expect(r.result.current.authMode).toBe("none");
    // The callback fires from mounting alone, before any message is sent.
    await waitFor(() => expect(onTokenRequired).toHaveBeenCalled());
    await r.result.current.sendMessage("hello");
    await waitFor(() => expect(r.result.current.error).toBe(AUTH_REQUIRED_TEXT));
    // A message refused for want of a token is not added to the list, unlike one whose request
    // fails, which stays with an apology after it.
    expect(r.result.current.messages).toEqual([]);
    expect(r.result.current.isAuthenticated).toBe(false);
    await r.result.current.sendMessage("   ");
    expect(server.requests).toHaveLength(0);
    r.unmount();
  });

  test("clearing on the server: a failure keeps the messages, success empties them and keeps the conversation", async () => {
    server.on(AGENT, () =>
      sseAnswer([data({ type: "meta", conversationId: "conv-c" }), deltaLine("ok"), "data: [DONE]\n\n"]),
    );
    // An empty 500 answer, so the error shown is built from the status code.
    server.on("POST /functions/v1/clear-conversation", () => ({ status: 500, chunks: [] }));
    const r = agent({ quorvaneToken: "t" });
    await r.result.current.sendMessage("one");
    await idle(r);
    await r.result.current.clearConversation();
    await waitFor(() => expect(r.result.current.error).toBe("Failed to clear chat (500)"));
    // The question and its reply are both still there, because the list is emptied only once the
    // server has agreed.
    expect(r.result.current.messages).toHaveLength(2);
    const clearReq = server.requests.find((q) => q.path.endsWith("clear-conversation"));
    expect(clearReq?.body).toEqual({ conversationId: "conv-c" });
    expect(clearReq?.headers["x-quorvane-token"]).toBe("t");

    // Registering the same key again replaces the failing answer, so the second attempt succeeds
    // and also removes the earlier error.
    server.on("POST /functions/v1/clear-conversation", () => ({ json: { ok: true } }));
    await r.result.current.clearConversation();
    await waitFor(() => expect(r.result.current.messages).toEqual([]));
    expect(r.result.current.error).toBeNull();
    await r.result.current.sendMessage("two");
    await idle(r);
    expect(server.requests.at(-1)?.body).toMatchObject({ conversationId: "conv-c" });

    // Forgetting locally starts a new conversation on the next message.
    r.result.current.startNewConversation();
    await r.result.current.sendMessage("three");
    await idle(r);
    expect(server.requests.at(-1)?.body).toMatchObject({ conversationId: null });
    r.unmount();
  });
  test("a reply still arriving when the conversation is forgotten neither keeps the chat busy nor speaks for the new one", async () => {
    const oldHeld = deferred();
    const newHeld = deferred();
    // One handler serves both messages and picks the stream by the text sent. Each names its
    // conversation before its gate, so the old id has already arrived when the conversation is
    // forgotten.
    server.on(AGENT, (req) =>
      (req.body as { message?: string }).message === "old"
        ? sseAnswer([
            data({ type: "meta", conversationId: "conv-old" }),
            data({ type: "tool_call", tool: "slow_tool", status: "running" }),
            oldHeld.promise,
            data({ type: "tool_call", tool: "late_tool", status: "running" }),
            deltaLine("late words"),
          ])
        : sseAnswer([
            data({ type: "meta", conversationId: "conv-new" }),
            newHeld.promise,
            deltaLine("new reply"),
            "data: [DONE]\n\n",
          ]),
    );
    const r = agent({ quorvaneToken: "t" });
    // Not awaited, since its stream is held at the gate; the promise is kept so that its end can
    // be awaited later.
    const first = r.result.current.sendMessage("old");
    await waitFor(() => expect(r.result.current.currentStep).toBe("Running: slow_tool"));

    // The old reply has not ended, and may never: the chat is free for a new conversation at once.
    r.result.current.startNewConversation();
    await waitFor(() => expect(r.result.current.isLoading).toBe(false));
    expect(r.result.current.messages).toEqual([]);
    expect(r.result.current.currentStep).toBeNull();

    const second = r.result.current.sendMessage("new");
    // The new reply must be under way before the old stream is released, or there would be nothing
    // for the late events to disturb.
    await waitFor(() => expect(r.result.current.isLoading).toBe(true));
    // The old stream's late tool call and its end change nothing of the reply now running.
    oldHeld.resolve();
    await first;
    // Every state change the old request made on its way out is drawn before looking.
    r.rerender();
    expect(r.result.current.isLoading).toBe(true);
    // A leak from the old stream would show here as "Running: late_tool", or as null if its end
    // had reset the step.
    expect(r.result.current.currentStep).toBe("Thinking...");
    expect(r.result.current.error).toBeNull();
    // The empty string is the new reply's placeholder; "late words" would appear here if the old
    // stream still wrote to the list.
    expect(r.result.current.messages.map((m) => m.content)).toEqual(["new", ""]);

    newHeld.resolve();
    await second;
    await idle(r);
    expect(r.result.current.messages.map((m) => m.content)).toEqual(["new", "new reply"]);
    await r.result.current.sendMessage("more");
    await idle(r);
    expect(server.requests.at(-1)?.body).toMatchObject({ conversationId: "conv-new" });
    r.unmount();
  });

  test("the chat stays busy until the last of two messages on their way has its reply", async () => {
    const firstHeld = deferred();
    const secondHeld = deferred();
    server.on(AGENT, (req) =>
      (req.body as { message?: string }).message === "one"
        ? sseAnswer([firstHeld.promise, deltaLine("first reply"), "data: [DONE]\n\n"])
        : sseAnswer([
            data({ type: "tool_call", tool: "list_tasks", status: "running" }),
            secondHeld.promise,
            deltaLine("second reply"),
            "data: [DONE]\n\n",
          ]),
    );
    const r = agent({ quorvaneToken: "t" });
    const one = r.result.current.sendMessage("one");
    // The second message waits until the first request has reached the server, which fixes their
    // order.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    const two = r.result.current.sendMessage("two");
    await waitFor(() => expect(r.result.current.currentStep).toBe("Running: list_tasks"));

    firstHeld.resolve();
    await one;
    // Every state change of the first reply's end is drawn before looking.
    r.rerender();
    // The first reply fills its own placeholder, although a newer question and placeholder already
    // follow it in the list.
    expect(r.result.current.messages.map((m) => m.content)).toEqual(["one", "first reply", "two", ""]);
    expect(r.result.current.isLoading).toBe(true);

    secondHeld.resolve();
    await two;
    await idle(r);
    expect(r.result.current.currentStep).toBeNull();
    expect(r.result.current.messages.map((m) => m.content)).toEqual(["one", "first reply", "two", "second reply"]);
    r.unmount();
  });

  test("a server clear that ends while a reply still streams leaves the chat busy until that reply ends", async () => {
    const held = deferred();
    server.on(AGENT, (req) =>
      (req.body as { message?: string }).message === "first"
        ? sseAnswer([data({ type: "meta", conversationId: "conv-b" }), deltaLine("ok"), "data: [DONE]\n\n"])
        : sseAnswer([held.promise, deltaLine("late reply"), "data: [DONE]\n\n"]),
    );
    server.on("POST /functions/v1/clear-conversation", () => ({ json: { ok: true } }));
    const r = agent({ quorvaneToken: "t" });
    await r.result.current.sendMessage("first");
    await idle(r);
    const streaming = r.result.current.sendMessage("second");
    // Makes sure the second message is in flight before the clear starts; the clear itself is the
    // third request.
    await waitFor(() => expect(server.requests).toHaveLength(2));
    await r.result.current.clearConversation();
    r.rerender();
    expect(r.result.current.messages).toEqual([]);
    // Unlike startNewConversation, which frees the chat at once, a server clear empties the list
    // but leaves the running reply to end the busy state.
    expect(r.result.current.isLoading).toBe(true);
    held.resolve();
    await streaming;
    // The list was emptied, so idle, which needs a last message, cannot be relied on; the busy
    // flag alone is awaited.
    await waitFor(() => expect(r.result.current.isLoading).toBe(false));
    r.unmount();
  });

  test("leaving the page stops reading a reply that has not ended, without an error", async () => {
    const held = deferred();
    server.on(AGENT, () => sseAnswer([deltaLine("partial"), held.promise, deltaLine(" rest")]));
    const signals: AbortSignal[] = [];
    // Passes each call on to the real fetch and only notes its abort signal, so the request itself
    // stays genuine.
    const watched: typeof fetch = (input, init) => {
      if (init?.signal) signals.push(init.signal);
      return fetch(input, init);
    };
    // Drops calls recorded earlier, which could fail the check below, while console.error stays
    // silenced.
    vi.mocked(console.error).mockClear();
    const r = agent({ quorvaneToken: "t", fetch: watched });
    const sent = r.result.current.sendMessage("hello");
    // Unmounting must happen in the middle of reading, after the first chunk is drawn and with the
    // rest still held.
    await waitFor(() => expect(last(r)?.content).toBe("partial"));
    r.unmount();
    expect(signals).toHaveLength(1);
    expect(signals[0].aborted).toBe(true);
    // The gate is still closed, so the send can settle here only because the abort ended the
    // reading.
    await sent;
    expect(console.error).not.toHaveBeenCalledWith("[useMurelloAgent] Error:", expect.anything());
    // Opened only after the checks, so the held answer can finish on the server's side without
    // having influenced them.
    held.resolve();
  });
});
