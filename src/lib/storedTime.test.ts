// Times of things that happened (a notification's, a note's), shown relative to this machine's clock when
// that clock is behind the backend's that wrote them.

import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { noteRowTime } from "@/notes/notesListModel";
import { storedTimeFromNow } from "./storedTime";
import { timeAgo } from "./timeAgo";

const MINUTE = 60_000;
// Noon on this machine's clock, so that two hours either way are the same day in every zone.
const NOW = new Date(2027, 0, 4, 12, 0, 0);
const at = (offsetMs: number) => new Date(NOW.getTime() + offsetMs).toISOString();

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

test.each([
  // A time written a moment ago by a backend whose clock is ahead of this machine's.
  ["2 minutes ahead of this clock", 2 * MINUTE, "less than a minute ago", "0 seconds ago"],
  ["two hours ahead of this clock", 120 * MINUTE, "less than a minute ago", "0 seconds ago"],
  ["5 minutes before this clock's time", -5 * MINUTE, "5 minutes ago", "5 minutes ago"],
])("a time of something that happened, %s, is never shown to come", (_name, offset, loose, strict) => {
  expect(timeAgo(at(offset), { past: true })).toBe(loose);
  expect(storedTimeFromNow(at(offset), { past: true })).toBe(strict);
  expect(noteRowTime(at(offset))).toBe(strict);
});

test("a time of something that happened, stored further ahead than any clock runs off, is shown as stored", () => {
  expect(timeAgo("9999-06-01T00:00:00Z", { past: true })).toMatch(/^in (about|over|almost) \d+ years$/);
  expect(timeAgo(at(3 * 86_400_000), { past: true })).toBe("in 3 days");
  expect(timeAgo(at(86_400_000), { past: true })).toBe("less than a minute ago");
});

test("a time that may lie ahead is still shown ahead", () => {
  expect(timeAgo(at(120 * MINUTE))).toBe("in about 2 hours");
  expect(storedTimeFromNow(at(120 * MINUTE))).toBe("in 2 hours");
});
