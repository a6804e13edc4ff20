/*
 * Checks the token dashboard's number formats, category lookups, summary shaping and bucket times.
 * One parsed sample summary feeds the shaping tests, which compare the category, function and
 * chart figures derived from it. Malformed answers go through the same parser and must still give
 * usable, empty results.
 */
import { describe, expect, test } from "vitest";
import {
  categoryFigures,
  EMPTY_TOKEN_USAGE,
  estimateTokenCost,
  formatBucketTime,
  formatTokenCost,
  formatTokenCount,
  functionFigures,
  parseTokenUsageSummary,
  timeChartRows,
  tokenCategoryColor,
  tokenCategoryLabel,
} from "./tokenUsage";

describe("token counts and costs", () => {
  test.each([
    [0, "0"],
    [999, "999"],
    [1_000, "1.0K"],
    [1_500, "1.5K"],
    [999_999, "1000.0K"],
    [1_000_000, "1.0M"],
    [2_345_678, "2.3M"],
  ])("%d tokens read %s", (count, shown) => {
    // The unit is chosen from the raw count before rounding, so 999,999 stays in thousands and
    // reads 1000.0K.
    expect(formatTokenCount(count)).toBe(shown);
  });

  test.each([
    [0, 0, "$0.0000"],
    [1_000_000, 0, "$0.1500"],
    [0, 1_000_000, "$0.6000"],
    [1_000_000, 1_000_000, "$0.7500"],
    [1_234, 567, "$0.0005"],
  ])("%d in and %d out cost %s", (input, output, shown) => {
    // For 1,234 in and 567 out the sum is 0.0001851 + 0.0003402 = 0.0005253, which four decimals
    // show as $0.0005.
    expect(formatTokenCost(estimateTokenCost(input, output))).toBe(shown);
  });
});

describe("categories", () => {
  test.each([
    ["email", "#3b82f6", "Email Classifier"],
    ["chat", "#8b5cf6", "Murello Chat"],
    ["notes", "#06b6d4", "Notes AI"],
    ["other", "#6b7280", "other"],
    ["vision", "#6b7280", "vision"],
    ["constructor", "#6b7280", "constructor"],
  ])("%s is drawn %s and labelled %s", (key, color, label) => {
    // "constructor" is inherited by plain objects, so a lookup not limited to own keys would
    // return a function instead of the grey fallback.
    expect(tokenCategoryColor(key)).toBe(color);
    expect(tokenCategoryLabel(key)).toBe(label);
  });
});

/**
 * Categories arrive smallest first and buckets latest first, so the order checks fail if a sort is
 * dropped. The vision total of 1700 exceeds 1000 + 500, which shows that totals are carried
 * through and not recomputed.
 */
const summary = parseTokenUsageSummary({
  range: "24h",
  timeZone: "Europe/Berlin",
  since: "2026-03-01T10:00:00Z",
  totals: { input: 3000, output: 1500, total: 4700, calls: 3 },
  byCategory: [
    { category: "vision", input: 1000, output: 500, total: 1700, calls: 1 },
    { category: "chat", input: 2000, output: 1000, total: 3000, calls: 2 },
  ],
  byFunction: [
    { functionName: "murello-agent", input: 2000, output: 1000, total: 3000, calls: 2 },
    { functionName: "image-reader", input: 1000, output: 500, total: 1700, calls: 1 },
  ],
  buckets: [
    { start: "2026-03-01T12:00:00+00:00", byCategory: { chat: 3000 } },
    { start: "2026-03-01T11:00:00+00:00", byCategory: { vision: 1700 } },
  ],
  recent: [],
});

describe("shaping the period summary", () => {
  test("an unknown category counts in the totals, the ring and the tables, but has no area over time", () => {
    const cats = categoryFigures(summary);
    expect(cats.map((c) => [c.category, c.label, c.color, c.total])).toEqual([
      ["chat", "Murello Chat", "#8b5cf6", 3000],
      ["vision", "vision", "#6b7280", 1700],
    ]);
    // Cost follows input and output alone; the larger total plays no part in it.
    expect(formatTokenCost(cats[1].cost)).toBe(formatTokenCost(estimateTokenCost(1000, 500)));
    expect(summary.totals.total).toBe(4700);

    const rows = timeChartRows(summary);
    // Earliest first, whatever order they came in; the vision-only bucket still exists but carries no vision value.
    expect(rows.map((r) => r.at)).toEqual([Date.parse("2026-03-01T11:00:00Z"), Date.parse("2026-03-01T12:00:00Z")]);
    expect(rows[0]).not.toHaveProperty("vision");
    // Adding up the row and taking away its start time leaves 0, so every category value in it is
    // 0.
    expect(Object.values(rows[0]).reduce((a, b) => a + b, 0) - rows[0].at).toBe(0);
    expect(rows[1].chat).toBe(3000);
  });

  test("functions are ordered largest first and priced from their own sums", () => {
    const fns = functionFigures(summary);
    expect(fns.map((f) => f.functionName)).toEqual(["murello-agent", "image-reader"]);
    expect(fns[0].cost).toBeCloseTo(estimateTokenCost(2000, 1000));
  });

  test("a malformed answer becomes an empty period, never a crash or NaN", () => {
    for (const raw of [null, "oops", { totals: { input: "12", output: null } }, { buckets: [{ start: "x" }] }]) {
      const parsed = parseTokenUsageSummary(raw);
      expect(Number.isNaN(parsed.totals.input)).toBe(false);
      // The bucket starting at "x" survives parsing, but its start is no date, so the chart rows
      // leave it out.
      expect(timeChartRows(parsed)).toEqual([]);
    }
    expect(parseTokenUsageSummary({ totals: { input: "12" } }).totals.input).toBe(12);
    expect(parseTokenUsageSummary(undefined)).toEqual(EMPTY_TOKEN_USAGE);
  });

  test.each([
    ["24h", "2026-03-01T15:04:00Z", "UTC", "15:04"],
    ["1h", "2026-03-01T00:10:00Z", "UTC", "00:10"],
    ["24h", "2026-03-01T15:04:00Z", "Asia/Tokyo", "00:04"],
    ["7d", "2026-03-01T23:30:00Z", "UTC", "Mar 1"],
    ["30d", "2026-03-01T23:30:00Z", "Asia/Tokyo", "Mar 2"],
  ] as const)("a %s bucket at %s reads in %s as %s", (range, iso, zone, shown) => {
    // The zone can change the day as well as the hour: 23:30 UTC on Mar 1 is 08:30 on Mar 2 in
    // Tokyo.
    expect(formatBucketTime(Date.parse(iso), range, zone)).toBe(shown);
  });
});
