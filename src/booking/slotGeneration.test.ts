/*
 * Checks how a link's weekly hours, busy rows, buffers and notice become the starts offered on one
 * day of the booker's calendar. Small builders make the link and its week, and each case changes
 * only what it is about. The current time is passed in, so results don't depend on when the tests
 * run. The first group keeps mostly to one zone, the second puts link and booker in different
 * ones, and the last repeats clock-change cases while switching the process's own time zone. That
 * switch is global, so it is undone after each run.
 */
import { describe, expect, test } from "vitest";
import {
  type BusyTime,
  firstBookableDate,
  generateDaySlots,
  isDaySelectable,
  keyedSlots,
  type SlotLink,
} from "./slotGeneration";

/**
 * Days count from 0 for Sunday, and the default enables Monday to Friday. A disabled day still
 * carries the ranges, so only its flag can keep it empty.
 */
const week = (ranges: { start: string; end: string }[], days = [1, 2, 3, 4, 5]) =>
  [0, 1, 2, 3, 4, 5, 6].map((day) => ({ day, enabled: days.includes(day), ranges }));

/**
 * Overrides replace whole fields: passing a form_config drops the notice of 0 set here, which is
 * why the buffer cases repeat it.
 */
const link = (over: Partial<SlotLink> = {}): SlotLink => ({
  availability: week([{ start: "09:00", end: "17:00" }]),
  duration_minutes: 30,
  timezone: "UTC",
  form_config: { minimum_notice_hours: 0 },
  ...over,
});

// A long way from every test date, so nothing is past or inside the notice.
const LONG_AGO = Date.parse("2020-01-01T00:00:00Z");
const utc = { now: LONG_AGO, viewerZone: "UTC" };
/**
 * Keeps only the times on the booker's clock, in the order generated. Past starts would be in the
 * list too, since they are flagged and not removed.
 */
const times = (date: string, l: SlotLink, busy: BusyTime[] = [], clock = utc) =>
  generateDaySlots(date, l, busy, clock).map((s) => s.time);

describe("generateDaySlots in one zone", () => {
  // Starts step by the meeting's length and must end within the range. 480 minutes hold 16
  // meetings of 30, but only 10 of 45: the tenth runs 15:45 to 16:30, and an eleventh would end at
  // 17:15.
  test.each([
    ["09:00-17:00, 30 minutes", link(), [], 16, "09:00", "16:30"],
    ["09:00-17:00, 45 minutes", link({ duration_minutes: 45 }), [], 10, "09:00", "15:45"],
    ["a length of 0 counts as 30", link({ duration_minutes: 0 }), [], 16, "09:00", "16:30"],
  ])("%s", (_name, l, busy, count, first, last) => {
    const got = times("2027-03-01", l, busy);
    expect(got).toHaveLength(count);
    expect([got[0], got.at(-1)]).toEqual([first, last]);
  });

  // Busy rows count minutes from midnight, so 720 to 780 is 12:00 to 13:00.
  const noon: BusyTime[] = [{ busy_date: "2027-03-01", start_minutes: 720, end_minutes: 780 }];
  const lunch = week([{ start: "11:00", end: "14:00" }]);
  // A buffer widens the meeting, and only a real overlap drops it. With 15 minutes after, 11:30 to
  // 12:00 reaches 12:15 and goes, while 11:00 reaches 11:45 and stays. With 15 minutes before,
  // 13:00 reaches back to 12:45 and goes, while 13:30 reaches back to 13:15 and stays.
  test.each([
    ["no buffers: touching starts are kept", {}, ["11:00", "11:30", "13:00", "13:30"]],
    ["15 minutes after", { buffer_after_minutes: 15 }, ["11:00", "13:00", "13:30"]],
    ["15 minutes before", { buffer_before_minutes: 15 }, ["11:00", "11:30", "13:30"]],
  ])("busy 12:00-13:00 within 11:00-14:00, %s", (_name, buffers, expected) => {
    const l = link({ availability: lunch, form_config: { minimum_notice_hours: 0, ...buffers } });
    expect(times("2027-03-01", l, noon)).toEqual(expected);
  });

  test("starts align to the range start; ranges keep their order and overlapping ranges repeat times", () => {
    // The step starts from 09:10, not from a round hour. A third start at 09:50 would end at
    // 10:10, past the range.
    expect(
      times("2027-03-01", link({ availability: week([{ start: "09:10", end: "10:00" }]), duration_minutes: 20 })),
    ).toEqual(["09:10", "09:30"]);
    // The ranges are deliberately unsorted, and the last two share 09:30, so sorting or merging
    // them would change the expected list.
    const two = link({
      availability: week([
        { start: "13:00", end: "14:00" },
        { start: "09:00", end: "10:00" },
        { start: "09:30", end: "10:30" },
      ]),
    });
    expect(times("2027-03-01", two)).toEqual(["13:00", "13:30", "09:00", "09:30", "09:30", "10:00"]);
    // The lists that show them key each start apart, repeats included, in the same order.
    const keyed = keyedSlots(generateDaySlots("2027-03-01", two, [], utc));
    expect(keyed.map((k) => k.slot.time)).toEqual(["13:00", "13:30", "09:00", "09:30", "09:30", "10:00"]);
    // A set drops duplicates, so equal sizes mean that even the two 09:30 starts have different
    // keys.
    expect(new Set(keyed.map((k) => k.key)).size).toBe(keyed.length);
  });

  // Monday 2027-03-01 00:00-02:00 and Sunday 2027-02-28 22:00-24:00 on the host's clock.
  const aroundMidnight = link({
    availability: [
      { day: 0, enabled: true, ranges: [{ start: "22:00", end: "24:00" }] },
      { day: 1, enabled: true, ranges: [{ start: "00:00", end: "02:00" }] },
    ],
  });
  // 1410 to 1440 is 23:30 to 24:00, the last half hour of Sunday.
  const lateSunday: BusyTime[] = [{ busy_date: "2027-02-28", start_minutes: 1410, end_minutes: 1440 }];
  const earlyMonday: BusyTime[] = [{ busy_date: "2027-03-01", start_minutes: 0, end_minutes: 30 }];
  // Neighbouring dates must be read as one timeline. An hour before Monday 00:30 is Sunday 23:30,
  // inside the late event, while an hour before 01:00 is midnight, where that event ends, so 01:00
  // stays. Likewise, Sunday 22:30 ends at 23:00 and its hour after ends at midnight, just touching
  // Monday's event; 23:00 runs half an hour into it.
  test.each([
    [
      "an hour before an early start reaches a late event of the day before",
      "2027-03-01",
      lateSunday,
      { buffer_before_minutes: 60 },
      ["01:00", "01:30"],
    ],
    ["the day before's event without a buffer", "2027-03-01", lateSunday, {}, ["00:00", "00:30", "01:00", "01:30"]],
    [
      "an hour after a late start reaches an early event of the day after",
      "2027-02-28",
      earlyMonday,
      { buffer_after_minutes: 60 },
      ["22:00", "22:30"],
    ],
    ["the day after's event without a buffer", "2027-02-28", earlyMonday, {}, ["22:00", "22:30", "23:00", "23:30"]],
    [
      "a whole busy day after, an hour after",
      "2027-02-28",
      [{ busy_date: "2027-03-01", start_minutes: 0, end_minutes: 1440 }],
      { buffer_after_minutes: 60 },
      ["22:00", "22:30"],
    ],
  ])("%s", (_name, date, busy, buffers, expected) => {
    const l = { ...aroundMidnight, form_config: { minimum_notice_hours: 0, ...buffers } };
    expect(times(date, l, busy)).toEqual(expected);
  });

  test("a buffer across midnight holds in the link's zone, seen from far away", () => {
    const tokyoLink = { ...aroundMidnight, timezone: "Asia/Tokyo", form_config: { buffer_before_minutes: 60 } };
    // Monday 00:00 in Tokyo is Sunday 05:00 in Honolulu.
    const got = generateDaySlots("2027-02-28", tokyoLink, lateSunday, {
      now: LONG_AGO,
      viewerZone: "Pacific/Honolulu",
    });
    // Sunday in Honolulu also covers late Sunday starts in Tokyo, so the host date picks out
    // Monday's. The first one left, 01:00 in Tokyo, is 06:00 here.
    expect(got.filter((s) => s.hostDate === "2027-03-01").map((s) => s.time)).toEqual(["06:00", "06:30"]);
  });

  test("a whole-day busy row, a disabled weekday and an unreadable range offer nothing", () => {
    // 0 to 1440 fills the whole date. The row belongs to that date alone, so the next day stays
    // selectable.
    const holiday: BusyTime[] = [{ busy_date: "2027-03-01", start_minutes: 0, end_minutes: 1440 }];
    expect(times("2027-03-01", link(), holiday)).toEqual([]);
    expect(isDaySelectable("2027-03-01", link(), holiday, utc)).toBe(false);
    expect(isDaySelectable("2027-03-02", link(), holiday, utc)).toBe(true);
    expect(times("2027-03-06", link())).toEqual([]); // a Saturday
    expect(isDaySelectable("2027-03-06", link(), [], utc)).toBe(false);
    // A start that can't be read as a time yields an empty list and doesn't throw.
    expect(times("2027-03-01", link({ availability: week([{ start: "nine", end: "17:00" }]) }))).toEqual([]);
  });

  test("today at 10:20: earlier starts and the current minute are past; the notice holds back what follows", () => {
    const now = Date.parse("2027-03-01T10:20:00Z");
    const slots = generateDaySlots("2027-03-01", link(), [], { now, viewerZone: "UTC" });
    // Starts already past stay in the list with a flag, so callers have to filter on isPast
    // themselves.
    expect(slots.filter((s) => s.isPast).map((s) => s.time)).toEqual(["09:00", "09:30", "10:00"]);
    expect(slots.find((s) => !s.isPast)?.time).toBe("10:30");
    const atTen = generateDaySlots("2027-03-01", link(), [], {
      now: Date.parse("2027-03-01T10:00:00Z"),
      viewerZone: "UTC",
    });
    // A start equal to the current time already counts as past.
    expect(atTen.find((s) => s.time === "10:00")?.isPast).toBe(true);

    const noticed = link({ form_config: { minimum_notice_hours: 3 } });
    const held = generateDaySlots("2027-03-01", noticed, [], { now, viewerZone: "UTC" });
    // Three hours from 10:20 is 13:20, so 13:30 is the first start left. Those from 10:30 to 13:00
    // are neither past nor far enough ahead.
    expect(held.filter((s) => !s.isPast)[0]?.time).toBe("13:30");
    // At 15:00 the notice runs to 18:00, beyond the last start at 16:30, so the search moves on to
    // Tuesday.
    expect(firstBookableDate(noticed, { now: Date.parse("2027-03-01T15:00:00Z"), viewerZone: "UTC" })).toBe(
      "2027-03-02",
    );
  });

  test("the first bookable date skips disabled days; with no enabled day it is today", () => {
    // Friday 18:00 is after that day's last start, and Saturday and Sunday are disabled, which
    // leaves Monday the 8th. Without an enabled weekday there is nothing to find, and the answer
    // falls back to the current date.
    const friEvening = { now: Date.parse("2027-03-05T18:00:00Z"), viewerZone: "UTC" };
    expect(firstBookableDate(link(), friEvening)).toBe("2027-03-08");
    expect(firstBookableDate(link({ availability: week([{ start: "09:00", end: "17:00" }], []) }), friEvening)).toBe(
      "2027-03-05",
    );
  });
});

describe("generateDaySlots across zones", () => {
  const newYork = link({ timezone: "America/New_York" });

  // The offset has to be taken for each date: Berlin is six hours ahead of New York, then five
  // between the two changes, then six again. The host's 09:00 stays put while its UTC instant
  // moves from 14:00 to 13:00.
  test.each([
    // New York moves to summer time on 14 March 2027, Berlin only on 28 March.
    ["Berlin, before both changes", "2027-03-08", "Europe/Berlin", "15:00", "22:30", "14:00:00.000Z"],
    ["Berlin, between the two changes", "2027-03-15", "Europe/Berlin", "14:00", "21:30", "13:00:00.000Z"],
    ["Berlin, after both changes", "2027-03-29", "Europe/Berlin", "15:00", "22:30", "13:00:00.000Z"],
    ["New York itself, after its change", "2027-03-15", "America/New_York", "09:00", "16:30", "13:00:00.000Z"],
  ])("a New York link seen from %s", (_name, date, viewerZone, first, last, firstUtc) => {
    const slots = generateDaySlots(date, newYork, [], { now: LONG_AGO, viewerZone });
    expect(slots).toHaveLength(16);
    expect([slots[0].time, slots.at(-1)?.time]).toEqual([first, last]);
    expect(slots[0].startsAt).toBe(`${date}T${firstUtc}`);
    // hostDate and hostTime stay on the link's clock whatever the viewer's zone, while time
    // follows the viewer.
    expect([slots[0].hostDate, slots[0].hostTime]).toEqual([date, "09:00"]);
  });

  test("a booker in Tokyo sees Monday's New York hours early on Tuesday and Tuesday's at its end", () => {
    // Tuesday in Tokyo runs from Monday 10:00 to Tuesday 10:00 in New York. That takes in 14
    // starts from Monday, 10:00 to 16:30, and two from Tuesday, 09:00 and 09:30. One viewer day
    // can therefore draw on two host dates.
    const slots = generateDaySlots("2027-03-09", newYork, [], { now: LONG_AGO, viewerZone: "Asia/Tokyo" });
    expect(slots.map((s) => s.time)).toEqual([
      ...["00:00", "00:30", "01:00", "01:30", "02:00", "02:30", "03:00", "03:30", "04:00", "04:30", "05:00", "05:30"],
      ...["06:00", "06:30", "23:00", "23:30"],
    ]);
    expect(slots[0]).toMatchObject({ hostDate: "2027-03-08", hostTime: "10:00", startsAt: "2027-03-08T15:00:00.000Z" });
    expect(slots.at(-1)).toMatchObject({ hostDate: "2027-03-09", hostTime: "09:30" });
  });

  test("busy times are the link's wall clock; a skipped hour offers nothing", () => {
    // Read on Berlin's clock, this row would fall at 05:00 in New York and block nothing, so the
    // missing 10:00 shows whose clock applies.
    const busy: BusyTime[] = [{ busy_date: "2027-03-15", start_minutes: 600, end_minutes: 660 }]; // 10-11 in New York
    const got = generateDaySlots("2027-03-15", newYork, busy, { now: LONG_AGO, viewerZone: "Europe/Berlin" });
    expect(got.map((s) => s.hostTime)).not.toContain("10:00");
    expect(got.map((s) => s.hostTime)).toContain("11:00");
    expect(got.find((s) => s.hostTime === "11:00")?.time).toBe("16:00");

    // Berlin jumps from 02:00 to 03:00 on this Sunday, so 02:00 and 02:30 don't exist. They are
    // left out, not moved to 03:00 and 03:30, which would list those times twice.
    const night = link({ timezone: "Europe/Berlin", availability: week([{ start: "01:00", end: "04:00" }], [0]) });
    const springDay = generateDaySlots("2027-03-28", night, [], { now: LONG_AGO, viewerZone: "Europe/Berlin" });
    expect(springDay.map((s) => s.time)).toEqual(["01:00", "01:30", "03:00", "03:30"]);
  });

  test("the notice counts in real hours across zones", () => {
    const now = Date.parse("2027-03-15T12:00:00Z"); // 08:00 in New York
    const held = generateDaySlots(
      "2027-03-15",
      link({ timezone: "America/New_York", form_config: { minimum_notice_hours: 2 } }),
      [],
      {
        now,
        viewerZone: "Asia/Kolkata",
      },
    );
    // Two hours from 08:00 is exactly 10:00, and a start on that limit is allowed. It comes first
    // in the list because 09:00 and 09:30, inside the notice but not past, are removed and not
    // flagged.
    expect(held[0]).toMatchObject({ hostTime: "10:00", time: "19:30", isPast: false });
  });
});

describe("clock changes of every size, seen from the machine's own zone", () => {
  // Each case runs with the machine's clock (the booker's default zone) in each of these zones.
  const MACHINE_ZONES = [
    "UTC",
    "America/New_York",
    "Australia/Lord_Howe",
    "Asia/Kathmandu",
    "Pacific/Chatham",
    "Pacific/Apia",
  ];
  // Node applies a new TZ value as soon as it is assigned. The callback must be synchronous,
  // because the old zone is back as soon as it returns or throws.
  const underTz = <T>(zone: string, run: () => T): T => {
    const was = process.env.TZ;
    process.env.TZ = zone;
    try {
      return run();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was unset has to be deleted.
      if (was === undefined) delete process.env.TZ;
      else process.env.TZ = was;
    }
  };
  // Counts days in UTC so the machine's zone can't shift the date. Date.UTC carries over month
  // ends: one day before 2027-03-01 asks for day 0 of March, which is 2027-02-28.
  const shownDay = (date: string, i: number) => {
    const [y, m, d] = date.split("-").map(Number);
    return new Date(Date.UTC(y, m - 1, d + i)).toISOString().slice(0, 10);
  };
  // The starts of the link's dates offered over the booker's days around them, each checked to
  // be listed once, on the day and at the time the booker's clock shows it.
  const offered = (hostDates: string[], l: SlotLink, busy: BusyTime[]) => {
    // Read on each call, so it is the zone underTz has just set.
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    // A separate way to the booker's date and time, taken from the UTC instant alone, to compare
    // the generated ones with. The h23 cycle writes midnight as 00:00 and not 24:00.
    const fmt = new Intl.DateTimeFormat("en-CA", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
    });
    const starts: string[] = [];
    // One host date can spread over two booker days, and the Samoa case asks for three dates, so
    // the days on both sides are searched as well. Repeats are not removed: a start listed under
    // two days would appear twice and fail the comparison.
    for (let i = -3; i <= 3; i++) {
      const date = shownDay(hostDates[0], i);
      // No viewer zone is passed, so the machine's applies. The time is 1970 because the Samoa
      // dates of 2011 would already be past at LONG_AGO.
      for (const s of generateDaySlots(date, l, busy, { now: 0 })) {
        expect(`${date} ${s.time}`, `${s.startsAt} seen in ${zone}`).toBe(
          fmt.format(new Date(s.startsAt)).replace(", ", " "),
        );
        if (hostDates.includes(s.hostDate)) starts.push(`${s.startsAt.slice(0, 16)} ${s.hostDate} ${s.hostTime}`);
      }
    }
    // Each text begins with its UTC time in ISO form, so sorting as text puts the starts in real
    // order.
    return starts.sort();
  };
  // All seven weekdays are enabled, so a missing start comes from the clock or a busy row and not
  // from a day off.
  const every = (zone: string, ranges: { start: string; end: string }[], duration = 30) =>
    link({ timezone: zone, duration_minutes: duration, availability: week(ranges, [0, 1, 2, 3, 4, 5, 6]) });

  // The two ranges fall on either side of midnight UTC. 09:00 on the 29th is 19:00 UTC that day
  // and 15:00 is 01:00 UTC on the next, so host date and UTC date can't be mixed up unnoticed.
  const samoa = every("Pacific/Apia", [
    { start: "09:00", end: "10:00" },
    { start: "15:00", end: "16:00" },
  ]);

  // Each row gives a name, the host dates, the link, the busy rows and the expected starts as UTC
  // time, host date and host time. Real time decides: in the New York case 01:30 is 06:30 UTC and
  // its hour ends at 07:30 UTC, which the clock shows as 03:30. The event from 03:00 begins at
  // 07:00 UTC, so 01:30 is dropped, although adding an hour on the clock face would give a
  // harmless 02:30.
  const cases: [string, string[], SlotLink, BusyTime[], string[]][] = [
    [
      // 2:00 daylight time is 1:30 standard time: 1:30 to 2:00 shows twice, its first run half an hour earlier.
      "Lord Howe's clock goes back half an hour: a time shown twice is its first run",
      ["2027-04-04"],
      every("Australia/Lord_Howe", [{ start: "01:00", end: "03:00" }]),
      [],
      [
        "2027-04-03T14:00 2027-04-04 01:00",
        "2027-04-03T14:30 2027-04-04 01:30",
        "2027-04-03T15:30 2027-04-04 02:00",
        "2027-04-03T16:00 2027-04-04 02:30",
      ],
    ],
    [
      "Lord Howe's clock goes forward half an hour: 2:00 is skipped",
      ["2027-10-03"],
      every("Australia/Lord_Howe", [{ start: "01:00", end: "03:30" }]),
      [],
      [
        "2027-10-02T14:30 2027-10-03 01:00",
        "2027-10-02T15:00 2027-10-03 01:30",
        "2027-10-02T15:30 2027-10-03 02:30",
        "2027-10-02T16:00 2027-10-03 03:00",
      ],
    ],
    [
      // An hour from 1:30 the night the clock goes forward ends at 3:00, over the event from 2:30.
      "Lord Howe's clock goes forward: a meeting's real length meets a later event",
      ["2027-10-03"],
      every("Australia/Lord_Howe", [{ start: "01:30", end: "04:30" }], 60),
      [{ busy_date: "2027-10-03", start_minutes: 150, end_minutes: 180 }],
      ["2027-10-02T16:30 2027-10-03 03:30"],
    ],
    [
      "Lord Howe's clock goes back: a busy 1:30 to 2:00 holds both runs of that half hour, and no more",
      ["2027-04-04"],
      every("Australia/Lord_Howe", [{ start: "00:30", end: "03:00" }]),
      [{ busy_date: "2027-04-04", start_minutes: 90, end_minutes: 120 }],
      [
        "2027-04-03T13:30 2027-04-04 00:30",
        "2027-04-03T14:00 2027-04-04 01:00",
        "2027-04-03T15:30 2027-04-04 02:00",
        "2027-04-03T16:00 2027-04-04 02:30",
      ],
    ],
    [
      // An hour from 1:30 the night the clock goes forward ends at 3:30, over the event from 3:00.
      "New York's clock goes forward: a meeting's real length meets a later event",
      ["2027-03-14"],
      every("America/New_York", [{ start: "00:30", end: "04:30" }], 60),
      [{ busy_date: "2027-03-14", start_minutes: 180, end_minutes: 210 }],
      ["2027-03-14T05:30 2027-03-14 00:30", "2027-03-14T07:30 2027-03-14 03:30"],
    ],
    [
      // 3:45 daylight time is 2:45 standard time.
      "Chatham's clock goes back an hour at 3:45",
      ["2027-04-04"],
      every("Pacific/Chatham", [{ start: "02:30", end: "04:00" }]),
      [],
      ["2027-04-03T12:45 2027-04-04 02:30", "2027-04-03T13:15 2027-04-04 03:00", "2027-04-03T13:45 2027-04-04 03:30"],
    ],
    [
      "Chatham's clock goes forward an hour at 2:45",
      ["2027-09-26"],
      every("Pacific/Chatham", [{ start: "02:15", end: "04:15" }]),
      [],
      ["2027-09-25T13:30 2027-09-26 02:15", "2027-09-25T14:00 2027-09-26 03:45"],
    ],
    [
      "Kathmandu, 5:45 ahead of UTC",
      ["2027-03-01"],
      every("Asia/Kathmandu", [{ start: "09:00", end: "10:00" }]),
      [],
      ["2027-03-01T03:15 2027-03-01 09:00", "2027-03-01T03:45 2027-03-01 09:30"],
    ],
    [
      "Samoa left out 30 December 2011: nothing on that date, the dates either side on their own clocks",
      ["2011-12-29", "2011-12-30", "2011-12-31"],
      samoa,
      [],
      [
        "2011-12-29T19:00 2011-12-29 09:00",
        "2011-12-29T19:30 2011-12-29 09:30",
        "2011-12-30T01:00 2011-12-29 15:00",
        "2011-12-30T01:30 2011-12-29 15:30",
        "2011-12-30T19:00 2011-12-31 09:00",
        "2011-12-30T19:30 2011-12-31 09:30",
        "2011-12-31T01:00 2011-12-31 15:00",
        "2011-12-31T01:30 2011-12-31 15:30",
      ],
    ],
    [
      // 23:00 on the 29th (UTC-10) was followed at midnight by the 31st (UTC+14).
      "Samoa left out 30 December 2011: an hour after a late start on the 29th reaches an event of the 31st",
      ["2011-12-29"],
      link({
        timezone: "Pacific/Apia",
        availability: week([{ start: "22:00", end: "24:00" }], [0, 1, 2, 3, 4, 5, 6]),
        form_config: { minimum_notice_hours: 0, buffer_after_minutes: 60 },
      }),
      [{ busy_date: "2011-12-31", start_minutes: 0, end_minutes: 15 }],
      ["2011-12-30T08:00 2011-12-29 22:00", "2011-12-30T08:30 2011-12-29 22:30"],
    ],
  ];
  // Each case runs in each machine zone against the same expected list, so a start that depends on
  // the machine's own offset fails in at least one of them.
  test.each(MACHINE_ZONES.flatMap((tz) => cases.map((c) => [tz, ...c] as const)))(
    "machine in %s: %s",
    (tz, _name, hostDates, l, busy, expected) => {
      expect(underTz(tz, () => offered(hostDates, l, busy))).toEqual(expected);
    },
  );

  test.each(MACHINE_ZONES)("machine in %s: the week strip has no day Samoa left out", (tz) => {
    // Every weekday is enabled and nothing is busy, so the 30th can only be refused because that
    // date doesn't exist in Samoa. The viewer's zone is given here, so the machine's must make no
    // difference.
    const selectable = underTz(tz, () =>
      ["2011-12-29", "2011-12-30", "2011-12-31"].map((d) =>
        isDaySelectable(d, samoa, [], { now: 0, viewerZone: "Pacific/Apia" }),
      ),
    );
    expect(selectable).toEqual([true, false, true]);
  });
});
