// The dock's assistant entry points in a page: the window events that open the
// panel with a seed or with a question about a given page, the page context put
// back when the panel closes (unless another screen has come meanwhile), and the
// inline ask box of item screens.

import type { User } from "@supabase/supabase-js";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { MemoryRouter, useLocation, useNavigate } from "react-router-dom";
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { AuthContext, type AuthContextValue } from "@/auth/AuthProvider";
import { ASK_WITH_CONTEXT_EVENT, openAssistantChat, useDockAssistant } from "./DockAssistant";
import { AskAboutThisInput } from "./PageContextChip";
import { dismissPageContext, getCurrentPageContext, type PageContext, setPageContext } from "./pageContext";

// The panel's code is loaded on its first opening (or after the first screen); loaded once here, so
// that the first test's wait is not spent compiling it.
beforeAll(async () => {
  await import("./AssistantChatPanel");
});

afterEach(() => {
  setPageContext(null);
  dismissPageContext(false);
  vi.useRealTimers();
});

const noteCtx: PageContext = { label: "Plan", kind: "note", line: 'The user is viewing the note "Plan" (note_id: 1).' };
const cardCtx: PageContext = {
  label: "Fix login",
  kind: "card",
  line: 'The user is viewing the card "Fix login" (card_id: 2).',
};

/** Moves the page to another screen, as a link or a card does. */
let goTo: (path: string) => void = () => {};

function Dock() {
  goTo = useNavigate();
  const dock = useDockAssistant({
    path: useLocation().pathname,
    agentUrl: "http://127.0.0.1:9/functions/v1/deepseek-agent",
  });
  return (
    <div data-testid="dock" data-focus={dock.focusMode ? "true" : "false"}>
      {dock.askField}
      {dock.panel}
    </div>
  );
}

function renderDock(path = "/workspace/acme/todos") {
  // No workspace: questions answer without reaching a backend.
  const value = { user: { id: "u1" } as User, session: { access_token: "t" }, profile: null, activeWorkspace: null };
  return render(
    <AuthContext.Provider value={value as unknown as AuthContextValue}>
      <MemoryRouter initialEntries={[path]}>
        <Dock />
      </MemoryRouter>
    </AuthContext.Provider>,
  );
}

const panelOpen = () => screen.getByTestId("assistant-panel").getAttribute("data-open");
/** Closed: the panel is drawn closed, or not drawn yet (its code waits for the first screen). */
const panelClosed = () => (screen.queryByTestId("assistant-panel")?.getAttribute("data-open") ?? "false") === "false";

describe("DockAssistant", () => {
  test("a seed goes into the composer without being sent", async () => {
    renderDock();
    act(() => openAssistantChat("Draft a reply to Ana"));
    await waitFor(() => expect(panelOpen()).toBe("true"));
    await waitFor(() =>
      expect((screen.getByLabelText("Ask the assistant") as HTMLTextAreaElement).value).toBe("Draft a reply to Ana"),
    );
    expect(screen.queryByTestId("chat-message-user")).toBeNull();
  });

  test("a question about a page is sent with that page, and the page before comes back on closing", async () => {
    setPageContext(noteCtx);
    renderDock();
    act(() => {
      window.dispatchEvent(
        new CustomEvent(ASK_WITH_CONTEXT_EVENT, { detail: { text: "What is left?", ctx: cardCtx } }),
      );
    });
    await waitFor(() => expect(panelOpen()).toBe("true"));
    const question = await screen.findByTestId("chat-message-user");
    expect(question.textContent).toContain("What is left?");
    expect(question.textContent).toContain("Fix login");
    await screen.findByText(/No workspace is selected/);
    expect(getCurrentPageContext()).toEqual(cardCtx);
    act(() => {
      fireEvent.keyDown(window, { key: "Escape" });
    });
    await waitFor(() => expect(panelOpen()).toBe("false"));
    expect(getCurrentPageContext()).toEqual(noteCtx);
  });

  test("a question about a page whose screen then goes leaves the next screen's context in place on closing", async () => {
    setPageContext(noteCtx);
    renderDock();
    act(() => {
      window.dispatchEvent(
        new CustomEvent(ASK_WITH_CONTEXT_EVENT, { detail: { text: "What is left?", ctx: cardCtx } }),
      );
    });
    await screen.findByText(/No workspace is selected/);
    // The user follows a card to the calendar: the board's screen drops its context, the calendar sets its own.
    const calendarCtx: PageContext = {
      label: "Calendar",
      kind: "calendar",
      line: "The user is looking at this week on the calendar.",
      focus: false,
    };
    act(() => {
      setPageContext(null);
      setPageContext(calendarCtx);
      goTo("/workspace/acme/calendar");
    });
    await waitFor(() => expect(panelOpen()).toBe("false"));
    expect(getCurrentPageContext()).toEqual(calendarCtx);
    // Leaving for a screen that sets none leaves none, not the page of before.
    setPageContext(noteCtx);
    act(() => {
      window.dispatchEvent(new CustomEvent(ASK_WITH_CONTEXT_EVENT, { detail: { text: "And now?", ctx: cardCtx } }));
    });
    await waitFor(() => expect(panelOpen()).toBe("true"));
    act(() => {
      setPageContext(null);
      goTo("/workspace/acme/todos");
    });
    await waitFor(() => expect(panelOpen()).toBe("false"));
    expect(getCurrentPageContext()).toBeNull();
  });

  test("a second question about another item while the panel is open still brings back the screen's own context on closing", async () => {
    const boardCtx: PageContext = {
      label: "Site",
      kind: "project",
      line: 'The user is viewing the board (cards and columns) of project "Site" (project_id: 3).',
    };
    const otherCard: PageContext = {
      label: "Ship it",
      kind: "card",
      line: 'The user has the board card "Ship it" open (card_id: 4).',
    };
    setPageContext(boardCtx);
    renderDock();
    // Asked from the first card's box: the card has closed and put the board back.
    act(() => {
      window.dispatchEvent(
        new CustomEvent(ASK_WITH_CONTEXT_EVENT, { detail: { text: "What is left?", ctx: cardCtx } }),
      );
    });
    await waitFor(() => expect(panelOpen()).toBe("true"));
    // With the panel open the user opens another card and asks from its box; closing, it puts back what it
    // found (the first card's context).
    act(() => {
      const before = getCurrentPageContext();
      setPageContext(otherCard);
      setPageContext(before);
      window.dispatchEvent(new CustomEvent(ASK_WITH_CONTEXT_EVENT, { detail: { text: "And this?", ctx: otherCard } }));
    });
    await waitFor(() => expect(screen.getAllByTestId("chat-message-user")).toHaveLength(2));
    expect(getCurrentPageContext()).toEqual(otherCard);
    act(() => {
      fireEvent.keyDown(window, { key: "Escape" });
    });
    await waitFor(() => expect(panelOpen()).toBe("false"));
    // Both cards are closed: the board is what the user looks at.
    expect(getCurrentPageContext()).toEqual(boardCtx);
  });

  test("only the notes screen has an Ask field; without a page context it is the quiet one that opens the panel", async () => {
    const todos = renderDock("/workspace/acme/todos");
    expect(screen.queryByTestId("dock-ask")).toBeNull();
    todos.unmount();
    renderDock("/workspace/acme/notes");
    expect(screen.getByTestId("dock").getAttribute("data-focus")).toBe("false");
    fireEvent.click(screen.getByRole("button", { name: "Ask" }));
    await waitFor(() => expect(panelOpen()).toBe("true"));
  });

  test("on the notes screen with a note open the Ask field is an input that sends about that note", async () => {
    setPageContext(noteCtx);
    renderDock("/workspace/acme/notes");
    expect(screen.getByTestId("dock").getAttribute("data-focus")).toBe("true");
    const field = screen.getByPlaceholderText("Ask about this note...");
    fireEvent.change(field, { target: { value: "  Summarise it  " } });
    fireEvent.keyDown(field, { key: "Enter" });
    await waitFor(() => expect(panelOpen()).toBe("true"));
    expect((await screen.findByTestId("chat-message-user")).textContent).toContain("Summarise it");
  });

  test("in the notes Ask field, Enter or Escape that belongs to an input method's word neither sends nor leaves the field", async () => {
    setPageContext(noteCtx);
    renderDock("/workspace/acme/notes");
    const field = screen.getByPlaceholderText("Ask about this note...") as HTMLInputElement;
    field.focus();
    fireEvent.change(field, { target: { value: "会議の" } });
    fireEvent.keyDown(field, { key: "Enter", isComposing: true });
    fireEvent.keyDown(field, { key: "Enter", keyCode: 229 });
    fireEvent.keyDown(field, { key: "Escape", isComposing: true });
    expect(field.value).toBe("会議の");
    expect(document.activeElement).toBe(field);
    expect(panelClosed()).toBe(true);
    fireEvent.keyDown(field, { key: "Enter" });
    await waitFor(() => expect(panelOpen()).toBe("true"));
    expect((await screen.findByTestId("chat-message-user")).textContent).toContain("会議の");
  });
});

describe("AskAboutThisInput", () => {
  test("blank text does nothing; a question clears the field, runs the before-send action and asks 60 ms later", () => {
    vi.useFakeTimers();
    const asked = vi.fn();
    window.addEventListener(ASK_WITH_CONTEXT_EVENT, asked);
    const before = vi.fn();
    render(<AskAboutThisInput ctx={cardCtx} beforeSend={before} />);
    const input = screen.getByPlaceholderText("Ask about this card...") as HTMLInputElement;
    fireEvent.change(input, { target: { value: "   " } });
    fireEvent.keyDown(input, { key: "Enter" });
    vi.advanceTimersByTime(100);
    expect(asked).not.toHaveBeenCalled();
    // Enter that confirms an input method's word leaves the half-written question in the field.
    fireEvent.change(input, { target: { value: "担当は" } });
    fireEvent.keyDown(input, { key: "Enter", isComposing: true });
    fireEvent.keyDown(input, { key: "Enter", keyCode: 229 });
    vi.advanceTimersByTime(100);
    expect(asked).not.toHaveBeenCalled();
    expect(input.value).toBe("担当は");
    fireEvent.change(input, { target: { value: " Who owns this? " } });
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    expect(input.value).toBe("");
    expect(before).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(59);
    expect(asked).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect((asked.mock.calls[0][0] as CustomEvent).detail).toEqual({ text: "Who owns this?", ctx: cardCtx });
    window.removeEventListener(ASK_WITH_CONTEXT_EVENT, asked);
  });

  test("a question typed and not sent comes back when the box opens again for the same user and item, and goes once sent", () => {
    const ask = (key: string) => render(<AskAboutThisInput ctx={cardCtx} draftKey={key} />);
    const field = () => screen.getByPlaceholderText("Ask about this card...") as HTMLInputElement;
    // The card dialog closes (Escape, a click outside) with a question in its box.
    let box = ask("u1:card:2");
    fireEvent.change(field(), { target: { value: "Who signed this off?" } });
    box.unmount();
    box = ask("u1:card:2");
    expect(field().value).toBe("Who signed this off?");
    box.unmount();
    // Another card, or another account on this card, opens with an empty box.
    for (const other of ["u1:card:3", "u2:card:2"]) {
      box = ask(other);
      expect(field().value).toBe("");
      box.unmount();
    }
    // Emptied by hand, nothing is kept.
    box = ask("u1:card:2");
    fireEvent.change(field(), { target: { value: "  " } });
    box.unmount();
    box = ask("u1:card:2");
    expect(field().value).toBe("");
    // Sent, it is not offered again.
    fireEvent.change(field(), { target: { value: "Is this late?" } });
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    box.unmount();
    ask("u1:card:2");
    expect(field().value).toBe("");
  });
});
