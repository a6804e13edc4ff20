/*
 * Checks the texts of ./dateFormat with dates built from local parts, so the expected values hold
 * in whatever time zone the tests run, then that a note's default title contains the date its
 * "Recorded" row shows.
 */
import { describe, expect, test } from "vitest";
import { clockTime, dateAndTime, dayMonthYear, meetingTitle } from "./dateFormat";
import { detailRowsOf } from "./MeetingNotePanel";

describe("meeting dates", () => {
  // Months count from 0, so 11 is December. Hours 0 and 12 are the two cases where `getHours() %
  // 12` gives 0 and the clock must read 12.
  test.each([
    [new Date(2026, 11, 31, 15, 4), "3:04 PM", "31/12/2026"],
    [new Date(2026, 0, 2, 0, 5), "12:05 AM", "02/01/2026"],
    [new Date(2026, 6, 9, 12, 0), "12:00 PM", "09/07/2026"],
  ])("%s reads %s on %s", (d, time, date) => {
    expect(clockTime(d)).toBe(time);
    expect(dayMonthYear(d)).toBe(date);
    expect(dateAndTime(d)).toBe(`${date} · ${time}`);
  });

  test("a new meeting note's title and its recorded date use one format", () => {
    const at = new Date(2026, 11, 31, 15, 4);
    expect(meetingTitle(at)).toBe("Meeting - 31/12/2026 · 3:04 PM");
    const note = { id: "n", workspace_id: "w", booking_id: "b", title: meetingTitle(at), content: "" };
    const rows = detailRowsOf(
      { ...note, created_at: at.toISOString() },
      {
        booking: null,
        summary: null,
        tasks: [],
        transcript: [],
        intelligence: null,
        isLoading: false,
        isGenerating: false,
      },
      null,
    );
    const recorded = rows.find((r) => r.label === "Recorded")?.value ?? "";
    expect(note.title).toContain(recorded);
  });
});
