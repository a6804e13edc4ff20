import { describe, expect, test } from "vitest";
import { hourInTimeZone } from "./DayNightIcon";

describe("hourInTimeZone", () => {
  test.each([
    ["UTC", "2027-01-05T17:59:00Z", 17],
    ["UTC", "2027-01-05T18:00:00Z", 18],
    // West of Greenwich the evening starts hours after it does in UTC.
    ["America/New_York", "2027-01-05T22:59:59Z", 17],
    ["America/New_York", "2027-01-05T23:00:00Z", 18],
    // A half-hour zone turns its hour at half past in UTC.
    ["Asia/Kolkata", "2027-01-05T12:29:00Z", 17],
    ["Asia/Kolkata", "2027-01-05T12:30:00Z", 18],
    // Midnight is hour 0, never 24.
    ["Asia/Tokyo", "2027-01-05T15:00:00Z", 0],
    ["Asia/Tokyo", "2027-01-05T20:59:00Z", 5],
    ["Asia/Tokyo", "2027-01-05T21:00:00Z", 6],
  ])("in %s at %s the hour is %i", (zone, at, hour) => {
    expect(hourInTimeZone(zone, new Date(at))).toBe(hour);
  });

  test.each([null, undefined, "", "Mars/Olympus_Mons", "not a zone"])(
    "a zone of %j gives the machine's own hour",
    (zone) => {
      const at = new Date("2027-01-05T17:59:00Z");
      expect(hourInTimeZone(zone, at)).toBe(at.getHours());
    },
  );
});
