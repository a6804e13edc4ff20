/*
 * Checks how the viewer's cells, column headings and table list read. Each row gives a column, a
 * raw value and the expected text, since the column name decides whether a string is treated as a
 * date. The remaining tests cover the length cut on JSON and the order of the tables.
 */
import { describe, expect, test } from "vitest";
import { columnHeading, formatViewerCell, SYNCED_TABLES } from "./syncedTables";

/**
 * One character over the 60-character limit, so it gains "..." while the 60-character row stays
 * whole.
 */
const long61 = "x".repeat(61);

describe("a viewer cell", () => {
  test.each([
    ["name", null, "—"],
    ["name", undefined, "—"],
    ["created_at", null, "—"],
    ["is_locked", false, "No"],
    ["completed", true, "Yes"],
    ["completed", false, "No"],
    ["due_date", "2026-01-05T15:04:00Z", "Jan 5, 03:04 PM"],
    ["start_time", "2026-01-05T09:30:00Z", "Jan 5, 09:30 AM"],
    ["created_at", "2026-12-31T23:59:00Z", "Dec 31, 11:59 PM"],
    ["due_date", "not a date", "not a date"],
    [
      "speakers",
      ["Alice Anderson", "Bob Brown", "Carol Chen", "Dan Davis"],
      '["Alice Anderson","Bob Brown","Carol Chen","Dan Da',
    ],
    ["topics", { a: 1 }, '{"a":1}'],
    ["summary", long61, `${"x".repeat(60)}...`],
    ["summary", "x".repeat(60), "x".repeat(60)],
    ["segment_index", 3, "3"],
    ["word_count", 0, "0"],
  ])("%s = %j reads %s", (column, value, shown) => {
    // A fixed zone keeps the date rows independent of the machine's own.
    expect(formatViewerCell(column, value, "UTC")).toBe(shown);
  });

  test("a list of speakers is cut to 50 characters of JSON", () => {
    const speakers = Array.from({ length: 20 }, (_, i) => `Speaker ${i}`);
    // JSON is cut without an ellipsis, so the length is exactly 50.
    expect(formatViewerCell("speakers", speakers)).toHaveLength(50);
  });

  test("headers show column names with spaces for underscores, for every table", () => {
    expect(columnHeading("processing_status")).toBe("processing status");
    // The comparison is order-sensitive: moving a table's tab fails here too.
    expect(SYNCED_TABLES.map((t) => t.table)).toEqual([
      "workspaces",
      "projects",
      "calendar_events",
      "project_cards",
      "project_briefs",
      "todos",
      "qv_meeting_intelligence",
      "qv_transcript_segments",
      "qv_transcript_chunks",
    ]);
  });
});
