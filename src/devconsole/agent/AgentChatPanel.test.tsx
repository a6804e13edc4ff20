// The agent chat panel as a user meets it: the message box's Enter, Shift+Enter,
// blank and disabled rules, the empty state's suggestions, assistant messages
// that have nothing to show, the composing line, option cards while busy, and
// the follow-up cards of a finished reply only, and the confirm and cancel
// under a plan that waits.

import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemoryRouter } from "react-router-dom";
import { beforeAll, describe, expect, test, vi } from "vitest";
import {
  AgentChatPanel,
  type AgentPanelMessage,
  EMPTY_STATE_SUGGESTIONS,
  isEmptyAssistantMessage,
} from "./AgentChatPanel";
import { ChatInput } from "./ChatInput";
import type { ExecutionPlan } from "./legacyPlan";

// The panel scrolls from animation frames, so without this stub those callbacks would throw in
// tests that are about something else. The scrolling test at the end puts a recording function in
// its place.
beforeAll(() => {
  // jsdom lays nothing out and has no scrolling into view.
  Element.prototype.scrollIntoView = () => {};
});

describe("ChatInput", () => {
  // Each row gives the keys typed, the texts expected at onSend and what stays in the field. In
  // the typing syntax {Shift>} holds the key down and {/Shift} releases it, so the Enter between
  // them is a Shift+Enter.
  test.each([
    ["a word with spaces around it is sent trimmed", "  hello  {Enter}", ["hello"], ""],
    ["spaces alone send nothing and stay in the field", "   {Enter}", [], "   "],
    ["Shift+Enter breaks the line instead of sending", "one{Shift>}{Enter}{/Shift}two", [], "one\ntwo"],
    ["two lines are sent together", "one{Shift>}{Enter}{/Shift}two{Enter}", ["one\ntwo"], ""],
  ])("%s", async (_name, typed, sent, left) => {
    const onSend = vi.fn();
    render(<ChatInput onSend={onSend} placeholder="Say" />);
    const box = screen.getByPlaceholderText("Say") as HTMLTextAreaElement;
    await userEvent.type(box, typed);
    // Comparing the whole list of first arguments also proves the number of sends: an empty list
    // means onSend was never called.
    expect(onSend.mock.calls.map((c) => c[0])).toEqual(sent);
    expect(box.value).toBe(left);
  });

  test("the send button works only with text, and nothing sends while disabled", async () => {
    const onSend = vi.fn();
    const { rerender } = render(<ChatInput onSend={onSend} />);
    const box = screen.getByPlaceholderText("Message PM Assistant…") as HTMLTextAreaElement;
    const button = screen.getByRole("button", { name: "Send message" });
    expect((button as HTMLButtonElement).disabled).toBe(true);
    await userEvent.type(box, "draft");
    expect((button as HTMLButtonElement).disabled).toBe(false);
    // A rerender keeps the same ChatInput instance, so the typed draft has to survive being
    // disabled and enabled again.
    rerender(<ChatInput onSend={onSend} disabled />);
    expect((button as HTMLButtonElement).disabled).toBe(true);
    // Both ways to send are tried while disabled, the key and the button, and neither may send or
    // clear the draft.
    fireEvent.keyDown(box, { key: "Enter" });
    fireEvent.click(button);
    expect(onSend).not.toHaveBeenCalled();
    expect(box.value).toBe("draft");
    rerender(<ChatInput onSend={onSend} />);
    await userEvent.click(button);
    expect(onSend).toHaveBeenCalledWith("draft");
    expect(box.value).toBe("");
    expect(screen.getByText("Quorvane can make mistakes. Verify important information.")).toBeTruthy();
  });
});

/**
 * Builds a blank assistant message. The given fields are spread last, so they override the
 * defaults, the id included.
 */
const assistant = (fields: Partial<AgentPanelMessage>): AgentPanelMessage => ({
  id: "a",
  role: "assistant",
  content: "",
  ...fields,
});

// Each row sets just the fields that matter on top of a blank message. Whitespace counts as
// nothing in both the text and the greeting, while streaming alone is enough to keep a message.
test.each([
  ["nothing at all", {}, true],
  ["only blanks", { content: "  \n", greeting: " " }, true],
  ["still streaming", { isStreaming: true }, false],
  ["a greeting", { greeting: "Hi" }, false],
  ["a tool call", { toolCalls: [{ tool: "list_tasks", status: "running" as const }] }, false],
  ["text", { content: "Done" }, false],
])("an assistant message with %s is empty: %s", (_name, fields, empty) => {
  expect(isEmptyAssistantMessage(assistant(fields))).toBe(empty);
});

/**
 * Renders the panel inside a router because it reads the workspace slug from the route parameters.
 * The extra props come after the defaults, so a test can turn on isLoading or add handlers.
 */
function panel(messages: AgentPanelMessage[], extra: Partial<Parameters<typeof AgentChatPanel>[0]> = {}) {
  const onSendMessage = vi.fn();
  const view = render(
    <MemoryRouter>
      <AgentChatPanel messages={messages} isLoading={false} onSendMessage={onSendMessage} {...extra} />
    </MemoryRouter>,
  );
  return { ...view, onSendMessage };
}

describe("AgentChatPanel", () => {
  test("the empty state's suggestions send their label; a message list replaces it", async () => {
    const { onSendMessage, rerender } = panel([]);
    expect(screen.getByRole("heading", { name: "What can I help with?" })).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: /Show overdue tasks/ }));
    expect(onSendMessage).toHaveBeenCalledWith("Show overdue tasks");
    // The labels are joined into one pattern of alternatives, so the count of 4 means one button
    // for each suggestion. The question mark is escaped to match literally; replacing just the
    // first one is enough because no label has two.
    expect(
      screen.getAllByRole("button", {
        name: new RegExp(EMPTY_STATE_SUGGESTIONS.map((s) => s.label.replace("?", "\\?")).join("|")),
      }),
    ).toHaveLength(4);
    // The same panel instance goes from no messages to one, as it does when a user starts a chat.
    rerender(
      <MemoryRouter>
        <AgentChatPanel
          messages={[{ id: "u", role: "user", content: "hi" }]}
          isLoading={false}
          onSendMessage={onSendMessage}
        />
      </MemoryRouter>,
    );
    expect(screen.queryByText("What can I help with?")).toBeNull();
  });

  test("an assistant placeholder with nothing to show leaves no row", () => {
    // Two messages go in and one row comes out. Each drawn message carries data-role, so the count
    // covers both sides of the chat.
    const { container } = panel([{ id: "u", role: "user", content: "hi" }, assistant({ id: "gone" })]);
    expect(container.querySelectorAll("[data-role]")).toHaveLength(1);
  });

  test("while tools run and the reply is composed, the tool list is followed by “Composing…” until text arrives", () => {
    const tools = [{ tool: "list_tasks", status: "success" as const, summary: "Loaded tasks" }];
    // The tool has already succeeded, but the message still streams in the "generating" phase
    // without text. All of these conditions together bring up the composing line, and the tool
    // call alone is enough to keep the thinking indicator away.
    const msg = assistant({ isStreaming: true, toolCalls: tools, phase: "generating" });
    const { rerender } = panel([msg]);
    expect(screen.getByTestId("tool-activity")).toBeTruthy();
    expect(screen.getByText("Composing…")).toBeTruthy();
    expect(screen.queryByTestId("thinkingIndicator")).toBeNull();
    // Only the content changes here; streaming, phase and tools stay as they were, so the text
    // alone must remove the composing line.
    rerender(
      <MemoryRouter>
        <AgentChatPanel messages={[{ ...msg, content: "Three tasks" }]} isLoading={false} onSendMessage={() => {}} />
      </MemoryRouter>,
    );
    expect(screen.queryByText("Composing…")).toBeNull();
    expect(screen.getByText("Three tasks")).toBeTruthy();
  });

  // The follow-up cards come with the finished reply only: not while it streams, nor when it ended otherwise.
  test.each<[string, boolean, Partial<AgentPanelMessage>]>([
    ["still streaming, though complete", false, { isStreaming: true, phase: "complete" }],
    ["ended while still generating", false, { isStreaming: false, phase: "generating" }],
    ["ended with no phase", false, { isStreaming: false }],
    ["ended complete", true, { isStreaming: false, phase: "complete" }],
  ])("a reply with a created to-do, %s, shows its card: %s", (_name, shown, fields) => {
    // The tool call and the text are the same in every row, so only isStreaming and phase decide
    // whether the card shows.
    const toolCalls = [
      { tool: "create_todo", status: "success" as const, entityData: { entityId: "t1", title: "Call Ana" } },
    ];
    panel([assistant({ content: "Added it.", toolCalls, ...fields })]);
    expect(screen.queryByTestId("action-cards") !== null).toBe(shown);
  });

  test("a streaming reply with nothing yet shows the thinking indicator", () => {
    panel([assistant({ isStreaming: true })]);
    expect(screen.getByTestId("thinkingIndicator")).toBeTruthy();
  });

  test("option cards cannot be picked while busy and report the message id when free", async () => {
    const onCardSelect = vi.fn();
    // The "Option N:" lines in the reply text become the cards, and the label reported later is
    // the part after the prefix, "Borealis".
    const content = "Which one?\nOption 1: Atlas\nOption 2: Borealis";
    const msg = assistant({ id: "q", content });
    const { rerender } = panel([msg], { onCardSelect, isLoading: true });
    expect((screen.getByRole("button", { name: /Borealis/ }) as HTMLButtonElement).disabled).toBe(true);
    rerender(
      <MemoryRouter>
        <AgentChatPanel messages={[msg]} isLoading={false} onSendMessage={() => {}} onCardSelect={onCardSelect} />
      </MemoryRouter>,
    );
    await userEvent.click(screen.getByRole("button", { name: /Borealis/ }));
    // The view under the message reports just the option; the message id "q" is added on the way
    // up, so the caller knows which question was answered.
    expect(onCardSelect).toHaveBeenCalledWith("q", expect.objectContaining({ label: "Borealis" }));
  });

  test("a plan waiting for confirmation lists its actions and answers confirm or cancel for its message", async () => {
    // One step has finished and one is pending. Only the pending one is still to be run, so only
    // its message may appear in the confirmation.
    const plan = {
      id: "p",
      userRequest: "",
      status: "running",
      createdAt: new Date(),
      requiresConfirmation: true,
      confirmedSteps: [],
      steps: [
        {
          id: "step_classify",
          toolName: "classify_intent",
          category: "analyze",
          icon: "analyze",
          status: "success",
          message: "Understanding your request",
          parameters: {},
        },
        {
          id: "step_0",
          toolName: "smart_schedule",
          category: "schedule",
          icon: "schedule",
          status: "pending",
          message: "Scheduling meeting",
          parameters: {},
        },
      ],
    } as ExecutionPlan;
    const onPlanDecision = vi.fn();
    // The panel is busy on purpose: the confirm and cancel buttons depend on having a handler, not
    // on isLoading, and must stay usable while the message box is closed.
    panel([assistant({ id: "r", isStreaming: true, executionPlan: plan, awaitingConfirmation: true })], {
      onPlanDecision,
      isLoading: true,
    });
    const group = screen.getByRole("group", { name: "Confirm actions" });
    expect(group.textContent).toContain("Scheduling meeting");
    expect(group.textContent).not.toContain("Understanding your request");
    await userEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await userEvent.click(screen.getByRole("button", { name: "Confirm" }));
    // The test never changes the message after the first click, so the buttons remain and both
    // answers are recorded, each with the message id "r".
    expect(onPlanDecision.mock.calls).toEqual([
      ["r", false],
      ["r", true],
    ]);
    // While the plan waits the message box stays closed.
    expect((screen.getByRole("button", { name: "Send message" }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("AgentChatPanel scrolling", () => {
  /** Lays the scroll area out as a browser would: its content height, visible height and offset. */
  function layout(el: HTMLElement, box: { scrollHeight: number; clientHeight: number; scrollTop: number }) {
    // jsdom reports 0 for these heights, so own properties on the element shadow the inherited
    // getters. They are configurable because the test lays the same element out several times, and
    // a second definition would otherwise throw.
    Object.defineProperty(el, "scrollHeight", { value: box.scrollHeight, configurable: true });
    Object.defineProperty(el, "clientHeight", { value: box.clientHeight, configurable: true });
    el.scrollTop = box.scrollTop;
  }
  // Animation frame callbacks run in the order they were requested. The panel requests its scroll
  // during the rerender, so that scroll has run by the time this promise resolves.
  const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
  // Ids depend only on the index, so many(31) is many(30) plus one new message, m30, and the panel
  // sees growth rather than a new list.
  const many = (n: number): AgentPanelMessage[] =>
    Array.from({ length: n }, (_, i) => ({ id: `m${i}`, role: i % 2 ? "assistant" : "user", content: `message ${i}` }));

  test("a history opens at its end without a smooth scroll; later growth follows only near the bottom", async () => {
    // Records the argument of each scrollIntoView call, which tells a jump (no behavior given)
    // from a smooth scroll.
    const calls: (ScrollIntoViewOptions | boolean | undefined)[] = [];
    Element.prototype.scrollIntoView = (arg?: ScrollIntoViewOptions | boolean) => {
      calls.push(arg);
    };
    const draw = (messages: AgentPanelMessage[]) => (
      <MemoryRouter>
        <AgentChatPanel messages={messages} isLoading={false} onSendMessage={() => {}} />
      </MemoryRouter>
    );
    // Starting empty gives the test a scroll area to lay out before the history arrives, because
    // the panel draws that element in the empty state too.
    const { rerender } = render(draw([]));
    const scroller = screen.getByTestId("agent-chat-scroll");
    // The distance to the bottom is 3000 - 0 - 500 = 2500, far beyond the 150 px limit, yet the
    // first list must still jump to its end.
    layout(scroller, { scrollHeight: 3000, clientHeight: 500, scrollTop: 0 });
    rerender(draw(many(30)));
    await frame();
    expect(calls).toEqual([{ block: "end" }]);
    // The list's first messages are drawn without their entry motion; a later one rises in.
    expect(scroller.querySelector(".agent-chat-enter")).toBeNull();

    // Near the bottom (100 px away) a new message scrolls smoothly to the end.
    layout(scroller, { scrollHeight: 3000, clientHeight: 500, scrollTop: 2400 });
    rerender(draw(many(31)));
    await frame();
    expect(calls.at(-1)).toEqual({ behavior: "smooth", block: "end" });
    // The one animated row is m30; m0 to m29 were there when the list first appeared.
    expect(scroller.querySelectorAll(".agent-chat-enter")).toHaveLength(1);

    // Scrolled far up, growth leaves the position alone; the scroll button shows only after a scroll.
    const before = calls.length;
    // Now 3000 - 1000 - 500 = 1500 px remain below the view, so the new message must not move the
    // reader.
    layout(scroller, { scrollHeight: 3000, clientHeight: 500, scrollTop: 1000 });
    rerender(draw(many(32)));
    await frame();
    expect(calls).toHaveLength(before);
    // The button is looked up by attribute because it is aria-hidden while not shown, and role
    // queries skip such elements by default.
    const button = document.querySelector('[aria-label="Scroll to bottom"]') as HTMLButtonElement;
    expect(button.getAttribute("data-shown")).toBe("false");
    fireEvent.scroll(scroller);
    await waitFor(() => expect(button.getAttribute("data-shown")).toBe("true"));
    // 3000 - 2350 - 500 = 150 px, which is under the 200 px from which the button shows, so the
    // next scroll event hides it again.
    layout(scroller, { scrollHeight: 3000, clientHeight: 500, scrollTop: 2350 });
    fireEvent.scroll(scroller);
    await waitFor(() => expect(button.getAttribute("data-shown")).toBe("false"));
  });
});
