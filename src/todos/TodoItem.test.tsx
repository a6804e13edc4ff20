// The step field of a to-do row: Enter followed by the blur adds one step, an
// input method's Enter or Escape neither adds nor closes, and Escape closes
// without adding.

import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { TodoItem } from "./TodoItem";
import type { TodoViewModel } from "./todoRules";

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
