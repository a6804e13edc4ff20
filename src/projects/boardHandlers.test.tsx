// The board's operations from the projects screen keep one identity across draws of the screen
// (so the memoised card faces are not drawn again by a live change), and each call reaches the
// board state of the newest draw.

import { renderHook } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { type BoardHandlerState, useBoardHandlers } from "./boardHandlers";
import type { BoardState } from "./data/useBoard";

/**
 * Each call makes fresh mocks, so a test can tell a call on an older board state from one on the
 * newest.
 */
function boardState() {
  return {
    setSelectedCardId: vi.fn(),
    createCard: vi.fn(async () => "new-card"),
    createList: vi.fn(async () => {}),
    reorderLists: vi.fn(),
    moveCard: vi.fn(),
    deleteCard: vi.fn(async () => {}),
    updateCard: vi.fn(async () => true),
    duplicateCard: vi.fn(async () => "copy"),
    moveCardToProject: vi.fn(async () => true),
    renameList: vi.fn(async () => {}),
    deleteList: vi.fn(async () => {}),
    duplicateList: vi.fn(async () => {}),
    sortListCards: vi.fn(),
  };
}

/**
 * The cast goes through `unknown` because the mock has only the operations the handlers call, not
 * the whole `BoardState`.
 */
const state = (board: ReturnType<typeof boardState>, slug = "acme", projectId = "p1"): BoardHandlerState => ({
  board: board as unknown as BoardState,
  user: { id: "u1" },
  slug,
  projectId,
});

describe("the board's operations", () => {
  // The second draw changes the board, slug and project together and passes a new user object, so
  // a handler rebuilt for any of them would fail the identity check.
  test("keep their identity when the screen is drawn again with a new board state", () => {
    const { result, rerender } = renderHook((s: BoardHandlerState) => useBoardHandlers(s), {
      initialProps: state(boardState()),
    });
    const first = result.current;
    rerender(state(boardState(), "other", "p2"));
    // Goes through whatever the hook returns, so a handler added later is checked too. The name is
    // passed as the message to show which one changed.
    for (const [name, fn] of Object.entries(result.current)) {
      expect(fn, name).toBe(first[name as keyof typeof first]);
    }
  });

  // Each row gives the handler, its arguments, the board operation it must reach and the arguments
  // expected there. `as const` keeps the names as literal types, so they can index the handlers
  // and the mocks.
  test.each([
    ["onCardClick", ["c1"], "setSelectedCardId", ["c1"]],
    ["onAddCard", ["l1", "Title"], "createCard", ["l1", "Title"]],
    ["onAddColumn", ["Ideas"], "createList", ["Ideas"]],
    ["onReorderLists", ["l1", "l2"], "reorderLists", ["l1", "l2"]],
    ["onMoveCard", ["c1", "l2", 3], "moveCard", ["c1", "l2", 3]],
    ["onDeleteCard", ["c1"], "deleteCard", ["c1"]],
    ["onUpdateCard", ["c1", { title: "T" }], "updateCard", ["c1", { title: "T" }]],
    ["onDuplicateCard", ["c1"], "duplicateCard", ["c1"]],
    ["onMoveCardToProject", ["c1", "p9", "l9"], "moveCardToProject", ["c1", "p9", "l9"]],
    ["onRenameList", ["l1", "New"], "renameList", ["l1", "New"]],
    ["onDeleteList", ["l1"], "deleteList", ["l1"]],
    ["onDuplicateList", ["l1"], "duplicateList", ["l1"]],
    ["onSortList", ["l1", "title"], "sortListCards", ["l1", "title"]],
  ] as const)("%s acts on the newest board state", (handler, args, operation, expected) => {
    const old = boardState();
    const { result, rerender } = renderHook((s: BoardHandlerState) => useBoardHandlers(s), {
      initialProps: state(old),
    });
    // Taken before the second draw, as a memoised card would hold it. The cast lets one call fit
    // handlers with different parameters.
    const held = result.current[handler] as (...a: unknown[]) => unknown;
    const now = boardState();
    rerender(state(now));
    held(...args);
    expect(now[operation]).toHaveBeenCalledWith(...expected);
    // Catches a handler that kept the board of the first draw.
    expect(old[operation]).not.toHaveBeenCalled();
  });

  test("a card's link names the workspace and project open now", () => {
    const { result, rerender } = renderHook((s: BoardHandlerState) => useBoardHandlers(s), {
      initialProps: state(boardState(), "first", "p1"),
    });
    // The function is held from the first draw, yet the address must carry `second` and `p2`,
    // which shows the slug and project are read at call time.
    const link = result.current.cardLink;
    rerender(state(boardState(), "second", "p2"));
    const url = new URL(link("c7"));
    expect(url.pathname).toBe("/workspace/second/board");
    // Compares the whole set of parameters, so an extra one fails too, while their order does not
    // matter.
    expect(Object.fromEntries(url.searchParams)).toEqual({ project: "p2", cardId: "c7" });
  });
});
