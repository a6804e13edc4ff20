/*
 * Checks the pure helpers behind the shared note page, with no rendering and no backend. One set
 * of cases pins the page title and description built from a note's title and booking id; the other
 * pins how stored task rows and the action items of the intelligence turn into one task shape.
 */
import { describe, expect, test } from "vitest";
import { sharedNoteMeta, sharedTasksOf } from "./SharedNotePage";

// The title and the booking id are varied separately: a blank or null title switches to the
// fallback wording, while the booking id alone picks the meeting description.
describe("sharedNoteMeta", () => {
  test.each([
    [
      { title: "Roadmap", booking_id: null },
      "Roadmap · Quorvane Meeting Notes",
      '"Roadmap", shared via Quorvane, the AI-powered workspace.',
    ],
    [
      { title: "Roadmap", booking_id: "m1" },
      "Roadmap · Quorvane Meeting Notes",
      'View meeting notes, action items, and AI summary for "Roadmap", shared via Quorvane.',
    ],
    [
      { title: "  ", booking_id: "m1" },
      "Shared Meeting Note · Quorvane",
      'View meeting notes, action items, and AI summary for "this meeting", shared via Quorvane.',
    ],
    [
      { title: null, booking_id: null },
      "Shared Meeting Note · Quorvane",
      '"Shared Note", shared via Quorvane, the AI-powered workspace.',
    ],
  ])("%j", (note, title, description) => {
    expect(sharedNoteMeta(note)).toEqual({ title, description });
  });
});

// toEqual tells null from a missing field, so these expectations fail if an absent value is left
// undefined.
describe("sharedTasksOf", () => {
  test("task rows win, with mine and context null when missing", () => {
    expect(
      sharedTasksOf([{ id: "t1", task: "Send deck", done: null, assignee: "Ann", priority: "high" }], {
        id: "i",
        action_items: ["ignored"],
      }),
    ).toEqual([
      { id: "t1", task: "Send deck", done: false, assignee: "Ann", priority: "high", mine: null, context: null },
    ]);
  });

  test("without task rows two action items become ai-0 and ai-1, neither done", () => {
    const tasks = sharedTasksOf([], {
      id: "i",
      action_items: ["Book room", { text: "Send deck", assignee: "Ann", priority: "low" }],
    });
    expect(tasks).toEqual([
      { id: "ai-0", task: "Book room", done: false, assignee: null, priority: null, mine: null, context: null },
      { id: "ai-1", task: "Send deck", done: false, assignee: "Ann", priority: "low", mine: null, context: null },
    ]);
  });

  // The cast lets an object without a text field past the type, as stored data could hold one.
  test("an item without text is written as JSON; no items give no tasks", () => {
    expect(sharedTasksOf([], { id: "i", action_items: [{ owner: "Bo" } as never] })[0].task).toBe('{"owner":"Bo"}');
    expect(sharedTasksOf([], null)).toEqual([]);
  });
});
