/*
 * Exercises the board's rules on small in-memory boards: moving and numbering cards and lists,
 * sorting, labels, covers, roles, and merging fresh or live data into what is held. Cards come
 * from a shared fixture, with place and list set by each case. Two kinds of answer matter beyond
 * the values: null means that nothing can be done with the input, and an identical object means
 * that nothing changed. That is why some checks compare by identity with toBe and others by
 * content with toEqual.
 */
import { describe, expect, test } from "vitest";
import { boardCard } from "@/test/boardCard";
import {
  applyCardChange,
  type BoardCardRow,
  compareBoardOrder,
  cardLabelNames,
  cardTitleFromFileName,
  coverPathOf,
  generatedCardRows,
  isDoneListName,
  labelChips,
  workspaceLabelMapOf,
  moveCardIn,
  placeAfter,
  projectRights,
  projectRoleOf,
  reorderListsIn,
  sortCards,
  keepUnchanged,
} from "./boardRules";

/**
 * The names alone decide which lists complete a card. By the rule's letters "Incomplete" is a done
 * list as well, and the move cases below rely on that.
 */
const lists = [
  { id: "todo", name: "To Do" },
  { id: "doing", name: "In Progress" },
  { id: "completed", name: "Completed" },
  { id: "backlog", name: "Backlog" },
  { id: "incomplete", name: "Incomplete" },
];

function card(id: string, list_id: string, order_index: number, extra: Partial<BoardCardRow> = {}): BoardCardRow {
  return boardCard({ id, list_id, title: id, order_index, ...extra });
}

/**
 * Writes one list as id and number, such as "B0 C1 A2", so order and numbering are checked
 * together. The filter makes a new array, so sorting it leaves the move's own cards alone.
 */
const order = (cards: BoardCardRow[], listId: string) =>
  cards
    .filter((c) => c.list_id === listId)
    .sort((a, b) => a.order_index - b.order_index)
    .map((c) => `${c.id}${c.order_index}`)
    .join(" ");

describe("the done-list rule", () => {
  test.each([
    ["Done", true],
    ["done ✅", true],
    ["Completed", true],
    ["Incomplete", true],
    ["COMPLETE", true],
    ["To Do", false],
    ["Undone tasks", false],
    ["Backlog", false],
  ])("%s → %s", (name, done) => {
    // "Undone tasks" fails because "done" must start at a word boundary, while "complete" may
    // stand anywhere in the name, which lets "Incomplete" through.
    expect(isDoneListName(name)).toBe(done);
  });
});

describe("renumbering on move", () => {
  const four = [card("A", "todo", 0), card("B", "todo", 1), card("C", "todo", 2), card("D", "todo", 3)];

  // The index counts places with the moved card already taken out: A to 2 goes into B C D and
  // gives B C A D. Index 99 is clamped to the 3 cards left, so B lands last with number 3.
  test.each([
    ["A", "todo", 2, "B0 C1 A2 D3"],
    ["D", "todo", 1, "A0 D1 B2 C3"],
    ["B", "todo", 99, "A0 C1 D2 B3"],
    ["C", "todo", 0, "C0 A1 B2 D3"],
  ])("moving %s to %s at %i gives %s", (id, list, index, expected) => {
    const move = moveCardIn(four, lists, id, list, index);
    expect(order(move?.cards ?? [], list)).toBe(expected);
    expect(move?.cards.find((c) => c.id === id)?.completed).toBe(false);
  });

  test("a move to another list numbers both lists from 0 and writes every card of both", () => {
    const cards = [...four, card("X", "doing", 0), card("Y", "doing", 1)];
    const move = moveCardIn(cards, lists, "B", "doing", 1);
    expect(order(move?.cards ?? [], "doing")).toBe("X0 B1 Y2");
    expect(order(move?.cards ?? [], "todo")).toBe("A0 C1 D2");
    expect(move?.writes).toContainEqual({ id: "B", list_id: "doing", order_index: 1, completed: false });
    // A is written although it keeps number 0: both lists are written whole, not just the cards
    // whose number changed.
    expect(move?.writes.map((w) => w.id).sort()).toEqual(["A", "B", "C", "D", "X", "Y"]);
  });

  test.each([
    ["completed", false, true],
    ["incomplete", false, true],
    ["backlog", true, false],
    ["doing", false, false],
    ["completed", true, true],
  ])("into %s a card completed=%s becomes %s", (list, before, after) => {
    // The card must start outside the target list, since completion is looked at only on a change
    // of list. An already completed card bound for "completed" therefore starts in "incomplete".
    const cards = [card("A", list === "completed" && before ? "incomplete" : "todo", 0, { completed: before })];
    const move = moveCardIn(cards, lists, "A", list, 0);
    expect(move?.cards[0].completed).toBe(after);
    // The list and the completion are written together, so the last of two moves sets both.
    expect(move?.writes.find((w) => w.id === "A")).toEqual({
      id: "A",
      list_id: list,
      order_index: 0,
      completed: after,
    });
  });

  test("a move inside its list leaves the completion unwritten", () => {
    const cards = [card("A", "todo", 0, { completed: true }), card("B", "todo", 1)];
    const move = moveCardIn(cards, lists, "A", "todo", 1);
    // The card is completed in a list that is not done, and a move within the list leaves it so.
    // With no completion in the write, the stored value cannot be overwritten by a mere reorder.
    expect(move?.writes.find((w) => w.id === "A")).toEqual({ id: "A", list_id: "todo", order_index: 1 });
    expect(move?.cards.find((c) => c.id === "A")?.completed).toBe(true);
  });

  test("the other cards' places are written only while they are still in the list they were seen in", () => {
    const cards = [...four, card("X", "doing", 0)];
    const move = moveCardIn(cards, lists, "B", "doing", 0);
    // A missing inList is turned into null so that it shows in the comparison, as toEqual ignores
    // undefined fields. The moved card has none because its write sets the list itself; its
    // neighbours' writes depend on the list they were seen in.
    const inList = Object.fromEntries((move?.writes ?? []).map((w) => [w.id, w.inList ?? null]));
    expect(inList).toEqual({ B: null, X: "doing", A: "todo", C: "todo", D: "todo" });
  });

  test("a card that is not loaded moves nothing", () => {
    expect(moveCardIn(four, lists, "Z", "todo", 0)).toBeNull();
  });
});

describe("reordering lists", () => {
  const board = ["a", "b", "c", "d"].map((id, i) => ({ id, order_index: i }));
  // Taking a out leaves b c d, and putting it at c's old index 2 gives b c a d. The d keeps number
  // 3 and so is not among the changed ones.
  test.each([
    ["a", "c", "b c a d", ["a", "b", "c"]],
    ["d", "b", "a d b c", ["b", "c", "d"]],
  ])("%s onto %s gives %s and writes only the moved ones", (active, over, expected, changed) => {
    const r = reorderListsIn(board, active, over);
    expect(r?.lists.map((l) => l.id).join(" ")).toBe(expected);
    expect(r?.changed.map((l) => l.id).sort()).toEqual(changed);
  });
  test.each([
    ["a", "a"],
    ["a", "zz"],
  ])("%s onto %s changes nothing", (active, over) => {
    // Both cases answer null, for a list dropped on itself and for an unknown target, so a caller
    // has nothing to write.
    expect(reorderListsIn(board, active, over)).toBeNull();
  });
});

describe("sorting a list", () => {
  const cards = [
    card("none1", "todo", 0, { due_date: null, priority: null, created_at: "2026-01-03T00:00:00Z" }),
    card("late", "todo", 1, { due_date: "2026-05-01", priority: "urgent", created_at: "2026-01-01T00:00:00Z" }),
    card("none2", "todo", 2, { due_date: null, priority: "weird", created_at: "2026-01-02T00:00:00Z" }),
    card("soon", "todo", 3, { due_date: "2026-02-01", priority: "low", created_at: "2026-01-04T00:00:00Z" }),
  ];
  // Cards without a due date sort last, and ties fall back to the place in the list, so none1
  // stays before none2. A missing priority ranks as low, which ties none1 with soon, while the
  // unknown "weird" ranks below low. An unknown key leaves the order by place.
  test.each([
    ["due", "soon late none1 none2"],
    ["priority", "late none1 soon none2"],
    ["newest", "soon none1 none2 late"],
    ["oldest", "late none2 none1 soon"],
    ["bogus", "none1 late none2 soon"],
  ])("by %s: %s", (key, expected) => {
    expect(
      sortCards(cards, key)
        .map((c) => c.id)
        .join(" "),
    ).toBe(expected);
  });
});

describe("the place after the last row", () => {
  test.each([
    ["no rows", [], 0],
    ["rows numbered without gaps", [0, 1, 2], 3],
    ["a gap left by a deleted row", [0, 2], 3],
    ["only a late row left", [2], 3],
    ["rows in any order", [4, 0, 1], 5],
  ])("%s", (_, numbers, expected) => {
    // With rows 0 and 2 the answer is 2 + 1 = 3; the count, 2, would give the new row a number
    // already in use.
    expect(placeAfter(numbers.map((order_index) => ({ order_index })))).toBe(expected);
  });
});

describe("generated cards", () => {
  const ids = { "To Do": "L0", "In Progress": "L1", "In Review": "L2", Done: "L3" };
  test("continue after the cards a list already holds, counted per list", () => {
    const rows = generatedCardRows(
      "p",
      ids,
      [
        { column: "todo", title: "a" },
        { column: "done", title: "b" },
        { column: "mystery", title: "c" },
        { column: "todo", title: "d" },
      ],
      [
        { list_id: "L0", order_index: 0 },
        { list_id: "L0", order_index: 4 },
      ],
      "u",
    );
    // List L0 already reaches number 4, so its cards get 5, 6 and 7. The unknown column "mystery"
    // falls back to "To Do" and shares that count, while "Done" starts its own at 0.
    expect(rows.map((r) => [r.title, r.list_id, r.order_index])).toEqual([
      ["a", "L0", 5],
      ["b", "L3", 0],
      ["c", "L0", 6],
      ["d", "L0", 7],
    ]);
    expect(rows[0]).toMatchObject({ card_type: "task", priority: "medium", labels: null, created_by: "u" });
  });
});

describe("labels", () => {
  const map = { Design: { name: "Design", color: "#B07AD4" } };
  // A string is first tried as JSON, and only one that does not parse is looked up in the map. A
  // parsed record brings its own colour, its id falling back to its name. "[1,2]" parses but has
  // no name, so the raw text serves as the label.
  test.each([
    ["a name in the map", "Design", { id: "Design", name: "Design", color: "#B07AD4" }],
    ["a name not in the map", "Bug", { id: "Bug", name: "Bug", color: null }],
    ["a JSON record", '{"name":"UX","color":"#4FAEAE"}', { id: "UX", name: "UX", color: "#4FAEAE" }],
    ["a record with hex", { id: "l1", name: "Ops", hex: "#C25E3E" }, { id: "l1", name: "Ops", color: "#C25E3E" }],
    ["JSON without a name", "[1,2]", { id: "[1,2]", name: "[1,2]", color: null }],
  ])("%s", (_what, entry, chip) => {
    expect(labelChips([entry], map)).toEqual([chip]);
  });

  test("a name that is a built-in word of objects is a label like any other", () => {
    // The map must have no prototype: on a plain object, assigning to "__proto__" would set the
    // prototype instead of adding an entry, and the label's colour would be lost.
    const workspace = workspaceLabelMapOf([
      { name: "__proto__", color: "#C25E3E" },
      { name: "Design", color: "#B07AD4" },
    ]);
    expect(labelChips(["constructor", "toString", "__proto__", "hasOwnProperty", "Design"], workspace)).toEqual([
      { id: "constructor", name: "constructor", color: null },
      { id: "toString", name: "toString", color: null },
      { id: "__proto__", name: "__proto__", color: "#C25E3E" },
      { id: "hasOwnProperty", name: "hasOwnProperty", color: null },
      { id: "Design", name: "Design", color: "#B07AD4" },
    ]);
    // The public project page looks names up in an empty map.
    expect(labelChips(["constructor", "valueOf"], {})).toEqual([
      { id: "constructor", name: "constructor", color: null },
      { id: "valueOf", name: "valueOf", color: null },
    ]);
  });

  test.each([
    [
      ["l2", "l1"],
      ["Bug", "Design"],
    ],
    [["l1", "gone"], ["Design"]],
    [[], []],
  ])("assigned %j write the names %j onto the card", (ids, names) => {
    // The workspace order differs from the first case's ids on purpose: names follow the assigned
    // ids, and an id with no label is dropped without leaving a gap.
    const workspace = [
      { id: "l1", name: "Design" },
      { id: "l2", name: "Bug" },
    ];
    expect(cardLabelNames(ids, workspace)).toEqual(names);
  });
});

describe("attachments", () => {
  test.each([
    [
      [
        { file_path: "a.pdf", file_name: "a.pdf" },
        { file_path: "b", file_name: "B.PNG" },
      ],
      "b",
    ],
    [[{ file_path: "x", content_type: "image/webp" }], "x"],
    [[{ file_path: "doc", file_name: "doc.pdf" }], "doc"],
    [[], null],
  ])("cover of %j is %s", (list, cover) => {
    // An image wins over an earlier file, recognised by its content type or by its extension in
    // any case, as with "B.PNG". Without an image the first attachment is the cover.
    expect(coverPathOf(list)).toBe(cover);
  });

  test.each([
    ["site_hero--draft.png", "site hero draft"],
    ["team_photo-final.jpeg", "team photo final"],
    [".png", "New card"],
  ])("%s gives the title %s", (name, title) => {
    // A run of dashes or underscores becomes one space. Cutting the extension off ".png" leaves
    // nothing, so the default title steps in.
    expect(cardTitleFromFileName(name)).toBe(title);
  });
});

describe("project roles", () => {
  // The sources are ranked, not combined: the creator is owner whatever else is set, and a project
  // membership beats the workspace role even when it grants less, so a workspace admin who is a
  // viewer here cannot edit.
  test.each([
    [{ isCreator: true, memberRole: "viewer", workspaceRole: "viewer" }, "owner", [true, true, true]],
    [{ isCreator: false, memberRole: "viewer", workspaceRole: "admin" }, "viewer", [false, false, false]],
    [{ isCreator: false, memberRole: "commenter", workspaceRole: "member" }, "commenter", [false, true, false]],
    [{ isCreator: false, memberRole: null, workspaceRole: "member" }, "editor", [true, true, false]],
    [{ isCreator: false, memberRole: null, workspaceRole: "owner" }, "admin", [true, true, true]],
    [{ isCreator: false, memberRole: null, workspaceRole: null }, null, [false, false, false]],
  ])("%j is %s", (input, role, [canEdit, canComment, canManage]) => {
    expect(projectRoleOf(input)).toBe(role);
    expect(projectRights(projectRoleOf(input))).toMatchObject({ canEdit, canComment, canManage });
  });
});

describe("a board read again", () => {
  const a = { id: "a", title: "A", order_index: 0 };
  const b = { id: "b", title: "B", order_index: 1 };
  const c = { id: "c", title: "C", order_index: 2 };
  test("keeps the held object of every unchanged row, and the held list when nothing changed", () => {
    const held = [a, b, c];
    // The copies have equal content but are new objects, so toBe passes only if the held list
    // itself comes back.
    expect(keepUnchanged(held, [{ ...a }, { ...b }, { ...c }])).toBe(held);
    const edited = { ...b, title: "B2" };
    const out = keepUnchanged(held, [{ ...a }, edited, { ...c }]);
    expect(out).toEqual([a, edited, c]);
    expect(out[0]).toBe(a);
    expect(out[1]).toBe(edited);
    expect(out[2]).toBe(c);
  });
  test.each([
    ["a row gone", [c, a], ["c", "a"]],
    ["a row added", [a, b, c, { id: "d", title: "D", order_index: 3 }], ["a", "b", "c", "d"]],
    ["rows reordered", [b, a, c], ["b", "a", "c"]],
  ])("answers a new list when %s", (_, read, ids) => {
    const held = [a, b, c];
    // The rows are copied so that none can match by identity beforehand. In the reordered case
    // each row equals a held one, yet stands at another index, and that alone calls for a new
    // list.
    const out = keepUnchanged(
      held,
      read.map((r) => ({ ...r })),
    );
    expect(out).not.toBe(held);
    expect(out.map((r) => r.id)).toEqual(ids);
    for (const r of out) if (held.includes(r)) expect(r).toBe(held.find((h) => h.id === r.id));
  });
});

describe("a live change of a card", () => {
  const columns = Object.keys(card("x", "todo", 0)) as (keyof BoardCardRow)[];
  // The comment counts are not among the columns of a card row, so a live change cannot supply
  // them and they have to survive from the held card.
  const held = [
    { ...card("a", "todo", 0), commentsTotal: 2 },
    { ...card("b", "todo", 1), commentsTotal: 0 },
  ];

  test("times a fraction of a millisecond apart keep their order, and then the lower id comes first", () => {
    // Both cards share place 0, so the time decides, then the id. Date.parse keeps milliseconds
    // only, which would make .000001 and .000002 equal; the further digits are added as
    // microseconds. In the last pair the times are written differently but are the same moment, so
    // the ids decide.
    const at = (created_at: string, id = "m") => card(id, "todo", 0, { created_at });
    expect(compareBoardOrder(at("2026-01-01T00:00:00.000001+00:00"), at("2026-01-01T00:00:00.000002+00:00"))).toBe(-1);
    expect(compareBoardOrder(at("2026-01-01T00:00:00.1+00:00"), at("2026-01-01T00:00:00.099999+00:00"))).toBe(1);
    expect(compareBoardOrder(at("2026-01-01T00:00:00Z", "b"), at("2026-01-01T00:00:00.000+00:00", "a"))).toBe(1);
  });

  test.each([
    ["a field left out", { eventType: "UPDATE", new: { id: "a", title: "x" }, old: {} }],
    ["a list the board does not hold", { eventType: "INSERT", new: card("c", "elsewhere", 0), old: {} }],
    ["an edit of a card the board does not hold", { eventType: "UPDATE", new: card("c", "todo", 0), old: {} }],
    ["a delete without the card's id", { eventType: "DELETE", new: {}, old: {} }],
  ] as const)("is not applied from %s: the board is read again", (_, change) => {
    // Null differs from an unchanged list: it tells the caller to read the board again. The rows
    // must belong to project "p", because a row of another project is answered before its list or
    // its event type is checked.
    expect(applyCardChange(held, lists, change as never, "p", columns)).toBeNull();
  });

  test("an edit keeps the card's counts; one that changes nothing, or a delete of a card not held, keeps the cards", () => {
    const edited = applyCardChange(
      held,
      lists,
      { eventType: "UPDATE", new: { ...held[0], title: "A" }, old: {} },
      "p",
      columns,
    );
    expect(edited?.map((c) => [c.title, c.commentsTotal])).toEqual([
      ["A", 2],
      ["b", 0],
    ]);
    expect(edited?.[1]).toBe(held[1]);
    // The count is taken off so that the change holds a bare row. Merged over the held card it
    // alters nothing, and the very same array comes back.
    const { commentsTotal: _, ...row } = held[1];
    expect(applyCardChange(held, lists, { eventType: "UPDATE", new: row, old: {} }, "p", columns)).toBe(held);
    expect(applyCardChange(held, lists, { eventType: "DELETE", new: {}, old: { id: "z" } }, "p", columns)).toBe(held);
    // Moved to another project: it leaves the board.
    const moved = { ...held[0], project_id: "q" };
    expect(
      applyCardChange(held, lists, { eventType: "UPDATE", new: moved, old: {} }, "p", columns)?.map((c) => c.id),
    ).toEqual(["b"]);
  });
});
