/*
 * Pins down the card dialog's rules as plain input and output: nothing is rendered and nothing is
 * mocked. The cases follow a card from its stored columns to what the dialog shows, then to what
 * an edit writes back, and end with the reduced copy that the board keeps. Several rules meet in
 * that copy, so it is tested twice: once for cover, counts and labels, and once for the addresses
 * of private files. No state is shared beyond constant fixtures, so the tests can run in any
 * order.
 */
import { describe, expect, test } from "vitest";
import {
  boardCopyOf,
  cardDateText,
  currentAssignees,
  descriptionChanged,
  describedWithMarker,
  reminderText,
  toggleAssignee,
} from "./cardDetailRules";

describe("assignees", () => {
  // The list column wins when it has entries. An empty list falls back to the single column, so a
  // card with only `assignee_id` set still shows its member.
  test.each([
    [{ assignee_ids: ["a", "b"], assignee_id: "a" }, ["a", "b"]],
    [{ assignee_ids: [], assignee_id: "x" }, ["x"]],
    [{ assignee_ids: null, assignee_id: null }, []],
  ])("%j shows %j", (card, ids) => {
    expect(currentAssignees(card)).toEqual(ids);
  });

  // `assignee_id` is always derived from the new list's first entry. Taking "x" off ["x", "y"]
  // therefore promotes "y", and emptying the list must give null rather than undefined.
  test("a member is added at the end or taken off; the first becomes the primary assignee", () => {
    expect(toggleAssignee(["x"], "y")).toEqual({ assignee_ids: ["x", "y"], assignee_id: "x" });
    expect(toggleAssignee(["x", "y"], "x")).toEqual({ assignee_ids: ["y"], assignee_id: "y" });
    expect(toggleAssignee(["x"], "x")).toEqual({ assignee_ids: [], assignee_id: null });
  });
});

// With two dates only the due date carries the year. Each side falls back to its own raw text
// separately, which is why "soon" can stand beside a formatted due date.
test.each([
  ["2026-03-01", "2026-03-05", "Mar 1 – Mar 5, 2026"],
  [null, "2026-03-05", "Mar 5, 2026"],
  ["2026-03-01", null, "Mar 1, 2026"],
  [null, null, ""],
  // Texts that name no calendar day (a typo the project builder copied) are shown as written.
  [null, "2026-02-30", "2026-02-30"],
  ["soon", "2026-03-05", "soon – Mar 5, 2026"],
])("dates %s / %s read %j", (start, due, text) => {
  expect(cardDateText(start, due)).toBe(text);
});

describe("description with the design-file marker", () => {
  // The head matched by the rule covers the marker, the fixed sentence and the line breaks after
  // them. Those breaks are trimmed and exactly one blank line is put back, so repeated saves do
  // not pile up empty lines.
  const stored =
    "[FIGMA_FILE:abc123]\n\nFigma design feedback and comments for this file are tracked here.\n\nOld notes";
  test("an edit keeps the marker in front, so the card keeps its design feedback", () => {
    expect(describedWithMarker(stored, "New notes")).toBe(
      "[FIGMA_FILE:abc123]\n\nFigma design feedback and comments for this file are tracked here.\n\nNew notes",
    );
    expect(describedWithMarker("Plain", "New")).toBe("New");
    expect(describedWithMarker(null, "New")).toBe("New");
  });
  // The edited text is trimmed before comparing. Two spaces typed into a card without a
  // description therefore equal the empty text and cause no save.
  test("unchanged text compared without the marker is no change", () => {
    expect(descriptionChanged(stored, "Old notes")).toBe(false);
    expect(descriptionChanged(stored, "Other")).toBe(true);
    expect(descriptionChanged(null, "  ")).toBe(false);
  });
});

// Attachments arrive newest first, so the cover is the first image found: "a.pdf" is passed over
// and "new.png" wins over "old.jpg". Items are counted across both checklists, 2 + 1 = 3 with 2
// checked. Labels follow the order of the assigned ids, and "gone", which the workspace does not
// have, is dropped.
test("the board copy takes the newest image as cover, counts every item and comment, and the label names", () => {
  const copy = boardCopyOf({
    attachments: [
      { file_path: "a.pdf", file_name: "a.pdf", content_type: "application/pdf" },
      { file_path: "new.png", file_name: "new.png", content_type: "image/png" },
      { file_path: "old.jpg", file_name: "old.jpg", content_type: "" },
    ],
    urls: new Map(),
    commentCount: 3,
    checklists: [{ items: [{ is_checked: true }, { is_checked: false }] }, { items: [{ is_checked: true }] }],
    assignedLabelIds: ["l2", "gone", "l1"],
    workspaceLabels: [
      { id: "l1", name: "Design" },
      { id: "l2", name: "Bug" },
    ],
  });
  expect(copy).toMatchObject({
    coverAttachmentPath: "new.png",
    commentsTotal: 3,
    totalTasks: 3,
    completedTasks: 2,
    labels: ["Bug", "Design"],
  });
  expect(copy.attachmentList.map((a) => a.file_path)).toEqual(["a.pdf", "new.png", "old.jpg"]);
});

describe("the board copy of a card with private files", () => {
  const base = { commentCount: 0, checklists: [], assignedLabelIds: [], workspaceLabels: [] };
  const privatePng = { file_path: "card-attachments/c1/x-plan.png", file_name: "plan.png", content_type: "image/png" };
  test("shows the cover and the attachments through their signed addresses", () => {
    const signed = "http://backend/storage/v1/object/sign/card-attachments/c1/x-plan.png?token=t";
    const copy = boardCopyOf({ ...base, attachments: [privatePng], urls: new Map([[privatePng.file_path, signed]]) });
    expect(copy.coverAttachment).toBe(signed);
    expect(copy.attachmentList).toEqual([{ file_path: privatePng.file_path, url: signed }]);
  });
  // The missing address takes two forms: null for the cover and "" in the attachment list, whose
  // `url` is a string. The path is kept in both places, so the file can still be identified.
  test("never falls back to a public address for a private file that could not be signed", () => {
    const copy = boardCopyOf({ ...base, attachments: [privatePng], urls: new Map() });
    expect(copy.coverAttachment).toBeNull();
    expect(copy.coverAttachmentPath).toBe(privatePng.file_path);
    expect(copy.attachmentList[0].url).toBe("");
  });
});

// The dates are built from local parts and turned into UTC text, and the rule formats them in
// local time again, so the rows hold in whatever time zone the tests run. Months count from 0: 2
// is March.
test.each([
  [new Date(2027, 2, 5, 9, 0), "Mar 5, 9:00 AM"],
  [new Date(2027, 11, 31, 12, 30), "Dec 31, 12:30 PM"],
  [new Date(2027, 0, 1, 0, 5), "Jan 1, 12:05 AM"],
])("a reminder at %s reads %j", (at, text) => {
  expect(reminderText(at.toISOString())).toBe(text);
});
