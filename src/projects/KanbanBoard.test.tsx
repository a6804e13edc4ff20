// The title field at the foot of a column: a title is added once however often
// it is submitted while the card is being stored. A board of many cards adds no
// key listener per card, and a card's right-click menu still opens and acts. A big
// board is drawn in steps: the top cards of every list first, then every card in
// its order, each card drawn once; cards added later show at once.

import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, test, vi } from "vitest";
import { boardCard } from "@/test/boardCard";
import type { BoardCard, BoardList } from "./boardRules";
import { useBoardHandlers } from "./boardHandlers";
import type { BoardState } from "./data/useBoard";
import { AddCardInput, KanbanBoard, type KanbanBoardProps } from "./KanbanBoard";

// Every card face the board draws, by card id.
const faces = vi.hoisted(() => [] as string[]);
vi.mock("./BoardCard", async (original) => {
  const real = await original<typeof import("./BoardCard")>();
  return {
    ...real,
    BoardCard: (props: Parameters<typeof real.BoardCard>[0]) => {
      faces.push(props.card.id);
      return real.BoardCard(props);
    },
  };
});

// Every draw of a sortable card or column, by its id.
const sortables = vi.hoisted(() => [] as string[]);
vi.mock("@dnd-kit/sortable", async (original) => {
  const real = await original<typeof import("@dnd-kit/sortable")>();
  return {
    ...real,
    useSortable: (args: Parameters<typeof real.useSortable>[0]) => {
      sortables.push(String(args.id));
      return real.useSortable(args);
    },
  };
});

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

// The projects screen as drawn at each change: a new board state, its operations taken through.
const noLabels = {};
const noTargets: { id: string; name: string }[] = [];
function Screen({ state }: { state: Pick<KanbanBoardProps, "lists" | "cardsByList"> }) {
  const ops = useBoardHandlers({
    board: { setSelectedCardId: () => {}, deleteCard: async () => {} } as unknown as BoardState,
    user: { id: "u1" },
    slug: "acme",
    projectId: "p1",
  });
  return (
    <KanbanBoard
      {...state}
      isEmpty={false}
      workspaceLabelMap={noLabels}
      moveTargets={noTargets}
      onCardClick={ops.onCardClick}
      onDeleteCard={ops.onDeleteCard}
      onUpdateCard={ops.onUpdateCard}
      onMoveCard={ops.onMoveCard}
      cardLink={ops.cardLink}
    />
  );
}

describe("a board of many cards", () => {
  const listsOf = (count: number, project = "p1"): BoardList[] =>
    Array.from({ length: count }, (_, i) => ({
      id: `${project}-l${i}`,
      project_id: project,
      name: `List ${i}`,
      order_index: i,
    }));
  const lists = listsOf(4);
  const card = (n: number, listCount = 4, project = "p1"): BoardCard =>
    boardCard({
      id: `${project}-c${n}`,
      list_id: `${project}-l${n % listCount}`,
      project_id: project,
      title: `Card ${n}`,
      assignee_ids: null,
      order_index: n,
      created_at: "2026-12-01T10:00:00Z",
      updated_at: "2026-12-01T10:00:00Z",
      card_type: null,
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
    expect(updates).toEqual([["p1-c13", { completed: true }]]);
  });

  /** A board of `listCount` lists and `cardCount` cards dealt over them in turn, in order within each list. */
  const boardOf = (listCount: number, cardCount: number, project = "p1") => {
    const boardLists = listsOf(listCount, project);
    const cards = Array.from({ length: cardCount }, (_, n) => card(n, listCount, project));
    const cardsByList = Object.fromEntries(boardLists.map((l) => [l.id, cards.filter((c) => c.list_id === l.id)]));
    return { lists: boardLists, cardsByList };
  };
  const operations = {
    isEmpty: false,
    workspaceLabelMap: {},
    moveTargets: [],
    onCardClick: () => {},
    onMoveCard: () => {},
    cardLink: (id: string) => `https://example.test/c/${id}`,
  };
  const boardProps = (board: ReturnType<typeof boardOf>): KanbanBoardProps => ({ ...board, ...operations });
  /** The titles of the cards drawn in each list, list by list. */
  const drawnTitles = (listCount: number) =>
    Array.from({ length: listCount }, (_, i) =>
      Array.from(screen.getByTestId(`column-List ${i}`).querySelectorAll("[data-card-id]"), (el) =>
        el.getAttribute("aria-label"),
      ),
    );
  const titlesOf = (board: ReturnType<typeof boardOf>, depth = Number.POSITIVE_INFINITY) =>
    board.lists.map((l) => board.cardsByList[l.id].slice(0, depth).map((c) => c.title));

  test("a board of 400 cards in 20 lists shows the top cards of every list, then every card in its order, each card drawn once", async () => {
    const board = boardOf(20, 400);
    faces.length = 0;
    sortables.length = 0;
    const { rerender } = render(<KanbanBoard {...boardProps(board)} />);
    // 150 cards over 20 lists: the top 8 of each at once.
    expect(drawnTitles(20)).toEqual(titlesOf(board, 8));
    await waitFor(() => expect(drawnTitles(20).flat()).toHaveLength(400), { timeout: 20_000 });
    expect(drawnTitles(20)).toEqual(titlesOf(board));
    // Each card, with its place in the drag context, was drawn once: a step of drawing leaves the
    // cards drawn before it as they were.
    expect(faces).toHaveLength(400);
    expect(new Set(faces).size).toBe(400);
    const cardSortables = sortables.filter((id) => id.includes("-c"));
    expect(cardSortables).toHaveLength(400);
    expect(new Set(cardSortables).size).toBe(400);

    // A card that arrives live shows at once at the foot of its list, and only its face is drawn.
    faces.length = 0;
    const arrived = { ...card(400, 20), title: "Arrived live", order_index: 400 };
    const first = board.lists[0].id;
    const live = { ...board, cardsByList: { ...board.cardsByList, [first]: [...board.cardsByList[first], arrived] } };
    rerender(<KanbanBoard {...boardProps(live)} />);
    expect(drawnTitles(1)[0]).toEqual([...titlesOf(board)[0], "Arrived live"]);
    expect(faces).toEqual([arrived.id]);

    // Another project's board starts again from the top cards of its lists.
    const other = boardOf(20, 400, "p2");
    rerender(<KanbanBoard {...boardProps(other)} />);
    expect(drawnTitles(20)).toEqual(titlesOf(other, 8));
    await waitFor(() => expect(drawnTitles(20).flat()).toHaveLength(400), { timeout: 20_000 });
    expect(drawnTitles(20)).toEqual(titlesOf(other));
  }, 60_000);

  test("a live change of one card, with the operations the projects screen hands in, draws only that card again", async () => {
    const board = boardOf(4, 120);
    const { rerender } = render(<Screen state={board} />);
    await waitFor(() => expect(drawnTitles(4).flat()).toHaveLength(120));
    faces.length = 0;
    sortables.length = 0;
    const first = board.lists[0].id;
    const [top, ...rest] = board.cardsByList[first];
    const edited = { ...top, title: "Edited live" };
    rerender(<Screen state={{ ...board, cardsByList: { ...board.cardsByList, [first]: [edited, ...rest] } }} />);
    expect(drawnTitles(1)[0][0]).toBe("Edited live");
    expect(faces).toEqual([edited.id]);
    // Of the cards, only the edited one was drawn again at all; the lists' headers were.
    expect(sortables.filter((id) => id.includes("-c"))).toEqual([edited.id]);
  });

  test.each([
    [3, 150],
    [1, 150],
  ])("a board of %i lists and %i cards is drawn whole at once", (listCount, cardCount) => {
    const board = boardOf(listCount, cardCount);
    render(<KanbanBoard {...boardProps(board)} />);
    expect(drawnTitles(listCount)).toEqual(titlesOf(board));
  });
});
