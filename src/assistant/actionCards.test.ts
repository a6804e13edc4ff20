/*
 * Runs small hand-made replies through `buildActionCards` and compares the resulting cards by
 * title, path, preview or link. The helper `ok` makes the successful calls, and the third argument
 * decides which screens count as hidden, so deep links to the board or scope page can be tested
 * apart from the hiding rule. Separate tests call `batchTitle` directly and pin the size of the
 * registry. The tests share no mutable state, so their order does not matter.
 */
import { describe, expect, test } from "vitest";
import { isPathHidden } from "@/features/hiddenFeatures";
import {
  ACTION_CARD_DEFINITIONS,
  batchTitle,
  buildActionCards,
  getActionCardDefinition,
  TOOL_TO_CARD_TYPE,
} from "./actionCards";
import type { ToolCall } from "./chatMessages";

/**
 * Without `entityData` the field is undefined, which the builder treats as an empty record. That
 * leaves the summary as the source of the title.
 */
const ok = (tool: string, entityData?: Record<string, unknown>, summary?: string): ToolCall => ({
  tool,
  status: "success",
  entityData,
  summary,
});
const nothingHidden = () => false;

describe("buildActionCards", () => {
  test("no successful calls make no cards", () => {
    expect(buildActionCards([{ tool: "create_todo", status: "error" }], "acme")).toEqual([]);
  });

  test.each<[string, ToolCall, string | null]>([
    ["a blank title gives way to the name", ok("create_todo", { title: "  ", name: "Call Ana" }), "Call Ana"],
    [
      "a blank title and name give way to the summary",
      ok("create_todo", { title: "\n", name: " " }, "Todo: Pay rent"),
      "Todo: Pay rent",
    ],
    ["a blank quoted text in the message is no title", ok("create_todo", { message: 'Added "  " to your list' }), null],
    ["a blank title with nothing else makes no card", ok("create_todo", { entityId: "t1", title: " " }), null],
    // The view looks a note's own title up when the card has none.
    [
      "a note with a blank title is left for its title to be looked up",
      ok("create_note", { entityId: "n1", title: " " }),
      "",
    ],
  ])("%s", (_, call, title) => {
    const cards = buildActionCards([call], "acme");
    // Null expects no card at all, while an empty string expects one card whose title is blank.
    // The two outcomes must stay distinct, because a note without a title is still shown.
    if (title === null) expect(cards).toEqual([]);
    else expect(cards.map((c) => c.title)).toEqual([title]);
  });

  test("a created to-do deep-links to the to-do screen with its id", () => {
    const [card] = buildActionCards([ok("create_todo", { entityId: "t1", title: "Call Ana" })], "acme");
    expect(card).toMatchObject({
      title: "Call Ana",
      entityId: "t1",
      navigatePath: "/workspace/acme/todos?id=t1",
      definition: { type: "todo_created" },
    });
  });

  test.each([
    ["a note", "create_note", { entityId: "n1", title: "N" }, "/workspace/acme/notes?noteId=n1"],
    ["a found note", "get_note", { note_id: "n2", title: "N" }, "/workspace/acme/notes?noteId=n2"],
    [
      "a booking (target with a query)",
      "manage_booking",
      { id: "b1", title: "B" },
      "/workspace/acme/calendar?tab=bookings&eventId=b1",
    ],
    ["a card on the board", "update_task", { task_id: "c1", title: "T" }, "/workspace/acme/board?cardId=c1"],
    ["a project on the board", "create_project", { project_id: "p1", name: "P" }, "/workspace/acme/board?project=p1"],
  ])("deep link of %s passes what its screen reads", (_n, tool, data, path) => {
    // The board is among the screens hidden by default, so without `nothingHidden` the board rows
    // would give no card and `card` would be undefined.
    const [card] = buildActionCards([ok(tool, data)], "acme", nothingHidden);
    expect(card.navigatePath).toBe(path);
  });

  test("repeated results batch into one card with a plural title per type", () => {
    const cards = buildActionCards(
      [
        ok("create_todo", { title: "A" }, "Added A"),
        ok("create_todo", { title: "B" }),
        ok("search_notes", { title: "x" }),
      ],
      "acme",
    );
    // The two to-do calls share a type and collapse to a count. The single note search stays below
    // the batch threshold and keeps its own title. The array comparison also fixes the order: the
    // batch stands where its first call stood.
    expect(cards.map((c) => c.title)).toEqual(["2 todos created", "x"]);
    // The preview is the summary of the first call in the batch, and the path stops at the screen
    // because a batch stands for several records.
    expect(cards[0]).toMatchObject({ preview: "Added A", navigatePath: "/workspace/acme/todos", data: {} });
  });

  test.each([
    ["note_created", 3, "3 notes created"],
    ["note_found", 2, "2 notes found"],
    ["project_created", 2, "2 projects created"],
    ["card_moved", 2, "2 cards moved"],
    ["reminder_set", 2, "2 reminders set"],
    ["meeting_scheduled", 2, "2 meetings scheduled"],
  ])("batch title of %s", (type, n, title) => {
    // The lookup may return undefined, and the cast hides that from the type checker. A misspelt
    // type in the table therefore fails with an exception inside `batchTitle`.
    expect(batchTitle(getActionCardDefinition(type) as never, n)).toBe(title);
  });

  // The creation comes before the deletion here, so the builder has to know the deleted ids before
  // it makes its first card.
  test("what was deleted in the same turn makes no card", () => {
    const cards = buildActionCards(
      [
        ok("create_note", { entityId: "n1", title: "Gone" }),
        ok("delete_note", { entityId: "n1" }),
        ok("create_todo", { title: "Stays" }),
      ],
      "acme",
    );
    expect(cards.map((c) => c.title)).toEqual(["Stays"]);
  });

  test("cards that lead to a hidden screen are left out with the default hidden features", () => {
    const cards = buildActionCards(
      [
        ok("create_task", { title: "Card" }),
        ok("detect_scope_creep", { title: "Scope" }),
        ok("create_todo", { title: "Todo" }),
      ],
      "acme",
      isPathHidden,
    );
    // Task cards navigate to `/board` and scope cards to `/scope`. Both are hidden by this
    // predicate, so the to-do is the one card left.
    expect(cards.map((c) => c.definition.type)).toEqual(["todo_created"]);
  });

  test("scope cards open the scope page", () => {
    const [card] = buildActionCards([ok("list_scope_alerts", { title: "Alerts" })], "acme", nothingHidden);
    expect(card.navigatePath).toBe("/workspace/acme/scope");
  });

  test("a scheduled meeting opens the calendar directly and is followed by one join card", () => {
    const cards = buildActionCards(
      [ok("schedule_meeting", { entityId: "e1" }, "Design review — Meet link: https://meet.google.com/abc-defg-hij")],
      "acme",
    );
    expect(cards).toHaveLength(2);
    expect(cards[0]).toMatchObject({ title: "Design review", navigatePath: "/workspace/acme/calendar?eventId=e1" });
    // The registry entry does carry a `modalType`. The card must have lost it, while its navigate
    // action still supplies the calendar path.
    expect(cards[0].definition.modalType).toBeUndefined();
    expect(cards[0].data.meetLink).toBe("https://meet.google.com/abc-defg-hij");
    expect(cards[1]).toMatchObject({
      title: "Join Google Meet",
      preview: "abc-defg-hij",
      externalLink: "https://meet.google.com/abc-defg-hij",
    });
  });

  test.each([
    ["javascript:alert(document.domain)"],
    ["data:text/html,<script>alert(1)</script>"],
    ["file:///etc/passwd"],
  ])("a meeting link %j given by the agent is not offered to open", (meetLink) => {
    const cards = buildActionCards([ok("schedule_meeting", { entityId: "e1", title: "Sync", meetLink })], "acme");
    expect(cards).toHaveLength(1);
    // The rejected link has to vanish from `data` as well as from `externalLink`, since a view
    // could read it from either place.
    expect(cards[0].data.meetLink).toBeUndefined();
    expect(cards.some((c) => c.externalLink)).toBe(false);
  });

  test("a card without a title is dropped unless it is a note the view can look up", () => {
    const cards = buildActionCards(
      [ok("create_todo", { entityId: "t1" }), ok("create_note", { entityId: "n1" })],
      "acme",
    );
    // Both calls have a record id but no text. The id saves the note alone, because its definition
    // has the `note-detail` modal.
    expect(cards.map((c) => [c.definition.type, c.title])).toEqual([["note_created", ""]]);
  });

  test("a found note with a count shows the count as its preview", () => {
    const cards = buildActionCards(
      [ok("get_note", { title: "Plan", count: 3 }), ok("create_todo", { title: "Plan" })],
      "acme",
    );
    // Both cards are titled "Plan" and both survive, since duplicates are judged by type and title
    // together.
    expect(cards.map((c) => c.definition.type)).toEqual(["note_found", "todo_created"]);
    expect(cards[0].preview).toBe("3 notes found");
  });

  test("the registry holds 26 types and 39 tools", () => {
    // These totals are meant to break when a type or tool is added or removed, so update them
    // together with the registry.
    expect(ACTION_CARD_DEFINITIONS).toHaveLength(26);
    expect(Object.keys(TOOL_TO_CARD_TYPE)).toHaveLength(39);
  });
});
