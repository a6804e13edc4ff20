// The title field at the foot of a column: a title is added once however often
// it is submitted while the card is being stored. A board of many cards adds no
// key listener per card, and a card's right-click menu still opens and acts.

import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { BoardCard, BoardList } from "./boardRules";
import { AddCardInput, KanbanBoard } from "./KanbanBoard";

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

describe("a board of many cards", () => {
  const lists: BoardList[] = Array.from({ length: 4 }, (_, i) => ({
    id: `l${i}`,
    project_id: "p1",
    name: `List ${i}`,
    order_index: i,
  }));
  const card = (n: number): BoardCard => ({
    id: `c${n}`,
    list_id: `l${n % 4}`,
    project_id: "p1",
    title: `Card ${n}`,
    description: null,
    priority: null,
    due_date: null,
    assignee_id: null,
    assignee_ids: null,
    completed: false,
    order_index: n,
    created_by: null,
    created_at: "2026-12-01T10:00:00Z",
    updated_at: "2026-12-01T10:00:00Z",
    labels: null,
    card_type: null,
    estimated_hours: null,
    logged_hours: null,
    start_date: null,
  });

  test("adds no key listener per card, and a card's right-click menu opens and acts", async () => {
    // Every mounted menu listens to each key pressed in the document: a thousand cards ran a
    // thousand handlers for every key typed on the board.
    const cards = Array.from({ length: 200 }, (_, n) => card(n));
    const cardsByList = Object.fromEntries(lists.map((l) => [l.id, cards.filter((c) => c.list_id === l.id)]));
    const added = vi.spyOn(document, "addEventListener");
    const updates: Array<[string, unknown]> = [];
    render(
      <KanbanBoard
        lists={lists}
        cardsByList={cardsByList}
        isEmpty={false}
        workspaceLabelMap={{}}
        moveTargets={[]}
        onCardClick={() => {}}
        onUpdateCard={(id, patch) => updates.push([id, patch])}
        cardLink={(id) => `https://example.test/c/${id}`}
      />,
    );
    const keyListeners = added.mock.calls.filter(([type]) => type === "keydown").length;
    added.mockRestore();
    // The columns' menus and the board's own listeners: not one per card.
    expect(keyListeners).toBeLessThan(lists.length + 10);

    fireEvent.contextMenu(screen.getByText("Card 13"), { clientX: 30, clientY: 30 });
    const user = userEvent.setup({ pointerEventsCheck: 0 });
    await user.click(await screen.findByRole("menuitem", { name: "Mark complete" }));
    expect(updates).toEqual([["c13", { completed: true }]]);
  });
});
