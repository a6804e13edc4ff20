/*
 * Checks the pure helpers behind the public pages by calling them with literal values, with no
 * backend or rendering. The cases cover the lookups, the checklist sum and the preview texts,
 * including the fallbacks for null, blank and unknown input.
 */
import { expect, test } from "vitest";
import {
  checklistTotals,
  sharedCardMeta,
  sharedCardPriority,
  sharedCardTypeIcon,
  sharedProjectMeta,
} from "./sharedBoard";

test.each([
  ["task", "check_circle"],
  ["bug", "bug_report"],
  ["feature", "auto_awesome"],
  ["design", "radio_button_unchecked"],
  [null, "radio_button_unchecked"],
])("an open card of type %s shows %s", (type, icon) => {
  expect(sharedCardTypeIcon(type)).toBe(icon);
});

test("checklist progress counts over all checklists", () => {
  const item = (is_checked: boolean) => ({ text: "x", is_checked });
  // 2 of 3 and 2 of 2 are summed to 4 of 5, not averaged per list.
  expect(
    checklistTotals([
      { id: "1", title: "A", items: [item(true), item(true), item(false)] },
      { id: "2", title: "B", items: [item(true), item(true)] },
    ]),
  ).toEqual({ checked: 4, total: 5 });
});

test("page texts of a shared card and project", () => {
  // The blank description trims to nothing, so the generic sentence replaces it.
  expect(sharedCardMeta({ title: "Logo", project_name: "Atlas", description: "  " })).toEqual({
    title: "Logo · Atlas · Quorvane",
    description: 'A shared task from the "Atlas" project on Quorvane.',
  });
  expect(sharedProjectMeta({ id: "p", name: "Atlas", description: "x".repeat(200) }).description).toHaveLength(160);
  expect(sharedProjectMeta({ id: "p", name: "Atlas", description: null }).description).toBe(
    "A shared project board on Quorvane.",
  );
});

// "constructor", "toString" and "__proto__" exist on every plain object, so a bare lookup would
// find them.
test.each([
  ["urgent", "P1"],
  ["low", "P4"],
  ["critical", undefined],
  ["constructor", undefined],
  ["__proto__", undefined],
  ["toString", undefined],
  [null, undefined],
])("a shared card with priority %s shows the chip %s", (priority, label) => {
  expect(sharedCardPriority(priority)).toBe(label);
});
