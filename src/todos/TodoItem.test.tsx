// The to-do row: its step field (Enter followed by the blur adds one step, an
// input method's Enter or Escape neither adds nor closes, and Escape closes
// without adding) and its source badge (only the known sources get one, whatever
// text a writer stored as the to-do's source).

import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { MemoryRouter } from "react-router-dom";
import { afterEach, describe, expect, test } from "vitest";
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
