import { describe, expect, test } from "vitest";
import type { CardActivityEntry, CardComment } from "../data/useCardDetails";
import { activityLines, commentThreads, mentionMarkdownText, replyMention } from "./cardTimelineRules";

test.each([
  ["Ask @[Ann Lee](member:u1) today", "Ask **@Ann Lee** today"],
  ['<span data-type="mention" data-label="Bo">@Bo</span> ok', "**@Bo** ok"],
  ['<span data-label="Bo" class="m" data-type="mention">@Bo</span>', "**@Bo**"],
  ["@[A]b](member:u1)", "@[A]b](member:u1)"],
  ["plain", "plain"],
])("%j shows as %j", (content, text) => {
  expect(mentionMarkdownText(content)).toBe(text);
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
  expect(replyMention("Ann", "u1")).toBe("@[Ann](member:u1) ");
});

describe("activity", () => {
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

  test("description edits are not listed", () => {
    expect(activityLines([entry({ action: "updated_description" })], members, null)).toEqual([]);
  });
});
