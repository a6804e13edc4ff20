import { describe, expect, test } from "vitest";
import {
  calendarPageContext,
  cardTops,
  clickedMoment,
  displayDate,
  eventColorClass,
  isAllDayEvent,
  loadedRange,
  minuteToY,
  monthGridDays,
  rulerTimeLabel,
  stepPeriod,
  upcomingEvents,
  withoutDuplicateBookingEvents,
} from "./calendarLayout";
import type { CalendarEventRow } from "./data/calendarEvents";

const row = (over: Partial<CalendarEventRow>): CalendarEventRow =>
  ({
    id: crypto.randomUUID(),
    title: "Event",
    description: null,
    start_time: "2027-03-10T10:00:00.000Z",
    end_time: "2027-03-10T11:00:00.000Z",
    status: "confirmed",
    source: "app",
    attendees: [],
    ...over,
  }) as CalendarEventRow;

describe("day ruler", () => {
  test("cards at 10:00 and 10:15 sit at least a card and a gap apart", () => {
    const [a, b] = cardTops([600, 615]);
    expect(a).toBe(minuteToY(600) - 83 / 2);
    expect(b - a).toBe(91);
  });

  test("cards far apart keep their own positions", () => {
    const [a, b] = cardTops([600, 720]);
    expect(b).toBe(minuteToY(720) - 83 / 2);
    expect(b).toBeGreaterThan(a + 91);
  });

  test.each([
    [14 * 60 + 7, "14:00"],
    [14 * 60 + 8, "14:15"],
    [-30, "23:30"],
  ])("a click at minute %i asks for %s", (minute, hhmm) => {
    const day = new Date(2027, 2, 10);
    const at = clickedMoment(day, minuteToY(minute));
    expect(at && `${String(at.getHours()).padStart(2, "0")}:${String(at.getMinutes()).padStart(2, "0")}`).toBe(hhmm);
  });

  test.each([[-1500], [2880], [3000]])("a click at minute %i is outside the window", (minute) => {
    expect(clickedMoment(new Date(2027, 2, 10), minuteToY(minute))).toBeNull();
  });

  test.each([
    [570, "09.30"],
    [-30, "23.30"],
    [1440 + 65, "01.05"],
  ])("minute %i reads %s", (minute, label) => {
    expect(rulerTimeLabel(minute)).toBe(label);
  });
});

describe("all-day events", () => {
  test.each([
    [{ start_time: "2027-01-01", end_time: "2027-01-02" }, true],
    [{ start_time: "2027-01-01T00:00:00Z", end_time: "2027-01-02T00:00:00Z" }, true],
    [{ start_time: "2027-01-01T00:00:00Z", end_time: "2027-01-01T12:00:00Z" }, false],
    [{ start_time: "2027-01-01T09:00:00Z", end_time: "2027-01-02T09:00:00Z" }, false],
  ])("%o all-day: %s", (times, allDay) => {
    expect(isAllDayEvent(times)).toBe(allDay);
  });

  test("a holiday on 1 January shows on 1 January whatever the zone", () => {
    const d = displayDate({ start_time: "2027-01-01T00:00:00Z", end_time: "2027-01-02T00:00:00Z" });
    expect([d.getFullYear(), d.getMonth(), d.getDate()]).toEqual([2027, 0, 1]);
    expect(eventColorClass({ source: "holiday", description: null })).toContain("amber");
  });
});

describe("loaded range", () => {
  const now = new Date(2027, 2, 10, 15, 0);
  // The first day's start: its local midnight, or west of Greenwich its UTC midnight (earlier),
  // where an all-day event of that day begins.
  const dayStart = (day: Date) => Math.min(day.getTime(), Date.UTC(day.getFullYear(), day.getMonth(), day.getDate()));

  test("a month four months ahead loads from today to three months ahead: nothing of that month", () => {
    const r = loadedRange(new Date(2027, 6, 15), "month", now);
    expect(new Date(r.start).getTime()).toBe(dayStart(new Date(2027, 2, 10)));
    expect(new Date(r.end).getTime()).toBe(new Date(2027, 5, 10, 15, 0).getTime());
  });

  test.each([
    ["day", new Date(2027, 1, 20, 12), new Date(2027, 1, 20)],
    ["week", new Date(2027, 0, 20, 12), new Date(2026, 11, 28)],
    ["month", new Date(2027, 1, 20, 12), new Date(2027, 1, 1)],
  ] as const)("%s mode of a past date starts at its period", (mode, shown, start) => {
    expect(new Date(loadedRange(shown, mode, now).start).getTime()).toBe(dayStart(start));
  });

  test.each([
    ["day", new Date(2027, 2, 11)],
    ["week", new Date(2027, 2, 17)],
    ["month", new Date(2027, 3, 10)],
  ] as const)("next in %s mode", (mode, next) => {
    expect(stepPeriod(new Date(2027, 2, 10), mode, 1).getTime()).toBe(next.getTime());
  });
});

test("the month grid runs Monday to Sunday over whole weeks", () => {
  const days = monthGridDays(new Date(2027, 1, 14));
  expect(days[0].getDay()).toBe(1);
  expect(days[days.length - 1].getDay()).toBe(0);
  expect(days.length % 7).toBe(0);
  expect(days.some((d) => d.getMonth() === 1 && d.getDate() === 28)).toBe(true);
});

describe("panel list", () => {
  test("a booking event without its booking is dropped when the linked one is the same meeting", () => {
    const linked = row({ title: "Intro – Ann", source: "slot_booking" });
    const twin = row({ title: "Intro – Ann", source: "slot_booking" });
    const other = row({ title: "Intro – Ann", source: "app" });
    const list = withoutDuplicateBookingEvents([linked, twin, other], new Set([linked.id]));
    expect(list).toEqual([linked, other]);
  });

  test("an event that started yesterday and ends tomorrow is upcoming; cancelled and holidays are not", () => {
    const now = new Date("2027-03-10T12:00:00Z");
    const long = row({ start_time: "2027-03-09T12:00:00Z", end_time: "2027-03-11T12:00:00Z" });
    const cancelled = row({
      start_time: "2027-03-11T12:00:00Z",
      end_time: "2027-03-11T13:00:00Z",
      status: "cancelled",
    });
    const holiday = row({ start_time: "2027-03-12", end_time: "2027-03-13", source: "holiday" });
    const past = row({ start_time: "2027-03-09T08:00:00Z", end_time: "2027-03-09T09:00:00Z" });
    expect(upcomingEvents([cancelled, holiday, past, long], now)).toEqual([long]);
  });
});

test.each([
  ["day", "Calendar · Wed, Mar 10", "looking at Wednesday, March 10, 2027."],
  ["week", "Calendar · Week of Mar 8", "looking at the week of March 8 to March 14, 2027."],
  ["month", "Calendar · March 2027", "looking at March 2027."],
] as const)("the assistant's context in %s mode", (mode, label, part) => {
  const ctx = calendarPageContext(mode, new Date(2027, 2, 10, 12));
  expect(ctx.label).toBe(label);
  expect(ctx.line).toContain(`in the ${mode} view, ${part}`);
});
