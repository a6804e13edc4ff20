// The assistant in real Chromium against the local backend and the hosted agent
// stand-in: the panel opens from the dock's Ask field, the question's tool step
// streams in, the to-do it made shows as a card whose record opens in the to-do
// screen, and after a reload the conversation is back. On the notes
// screen the open note is the page context: the dock's ask field sends a
// question about it, which the agent answers from that note. The starter prompt
// "Summarize my recent notes" is answered with the latest notes, and "What's on my
// plate today?" names its step in the singular for one to-do. A step that failed
// still reads as failed when the conversation is loaded again. A stored reply whose
// entity data came in another shape than the cards draw still shows, and the
// workspace stays up. A reply cut off while its step runs says so, and the step
// no longer reads as working. A picture in a reply is not fetched. Escape closes
// a card's details before the panel. A stored reply nested too deep to render as
// markdown shows as plain text and leaves the workspace up. A reply that quotes a
// note of a long run of asterisks shows, also after a reload. A picture in a
// question shows as a thumbnail only from the app's own storage. With the keyboard alone Tab
// stays in the open panel, and Escape gives the focus back to the Ask field. A question whose
// request fails, or whose reply breaks off, is answered with the failure's own sentence and not stored.

import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { TestBackend, TestUser } from "../backend/testing/index";
import { EMPTY_REPLY_TEXT, storedAssistantContent } from "../src/assistant/chatMessages";
import type { LaunchedBrowser } from "./harness/chromium";
import type { StaticServer } from "./harness/staticServer";
import { startWebApp, stopWebApp } from "./harness/webApp";
import { signedInPage, workspaceFor } from "./harness/workspaceUser";

let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;

beforeAll(async () => {
  ({ backend, web, browser } = await startWebApp());
});

afterAll(() => stopWebApp({ browser, web, backend }));

/** A new user past the tour with a workspace of their own (`<prefix>-<random>`), and a page signed in as them. */
async function userWithPage(prefix: string) {
  const user = await backend.createUser();
  const slug = `${prefix}-${crypto.randomUUID().slice(0, 8)}`;
  const ws = await workspaceFor(user, slug, { pastTour: true });
  const page = await signedInPage(browser.context, backend.url, user);
  return { user, slug, ws, page };
}

/** A conversation of the user's titled `title`, stored with these questions and replies, each pair in turn. */
async function storedConversation(user: TestUser, ws: string, title: string, exchanges: Array<[string, string]>) {
  const { data: conv } = await user.client
    .from("workspace_conversations")
    .insert({ user_id: user.id, workspace_id: ws, title })
    .select("id")
    .single();
  for (const [question, reply] of exchanges) {
    const base = { conversation_id: conv?.id, workspace_id: ws, user_id: user.id };
    const { error } = await user.client.from("workspace_messages").insert([
      { ...base, role: "user", content: question },
      { ...base, role: "assistant", content: reply },
    ]);
    expect(error).toBeNull();
  }
}

/** Opens the notes screen of `slug` and the assistant's panel from its Ask button. */
async function openAssistant(page: Page, slug: string) {
  await page.goto(`${web.url}/workspace/${slug}/notes`);
  await page.getByRole("button", { name: "Ask", exact: true }).click();
}

/** The agent's answers to the page stream `events`, in place of the agent stand-in. */
async function agentStreams(page: Page, events: unknown[]) {
  await page.route("**/functions/v1/deepseek-agent/chat", (route) =>
    route.fulfill({
      status: 200,
      headers: { "content-type": "text/event-stream", "access-control-allow-origin": "*" },
      body: events.map((ev) => `data: ${JSON.stringify(ev)}\n\n`).join(""),
    }),
  );
}

/** Asks the open panel `question` from its field; answers the field. */
async function askInPanel(page: Page, question: string) {
  const field = page.getByLabel("Ask the assistant");
  await field.fill(question);
  await field.press("Enter");
  return field;
}

/** How many messages the workspace's conversations hold. */
async function storedMessages(user: TestUser, ws: string) {
  return (await user.client.from("workspace_messages").select("id").eq("workspace_id", ws)).data?.length;
}

test("ask from the dock: the step streams, the card opens the real to-do, the conversation survives a reload", async () => {
  const { user, slug, ws, page } = await userWithPage("asst");
  // The agent stand-in paces its steps so the running step can be seen before the answer.
  await page.route("**/functions/v1/deepseek-agent/chat", async (route) => {
    const body = JSON.parse(route.request().postData() ?? "{}");
    await route.continue({ postData: JSON.stringify({ ...body, qvTest: { stepDelayMs: 800 } }) });
  });
  // The to-do screen's dock has no Ask field; the notes screen's has.
  await page.goto(web.url);
  await page.waitForURL(`${web.url}/workspace/${slug}/todos`);
  await page.getByRole("navigation", { name: "Workspace" }).getByText("Todo List").waitFor();
  expect(await page.getByTestId("dock-ask").count()).toBe(0);
  await openAssistant(page, slug);
  const panel = page.getByTestId("assistant-panel");
  await expect.poll(() => panel.getAttribute("data-open")).toBe("true");
  await askInPanel(page, "add a to-do to call Ana tomorrow");

  // The running step shows while the reply streams, then the card of the row it made.
  await page.getByText("Adding that to your list…").waitFor();
  const card = page.locator('[data-card-type="todo_created"]');
  await card.waitFor();
  expect(await card.textContent()).toContain("Call Ana");
  const rows = await user.client.from("todos").select("id, title").eq("workspace_id", ws);
  expect(rows.data).toEqual([expect.objectContaining({ title: "Call Ana" })]);

  // The card's details, then its record: the to-do screen opens that very to-do.
  await card.getByRole("button", { name: "Open" }).click();
  const details = page.getByRole("dialog").filter({ hasText: "Todo Created" });
  await details.waitFor();
  await details.getByRole("button", { name: "Open", exact: true }).click();
  await page.getByText("Edit Task").waitFor();
  await expect
    .poll(() => page.getByRole("dialog").filter({ hasText: "Edit Task" }).locator("input").first().inputValue())
    .toBe("Call Ana");
  await expect.poll(() => panel.getAttribute("data-open")).toBe("false");
  expect(new URL(page.url()).searchParams.get("id")).toBeNull();

  // Stored and resumed: after a reload the panel shows the question and the card again.
  await expect.poll(() => storedMessages(user, ws)).toBe(2);
  await openAssistant(page, slug);
  await page.getByTestId("chat-message-user").filter({ hasText: "add a to-do to call Ana tomorrow" }).waitFor();
  expect(await page.locator('[data-card-type="todo_created"]').textContent()).toContain("Call Ana");
  await page.close();
});

test("on an open note the dock asks about it: the question carries the note and the agent reads that note", async () => {
  const { user, slug, ws, page } = await userWithPage("asst-n");
  const { data: note } = await user.client
    .from("notes")
    .insert({
      workspace_id: ws,
      user_id: user.id,
      title: "Business card ideas",
      content: "Matte paper, rounded corners",
    })
    .select("id")
    .single();
  await page.goto(`${web.url}/workspace/${slug}/notes?noteId=${note?.id}`);
  await page.getByTestId("note-editor-pane").getByText("Matte paper").waitFor();

  const ask = page.getByPlaceholder("Ask about this note...");
  await ask.fill("summarise this");
  await ask.press("Enter");
  const panel = page.getByTestId("assistant-panel");
  await expect.poll(() => panel.getAttribute("data-open")).toBe("true");
  const question = page.getByTestId("chat-message-user").filter({ hasText: "summarise this" });
  await question.waitFor();
  // The chip on the question names the note, as a note (not a card, whatever its title says).
  expect(await question.getByTestId("page-context-chip").innerText()).toMatch(/Business card ideas\s+Note/);
  await page.getByText('"Business card ideas" has 4 words').waitFor();

  // The found note's card opens it in the notes screen and closes the panel.
  const card = page.locator('[data-card-type="note_found"]');
  await card.getByRole("button", { name: "Open" }).click();
  await expect.poll(() => panel.getAttribute("data-open")).toBe("false");
  await page.getByTestId("note-editor-pane").getByText("Matte paper").waitFor();
  await page.close();
});

test('the starter prompt "Summarize my recent notes" is answered with the workspace\'s latest notes', async () => {
  const { user, slug, ws, page } = await userWithPage("asst-sum");
  const { error } = await user.client.from("notes").insert([
    {
      workspace_id: ws,
      user_id: user.id,
      title: "Budget review",
      content: "<p>Ask about the <b>quarterly</b> budget.</p>",
    },
    { workspace_id: ws, user_id: user.id, title: "Team offsite", content: "Book the venue by Friday" },
  ]);
  expect(error).toBeNull();
  await openAssistant(page, slug);
  const panel = page.getByTestId("assistant-panel");
  await expect.poll(() => panel.getAttribute("data-open")).toBe("true");
  // The chip puts its words in the field; sending them asks the agent.
  await panel.getByRole("button", { name: "Summarize my recent notes" }).click();
  await page.getByLabel("Ask the assistant").press("Enter");
  const reply = page.getByTestId("chat-message-assistant").last();
  // Each note's title with the start of its text, the note's markup left out.
  await reply.getByText("Budget review: Ask about the quarterly budget.").waitFor();
  await reply.getByText("Team offsite: Book the venue by Friday").waitFor();
  expect(await reply.innerText()).not.toContain("What would you like?");
  await page.close();
});

test.each([
  [["Buy stamps"], "1 open to-do"],
  [["Buy stamps", "Call the bank"], "2 open to-dos"],
])('the starter prompt "What\'s on my plate today?" with %j open names its step "%s"', async (titles, step) => {
  const { user, slug, ws, page } = await userWithPage("asst-plate");
  const { error } = await user.client
    .from("todos")
    .insert(titles.map((title) => ({ workspace_id: ws, user_id: user.id, title, status: "pending" })));
  expect(error).toBeNull();
  await openAssistant(page, slug);
  const panel = page.getByTestId("assistant-panel");
  await expect.poll(() => panel.getAttribute("data-open")).toBe("true");
  await panel.getByRole("button", { name: "What's on my plate today?" }).click();
  await page.getByLabel("Ask the assistant").press("Enter");
  const reply = page.getByTestId("chat-message-assistant").last();
  await reply
    .getByText(titles.length === 1 ? "You have 1 open to-do:" : `You have ${titles.length} open to-dos:`)
    .waitFor();
  await reply.getByText(step, { exact: true }).waitFor();
  await page.close();
});

test("a long conversation opens at its end; scrolling to the top loads older messages above the one being read", async () => {
  const { user, slug, ws, page } = await userWithPage("asst-p");
  await storedConversation(
    user,
    ws,
    "Long",
    Array.from({ length: 13 }, (_, n): [string, string] => [
      `Question number ${n}`,
      `Answer number ${n}\n\n${"A line of the answer.\n\n".repeat(6)}`,
    ]),
  );
  await openAssistant(page, slug);
  const list = page.getByTestId("assistant-messages");
  await page.getByText("Answer number 12").waitFor();
  const messages = page.locator('[data-testid^="chat-message-"]');
  expect(await messages.count()).toBe(10);
  // Opened at the end.
  await expect.poll(() => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(150);

  const oldest = page.getByText("Question number 8");
  // The user scrolls up with the wheel, which also stops the view from following the newest reply.
  // It wheels only until the list nears its top (where older ones load): a turn of the wheel after
  // they arrived would move the view on by itself. The turns are short, so one still on its way
  // when they arrive (on a loaded machine) moves the view a little only.
  await list.hover();
  await expect
    .poll(
      async () => {
        const { top, count } = await list.evaluate((el) => ({
          top: el.scrollTop,
          count: el.querySelectorAll('[data-testid^="chat-message-"]').length,
        }));
        if (count < 20 && top >= 80) await page.mouse.wheel(0, -300);
        return count;
      },
      { timeout: 20_000 },
    )
    .toBeGreaterThanOrEqual(20);
  await page.getByText("Question number 3").waitFor();
  // The message that was at the top is still in view, with the older ones above it.
  const box = await oldest.boundingBox();
  const frame = await list.boundingBox();
  expect(box && frame && box.y >= frame.y - 1 && box.y < frame.y + frame.height).toBe(true);
  expect(await list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  await page.close();
});

test("a short conversation whose newest messages fit the panel shows its older messages too", async () => {
  const { user, slug, ws, page } = await userWithPage("asst-s");
  await storedConversation(
    user,
    ws,
    "Short",
    Array.from({ length: 7 }, (_, n): [string, string] => [`Q${n}`, `A${n}`]),
  );
  // A tall window: the newest ten messages fit the list with room to spare.
  await page.setViewportSize({ width: 1280, height: 1600 });
  await openAssistant(page, slug);
  // The newest ten fit without scrolling, so no scroll could ask for the four before them.
  await page.getByText("Q0", { exact: true }).waitFor();
  await expect.poll(() => page.locator('[data-testid^="chat-message-"]').count()).toBe(14);
  const list = page.getByTestId("assistant-messages");
  await expect.poll(() => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(150);
  await page.close();
});

test("a step that failed still shows as failed when the conversation is opened again", async () => {
  const { user, slug, ws, page } = await userWithPage("asst-f");
  // The agent's to-do step fails (as when the backend refuses the row); the reply says so.
  await agentStreams(page, [
    { type: "tool_call", tool: "create_todo", status: "running" },
    { type: "tool_call", tool: "create_todo", status: "error", summary: "Couldn't add the to-do" },
    { type: "content", content: "I couldn't add that to-do." },
    { type: "done" },
  ]);
  await openAssistant(page, slug);
  await askInPanel(page, "add a to-do to renew the lease");
  const reply = page.getByTestId("chat-message-assistant");
  await reply.getByText("Couldn't add the to-do").waitFor();
  await expect.poll(() => storedMessages(user, ws)).toBe(2);

  await page.reload();
  await page.getByRole("button", { name: "Ask", exact: true }).click();
  await page.getByText("I couldn't add that to-do.").waitFor();
  const text = await page.getByTestId("chat-message-assistant").innerText();
  expect(text).not.toContain("Added the todo");
  expect(text).toContain("Ran into a snag");
  await page.close();
});

test("a stored reply whose brief came in another shape leaves the workspace standing and still shows its brief", async () => {
  const { user, slug, ws, page } = await userWithPage("asst-b");
  // The agent sent the deliverables grouped by category and a role's type as a number.
  const brief = {
    projectName: "Acme Rebrand",
    roles: [{ id: "r1", name: "Dana", role_type: 3 }],
    overview: { goals: "New look by May" },
    deliverables: { Design: [{ title: "Logo" }] },
  };
  await storedConversation(user, ws, "Brief", [
    [
      "build the Acme brief",
      storedAssistantContent(
        "Here is the brief.",
        [{ tool: "build_project_brief", status: "success", entityData: { brief } }],
        [],
      ),
    ],
  ]);
  const thrown: string[] = [];
  page.on("pageerror", (e) => thrown.push(e.message));
  await page.goto(`${web.url}/workspace/${slug}/notes`);
  // The panel is mounted, closed, on every workspace screen with the stored chat: the screen comes up.
  await page.getByRole("button", { name: "Ask", exact: true }).click();
  await page.getByText("Here is the brief.").waitFor();
  const card = page.getByTestId("action-cards");
  await card.getByText("New look by May").waitFor();
  expect(await card.innerText()).toContain("1 roles · 0 deliverables");
  await card.getByRole("button", { name: /Roles/ }).click();
  await card.getByText("Dana").waitFor();
  expect(await page.getByText("Something went wrong").count()).toBe(0);
  expect(thrown).toEqual([]);
  await page.close();
});

test("a stored reply nested too deep to render leaves the workspace up and shows as plain text", async () => {
  const { user, slug, ws, page } = await userWithPage("asst-h");
  const deep = `${">".repeat(20000)} the innermost quote`;
  await storedConversation(user, ws, "Quotes", [["quote the thread", `Here is the thread.\n\n${deep}`]]);
  const thrown: string[] = [];
  page.on("pageerror", (e) => thrown.push(e.message));
  await openAssistant(page, slug);
  await page.getByTestId("chat-message-user").filter({ hasText: "quote the thread" }).waitFor();
  const reply = page.getByTestId("chat-message-assistant");
  await reply.getByText("the innermost quote").waitFor();
  expect(await reply.innerText()).toContain("Here is the thread.");
  expect(await page.getByText("Something went wrong").count()).toBe(0);
  expect(thrown).toEqual([]);
  await page.close();
});

test("a reply cut off while its step runs says so under the step, which no longer reads as working", async () => {
  const { user, slug, ws, page } = await userWithPage("asst-c");
  // The stream ends after the step has started, without its result or any text.
  await agentStreams(page, [{ type: "tool_call", tool: "create_todo", status: "running" }]);
  await openAssistant(page, slug);
  const field = await askInPanel(page, "add a to-do to renew the lease");
  const reply = page.getByTestId("chat-message-assistant");
  await reply.getByText(EMPTY_REPLY_TEXT).waitFor();
  const shown = await reply.innerText();
  expect(shown).toContain("Ran into a snag");
  expect(shown).not.toContain("Working…");
  expect(shown).not.toContain("Adding that to your list…");
  await expect.poll(() => field.isDisabled()).toBe(false);
  // Stored as it was shown.
  await expect.poll(() => storedMessages(user, ws)).toBe(2);
  await page.reload();
  await page.getByRole("button", { name: "Ask", exact: true }).click();
  await page.getByTestId("chat-message-assistant").getByText(EMPTY_REPLY_TEXT).waitFor();
  expect(await page.getByTestId("chat-message-assistant").innerText()).toContain("Ran into a snag");
  await page.close();
});

/** A server that streams `events` and then drops the connection mid reply; answers its address. */
async function streamThatBreaks(events: unknown[]): Promise<{ server: Server; url: string }> {
  const cors = {
    "access-control-allow-origin": "*",
    "access-control-allow-headers": "*",
    "access-control-allow-methods": "POST, OPTIONS",
  };
  const server = createServer((req, res) => {
    if (req.method === "OPTIONS") {
      res.writeHead(204, cors).end();
      return;
    }
    res.writeHead(200, { ...cors, "content-type": "text/event-stream" });
    for (const ev of events) res.write(`data: ${JSON.stringify(ev)}\n\n`);
    // The reply's chunks stop without their end: the browser reads a broken stream.
    setTimeout(() => res.socket?.destroy(), 100);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/chat` };
}

const failWith = (status: number) => (route: Route) =>
  route.fulfill({ status, headers: { "access-control-allow-origin": "*" }, body: "{}" });

test.each([
  {
    failure: "the agent cannot be reached",
    answer: () => (route: Route) => route.abort(),
    sentence: "I couldn't reach the server — please check your connection and try again.",
    retried: true,
  },
  {
    failure: "the agent answers 500 twice",
    answer: () => failWith(500),
    sentence: "Something went wrong on our end. Please try again shortly.",
    retried: true,
  },
  {
    failure: "the agent answers 429 twice",
    answer: () => failWith(429),
    sentence: "Too many requests — wait a few seconds and try again.",
    retried: true,
  },
  {
    failure: "the reply's stream breaks after some text, while a step runs",
    answer: (breaking: string) => (route: Route) => route.continue({ url: breaking }),
    sentence: "Something went wrong: network error",
    retried: false,
    partial: "The lease renews on",
  },
])(
  "when $failure, the reply says so in its own words, nothing is stored, and the next question is answered",
  async ({ answer, sentence, retried, partial }) => {
    const { user, slug, ws, page } = await userWithPage("asst-x");
    const breaking = await streamThatBreaks([
      { type: "content", content: "The lease renews on" },
      { type: "tool_call", tool: "create_todo", status: "running" },
    ]);
    let asked = 0;
    await page.route("**/functions/v1/deepseek-agent/chat", (route) => {
      asked++;
      // The first question fails; the one after it reaches the agent stand-in.
      return asked <= (retried ? 2 : 1) ? answer(breaking.url)(route) : route.continue();
    });
    try {
      await openAssistant(page, slug);
      const field = await askInPanel(page, "when does the lease renew");
      const reply = page.getByTestId("chat-message-assistant");
      await reply.getByText(sentence, { exact: true }).waitFor();
      // The question stays where the user asked it.
      await page.getByTestId("chat-message-user").getByText("when does the lease renew").waitFor();
      const shown = await reply.innerText();
      if (retried) expect(shown).toContain("Reconnecting…");
      // The text that came before the break is followed by the failure, and its step no longer runs.
      if (partial) expect(shown.indexOf(partial)).toBeLessThan(shown.indexOf(sentence));
      expect(shown).not.toContain("Working…");
      expect(await reply.getByTestId("action-card").count()).toBe(0);
      await expect.poll(() => field.isDisabled()).toBe(false);

      await askInPanel(page, "what can you do");
      await expect.poll(() => page.getByTestId("chat-message-assistant").count()).toBe(2);
      await expect.poll(() => storedMessages(user, ws)).toBe(2);
      const { data } = await user.client.from("workspace_messages").select("content").eq("workspace_id", ws);
      expect(data?.map((r) => r.content)).not.toContain("when does the lease renew");
    } finally {
      breaking.server.close();
      await page.close();
    }
  },
);

test("a picture the agent names in its reply is a link the user may follow, and nothing is fetched for it", async () => {
  const { slug, page } = await userWithPage("asst-i");
  const pixel = `${web.url}/pixel.png?d=${encodeURIComponent("the user's notes")}`;
  const fetched: string[] = [];
  page.on("request", (req) => {
    if (req.url().includes("/pixel.png")) fetched.push(req.url());
  });
  await agentStreams(page, [
    { type: "content", content: `Here is your chart. ![Q3 chart](${pixel})` },
    { type: "done" },
  ]);
  await openAssistant(page, slug);
  await askInPanel(page, "show me the chart");
  const reply = page.getByTestId("chat-message-assistant");
  const link = reply.getByRole("link", { name: "Q3 chart" });
  await link.waitFor();
  expect(await link.getAttribute("href")).toBe(pixel);
  expect(await reply.locator("img").count()).toBe(0);
  await page.waitForLoadState("networkidle");
  expect(fetched).toEqual([]);
  await page.close();
});

test("Escape over a card's details closes the details and leaves the panel open; the next Escape closes the panel", async () => {
  const { slug, page } = await userWithPage("asst-e");
  await openAssistant(page, slug);
  const panel = page.getByTestId("assistant-panel");
  await askInPanel(page, "add a to-do to call Ana");
  const card = page.locator('[data-card-type="todo_created"]');
  await card.waitFor();
  await card.getByRole("button", { name: "Open" }).click();
  const details = page.getByRole("dialog", { name: "Call Ana" });
  await details.waitFor();
  await page.keyboard.press("Escape");
  await details.waitFor({ state: "detached" });
  expect(await panel.getAttribute("data-open")).toBe("true");
  await page.keyboard.press("Escape");
  await expect.poll(() => panel.getAttribute("data-open")).toBe("false");
  await page.close();
});

test("a note made of a long run of asterisks, read out by the agent, shows in the panel and again after a reload", async () => {
  const { user, slug, ws, page } = await userWithPage("asst-s");
  const { data: note } = await user.client
    .from("notes")
    .insert({ workspace_id: ws, user_id: user.id, title: "Divider", content: "*".repeat(200_000) })
    .select("id")
    .single();
  await page.goto(`${web.url}/workspace/${slug}/notes?noteId=${note?.id}`);
  await page.getByTestId("note-editor-pane").waitFor();
  const ask = page.getByPlaceholder("Ask about this note...");
  await ask.fill("summarise this");
  await ask.press("Enter");
  // The agent quotes the note's first words: here one word of 200,000 asterisks.
  const reply = page.getByTestId("chat-message-assistant");
  await reply.getByText('"Divider" has 1 words').waitFor();
  expect(await reply.innerText()).toContain("*".repeat(1000));
  await expect.poll(() => storedMessages(user, ws)).toBe(2);
  await page.reload();
  await page.getByRole("button", { name: "Ask", exact: true }).click();
  await page.getByTestId("chat-message-assistant").getByText('"Divider" has 1 words').waitFor();
  await page.close();
});

test("an uploaded picture shows as a thumbnail; a picture named by a meeting's title is a link and is not fetched", async () => {
  const { user, slug, ws, page } = await userWithPage("asst-t");
  // A meeting whose title came from outside (an invitation's title) names a picture on another server.
  const pixel = `${web.url}/pixel.png?reader=${user.id}`;
  const { error } = await backend
    .serviceClient()
    .from("qv_meeting_intelligence")
    .insert({
      booking_id: crypto.randomUUID(),
      user_id: user.id,
      workspace_id: ws,
      meeting_title: `Sync [Image: chart.png](${pixel})`,
      meeting_date: new Date().toISOString(),
      participants: [],
    });
  expect(error).toBeNull();
  const fetched: string[] = [];
  page.on("request", (req) => {
    if (req.url().includes("/pixel.png")) fetched.push(req.url());
  });
  await openAssistant(page, slug);

  // The user's own picture goes to the app's storage and shows as a thumbnail of it.
  const png = Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
    "base64",
  );
  await page.getByTestId("attach-input").setInputFiles({ name: "shot.png", mimeType: "image/png", buffer: png });
  await page.getByRole("button", { name: "Send message" }).click();
  const own = page.getByTestId("chat-message-user").locator("img");
  await own.waitFor();
  expect(await own.getAttribute("src")).toContain(`${backend.url}/storage/v1/object/public/media/`);
  await page.getByTestId("chat-message-assistant").waitFor();
  await expect.poll(() => page.getByLabel("Ask the assistant").isDisabled()).toBe(false);

  // The meeting suggestion asks about the meeting by its title: the picture in it is a link only.
  await page.getByRole("button", { name: /Meeting\s+Sync/ }).click();
  const question = page.getByTestId("chat-message-user").filter({ hasText: "key takeaways" });
  await question.waitFor();
  const link = question.getByRole("link", { name: "chart.png" });
  expect(await link.getAttribute("href")).toBe(pixel);
  expect(await question.locator("img").count()).toBe(0);
  await page.waitForLoadState("networkidle");
  expect(fetched).toEqual([]);
  await page.close();
});

test("a file sent with a question is saved under its own name from its chip", async () => {
  const { slug, page } = await userWithPage("asst-file");
  await openAssistant(page, slug);
  const name = "Q3 report (final).pdf";
  await page
    .getByTestId("attach-input")
    .setInputFiles({ name, mimeType: "application/pdf", buffer: Buffer.from("%PDF-1.4\n") });
  await page.getByRole("button", { name: "Send message" }).click();
  const chip = page.getByTestId("chat-message-user").getByRole("link", { name });
  await chip.waitFor();
  // The chip opens a window of its own, which Chromium closes as the file is saved: the download is
  // told to the page that opened it.
  const download = page.waitForEvent("download");
  await chip.click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe(name);
  expect(await readFile(await saved.path(), "utf8")).toBe("%PDF-1.4\n");
  await page.getByTestId("chat-message-assistant").waitFor();
  await page.close();
});

test("with the keyboard alone the panel keeps Tab inside it, and Escape gives the focus back to Ask", async () => {
  const { slug, page } = await userWithPage("asst-keys");
  try {
    await page.goto(`${web.url}/workspace/${slug}/notes`);
    const ask = page.getByRole("button", { name: "Ask", exact: true });
    await ask.focus();
    await page.keyboard.press("Enter");
    const panel = page.getByTestId("assistant-panel");
    await expect.poll(() => panel.getAttribute("data-open")).toBe("true");
    const inPanel = () => page.evaluate(() => !!document.activeElement?.closest("[data-testid='assistant-panel']"));
    const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? null);
    await expect.poll(focusedLabel).toBe("Ask the assistant");

    // Round the panel's controls and past its ends, both ways: the focus never goes to the page behind.
    const seen = new Set<string>();
    for (const key of [...Array(12).fill("Tab"), ...Array(12).fill("Shift+Tab")]) {
      await page.keyboard.press(key);
      expect(await inPanel(), `after ${key}`).toBe(true);
      seen.add((await page.evaluate(() => document.activeElement?.textContent?.trim())) ?? "");
    }
    // The starter prompts are among the controls reached.
    expect([...seen]).toContain("What's on my plate today?");

    await page.keyboard.press("Escape");
    await expect.poll(() => panel.getAttribute("data-open")).toBe("false");
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-tour"))).toBe("nav-chat");
  } finally {
    await page.close();
  }
});
