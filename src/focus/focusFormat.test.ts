// The timer's countdown texts and session count.
import { expect, test } from "vitest";
import { formatCountdown, formatShortCountdown, sessionsText } from "./focusFormat";
import { tickLines } from "./TickRing";

// Milliseconds are rounded up to whole seconds before they are split: 90,200 ms is 90.2 s, so 91
// s, shown as 1:31. The last 400 ms still read as one second, and a negative rest is held at zero.
// Below 60 s the trigger's text drops the minutes.
test.each([
  [1_500_000, "25:00", "25:00"],
  [299_000, "04:59", "4:59"],
  [90_200, "01:31", "1:31"],
  [65_000, "01:05", "1:05"],
  [45_000, "00:45", "45s"],
  [400, "00:01", "1s"],
  [0, "00:00", "0s"],
  [-50, "00:00", "0s"],
])("%i ms left reads %s in the popover and %s on the trigger", (ms, long, short) => {
  expect(formatCountdown(ms)).toBe(long);
  expect(formatShortCountdown(ms)).toBe(short);
});

test.each([
  [1, "1 session"],
  [3, "3 sessions"],
])("%i completed reads %s", (n, text) => {
  expect(sessionsText(n)).toBe(text);
});

test("the ring: 60 ticks from twelve o'clock clockwise, every 15th major, lit below the progress", () => {
  const ticks = tickLines({ cx: 60, cy: 60, radius: 52, progress: 0.25, color: "#A7C4F5" });
  expect(ticks).toHaveLength(60);
  expect(ticks.filter((t) => t.major).map((t) => ticks.indexOf(t))).toEqual([0, 15, 30, 45]);
  // A quarter of 60 ticks is 15, so ticks 0 to 14 are lit.
  expect(ticks.filter((t) => t.lit)).toHaveLength(15);
  // Twelve o'clock: straight up, inward by the major length.
  expect(ticks[0]).toMatchObject({ x1: 60, y1: 8, x2: 60, y2: 14 });
  // Three o'clock is a quarter turn clockwise.
  expect(ticks[15].x1).toBeCloseTo(112);
  expect(ticks[15].y1).toBeCloseTo(60);
  // Tick 1 stands 6 degrees past twelve and runs 3 inward, half the major length of 6.
  expect(ticks[1].x2 - ticks[1].x1).toBeCloseTo(-3 * Math.sin((2 * Math.PI) / 60));
  // Without a colour no tick is lit, even at full progress.
  expect(tickLines({ cx: 0, cy: 0, radius: 10, progress: 1 }).some((t) => t.lit)).toBe(false);
});
