// A booking's start weighed against its host's busy times on the days the link's clock changes,
// by a whole hour (New York), by half an hour (Lord Howe Island), at a quarter to the hour
// (Chatham Island), in a zone 5:45 ahead of UTC (Kathmandu) and across a date the zone left out
// (Samoa, 30 December 2011): the meeting runs its real length from its start, the busy times
// answered to the booking page hold what a meeting's real end reaches, and a date and time shown
// twice are their first run.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, yearLike } from "../testing/index";
import { testPostgresUrl } from "../testing/postgres";

// Years with 2028's calendar, still ahead: New York goes forward on 12 March, Lord Howe Island
// back on 2 April and forward on 1 October, Chatham Island forward on 24 September.
const Y = yearLike(2028);

interface Case {
  name: string;
  zone: string;
  duration: number;
  ranges: { start: string; end: string }[];
  after?: number;
  event: [string, string];
  /** Each start asked, with whether the link offers it. */
  starts: [string, boolean][];
  /** The busy times the page is answered for the event's date, or none to leave it unasked (a past date). */
  busy?: { date: string; answer: [number, number][] };
}

const CASES: Case[] = [
  {
    // An hour from 01:30 EST ends at 03:30 EDT, over the event from 03:00.
    name: "New York goes forward an hour",
    zone: "America/New_York",
    duration: 60,
    ranges: [
      { start: "00:30", end: "02:30" },
      { start: "03:30", end: "04:30" },
    ],
    event: [`${Y}-03-12T07:00:00Z`, `${Y}-03-12T07:30:00Z`],
    starts: [
      [`${Y}-03-12T05:30:00Z`, true],
      [`${Y}-03-12T06:30:00Z`, false],
      [`${Y}-03-12T07:30:00Z`, true],
    ],
    busy: { date: `${Y}-03-12`, answer: [[180, 210]] },
  },
  {
    // An hour from 01:30 (UTC+10:30) ends at 03:00 (UTC+11), over the event from 02:30.
    name: "Lord Howe Island goes forward half an hour",
    zone: "Australia/Lord_Howe",
    duration: 60,
    ranges: [
      { start: "01:30", end: "02:30" },
      { start: "03:30", end: "04:30" },
    ],
    event: [`${Y}-09-30T15:30:00Z`, `${Y}-09-30T16:00:00Z`],
    starts: [
      [`${Y}-09-30T15:00:00Z`, false],
      [`${Y}-09-30T16:30:00Z`, true],
    ],
    busy: { date: `${Y}-10-01`, answer: [[150, 180]] },
  },
  {
    // 02:00 (UTC+11) is 01:30 (UTC+10:30): an event in the second 01:30 to 02:00 holds the first too.
    name: "Lord Howe Island goes back half an hour",
    zone: "Australia/Lord_Howe",
    duration: 30,
    ranges: [{ start: "00:30", end: "03:00" }],
    event: [`${Y}-04-01T15:00:00Z`, `${Y}-04-01T15:30:00Z`],
    starts: [
      [`${Y}-04-01T14:00:00Z`, true],
      [`${Y}-04-01T14:30:00Z`, false],
      [`${Y}-04-01T15:30:00Z`, true],
    ],
    busy: { date: `${Y}-04-02`, answer: [[90, 120]] },
  },
  {
    // An hour from 02:00 (UTC+12:45) ends at 04:00 (UTC+13:45), over the event from 03:45.
    name: "Chatham Island goes forward an hour at 02:45",
    zone: "Pacific/Chatham",
    duration: 60,
    ranges: [
      { start: "02:00", end: "03:00" },
      { start: "06:00", end: "07:00" },
    ],
    event: [`${Y}-09-23T14:00:00Z`, `${Y}-09-23T14:30:00Z`],
    starts: [
      [`${Y}-09-23T13:15:00Z`, false],
      [`${Y}-09-23T16:15:00Z`, true],
    ],
    busy: { date: `${Y}-09-24`, answer: [[225, 240]] },
  },
  {
    name: "Kathmandu, 5:45 ahead of UTC",
    zone: "Asia/Kathmandu",
    duration: 30,
    ranges: [{ start: "09:00", end: "11:00" }],
    event: [`${Y}-05-01T04:00:00Z`, `${Y}-05-01T04:30:00Z`],
    starts: [
      [`${Y}-05-01T03:15:00Z`, true],
      [`${Y}-05-01T03:45:00Z`, false],
      [`${Y}-05-01T04:15:00Z`, false],
      [`${Y}-05-01T04:45:00Z`, true],
    ],
    busy: { date: `${Y}-05-01`, answer: [[585, 615]] },
  },
  {
    // Thursday 29 December 2011 at 23:00 (UTC-10) was followed at midnight by Saturday the 31st
    // (UTC+14): an hour after the 23:00 meeting reaches an event at 00:00 on the 31st.
    name: "Samoa leaves out 30 December 2011",
    zone: "Pacific/Apia",
    duration: 30,
    after: 60,
    ranges: [{ start: "22:00", end: "24:00" }],
    event: ["2011-12-30T10:00:00Z", "2011-12-30T10:15:00Z"],
    starts: [
      ["2011-12-30T08:00:00Z", true],
      ["2011-12-30T09:00:00Z", false],
      ["2011-12-30T09:30:00Z", false],
    ],
  },
];

async function scenario(b: TestBackend) {
  const service = b.serviceClient();
  for (const c of CASES) {
    const owner = await b.createUser();
    const ws = await b.createWorkspace(owner);
    const slot = await owner.client
      .from("slots")
      .insert({
        user_id: owner.id,
        slug: `clock-${crypto.randomUUID().slice(0, 12)}`,
        title: c.name,
        duration_minutes: c.duration,
        timezone: c.zone,
        availability: [0, 1, 2, 3, 4, 5, 6].map((day) => ({ day, enabled: true, ranges: c.ranges })),
        form_config: { minimum_notice_hours: 0, buffer_after_minutes: c.after ?? 0 },
      })
      .select("id")
      .single();
    expect(slot.error).toBeNull();
    const event = await service.from("calendar_events").insert({
      workspace_id: ws.id,
      user_id: owner.id,
      title: "Busy",
      start_time: c.event[0],
      end_time: c.event[1],
      source: "google",
      google_calendar_id: "primary",
      google_event_id: `g-${crypto.randomUUID()}`,
    });
    expect(event.error).toBeNull();
    for (const [startsAt, offered] of c.starts) {
      const answer = await service.rpc("booking_start_offered", { _slot_id: slot.data?.id, _starts_at: startsAt });
      // Soft, so that every case that goes wrong is named.
      expect.soft({ case: c.name, startsAt, error: answer.error, offered: answer.data }).toEqual({
        case: c.name,
        startsAt,
        error: null,
        offered,
      });
    }
    if (c.busy) {
      const busy = await b.anonClient().rpc("get_user_busy_times", {
        _slot_id: slot.data?.id,
        _start_date: c.busy.date,
        _end_date: c.busy.date,
      });
      expect(busy.error).toBeNull();
      expect.soft({ case: c.name, busy: busy.data }).toEqual({
        case: c.name,
        busy: c.busy.answer.map(([start_minutes, end_minutes]) => ({
          busy_date: c.busy?.date,
          start_minutes,
          end_minutes,
        })),
      });
    }
  }
}

// A visitor's booking given as a date and time on the link's clock, and what is stored of it.
async function wallClockScenario(b: TestBackend) {
  const owner = await b.createUser();
  const cases: [string, string, string, string | null][] = [
    // Shown twice: the first run, the change an hour or half an hour.
    ["Europe/Paris", `${Y}-10-29`, "02:30", `${Y}-10-29T00:30:00.000Z`],
    ["America/New_York", `${Y}-11-05`, "01:30", `${Y}-11-05T05:30:00.000Z`],
    ["Australia/Lord_Howe", `${Y}-04-02`, "01:45", `${Y}-04-01T14:45:00.000Z`],
    ["Pacific/Chatham", `${Y}-04-02`, "03:00", `${Y}-04-01T13:15:00.000Z`],
    ["Asia/Kathmandu", `${Y}-04-02`, "09:00", `${Y}-04-02T03:15:00.000Z`],
    // Skipped: refused.
    ["Australia/Lord_Howe", `${Y}-10-01`, "02:15", null],
    ["Pacific/Chatham", `${Y}-09-24`, "03:00", null],
  ];
  for (const [zone, date, time, expected] of cases) {
    const slot = await owner.client
      .from("slots")
      .insert({
        user_id: owner.id,
        slug: `wall-${crypto.randomUUID().slice(0, 12)}`,
        title: zone,
        duration_minutes: 15,
        timezone: zone,
        availability: [0, 1, 2, 3, 4, 5, 6].map((day) => ({
          day,
          enabled: true,
          ranges: [{ start: "00:00", end: "23:45" }],
        })),
        form_config: { minimum_notice_hours: 0 },
      })
      .select("id")
      .single();
    expect(slot.error).toBeNull();
    const id = crypto.randomUUID();
    const made = await b.anonClient().from("bookings").insert({
      id,
      slot_id: slot.data?.id,
      booker_name: "Sam Guest",
      booker_email: "sam@example.test",
      date,
      time,
    });
    const stored = await b.serviceClient().from("bookings").select("date, time, starts_at").eq("id", id).maybeSingle();
    expect.soft({ zone, date, time, error: made.error?.message ?? null, stored: stored.data }).toEqual({
      zone,
      date,
      time,
      error: expected ? null : "That time was just taken",
      stored: expected ? { date, time, starts_at: expected.replace(".000Z", "+00:00") } : null,
    });
  }
}

describe("a date and time on the link's clock", () => {
  test("shown twice as the clock goes back are booked at their first run; skipped ones are refused", async () => {
    const b = await startTestBackend();
    try {
      await wallClockScenario(b);
    } finally {
      await b.close();
    }
  });

  test("on a Postgres server as well", async () => {
    const pg = await startTestBackend({ databaseUrl: testPostgresUrl() });
    try {
      await wallClockScenario(pg);
    } finally {
      await pg.close();
    }
  }, 60_000);
});

describe("a start on the day the link's clock changes", () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    await backend?.close();
  });

  test("is weighed against the host's busy times by the meeting's real length", async () => {
    await scenario(backend);
  });

  test("on a Postgres server as well", async () => {
    const pg = await startTestBackend({ databaseUrl: testPostgresUrl() });
    try {
      await scenario(pg);
    } finally {
      await pg.close();
    }
  }, 60_000);
});
