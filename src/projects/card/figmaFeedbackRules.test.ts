/*
 * Checks the list and text rules of the design-feedback panel on hand-built rows, without a screen
 * or a backend. Rows go through `distinctFigmaComments` first, where copies of a comment merge,
 * and its result is then grouped by `figmaThreads`. The notice of a new comment is tested apart,
 * mainly for where it cuts a long text.
 */
import { describe, expect, test } from "vitest";
import { distinctFigmaComments, type FigmaComment, figmaThreads, newCommentNotice } from "./figmaFeedbackRules";

/**
 * `over` is spread last, so it wins over the defaults. Rows share one time unless a test sets
 * another, and the stable sort then leaves them in list order.
 */
const row = (id: string, figma_comment_id: string, over: Partial<FigmaComment> = {}): FigmaComment => ({
  id,
  figma_comment_id,
  figma_file_key: "Key1",
  figma_file_name: "File",
  author_name: "Dana",
  author_avatar: null,
  comment_text: `comment ${figma_comment_id}`,
  classification: null,
  scope_score: null,
  resolved: false,
  figma_created_at: "2026-01-05T15:04:00Z",
  linked_card_id: null,
  screenshot_url: null,
  node_id: null,
  parent_comment_id: null,
  ...over,
});

describe("copies of one comment in several projects", () => {
  test("each comment and reply is kept once, the first copy listed", () => {
    const list = [
      row("a1", "1"),
      row("b1", "1"),
      row("a2", "2", { parent_comment_id: "1" }),
      row("b2", "2", { parent_comment_id: "1" }),
      row("a3", "3"),
    ];
    const shown = distinctFigmaComments(list);
    expect(shown.map((c) => c.id)).toEqual(["a1", "a2", "a3"]);
    // Replies are matched by `figma_comment_id`, not by row id: "a2" names parent "1" and so lands
    // under "a1".
    expect(figmaThreads(shown).map((t) => [t.comment.id, t.replies.map((r) => r.id)])).toEqual([
      ["a1", ["a2"]],
      ["a3", []],
    ]);
  });

  test("a comment one copy marks resolved shows resolved", () => {
    // The first copy stays as the row shown and takes only the resolved mark from the second.
    const shown = distinctFigmaComments([row("a1", "1"), row("b1", "1", { resolved: true })]);
    expect(shown).toEqual([expect.objectContaining({ id: "a1", resolved: true })]);
  });

  test("different comments are all kept", () => {
    expect(distinctFigmaComments([row("a", "1"), row("b", "2")]).map((c) => c.id)).toEqual(["a", "b"]);
  });
});

describe("the notice of a new comment", () => {
  // The limit counts whole characters, not UTF-16 units: 59 letters and one emoji are 60
  // characters but 61 units, so that emoji stays.
  test.each([
    ["a short text whole", "Dana", "Bigger logo", "💬 Dana: Bigger logo"],
    ["60 characters whole", "Dana", "a".repeat(60), `💬 Dana: ${"a".repeat(60)}`],
    ["a longer text cut at 60 with …", "Dana", "b".repeat(61), `💬 Dana: ${"b".repeat(60)}…`],
    ["an emoji at the cut kept whole", "Dana", `${"c".repeat(59)}🎨🎨`, `💬 Dana: ${"c".repeat(59)}🎨…`],
    ["60 emoji not cut", "Dana", "🎨".repeat(60), `💬 Dana: ${"🎨".repeat(60)}`],
    ["no author", null, "Hi", "💬 Someone: Hi"],
  ])("%s", (_name, author_name, comment_text, notice) => {
    const text = newCommentNotice({ author_name, comment_text });
    expect(text).toBe(notice);
    // No half of a surrogate pair left anywhere.
    expect(text).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
  });
});

test("comments and replies made later in the same second are listed first", () => {
  // Stored times come back on a whole second without a fraction ("…:05+00:00").
  const whole = "2026-01-05T15:04:05+00:00";
  const later = "2026-01-05T15:04:05.25+00:00";
  // The earlier row of each pair is listed first, so a sort that ignored the fraction would leave
  // "c1" and "r1" in front and fail.
  const list = [
    row("c1", "1", { figma_created_at: whole }),
    row("c2", "2", { figma_created_at: later }),
    row("r1", "3", { parent_comment_id: "1", figma_created_at: whole }),
    row("r2", "4", { parent_comment_id: "1", figma_created_at: later }),
  ];
  expect(figmaThreads(list).map((t) => [t.comment.id, t.replies.map((r) => r.id)])).toEqual([
    ["c2", []],
    ["c1", ["r2", "r1"]],
  ]);
});
