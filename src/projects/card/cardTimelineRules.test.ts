/*
 * Covers the rules behind a card's comments, activity list, timeline and time log, with hand-built
 * rows in place of loaded ones. Mentions get the most cases, because stored text holds them in two
 * forms, a bracketed one and a span element, and both must come out as the same numbered pieces.
 * Each is checked in both directions: the content is read into marked text plus pieces, and
 * splitting that text must give the same pieces back. The remaining groups check ordering,
 * fallback names and number parsing, including input that is empty, unknown or out of range.
 */
import { describe, expect, test } from "vitest";
import type {
  CardActivityEntry,
  CardAttachment,
  CardChecklist,
  CardComment,
  CardTimeEntry,
} from "../data/useCardDetails";
import {
  activityLines,
  attachmentKb,
  cardTimelineEntries,
  checklistPercent,
  commentThreads,
  estimatedMinutes,
  isPdfAttachment,
  loggedMinutes,
  MENTION_MARK,
  mentionPieces,
  parseLoggedMinutes,
  replyMention,
  splitMarked,
  timeProgress,
} from "./cardTimelineRules";

// Each row holds the content, the text left after the mentions are taken out, and the pieces.
// "#0#" stands for piece 0 between two marks, so the digit is an index into the third column. A
// name with a bracket in it is still taken out as a piece, but with `chip` false and its source as
// the text. A mark character already present in the content is removed, which leaves the two
// spaces in "plain  text"; otherwise it could pass for a piece. In the last row the id swallows
// two more openings and "@[B](member:u2", 12 + 12 + 14 = 38 characters, which is within the bound
// of 64.
test.each([
  ["Ask @[Ann Lee](member:u1) today", "Ask #0# today", [{ chip: true, text: "@Ann Lee" }]],
  ['<span data-type="mention" data-label="Bo">@Bo</span> ok', "#0# ok", [{ chip: true, text: "@Bo" }]],
  ['<span data-label="Bo" class="m" data-type="mention">@Bo</span>', "#0#", [{ chip: true, text: "@Bo" }]],
  ['<span data-type="mention" data-label="Tom &amp; Jo">x</span>', "#0#", [{ chip: true, text: "@Tom & Jo" }]],
  ["@[A]b](member:u1)", "#0#", [{ chip: false, text: "@[A]b](member:u1)" }]],
  [
    "@[Ann [PM]](member:u1) and @[Bo](member:u2)",
    "#0# and #1#",
    [
      { chip: false, text: "@[Ann [PM]](member:u1)" },
      { chip: true, text: "@Bo" },
    ],
  ],
  ["plain \uE000 text", "plain  text", []],
  // An element runs to the nearest closing tag; one never closed is no mention, nor is any after it.
  [
    '<span data-type="mention" data-label="A">a <span data-type="mention" data-label="B">b</span> rest</span>',
    "#0# rest</span>",
    [{ chip: true, text: "@A" }],
  ],
  [
    'x <span data-type="mention" data-label="A">a</span> <span data-type="mention" data-label="B">b',
    'x #0# <span data-type="mention" data-label="B">b',
    [{ chip: true, text: "@A" }],
  ],
  ['<span data-type="mentions" data-label="A">a</span>', '<span data-type="mentions" data-label="A">a</span>', []],
  [`@[${"n".repeat(100)}](member:u1)`, "#0#", [{ chip: true, text: `@${"n".repeat(100)}` }]],
  // Ids are bounded: one of 64 characters is read, one longer is text.
  [`@[A](member:${"i".repeat(64)})`, "#0#", [{ chip: true, text: "@A" }]],
  [`@[A](member:${"i".repeat(65)})`, `@[A](member:${"i".repeat(65)})`, []],
  ["@[A](member:u1 )", "@[A](member:u1 )", []],
  // Mentions never ended, each id running into the next mention up to the line's end; then one whole.
  [`${"@[a](member:".repeat(3)}\n@[B](member:u2)`, `${"@[a](member:".repeat(3)}\n#0#`, [{ chip: true, text: "@B" }]],
  // The same with no line break: the first id runs up to the last ")", which makes it one mention.
  [`${"@[a](member:".repeat(3)}@[B](member:u2)`, "#0#", [{ chip: true, text: "@a" }]],
])("%j is read as %j with its mentions", (content, text, pieces) => {
  const read = mentionPieces(content);
  // The mark is swapped for "#" only to keep the expected texts readable.
  expect(read.text.replaceAll(MENTION_MARK, "#")).toBe(text);
  expect(read.pieces.map(({ chip, text }) => ({ chip, text }))).toEqual(pieces);
  // Splitting must return every piece once and in order, as the renderer relies on this to put
  // mentions back into the parsed text.
  expect(splitMarked(read.text, read.pieces).filter((p) => typeof p !== "string")).toEqual(read.pieces);
});

const comment = (id: string, created_at: string, parent: string | null = null): CardComment => ({
  id,
  card_id: "c",
  user_id: "u",
  content: id,
  created_at,
  updated_at: created_at,
  parent_comment_id: parent,
});

// The two levels are ordered differently. Top-level comments stay as they arrive, so "top2" leads,
// while replies are sorted by time: "r2" arrives before "r1" but is shown after it.
test("threads keep the top-level order and put replies oldest first; orphans are not shown", () => {
  const threads = commentThreads([
    comment("top2", "2026-01-03"),
    comment("r2", "2026-01-05", "top1"),
    comment("top1", "2026-01-01"),
    comment("r1", "2026-01-02", "top1"),
    comment("orphan", "2026-01-04", "gone"),
  ]);
  expect(threads.map((t) => [t.comment.id, t.replies.map((r) => r.id)])).toEqual([
    ["top2", []],
    ["top1", ["r1", "r2"]],
  ]);
  // The reply prefix is written in the stored bracket form, so it is later read as a chip. The
  // space at its end keeps it apart from what is typed next.
  expect(replyMention("Ann", "u1")).toBe("@[Ann](member:u1) ");
});

describe("activity", () => {
  // `over` is spread last, so a test names only the fields it is about.
  const entry = (over: Partial<CardActivityEntry>): CardActivityEntry => ({
    id: crypto.randomUUID(),
    card_id: "c",
    user_id: "u1",
    actor: null,
    action: "updated_title",
    old_value: null,
    new_value: null,
    created_at: "2026-01-01T00:00:00Z",
    ...over,
  });
  const members = [{ user_id: "u1", username: "ann", full_name: "Ann Lee" }];

  // The one who acted is shown by username ("ann"), while an assigned member is shown by full name
  // ("Ann Lee"). The agent entry also carries user "u1", so the `actor` column has to win over the
  // user id. "me" is recognised by the viewer id alone, as it is missing from `members`; a user
  // found in neither place reads as "Someone". An unknown action still gets a line, its
  // underscores turned into spaces.
  test("assignments read as member names, unassigned when empty; the assistant is Vantolo", () => {
    const [assign, agent, mine, other] = activityLines(
      [
        entry({ action: "assigned_member", old_value: null, new_value: "u1" }),
        entry({ actor: "agent", action: "changed_type", old_value: "task", new_value: "bug" }),
        entry({ user_id: "me", action: "toggled_status", old_value: "active", new_value: "done" }),
        entry({ user_id: "x", action: "something_new" }),
      ],
      members,
      "me",
    );
    expect(assign).toMatchObject({
      actor: "ann",
      verb: "assigned member",
      from: "Unassigned",
      to: "Ann Lee",
      icon: "person",
    });
    expect(agent).toMatchObject({ actor: "Vantolo", icon: "swap_horiz", from: "task", to: "bug" });
    expect(mine).toMatchObject({ actor: "You", icon: "check_circle" });
    expect(other).toMatchObject({ actor: "Someone", icon: "update", verb: "something new" });
  });

  // Looking these names up in a plain object would find inherited members instead of nothing, and
  // a function or an object would end up as the icon.
  test("an action named like a built-in word of objects gets the icon of any other action", () => {
    const lines = activityLines(
      ["constructor", "toString", "__proto__", "hasOwnProperty"].map((action) => entry({ action })),
      members,
      null,
    );
    expect(lines.map((l) => l.icon)).toEqual(["update", "update", "update", "update"]);
  });

  test("description edits are not listed", () => {
    expect(activityLines([entry({ action: "updated_description" })], members, null)).toEqual([]);
  });
});

describe("timeline under the description", () => {
  const attachment = (id: string, created_at: string): CardAttachment => ({
    id,
    card_id: "c",
    file_name: `${id}.png`,
    file_path: `card-attachments/c/${id}.png`,
    file_size: 1536,
    content_type: "image/png",
    uploaded_by: "u",
    created_at,
  });
  const checklist = (id: string, created_at: string, order_index: number): CardChecklist => ({
    id,
    card_id: "c",
    title: id,
    order_index,
    created_at,
    items: [],
  });
  const time = (id: string, logged_at: string): CardTimeEntry => ({
    id,
    card_id: "c",
    user_id: "u",
    duration_minutes: 30,
    description: null,
    logged_at,
  });
  // The hour is padded to two digits to give valid ISO text: `at(9)` is
  // "2026-03-01T09:00:00.000Z".
  const at = (h: number) => `2026-03-01T${String(h).padStart(2, "0")}:00:00.000Z`;

  // The offset row fails if times are compared as text: 10:30 at +02:00 is 08:30 UTC, so it
  // belongs below the 09:00 UTC entry although its text sorts higher. In the checklist row both
  // times are equal, and `order_index` decides.
  test.each([
    {
      name: "same time: attachment, then checklist, then time entry",
      attachments: [attachment("a", at(9))],
      checklists: [checklist("k", at(9), 0)],
      timeEntries: [time("t", at(9))],
      wide: false,
      order: ["attachment:a", "checklist:k", "time_entry:t"],
    },
    {
      name: "mixed kinds interleave newest first",
      attachments: [attachment("a1", at(8)), attachment("a2", at(11))],
      checklists: [checklist("k", at(10), 0)],
      timeEntries: [time("t1", at(12)), time("t2", at(7))],
      wide: false,
      order: ["time_entry:t1", "attachment:a2", "checklist:k", "attachment:a1", "time_entry:t2"],
    },
    {
      name: "wide windows leave the checklists to the side panel",
      attachments: [attachment("a", at(8))],
      checklists: [checklist("k", at(10), 0)],
      timeEntries: [time("t", at(9))],
      wide: true,
      order: ["time_entry:t", "attachment:a"],
    },
    {
      name: "checklists of equal time keep their board order, not the order they arrive in",
      attachments: [],
      checklists: [checklist("second", at(9), 1), checklist("first", at(9), 0)],
      timeEntries: [],
      wide: false,
      order: ["checklist:first", "checklist:second"],
    },
    {
      name: "times in other offsets compare as instants",
      attachments: [attachment("a", "2026-03-01T10:30:00+02:00")],
      checklists: [],
      timeEntries: [time("t", "2026-03-01T09:00:00Z")],
      wide: false,
      order: ["time_entry:t", "attachment:a"],
    },
  ])("$name", ({ attachments, checklists, timeEntries, wide, order }) => {
    const entries = cardTimelineEntries({ attachments, checklists, timeEntries, wide });
    expect(entries.map((e) => `${e.type}:${e.row.id}`)).toEqual(order);
  });

  // Percentages are rounded to whole numbers: 3 of 8 is 37.5 and reads 38, 1 of 3 reads 33. An
  // empty checklist must give 0, not the NaN of 0 / 0.
  test.each([
    [[], 0],
    [[true, true, true, false, false, false, false, false], 38],
    [[true, false, false], 33],
    [[true, true], 100],
  ])("checked %j is %i%", (states, percent) => {
    expect(checklistPercent(states.map((is_checked) => ({ is_checked })))).toBe(percent);
  });

  // A kilobyte is 1024 bytes here, so 1536 reads "1.5"; an unknown size reads as zero. Either the
  // content type or the file name's ending, in whatever case, is enough to make a PDF.
  test("sizes and PDF detection", () => {
    expect(attachmentKb(1536)).toBe("1.5");
    expect(attachmentKb(null)).toBe("0.0");
    expect(isPdfAttachment({ content_type: "application/octet-stream", file_name: "Brief.PDF" })).toBe(true);
    expect(isPdfAttachment({ content_type: "application/pdf", file_name: "x" })).toBe(true);
    expect(isPdfAttachment({ content_type: "image/png", file_name: "x.png" })).toBe(false);
  });
});

describe("logged time", () => {
  // The columns are entries, estimated hours, logged minutes, estimated minutes and percent. 150
  // of 120 minutes would be 125 and is capped at 100. An estimate of 0 hours counts as none, which
  // also avoids dividing by zero.
  test.each([
    [[], null, 0, null, null],
    [[{ duration_minutes: 30 }, { duration_minutes: 45 }], null, 75, null, null],
    [[{ duration_minutes: 30 }], 2, 30, 120, 25],
    [[{ duration_minutes: 90 }, { duration_minutes: 60 }], 2, 150, 120, 100],
    [[{ duration_minutes: 10 }], 0, 10, null, null],
  ])("entries %j against %s h: %i m logged, %s m estimated, %s %%", (entries, hours, logged, estimate, progress) => {
    expect(loggedMinutes(entries)).toBe(logged);
    expect(estimatedMinutes(hours)).toBe(estimate);
    expect(timeProgress(loggedMinutes(entries), estimatedMinutes(hours))).toBe(progress);
  });

  // Null means the text cannot be logged, and the form disables its button on it. Only whole
  // numbers from 1 up are read, surrounding spaces are ignored, and a value as large as 100001 is
  // refused. Digits of other scripts give the same numbers, but an Arabic decimal separator is
  // refused just as "1.5" is.
  test.each([
    ["25", 25],
    [" 5 ", 5],
    ["0", null],
    ["-3", null],
    ["1.5", null],
    ["", null],
    ["abc", null],
    ["100001", null],
    // Typed on an Arabic, Persian or Hindi keyboard, or with a full-width input method.
    ["٤٥", 45],
    ["۱۲۰", 120],
    ["९०", 90],
    ["３０", 30],
    ["١٫٥", null],
  ])("typed minutes %j read as %s", (text, minutes) => {
    expect(parseLoggedMinutes(text)).toBe(minutes);
  });
});

// The openings add up to 240,000 characters, and none of them finds its end on that line. Scanning
// the rest of the line again from each opening would make the work grow with the square of their
// number. The mention after the line break must still be found, and it gets index 0 because failed
// openings use up no number.
test("a long text of stored mentions without their end is read as the text it is", () => {
  const text = `${"@[a](member:".repeat(20_000)}\n@[Bo](member:u2)`;
  const read = mentionPieces(text);
  expect(read.text).toBe(`${"@[a](member:".repeat(20_000)}\n${MENTION_MARK}0${MENTION_MARK}`);
  expect(read.pieces).toEqual([{ chip: true, text: "@Bo", source: "@[Bo](member:u2)" }]);
});
