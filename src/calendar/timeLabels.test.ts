/*
 * Checks the half-hour labels, their arithmetic around noon and midnight, their combination with a
 * day, and the timeout race. Labels carry no date, so wrapping past midnight shows only as "12:00
 * AM".
 */
import { describe, expect, test } from "vitest";
import {
  addThirtyMinutes,
  combineDateAndTimeLabel,
  halfHourTimeOptions,
  nextHalfHourLabel,
  parseTimeLabel,
  TIMEOUT_MESSAGE,
  withTimeout,
} from "./timeLabels";

describe("half-hour labels", () => {
  test("48 labels from 12:00 AM to 11:30 PM with two-digit hours", () => {
    expect(halfHourTimeOptions).toHaveLength(48);
    expect(halfHourTimeOptions.slice(0, 3)).toEqual(["12:00 AM", "12:30 AM", "01:00 AM"]);
    expect(halfHourTimeOptions[47]).toBe("11:30 PM");
  });

  test.each([
    [10, 0, "10:30 AM"],
    [10, 45, "11:00 AM"],
    [23, 40, "12:00 AM"],
    [12, 10, "12:30 PM"],
  ])("next half hour after %i:%i is %s", (h, m, label) => {
    // 23:40 takes hour (23 + 1) % 24 = 0, hence "12:00 AM". A time exactly on the hour still moves
    // on to ":30".
    expect(nextHalfHourLabel(new Date(2027, 4, 3, h, m))).toBe(label);
  });

  test.each([
    ["10:30 AM", "11:00 AM"],
    ["11:30 PM", "12:00 AM"],
    ["11:30 AM", "12:00 PM"],
    ["nonsense", "07:30 PM"],
  ])("thirty minutes after %s is %s", (from, to) => {
    expect(addThirtyMinutes(from)).toBe(to);
  });

  test("a label and a day give the local moment; an unparsable label gives the day itself", () => {
    // The 08:15 shows which path ran: a parsed label replaces it, an unparsable one returns it
    // unchanged.
    const day = new Date(2027, 4, 3, 8, 15);
    expect(new Date(combineDateAndTimeLabel(day, "11:00 PM")).getHours()).toBe(23);
    expect(new Date(combineDateAndTimeLabel(day, "12:00 AM")).getHours()).toBe(0);
    expect(combineDateAndTimeLabel(day, "25:00 XM")).toBe(day.toISOString());
    // Fits the label's pattern but fails the 1-12 hour check.
    expect(parseTimeLabel("13:00 PM")).toBeNull();
  });
});

test("withTimeout rejects with the standard message when the work is slower", async () => {
  // This promise never settles, so only the 5 ms timer can end the race.
  await expect(withTimeout(new Promise(() => {}), 5)).rejects.toThrow(TIMEOUT_MESSAGE);
  await expect(withTimeout(Promise.resolve(7), 1000)).resolves.toBe(7);
});
