// The older pipeline's reading of a wall-clock time in the user's zone, on ordinary days and on
// the days the clocks change: what "remind me tomorrow at 5am" or "schedule a call at 2:30" is stored as.

import { describe, expect, test } from "vitest";
import { parseWhen, zonedInstant } from "./engine";

describe("zonedInstant", () => {
  test.each([
    // Zone, wall-clock date and time, the instant.
    ["America/New_York", "2027-01-04 09:00", "2027-01-04T14:00:00.000Z"],
    // 14 March 2027: 02:00 becomes 03:00. The morning after the change is at -4.
    ["America/New_York", "2027-03-14 01:30", "2027-03-14T06:30:00.000Z"],
    ["America/New_York", "2027-03-14 02:30", "2027-03-14T07:30:00.000Z"], // skipped: 03:30
    ["America/New_York", "2027-03-14 05:00", "2027-03-14T09:00:00.000Z"],
    // 7 November 2027: 02:00 becomes 01:00 again. 01:30 comes twice; 05:00 is at -5.
    ["America/New_York", "2027-11-07 01:30", "2027-11-07T05:30:00.000Z"],
    ["America/New_York", "2027-11-07 05:00", "2027-11-07T10:00:00.000Z"],
    // 28 March 2027: 02:00 becomes 03:00; 31 October 2027: 03:00 becomes 02:00 again.
    ["Europe/Berlin", "2027-03-28 01:30", "2027-03-28T00:30:00.000Z"],
    ["Europe/Berlin", "2027-03-28 02:30", "2027-03-28T01:30:00.000Z"], // skipped: 03:30
    ["Europe/Berlin", "2027-03-28 03:30", "2027-03-28T01:30:00.000Z"],
    ["Europe/Berlin", "2027-10-31 02:30", "2027-10-31T00:30:00.000Z"], // twice: the first
    ["Europe/Berlin", "2027-10-31 03:30", "2027-10-31T02:30:00.000Z"],
    // Southern summer time: 4 April 2027 03:00 becomes 02:00; 3 October 2027 02:00 becomes 03:00.
    ["Australia/Sydney", "2027-04-04 02:30", "2027-04-03T15:30:00.000Z"], // twice: the first
    ["Australia/Sydney", "2027-04-04 09:00", "2027-04-03T23:00:00.000Z"],
    ["Australia/Sydney", "2027-10-03 02:30", "2027-10-02T16:30:00.000Z"], // skipped: 03:30
    ["Australia/Sydney", "2027-10-03 09:00", "2027-10-02T22:00:00.000Z"],
    // 4 April 2027 in Chatham: 03:45 at +13:45 becomes 02:45 at +12:45.
    ["Pacific/Chatham", "2027-04-04 03:00", "2027-04-03T13:15:00.000Z"], // twice: the first
    ["Pacific/Chatham", "2027-04-04 09:00", "2027-04-03T20:15:00.000Z"],
    ["Asia/Kolkata", "2027-01-04 09:00", "2027-01-04T03:30:00.000Z"],
    ["Asia/Kathmandu", "2027-01-04 00:10", "2027-01-03T18:25:00.000Z"],
    ["Pacific/Kiritimati", "2027-01-01 00:00", "2026-12-31T10:00:00.000Z"],
    ["Etc/GMT+12", "2026-12-31 23:30", "2027-01-01T11:30:00.000Z"],
  ])("%s %s is %s", (zone, wall, instant) => {
    const [y, m, d, h, min] = wall.split(/[- :]/).map(Number);
    expect(zonedInstant(y, m, d, h, min, zone).toISOString()).toBe(instant);
  });
});

test.each([
  // "tomorrow at 5am", asked the evening before the clocks change, is 05:00 on the new clock.
  ["America/New_York", "2027-11-06T22:00:00Z", "2027-11-07", "2027-11-07T10:00:00.000Z"],
  ["America/New_York", "2027-03-13T22:00:00Z", "2027-03-14", "2027-03-14T09:00:00.000Z"],
  ["Europe/Berlin", "2027-10-30T18:00:00Z", "2027-10-31", "2027-10-31T04:00:00.000Z"],
  // Asked at 23:30 on New Year's Eve there: tomorrow is New Year's Day.
  ["Pacific/Kiritimati", "2026-12-31T09:30:00Z", "2027-01-01", "2026-12-31T15:00:00.000Z"],
  ["Etc/GMT+12", "2027-01-01T11:30:00Z", "2027-01-01", "2027-01-01T17:00:00.000Z"],
])("in %s at %s, tomorrow at 5am is %s, %s", (zone, now, day, instant) => {
  const when = parseWhen("remind me tomorrow at 5am", new Date(now), zone);
  expect(when).toMatchObject({ day, time: "05:00" });
  const [y, m, d] = day.split("-").map(Number);
  expect(zonedInstant(y, m, d, 5, 0, zone).toISOString()).toBe(instant);
});
