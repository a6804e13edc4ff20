/*
 * Checks the link editor's pure helpers on plain values, with no component or backend involved.
 * The first cases compare stored hours and minutes with what the controls show and where stepping
 * stops; the table at the end checks which columns of an edited copy would be written.
 */
import { describe, expect, test } from "vitest";
import {
  bufferLabel,
  columnsToSave,
  noticeInUnit,
  noticeLabel,
  noticeStep,
  noticeUnitOf,
  parseTags,
  stepBuffer,
  stepDuration,
  timeZoneChoices,
} from "./slotEditorRules";

describe("link editor controls", () => {
  test.each([
    [48, "days", "2 days"],
    [8, "hours", "8 hours"],
    [0, "hours", "Off"],
    [30, "hours", "30 hours"],
  ] as const)("stored notice %i opens in %s as %s", (hours, unit, label) => {
    expect(noticeUnitOf(hours)).toBe(unit);
    expect(noticeLabel(hours, unit)).toBe(label);
  });

  test("notice steps stay at or above zero; switching the unit keeps the number", () => {
    expect(noticeStep(0, "hours", -1)).toBe(0);
    expect(noticeStep(48, "days", 1)).toBe(72);
    // 24 hours show as 1 day; one step down shows 0, which is stored as 0 hours.
    expect(noticeStep(24, "days", -1)).toBe(0);
    // The shown 3 is kept and read as days, so 3 * 24 stores 72 hours; the next line goes back the
    // same way.
    expect(noticeInUnit(3, "hours", "days")).toBe(72);
    expect(noticeInUnit(72, "days", "hours")).toBe(3);
  });

  test.each([
    [15, -1, 15],
    [120, 1, 120],
    [30, 1, 45],
  ] as const)("duration %i stepped %i gives %i", (n, step, out) => {
    expect(stepDuration(n, step)).toBe(out);
  });

  test.each([
    [0, -1, 0],
    [120, 1, 120],
    [5, 1, 10],
  ] as const)("buffer %i stepped %i gives %i", (n, step, out) => {
    expect(stepBuffer(n, step)).toBe(out);
  });

  test("buffers read Off at zero", () => {
    expect(bufferLabel(0)).toBe("Off");
    expect(bufferLabel(15)).toBe("15 min");
  });

  test.each([
    ["sales, intro,", ["sales", "intro"]],
    ["sales,intro", ["sales", "intro"]],
    [" , ,", []],
  ])("tags %j", (typed, tags) => {
    expect(parseTags(typed)).toEqual(tags);
  });

  test("a browser zone outside the list comes first", () => {
    expect(timeZoneChoices("Asia/Seoul")[0]).toBe("Asia/Seoul");
    // This zone is already in the common list, so it is not moved forward and the list keeps its
    // own first entry.
    expect(timeZoneChoices("Europe/London")[0]).toBe("America/New_York");
  });
});

test.each([
  ["only the changed columns", { title: "B", tags: ["x"] }, [], { title: "B" }],
  ["a nested value compared by content", { tags: ["x", "y"] }, [], { tags: ["x", "y"] }],
  ["nothing when all is stored", { title: "A", tags: ["x"] }, [], {}],
  ["an unchanged column a save still out carries", { title: "A", tags: ["x"] }, ["title"], { title: "A" }],
] as const)("columns to save: %s", (_name, next, unanswered, expected) => {
  const stored = { title: "A", tags: ["x"] as readonly string[] };
  // In the last row title equals the stored one and is still expected, because its name is in the
  // unanswered set.
  expect(columnsToSave(stored, next, new Set(unanswered))).toEqual(expected);
});
