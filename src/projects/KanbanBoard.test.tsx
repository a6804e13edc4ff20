// The title field at the foot of a column: a title is added once however often
// it is submitted while the card is being stored.

import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { AddCardInput } from "./KanbanBoard";

afterEach(cleanup);

function pending() {
  let resolve = () => {};
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe("adding a card by title", () => {
  test.each([
    ["Enter twice", (field: HTMLElement) => [fireEvent.keyDown(field, { key: "Enter" })]],
    ["Enter, then Add", () => [fireEvent.click(screen.getByRole("button", { name: "Add" }))]],
  ])("%s while the card is stored adds it once, then the field empties and closes", async (_, again) => {
    const store = pending();
    const onAdd = vi.fn(() => store.promise);
    render(<AddCardInput onAdd={onAdd} openToken={0} />);
    fireEvent.click(screen.getByRole("button", { name: "Add a card" }));
    const field = screen.getByPlaceholderText("Enter card title…");
    fireEvent.change(field, { target: { value: "  Hero image  " } });
    fireEvent.keyDown(field, { key: "Enter" });
    again(field);
    expect(onAdd.mock.calls).toEqual([["Hero image"]]);
    await act(async () => store.resolve());
    expect(screen.queryByPlaceholderText("Enter card title…")).toBeNull();
    expect(screen.getByRole("button", { name: "Add a card" })).toBeTruthy();
  });

  test("the next title goes in once the first is stored", async () => {
    const onAdd = vi.fn(() => Promise.resolve());
    render(<AddCardInput onAdd={onAdd} openToken={0} />);
    for (const title of ["One", "Two"]) {
      fireEvent.click(screen.getByRole("button", { name: "Add a card" }));
      const field = screen.getByPlaceholderText("Enter card title…");
      fireEvent.change(field, { target: { value: title } });
      await act(async () => {
        fireEvent.keyDown(field, { key: "Enter" });
      });
    }
    expect(onAdd.mock.calls).toEqual([["One"], ["Two"]]);
  });

  test("a blank title is not submitted and the field stays open", () => {
    const onAdd = vi.fn(() => Promise.resolve());
    render(<AddCardInput onAdd={onAdd} openToken={0} />);
    fireEvent.click(screen.getByRole("button", { name: "Add a card" }));
    const field = screen.getByPlaceholderText("Enter card title…");
    fireEvent.change(field, { target: { value: "   " } });
    fireEvent.keyDown(field, { key: "Enter" });
    expect(onAdd).not.toHaveBeenCalled();
    expect(screen.getByPlaceholderText("Enter card title…")).toBeTruthy();
  });
});
