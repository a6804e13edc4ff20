/*
 * Pins down the label table and the one-way mapping from label, track and extraction to the legacy
 * result. The label tests fix exact strings, because tags and intents are found by exact
 * comparison. The mapping tests then go track by track, since the track decides which lists of the
 * extraction are read and whether action items are passed on.
 */
import { describe, expect, test } from "vitest";
import { EMAIL_CLASSIFIER_FALLBACK, EMAIL_CLASSIFIER_LABELS, primaryTagOf } from "../emailLabels";
import { toLegacyFacts } from "./legacyShape";

/**
 * Three shapes of `due`: filled, empty and absent. Only the first may produce a due_date.
 */
const items = [
  { task: "Send the deck", assignee: "me", due: "2026-01-05" },
  { task: "Call back", assignee: "them", due: "" },
  { task: "Book a room", assignee: "me" },
];

describe("labels", () => {
  test("fifteen labels in order, emoji with their variation selectors, fallback Low Priority", () => {
    expect(EMAIL_CLASSIFIER_LABELS).toHaveLength(15);
    // Written as escapes because U+FE0F is invisible in an editor, yet the label does not match
    // without it.
    expect(EMAIL_CLASSIFIER_LABELS[2].label).toBe("\u{1F6E0}\u{FE0F} Work / Task");
    // Spreading a string splits it by code point, so the first two entries are the sign and its
    // variation selector.
    expect([...EMAIL_CLASSIFIER_LABELS[7].label].slice(0, 2).map((c) => c.codePointAt(0))).toEqual([0x2696, 0xfe0f]);
    expect(EMAIL_CLASSIFIER_FALLBACK).toBe("🗑️ Low Priority");
    // The fallback is the fourteenth of the fifteen labels, not the last.
    expect(EMAIL_CLASSIFIER_LABELS[13].label).toBe(EMAIL_CLASSIFIER_FALLBACK);
  });

  test.each([
    ["🚨 Action Required", "urgent"],
    ["📣 Sales / Outreach", "spam"],
    ["⛔ Spam / Scam", "spam"],
    ["📰 Updates / Newsletter", "newsletter"],
    ["🧾 Billing", "transactional"],
    // the tool emoji without U+FE0F matches no row
    ["\u{1F6E0} Work / Task", "other"],
    ["Something else", "other"],
  ])("%s has tag %s", (label, tag) => {
    expect(primaryTagOf(label)).toBe(tag);
  });
});

describe("toLegacyFacts", () => {
  // The items are passed in on purpose: the meeting track must drop them rather than merely have
  // none.
  test("meeting label and track: meeting_invite, no legacy action items even when extracted", () => {
    const facts = toLegacyFacts("📅 Meeting / Schedule", "meeting", { summary: "Sync", action_items: items });
    expect(facts).toEqual({
      primary_tag: "meeting",
      intent: "meeting_invite",
      context_summary: "Sync",
      decisions: [],
      action_items: [],
      scope_signals: [],
      questions: [],
      numbers_dates: [],
    });
  });

  test("follow-up on the actionable track maps action items; due_date only when due is non-empty", () => {
    const facts = toLegacyFacts("📤 Follow-up", "actionable", {
      summary: "s",
      action_items: items,
      key_dates: [{ when: "Friday", what: "deadline" }],
    });
    expect(facts.primary_tag).toBe("work");
    expect(facts.intent).toBe("follow_up");
    expect(facts.action_items).toEqual([
      { task: "Send the deck", assignee: "me", due_date: "2026-01-05" },
      { task: "Call back", assignee: "them" },
      { task: "Book a room", assignee: "me" },
    ]);
    // toEqual treats a key holding undefined like a missing one, so the absence of the key is
    // checked separately.
    expect("due_date" in facts.action_items[1]).toBe(false);
    expect(facts.numbers_dates).toEqual([{ value: "Friday", context: "deadline" }]);
  });

  // The rows trace the order of the intent rules. Follow-up on the meeting track gives
  // meeting_invite, so the track wins there; Action Required on the reference track still gives
  // task through its label; Billing has no rule of its own, so its track decides between task and
  // fyi.
  test.each([
    ["🚨 Action Required", "reference", "urgent", "task"],
    ["💬 Feedback / Review", "reference", "work", "request"],
    ["🧾 Billing", "actionable", "transactional", "task"],
    ["🧾 Billing", "reference", "transactional", "fyi"],
    ["📤 Follow-up", "meeting", "work", "meeting_invite"],
  ])("%s on track %s: tag %s, intent %s", (label, track, tag, intent) => {
    const facts = toLegacyFacts(label, track, { action_items: items });
    expect(facts.primary_tag).toBe(tag);
    expect(facts.intent).toBe(intent);
    if (track !== "actionable") expect(facts.action_items).toEqual([]);
    // No summary was given, and the legacy field must be a string all the same.
    expect(facts.context_summary).toBe("");
  });

  // The empty object still counts as an entry and yields an empty value; it is not filtered out.
  test("meeting proposed times: iso, else raw, else empty, each a proposed time", () => {
    const facts = toLegacyFacts("📅 Meeting / Schedule", "meeting", {
      proposed_times: [{ iso: "2026-01-05T10:00:00Z", raw: "Mon 10" }, { raw: "Tuesday noon" }, {}],
    });
    expect(facts.numbers_dates).toEqual([
      { value: "2026-01-05T10:00:00Z", context: "proposed time" },
      { value: "Tuesday noon", context: "proposed time" },
      { value: "", context: "proposed time" },
    ]);
  });

  // The order of the output is fixed, dates before amounts, whatever the order in the input.
  test("reference track: important dates then amounts", () => {
    const facts = toLegacyFacts("🧾 Billing", "reference", {
      important_dates: [{ when: "Jan 31", what: "due" }],
      amounts: [{ value: "$120", context: "invoice total" }],
    });
    expect(facts.numbers_dates).toEqual([
      { value: "Jan 31", context: "due" },
      { value: "$120", context: "invoice total" },
    ]);
  });

  // The extraction's own `numbers_dates` is not read. The actionable track takes dates from
  // `key_dates` alone, which is absent here.
  test("the bridge's extraction record (no per-track lists) gives no legacy dates", () => {
    const facts = toLegacyFacts("🚨 Action Required", "actionable", {
      summary: "x",
      action_items: [],
      numbers_dates: [{ value: "1", context: "c" }],
    });
    expect(facts.numbers_dates).toEqual([]);
  });
});
