// The developers' console's chat tab against a real HTTP server standing in for
// the backend: outside dev mode nothing can be sent and the notice leads to
// Settings; in dev mode both clients talk as the dev user with the operator's
// token, and switching between them keeps each one's conversation.

import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { deltaLine, type FixtureServer, sseAnswer } from "@/test/fixtureHttpServer";

// The app's backend settings are read when its modules load: point them at the fixture server first.
const server: FixtureServer = await vi.hoisted(async () => {
  // The hoisted callback runs ahead of the file's static imports, so it cannot use a binding from
  // them; the server's starter is imported dynamically here instead, under another name.
  const { startFixtureServer: start } = await import("@/test/fixtureHttpServer");
  const s = await start();
  (window as unknown as { __QV_CONFIG__: unknown }).__QV_CONFIG__ = { supabaseUrl: s.url, supabaseAnonKey: "anon-key" };
  return s;
});

import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemoryRouter } from "react-router-dom";
import { DevChatTab } from "./DevChatTab";

/**
 * The strip shows the first eight characters of this id followed by three dots, here
 * "0badc0de...".
 */
const DEV_ID = "0badc0de-1111-2222-3333-444455556666";

// Set on the prototype, the no-op covers every element the tests render, so a component that
// scrolls a message into view needs no real layout.
beforeAll(() => {
  Element.prototype.scrollIntoView = () => {};
});
afterAll(async () => {
  await server.close();
});
// One server serves the whole file, so its state is reset before each test. The request list is
// emptied in place, which keeps the array the server holds, and the routes are cleared before the
// defaults go in, so an override made by one test does not reach the next.
beforeEach(() => {
  server.requests.length = 0;
  server.routes.clear();
  server.on("GET /rest/v1/conversations", () => ({ json: [] }));
  // The default agent reply names conversation "c1" before its text. A later message that carries
  // a null conversation id therefore shows that an id was received and then dropped, not that none
  // was ever given.
  server.on("POST /functions/v1/murello-agent", () =>
    sseAnswer([
      `data: ${JSON.stringify({ type: "meta", conversationId: "c1" })}\n\n`,
      deltaLine("Hello from the agent"),
      "data: [DONE]\n\n",
    ]),
  );
  // A general intent without tools sends the older pipeline on to the chat endpoint; the plan test
  // overrides this route to get a plan instead.
  server.on("POST /functions/v1/intent-classifier", () => ({ json: { intent: "general", tools: [] } }));
  server.on("POST /functions/v1/chat", () => sseAnswer([deltaLine("Hello from the pipeline"), "data: [DONE]\n\n"]));
  vi.spyOn(console, "error").mockImplementation(() => {});
});

/**
 * Renders the tab in dev mode with working defaults. `props` replaces defaults for the whole test,
 * while `more` applies to a single rerender: each rerender starts again from the defaults plus
 * `props`, so values from an earlier rerender do not accumulate.
 */
function tab(props: Partial<Parameters<typeof DevChatTab>[0]> = {}) {
  const onGoToSettings = vi.fn();
  const view = (more: Partial<Parameters<typeof DevChatTab>[0]>) => (
    <MemoryRouter>
      <DevChatTab
        devMode
        devUserId={DEV_ID}
        operatorToken="operator-token"
        operatorUserId="operator-id"
        onGoToSettings={onGoToSettings}
        {...props}
        {...more}
      />
    </MemoryRouter>
  );
  // Rerendering updates the mounted tab rather than creating a new one. Its state and refs
  // survive, so a changed `devUserId` reaches it as a switch of user in the middle of a session.
  const { rerender } = render(view({}));
  return { onGoToSettings, rerender: (more: Partial<Parameters<typeof DevChatTab>[0]>) => rerender(view(more)) };
}

/**
 * Types into the box and presses Enter, which ChatInput turns into a send. The box must be on
 * screen and enabled. The promise covers the typing only, so callers wait separately for the
 * request or the reply. Braces and square brackets in `text` would be read as key names by
 * user-event.
 */
async function send(text: string) {
  const box = screen.getByPlaceholderText("Test the agent here...");
  await userEvent.type(box, `${text}{Enter}`);
}

describe("DevChatTab", () => {
  test("outside dev mode: authenticated strip, the notice leads to Settings, and nothing is requested", async () => {
    const { onGoToSettings } = tab({ devMode: false });
    // The words sit in two adjacent spans, and `textContent` joins them without a space.
    expect(screen.getByTestId("dev-chat-strip").textContent).toContain("Authenticated asuser");
    expect(screen.getByText("Authentication Required")).toBeTruthy();
    expect(screen.getByText("Enable Dev Mode in Settings.")).toBeTruthy();
    expect(screen.queryByPlaceholderText("Test the agent here...")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Go to Settings" }));
    expect(onGoToSettings).toHaveBeenCalledOnce();
    // An absence cannot be waited for: `waitFor` would pass at once on the empty list. The short
    // real delay gives a request started by an effect time to reach the server.
    await new Promise((r) => setTimeout(r, 20));
    expect(server.requests).toEqual([]);
  });

  test("dev mode: both clients act as the dev user with the operator's token, each keeping its conversation", async () => {
    tab();
    expect(screen.getByTestId("dev-chat-strip").textContent).toContain("Dev Mode:0badc0de...");
    expect(screen.getByText("Mastra Agent")).toBeTruthy();
    await send("hi agent");
    await screen.findByText("Hello from the agent");
    const agentReq = server.requests.find((q) => q.path === "/functions/v1/murello-agent");
    expect(agentReq?.headers["x-quorvane-token"]).toBe("operator-token");
    expect(agentReq?.headers["x-dev-user-id"]).toBe(DEV_ID);

    await userEvent.click(screen.getByRole("switch", { name: "Agent" }));
    expect(screen.getByText("Legacy")).toBeTruthy();
    expect(screen.queryByText("Hello from the agent")).toBeNull();
    expect(screen.getByText("What can I help with?")).toBeTruthy();
    await send("hi pipeline");
    await screen.findByText("Hello from the pipeline");
    const classify = server.requests.find((q) => q.path === "/functions/v1/intent-classifier");
    // The two clients carry the same token differently: the agent in `x-quorvane-token`, the older
    // pipeline as a bearer token.
    expect(classify?.headers.authorization).toBe("Bearer operator-token");
    expect(classify?.headers["x-dev-user-id"]).toBe(DEV_ID);
    expect(classify?.body).toMatchObject({ userId: DEV_ID });
    // The tab also passes "operator-id" to the older client as `userId`, so this filter and the
    // classifier's body show that the dev user's id takes precedence over it.
    const history = server.requests.find((q) => q.path === "/rest/v1/conversations");
    expect(history?.query.get("user_id")).toBe(`eq.${DEV_ID}`);

    await userEvent.click(screen.getByRole("switch", { name: "Agent" }));
    // Switching unmounts a panel but not its client, whose state lives in the tab, so the earlier
    // messages return without a new request.
    await waitFor(() => expect(screen.getByText("Hello from the agent")).toBeTruthy());
    expect(screen.getByText("hi agent")).toBeTruthy();
    expect(screen.queryByText("Hello from the pipeline")).toBeNull();
  });

  test("acting as another dev user puts the agent's conversation away: nothing of it shows or is sent", async () => {
    // Both ids begin with "0badc0de", so the strip reads the same for either user; the request
    // headers are what tell them apart.
    const other = "0badc0de-9999-8888-7777-666655554444";
    const { rerender } = tab();
    await send("hi agent");
    await screen.findByText("Hello from the agent");
    const box = screen.getByPlaceholderText("Test the agent here...") as HTMLTextAreaElement;
    // The reply's text can show before its stream has ended. Waiting for the box to open makes
    // this the case of a finished turn; replies still under way are covered in the next group.
    await waitFor(() => expect(box.disabled).toBe(false));
    rerender({ devUserId: other });
    await waitFor(() => expect(screen.queryByText("Hello from the agent")).toBeNull());
    expect(screen.getByText("What can I help with?")).toBeTruthy();
    await send("hi again");
    await waitFor(() =>
      expect(server.requests.filter((q) => q.path === "/functions/v1/murello-agent")).toHaveLength(2),
    );
    const second = server.requests.filter((q) => q.path === "/functions/v1/murello-agent")[1];
    expect(second.headers["x-dev-user-id"]).toBe(other);
    // The first user's conversation ("c1") is not continued for the second user.
    expect(second.body).toMatchObject({ message: "hi again", conversationId: null });
  });
});

describe("DevChatTab: acting as another user while a reply is on its way", () => {
  const other = "0badc0de-9999-8888-7777-666655554444";
  /** A route answer held back until `release` is called. */
  function held() {
    // A promise runs its executor synchronously, so `release` is assigned before `held` returns;
    // the `!` tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    return { gate, release };
  }
  const requestsTo = (path: string) => server.requests.filter((q) => q.path === path);
  // Looked up afresh on each call, because switching clients mounts another panel and an element
  // kept from before would be stale.
  const box = () => screen.getByPlaceholderText("Test the agent here...") as HTMLTextAreaElement;

  test("the single-endpoint agent: the first user's late reply names no conversation for the second", async () => {
    const { gate, release } = held();
    // The gate comes before the whole answer, so the conversation's name and the text both arrive
    // only after the user has changed.
    server.on("POST /functions/v1/murello-agent", async () => {
      await gate;
      return sseAnswer([
        `data: ${JSON.stringify({ type: "meta", conversationId: "conv-first-user" })}\n\n`,
        deltaLine("The first user's open tasks"),
        "data: [DONE]\n\n",
      ]);
    });
    const { rerender } = tab();
    await send("what's open?");
    await waitFor(() => expect(requestsTo("/functions/v1/murello-agent")).toHaveLength(1));
    rerender({ devUserId: other });
    release();
    await waitFor(() => expect(box().disabled).toBe(false));
    expect(screen.queryByText("The first user's open tasks")).toBeNull();

    // This reply has no meta event, and the request is sent before it anyway: an id in the second
    // body could only be left over from the first user's late reply.
    server.on("POST /functions/v1/murello-agent", () => sseAnswer([deltaLine("Hello"), "data: [DONE]\n\n"]));
    await send("hi again");
    await waitFor(() => expect(requestsTo("/functions/v1/murello-agent")).toHaveLength(2));
    const second = requestsTo("/functions/v1/murello-agent")[1];
    expect(second.headers["x-dev-user-id"]).toBe(other);
    expect(second.body).toMatchObject({ message: "hi again", conversationId: null });
  });

  test.each([
    ["held back before its answer", "before"],
    ["cut off in the middle of its stream", "midway"],
  ])(
    "the older pipeline: the first user's reply %s is neither saved nor continued for the second",
    async (_name, hold) => {
      const { gate, release } = held();
      // Only the second user has a stored conversation. Its question on screen later proves that
      // the load for that user has finished.
      server.on("GET /rest/v1/conversations", (q) => ({
        json: q.query.get("user_id") === `eq.${other}` ? [{ id: "conv-second-user" }] : [],
      }));
      server.on("GET /rest/v1/messages", () => ({
        json: [
          { id: "b1", role: "user", content: "The second user's earlier question", created_at: "2026-05-01T09:00:00Z" },
        ],
      }));
      server.on("GET /rest/v1/conversation_entities", () => ({ json: [] }));
      server.on("POST /functions/v1/save-message", () => ({ json: { success: true } }));
      // With "before" nothing leaves the server until the release, headers included. With "midway"
      // the gate stands among the stream's pieces, so the conversation header and "The first
      // user's " are out before the user changes, and "open tasks" follows after.
      server.on("POST /functions/v1/chat", async () => {
        if (hold === "before") await gate;
        const answer = sseAnswer([
          deltaLine("The first user's "),
          ...(hold === "midway" ? [gate] : []),
          deltaLine("open tasks"),
          "data: [DONE]\n\n",
        ]);
        // A browser hides a custom response header from cross-origin code unless the server
        // exposes it, so the conversation id needs both headers to be readable.
        return {
          ...answer,
          headers: {
            ...answer.headers,
            "x-conversation-id": "conv-first-user",
            "access-control-expose-headers": "X-Conversation-Id",
          },
        };
      });
      const { rerender } = tab();
      await userEvent.click(screen.getByRole("switch", { name: "Agent" }));
      await send("what's open?");
      await waitFor(() => expect(requestsTo("/functions/v1/chat")).toHaveLength(1));
      if (hold === "midway") await screen.findByText("The first user's");
      rerender({ devUserId: other });
      // The second user's conversation is loaded before the rest of the first user's reply comes back.
      await screen.findByText("The second user's earlier question");
      release();
      // The box opens once the first user's message has been handled to its end, saving included.
      await waitFor(() => expect(box().disabled).toBe(false));
      expect(requestsTo("/functions/v1/save-message")).toEqual([]);
      expect(screen.queryByText(/The first user's/)).toBeNull();

      server.on("POST /functions/v1/chat", () => sseAnswer([deltaLine("Hello"), "data: [DONE]\n\n"]));
      await send("hi again");
      // The second user's turn is saved exactly once, which also shows that the save route is used
      // after a normal reply and gives the empty list above its meaning.
      await waitFor(() => expect(requestsTo("/functions/v1/save-message")).toHaveLength(1));
      const chat = requestsTo("/functions/v1/chat")[1];
      expect(chat.headers["x-dev-user-id"]).toBe(other);
      expect(chat.body).toMatchObject({ message: "hi again", conversationId: "conv-second-user", userId: other });
      expect(requestsTo("/functions/v1/save-message")[0].body).toMatchObject({
        conversationId: "conv-second-user",
        content: "Hello",
      });
    },
  );

  test("the single-endpoint agent: the second user can write at once while the first user's reply is still on its way", async () => {
    const { gate, release } = held();
    // Here the meta event is sent ahead of the gate, so the first user's conversation id can
    // already have arrived when the user changes; only the text and the end mark are held.
    server.on("POST /functions/v1/murello-agent", () =>
      sseAnswer([
        `data: ${JSON.stringify({ type: "meta", conversationId: "conv-first-user" })}\n\n`,
        gate,
        deltaLine("The first user's open tasks"),
        "data: [DONE]\n\n",
      ]),
    );
    const { rerender } = tab();
    await send("what's open?");
    await waitFor(() => expect(box().disabled).toBe(true));
    rerender({ devUserId: other });
    // The first reply has not ended: the second user's box is open all the same.
    await waitFor(() => expect(box().disabled).toBe(false));

    // The new route answers later requests only; the first reply keeps the stream it was given and
    // stays held by its gate.
    server.on("POST /functions/v1/murello-agent", () =>
      sseAnswer([deltaLine("Hello, second user"), "data: [DONE]\n\n"]),
    );
    await send("hi");
    await screen.findByText("Hello, second user");
    expect(requestsTo("/functions/v1/murello-agent")[1].headers["x-dev-user-id"]).toBe(other);
    release();
    await waitFor(() => expect(box().disabled).toBe(false));
    expect(screen.queryByText("The first user's open tasks")).toBeNull();
  });

  test("the older pipeline: a plan waiting for its confirm is called off, so the box opens again", async () => {
    // An agent intent naming a tool makes the older pipeline propose a plan and keep the box
    // closed until the user decides.
    server.on("POST /functions/v1/intent-classifier", () => ({
      json: { intent: "agent", tools: ["schedule_meeting"], parameters: { schedule_meeting: { title: "Sync" } } },
    }));
    // The executor would answer with success, so the empty request list at the end means the plan
    // was never run, neither while it waited nor when the change of user called it off.
    server.on("POST /functions/v1/agent-executor", () => ({ json: { success: true, message: "Booked" } }));
    const { rerender } = tab();
    await userEvent.click(screen.getByRole("switch", { name: "Agent" }));
    await send("book a sync with Ana");
    await waitFor(() => expect(requestsTo("/functions/v1/intent-classifier")).toHaveLength(1));
    await waitFor(() => expect(box().disabled).toBe(true));
    rerender({ devUserId: other });
    await waitFor(() => expect(box().disabled).toBe(false));
    expect(requestsTo("/functions/v1/agent-executor")).toEqual([]);
  });
});
