/*
 * Feeds availabilityProblem weeks of a single day and compares the exact sentence or null it
 * returns, then checks the size and both ends of QUARTER_HOURS.
 */
import { expect, test } from "vitest";
import { availabilityProblem, QUARTER_HOURS } from "./availabilityRules";

/**
 * Day 1 is Monday in the rules' Sunday-first list, hence the name in the expected sentences.
 */
const day = (ranges: Array<[string, string]>, enabled = true) => ({
  day: 1,
  enabled,
  ranges: ranges.map(([start, end]) => ({ start, end })),
});

// "two apart" lists the afternoon first: without sorting by start, 09:00 would fall before 17:00
// and read as an overlap.
test.each([
  ["one window", [day([["09:00", "17:00"]])], null],
  [
    "two apart",
    [
      day([
        ["13:00", "17:00"],
        ["09:00", "12:00"],
      ]),
    ],
    null,
  ],
  [
    "touching",
    [
      day([
        ["09:00", "12:00"],
        ["12:00", "17:00"],
      ]),
    ],
    null,
  ],
  ["ending before it starts", [day([["17:00", "09:00"]])], "Monday: a window must end after it starts."],
  ["empty", [day([["09:00", "09:00"]])], "Monday: a window must end after it starts."],
  [
    "overlapping",
    [
      day([
        ["09:00", "12:00"],
        ["11:00", "17:00"],
      ]),
    ],
    "Monday: windows must not overlap.",
  ],
  ["a disabled day is not checked", [day([["17:00", "09:00"]], false)], null],
])("%s", (_name, days, problem) => {
  expect(availabilityProblem(days)).toBe(problem);
});

test("quarter hours", () => {
  expect([QUARTER_HOURS.length, QUARTER_HOURS[0], QUARTER_HOURS[95]]).toEqual([96, "00:00", "23:45"]);
});
