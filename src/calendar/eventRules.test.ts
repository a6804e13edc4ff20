/*
 * Checks the event dialogs' pure rules with fixed inputs and literal results: start and end of a
 * new event, guests to send, conflicts, and rescheduling. The expected moments depend on the
 * process running in New York time, because they are either built from local clock parts or
 * written as the UTC instants those parts give there. The reschedule cases go through two
 * functions in order: a form is opened from the event, some of its fields are replaced, and form
 * and event together give the new times. An untouched field and a changed one follow different
 * paths, so the tables vary one or two fields at a time.
 */
import { describe, expect, test } from "vitest";

// A zone with daylight-saving changes (New York moves to summer time on 14 March 2027).
process.env.TZ = "America/New_York";

import { conflictingEvents, guestsToSend, rescheduledTimes, rescheduleFormOf, scheduledTimes } from "./eventRules";

/**
 * Takes a 1-based month and gives the UTC string of a local clock time: local(2027, 5, 3, 23) is
 * 11 PM on 3 May in New York, "2027-05-04T03:00:00.000Z". The tables call it while tests are being
 * collected, so the zone must be set above them.
 */
const local = (y: number, mo: number, d: number, h: number, mi = 0) => new Date(y, mo - 1, d, h, mi).toISOString();

describe("scheduled times", () => {
  test.each([
    ["11:00 PM", "12:00 AM", local(2027, 5, 3, 23), local(2027, 5, 4, 0)],
    ["10:00 AM", "09:30 AM", local(2027, 5, 3, 10), local(2027, 5, 4, 9, 30)],
    ["10:00 AM", "10:30 AM", local(2027, 5, 3, 10), local(2027, 5, 3, 10, 30)],
  ])("%s to %s on 3 May", (from, to, start, end) => {
    // Month index 4 is May. 11:00 PM to 12:00 AM is 0 - 1380 = -1380 clock minutes, so the end
    // goes to 4 May; 10:00 to 10:30 is +30 and stays on the 3rd.
    expect(scheduledTimes(new Date(2027, 4, 3), from, to)).toEqual({ start, end });
  });

  // 14 March 2027 in New York: the clocks go from 02:00 straight to 03:00.
  test.each([
    ["02:30 AM", "03:00 AM", "2027-03-14T07:30:00.000Z", "2027-03-14T08:00:00.000Z"],
    ["02:00 AM", "02:30 AM", "2027-03-14T07:00:00.000Z", "2027-03-14T07:30:00.000Z"],
    ["01:30 AM", "03:00 AM", "2027-03-14T06:30:00.000Z", "2027-03-14T07:00:00.000Z"],
    ["03:00 AM", "02:30 AM", "2027-03-14T07:00:00.000Z", "2027-03-15T06:30:00.000Z"],
  ])("%s to %s on the night the clocks go forward", (from, to, start, end) => {
    // A skipped 02:30 is read with the offset before the change and becomes 07:30Z, while 03:00 is
    // 07:00Z, earlier than the start. The clock difference of +30 minutes is then added to the
    // start, giving 08:00Z. From 03:00 to 02:30 the difference is -30, so that end does move to
    // the next day.
    expect(scheduledTimes(new Date(2027, 2, 14), from, to)).toEqual({ start, end });
  });
});

// A listed address is not sent twice, and "half@way" is dropped because the pattern needs a dot
// after the @.
test.each([
  [[], "sam@example.com", ["sam@example.com"]],
  [["sam@example.com"], "sam@example.com", ["sam@example.com"]],
  [[], "not an address", []],
  [[], "half@way", []],
])("guests %j with %s typed send %j", (listed, typed, sent) => {
  expect(guestsToSend(listed, typed)).toEqual(sent);
});

test("conflicts overlap; touching, cancelled and unreadable events do not", () => {
  const ev = (title: string, s: string, e: string, status = "confirmed") => ({
    title,
    start_time: s,
    end_time: e,
    status,
  });
  const events = [
    ev("overlaps", "2027-01-01T10:30:00Z", "2027-01-01T11:30:00Z"),
    ev("touches", "2027-01-01T11:00:00Z", "2027-01-01T12:00:00Z"),
    ev("cancelled", "2027-01-01T10:00:00Z", "2027-01-01T11:00:00Z", "cancelled"),
    ev("broken", "nope", "2027-01-01T11:00:00Z"),
  ];
  // The overlap test is strict on both sides: "touches" starts at 11:00, which is not before the
  // span's end at 11:00. "broken" has no readable start, so it has no span to compare.
  expect(conflictingEvents(events, "2027-01-01T10:00:00Z", "2027-01-01T11:00:00Z").map((e) => e.title)).toEqual([
    "overlaps",
  ]);
  // A missing bound gives an empty list instead of an open-ended search.
  expect(conflictingEvents(events, null, "2027-01-01T11:00:00Z")).toEqual([]);
});

test.each([
  ["the evening of its own date", local(2027, 5, 3, 21), local(2027, 5, 3, 22), true],
  ["the small hours of its own date", local(2027, 5, 3, 1), local(2027, 5, 3, 2), true],
  ["the evening before, when UTC already has its date", local(2027, 5, 2, 21), local(2027, 5, 2, 22), false],
  ["the small hours after, when UTC still has its date", local(2027, 5, 4, 0, 30), local(2027, 5, 4, 1), false],
])("west of Greenwich an all-day event on 3 May conflicts with %s", (_, start, end, conflicts) => {
  // The stored start is 8 PM on 2 May in New York, yet the event must occupy local midnight to
  // local midnight of 3 May. Comparing the raw instants would wrongly match 9 PM on 2 May (01:00Z
  // on the 3rd) and miss 9 PM on 3 May (01:00Z on the 4th).
  const holiday = {
    title: "Holiday",
    status: "confirmed",
    start_time: "2027-05-03T00:00:00.000Z",
    end_time: "2027-05-04T00:00:00.000Z",
  };
  expect(conflictingEvents([holiday], start, end).length).toBe(conflicts ? 1 : 0);
});

describe("rescheduling", () => {
  const event = { start_time: local(2027, 5, 3, 10, 15), end_time: local(2027, 5, 3, 11) };

  test("an unchanged form keeps 10:15-11:00 exactly", () => {
    // The form shows 10:15 as "10:00 AM", since labels round down to the half hour. Only the
    // comparison with the opened label keeps the 15 minutes.
    expect(rescheduledTimes(event, rescheduleFormOf(event))).toEqual({
      start_time: event.start_time,
      end_time: event.end_time,
    });
  });

  test.each([
    ["a new day keeps both times of day", { day: "2027-05-05" }, local(2027, 5, 5, 10, 15), local(2027, 5, 5, 11)],
    [
      "the day the clocks change keeps both times of day",
      { day: "2027-03-14" },
      local(2027, 3, 14, 10, 15),
      local(2027, 3, 14, 11),
    ],
    [
      "a day in winter time keeps both times of day",
      { day: "2027-03-01" },
      local(2027, 3, 1, 10, 15),
      local(2027, 3, 1, 11),
    ],
    ["a new start keeps the end", { startLabel: "09:00 AM" }, local(2027, 5, 3, 9), local(2027, 5, 3, 11)],
    ["a new end keeps the start", { endLabel: "12:30 PM" }, local(2027, 5, 3, 10, 15), local(2027, 5, 3, 12, 30)],
  ])("%s", (_name, change, start_time, end_time) => {
    // The change is spread last so it overrides the opened form. Moving to 1 March shifts the
    // local date, not a number of hours: 10:15 is 14:15Z in May but 15:15Z in March.
    expect(rescheduledTimes(event, { ...rescheduleFormOf(event), ...change })).toEqual({ start_time, end_time });
  });

  // West of Greenwich an all-day event starts the evening before its date (8 PM in New York).
  test.each([
    ["a week later", "2027-05-17", "2027-05-17T00:00:00.000Z", "2027-05-18T00:00:00.000Z"],
    ["into winter time", "2027-01-10", "2027-01-10T00:00:00.000Z", "2027-01-11T00:00:00.000Z"],
  ])("an all-day event opens on its own date and moved %s stays all-day on the chosen date", (_n, day, start, end) => {
    const allDay = { start_time: "2027-05-10T00:00:00Z", end_time: "2027-05-11T00:00:00Z" };
    const form = rescheduleFormOf(allDay);
    expect(form.day).toBe("2027-05-10");
    // Moving by 24-hour steps keeps UTC midnight, here 7 days forward or 120 back. Keeping the
    // local 8 PM instead would give 01:00Z in January.
    expect(rescheduledTimes(allDay, { ...form, day })).toEqual({ start_time: start, end_time: end });
  });

  test.each([
    ["a new end after midnight", { endLabel: "01:00 AM" }, local(2027, 5, 3, 23), local(2027, 5, 4, 1)],
    ["a new start", { startLabel: "10:30 PM" }, local(2027, 5, 3, 22, 30), local(2027, 5, 4, 0, 30)],
    ["a new end before midnight", { endLabel: "11:30 PM" }, local(2027, 5, 3, 23), local(2027, 5, 3, 23, 30)],
    ["a new day and end", { day: "2027-05-07", endLabel: "02:00 AM" }, local(2027, 5, 7, 23), local(2027, 5, 8, 2)],
  ])("an event from 11 PM to 12:30 AM given %s ends when chosen", (_name, change, start_time, end_time) => {
    // The end lies on a later date than the start, which lets a changed end roll over: 01:00 AM on
    // 3 May is before 11 PM, so it becomes 4 May, while 11:30 PM stays on the 3rd.
    const overnight = { start_time: local(2027, 5, 3, 23), end_time: local(2027, 5, 4, 0, 30) };
    expect(rescheduledTimes(overnight, { ...rescheduleFormOf(overnight), ...change })).toEqual({
      start_time,
      end_time,
    });
  });

  test("an end before the start is refused", () => {
    // This event lies within one date, so 9 AM against a 10:15 start gives null, where scheduling
    // a new event would push the end to the next day.
    expect(rescheduledTimes(event, { ...rescheduleFormOf(event), endLabel: "09:00 AM" })).toBeNull();
  });
});
