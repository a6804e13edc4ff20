// The to-do row: its step field (Enter followed by the blur adds one step, an
// input method's Enter or Escape neither adds nor closes, and Escape closes
// without adding), its source badge (only the known sources get one, whatever
// text a writer stored as the to-do's source) and its tick (done at once, undone by
// a second click within the second).

import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { MemoryRouter } from "react-router-dom";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, test, vi } from "vitest";
import { TodoItem } from "./TodoItem";
import type { TodoViewModel } from "./todoRules";

afterEach(cleanup);

const todo: TodoViewModel = {
  id: "t1",
  title: "Move house",
  source: "personal",
  sourceId: "t1",
  rawSourceId: null,
  completed: false,
  dateType: "flexible",
  isDateRange: false,
  isOverdue: false,
  tags: [],
  children: [
    {
      id: "s1",
      title: "Book the van",
      source: "personal",
      sourceId: "s1",
      rawSourceId: null,
      completed: false,
      dateType: "flexible",
      isDateRange: false,
      isOverdue: false,
      tags: [],
      parentId: "t1",
    },
  ],
};

describe("TodoItem step field", () => {
  test("keeps a step typed through an input method and adds each step once", () => {
    const added: string[] = [];
    render(<TodoItem item={todo} onAddSubtask={(_, title) => added.push(title)} />);
    fireEvent.click(screen.getByRole("button", { name: "Add a step" }));
    const field = screen.getByPlaceholderText("Add a step") as HTMLInputElement;
    fireEvent.change(field, { target: { value: "Pack books" } });
    fireEvent.keyDown(field, { key: "Escape", isComposing: true });
    fireEvent.keyDown(field, { key: "Enter", isComposing: true });
    expect(screen.getByPlaceholderText("Add a step")).toBe(field);
    expect(field.value).toBe("Pack books");
    expect(added).toEqual([]);

    fireEvent.keyDown(field, { key: "Enter" });
    fireEvent.blur(field);
    expect(added).toEqual(["Pack books"]);

    fireEvent.click(screen.getByRole("button", { name: "Add a step" }));
    const again = screen.getByPlaceholderText("Add a step") as HTMLInputElement;
    fireEvent.change(again, { target: { value: "Return keys" } });
    fireEvent.keyDown(again, { key: "Escape" });
    expect(screen.queryByPlaceholderText("Add a step")).toBeNull();
    expect(added).toEqual(["Pack books"]);
  });
});

const item = (source: string): TodoViewModel => ({
  id: "t1",
  title: "Send the contract",
  source,
  sourceId: "s1",
  rawSourceId: "s1",
  completed: false,
  dateType: "flexible",
  isDateRange: false,
  isOverdue: false,
  tags: [],
});

describe("source badge", () => {
  test.each([
    ["meeting", "Meeting"],
    ["project", "Project"],
    ["personal", null],
    ["constructor", null],
    ["toString", null],
    ["__proto__", null],
  ])('a to-do whose source is "%s" shows the badge %s (null: none)', (source, badge) => {
    const opened: string[] = [];
    render(
      <MemoryRouter>
        <TodoItem item={item(source)} onGoToSource={(t) => opened.push(t.source)} />
      </MemoryRouter>,
    );
    const row = screen.getByTestId("todo-row");
    // Every button of the row says what it does: a badge of a built-in would be an empty button.
    for (const button of within(row).getAllByRole("button")) {
      expect((button.textContent ?? "").trim() || button.getAttribute("aria-label")).toBeTruthy();
    }
    if (badge) {
      fireEvent.click(within(row).getByRole("button", { name: badge }));
      expect(opened).toEqual([source]);
    }
  });
});

describe("TodoItem menu", () => {
  const row = (n: number): TodoViewModel => ({
    ...item("personal"),
    id: `t${n}`,
    sourceId: `t${n}`,
    title: `Task ${n}`,
  });

  test("a long list adds no key listener per row, and each row's menu still opens by pointer and by key", async () => {
    // Every mounted menu listens to each key pressed in the document: with thousands of rows,
    // every key typed anywhere on the screen ran thousands of handlers.
    const added = vi.spyOn(document, "addEventListener");
    const deleted: string[] = [];
    render(
      <div>
        {Array.from({ length: 120 }, (_, i) => row(i)).map((todo) => (
          <TodoItem key={todo.id} item={todo} onDelete={(it) => deleted.push(it.id)} />
        ))}
      </div>,
    );
    const keyListeners = () => added.mock.calls.filter(([type]) => type === "keydown").length;
    expect(keyListeners()).toBeLessThan(5);
    added.mockRestore();

    const user = userEvent.setup({ pointerEventsCheck: 0 });
    const menus = screen.getAllByRole("button", { name: "More options" });
    expect(menus).toHaveLength(120);
    expect(menus[7].getAttribute("aria-haspopup")).toBe("menu");
    await user.click(menus[7]);
    await user.click(await screen.findByRole("menuitem", { name: "Delete" }));
    expect(screen.queryByRole("menu")).toBeNull();
    expect(deleted).toEqual(["t7"]);

    // From the keyboard: Enter on a row's button opens its menu, whose entries are then reached by arrow.
    const other = screen.getAllByRole("button", { name: "More options" })[42];
    other.focus();
    await user.keyboard("{Enter}");
    const menu = await screen.findByRole("menu");
    expect(within(menu).getByRole("menuitem", { name: "Delete" })).toBeTruthy();
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("menu")).toBeNull();
    // Closed, the focus is back on the row's button, which opens the menu again.
    expect(document.activeElement?.getAttribute("aria-label")).toBe("More options");
    await user.keyboard("{ArrowDown}");
    expect(await screen.findByRole("menu")).toBeTruthy();
  });
});

describe("TodoItem tick", () => {
  test("a tick shows the to-do done at once; a second click within the second unticks it; after the second the row follows the to-do", () => {
    vi.useFakeTimers();
    try {
      const toggles = vi.fn();
      render(<TodoItem item={{ ...todo, children: [] }} onToggle={toggles} />);
      const circle = () => screen.getByRole("button", { name: 'Complete "Move house"' });
      const struck = () => screen.getByText("Move house").className.includes("line-through");

      fireEvent.click(circle());
      expect(toggles).toHaveBeenCalledTimes(1);
      expect(struck()).toBe(true);

      act(() => vi.advanceTimersByTime(900));
      fireEvent.click(circle());
      expect(toggles).toHaveBeenCalledTimes(2);
      expect(struck()).toBe(false);

      // Ticked again and left alone: the to-do here stays open, so the row shows it open after the second.
      fireEvent.click(circle());
      expect(toggles).toHaveBeenCalledTimes(3);
      expect(struck()).toBe(true);
      act(() => vi.advanceTimersByTime(1000));
      expect(struck()).toBe(false);
      expect(toggles).toHaveBeenCalledTimes(3);
    } finally {
      vi.useRealTimers();
    }
  });
});
