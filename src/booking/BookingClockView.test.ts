// The clock view's geometry and scrolling: hour height by meeting length, block height,
// the month label's day, and where the timeline scrolls when a date is picked.
import { describe, expect, test } from "vitest";
import { clockAutoScroll, clockBlockHeight, clockHourHeight, middleDayIndex } from "./BookingClockView";
import type { DaySlot } from "./slotGeneration";

test.each([
  [15, 152, 32],
  [20, 114, 32],
  [29, 80, 32.67],
  [30, 80, 34],
  [60, 80, 74],
  [null, 80, 34],
])("a %s-minute meeting: hours %i px high, blocks %i px", (length, hour, block) => {
  expect(clockHourHeight(length)).toBe(hour);
  expect(clockBlockHeight(length)).toBeCloseTo(block, 2);
});

test.each([
  [0, 400, 3000, 30, 2],
  [2600, 400, 3000, 30, 28],
  [99999, 400, 3000, 30, 29],
  [0, 0, 0, 0, 0],
])("the month label follows the middle day (scroll %i)", (top, visible, list, count, index) => {
  expect(middleDayIndex(top, visible, list, count)).toBe(index);
});

const slot = (time: string, isPast = false): DaySlot => ({
  time,
  isPast,
  startsAt: time,
  hostDate: "",
  hostTime: time,
});

describe("auto-scroll on picking a date", () => {
  test("to the first start that is not past, half an hour above it", () => {
    expect(
      clockAutoScroll({
        slots: [slot("08:00", true), slot("10:00")],
        hourHeight: 80,
        visibleHeight: 420,
        isToday: true,
        nowMinutes: 500,
      }),
    ).toBe(760);
  });
  test("with no start: today to the now line, other days to nine o'clock; never above the top", () => {
    expect(clockAutoScroll({ slots: [], hourHeight: 80, visibleHeight: 420, isToday: true, nowMinutes: 720 })).toBe(
      750,
    );
    expect(clockAutoScroll({ slots: [], hourHeight: 80, visibleHeight: 420, isToday: false, nowMinutes: 0 })).toBe(580);
    expect(clockAutoScroll({ slots: [], hourHeight: 80, visibleHeight: 420, isToday: true, nowMinutes: 10 })).toBe(0);
  });
});
