import { describe, expect, test } from "vitest";
import { startOfZonedDay, zonedBound, zonedInstant } from "./zonedTime";

const iso = (t: number | null) => (t === null ? null : new Date(t).toISOString().slice(0, 16));

describe("zoned wall-clock times", () => {
  test.each([
    // Shown twice: the first run, whatever the size of the change.
    ["Australia/Lord_Howe", "2027-04-04", "01:45", "2027-04-03T14:45"],
    ["Pacific/Chatham", "2027-04-04", "03:00", "2027-04-03T13:15"],
    ["America/New_York", "2027-11-07", "01:30", "2027-11-07T05:30"],
    ["Europe/Berlin", "2027-10-31", "02:30", "2027-10-31T00:30"],
    // Skipped: none.
    ["Australia/Lord_Howe", "2027-10-03", "02:15", null],
    ["Pacific/Chatham", "2027-09-26", "03:00", null],
    ["America/Santiago", "2027-09-05", "00:30", null],
    ["Pacific/Apia", "2011-12-30", "12:00", null],
    // Either side of them, and a zone a quarter of an hour off the hour.
    ["Australia/Lord_Howe", "2027-10-03", "02:30", "2027-10-02T15:30"],
    ["Pacific/Apia", "2011-12-29", "23:59", "2011-12-30T09:59"],
    ["Pacific/Apia", "2011-12-31", "00:00", "2011-12-30T10:00"],
    ["Asia/Kathmandu", "2027-03-01", "00:00", "2027-02-28T18:15"],
  ])("%s %s %s is %s", (zone, date, time, instant) => {
    const [h, m] = time.split(":").map(Number);
    expect(iso(zonedInstant(date, h * 60 + m, zone))).toBe(instant);
  });

  test.each([
    ["Europe/Berlin", "2027-03-28", "2027-03-27T23:00"],
    // Santiago's clock goes from 24:00 to 01:00: the day starts at 01:00.
    ["America/Santiago", "2027-09-05", "2027-09-05T04:00"],
    // Samoa left out 30 December 2011: it starts where the 31st does, and holds no instant.
    ["Pacific/Apia", "2011-12-30", "2011-12-30T10:00"],
    ["Pacific/Apia", "2011-12-31", "2011-12-30T10:00"],
    ["Pacific/Apia", "2011-12-29", "2011-12-29T10:00"],
  ])("%s: %s starts at %s", (zone, date, instant) => {
    expect(iso(startOfZonedDay(date, zone))).toBe(instant);
  });

  test.each([
    // 01:30 to 02:00 shows twice on Lord Howe Island as its clock goes back half an hour.
    ["a start shown twice: its first run", "2027-04-04", 90, "start", "2027-04-03T14:30"],
    ["an end shown twice: its last run", "2027-04-04", 105, "end", "2027-04-03T15:15"],
    ["midnight of the next date", "2027-04-04", 1440, "end", "2027-04-04T13:30"],
    // 02:00 to 02:30 is skipped as it goes forward: read on the offset of before the change.
    ["a skipped time", "2027-10-03", 135, "end", "2027-10-02T15:45"],
  ] as const)("Lord Howe Island, %s", (_name, date, minutes, side, instant) => {
    expect(iso(zonedBound(date, minutes, "Australia/Lord_Howe", side))).toBe(instant);
  });
});
