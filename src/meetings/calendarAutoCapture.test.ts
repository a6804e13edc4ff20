// @vitest-environment node
// Calendar auto-capture against the local backend's notes: what the host's
// scheduler is sent, which meetings get a note, a failed calendar read, and
// overlapping runs. The calendar read and the host's answer are handed in.

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

// Vitest lifts this block above the static imports, so ./nodeDom has finished loading before the
// modules imported below are evaluated. As an ordinary statement it would run after all of them.
await vi.hoisted(async () => {
  await import("./nodeDom");
});

import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import type { UpcomingMeetingsRequest, UpcomingMeetingsResult } from "../../contract/presence";
import {
  type AutoCaptureDeps,
  backendAutoCaptureDeps,
  type CalendarEventRow,
  CAPTURE_PREFS_KEY,
  createAutoCaptureSync,
  readCapturePrefs,
} from "./calendarAutoCapture";

/**
 * The fixed clock of every harness. The note window is measured from it, so at(2) is 15:02 and
 * lies inside the three minutes, while at(-4) is 14:56 and lies outside.
 */
const T = Date.parse("2026-12-31T15:00:00Z");
const at = (minutes: number) => new Date(T + minutes * 60_000).toISOString();

let backend: TestBackend;
let user: TestUser;
let workspaceId: string;

beforeAll(async () => {
  backend = await startTestBackend();
  user = await backend.createUser();
  workspaceId = (await backend.createWorkspace(user)).id;
});
afterAll(async () => {
  await backend?.close();
});

/**
 * Each run takes the next entry of `reads`, where null stands for a failed read, and the last
 * entry repeats once they run out. Every answer of the host names the same `adopted` ids.
 */
function harness(reads: (CalendarEventRow[] | null)[], adopted: string[] = []) {
  const sent: UpcomingMeetingsRequest[] = [];
  // hasNote and createNote stay the real ones, so notes go through the test backend. The
  // setUpcoming given here is replaced below and is not reached.
  const base = backendAutoCaptureDeps(user.client, user.id, workspaceId, {
    setUpcoming: async () => ({ ok: false }),
  });
  let i = 0;
  const deps: AutoCaptureDeps = {
    ...base,
    readEvents: vi.fn(async () => reads[Math.min(i++, reads.length - 1)]),
    setUpcoming: vi.fn(async (request: UpcomingMeetingsRequest): Promise<UpcomingMeetingsResult> => {
      sent.push(request);
      return { ok: true, adopted: adopted.map((meetingId) => ({ meetingId, captureId: "cap-1" })) };
    }),
    // The two flags differ, so a request that swapped them would fail the check on what was sent.
    readPrefs: () => ({ prompt: false, autoCapture: true }),
    now: () => T,
  };
  // One runner per harness: the last good list and the note queue live inside it, so repeated and
  // overlapping runs of a test must share this one.
  return { deps, sent, run: createAutoCaptureSync(user.id, deps) };
}

async function notesOf(meetingId: string) {
  const { data } = await user.client.from("notes").select("title, content, booking_id").eq("booking_id", meetingId);
  return data ?? [];
}

/**
 * `fields` is spread last and so wins over the defaults, even when it sets null.
 */
const ev = (id: string, minutes: number, fields: Partial<CalendarEventRow> = {}): CalendarEventRow => ({
  id,
  title: `Call ${id}`,
  start_time: at(minutes),
  meet_link: `https://meet.example.com/${id}`,
  status: "confirmed",
  ...fields,
});

describe("a sync run", () => {
  test("arms the host with the meetings that have a join link, in start order, and makes the notes due", async () => {
    // The backend is shared by all tests here, so a random prefix keeps this test's meeting ids
    // apart from other notes.
    const tag = crypto.randomUUID().slice(0, 8);
    const id = (n: string) => `${tag}-${n}`;
    const { run, sent } = harness(
      [
        [
          ev(id("later"), 30),
          ev(id("soon"), 2, { title: "  " }),
          ev(id("nolink"), 1, { meet_link: null }),
          ev(id("started"), -4),
          ev(id("adopted"), 1),
          ev(id("cancelled"), 1, { status: "cancelled" }),
        ],
      ],
      [id("adopted")],
    );
    await run();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ userId: user.id, prompt: false, autoCapture: true });
    // Handed in as 30, 2, 1, -4, 1, 1 minutes and expected as -4, 1, 2, 30. The stubbed read skips
    // the query's own status filter, so it is meetingsOf that drops the cancelled row, and the
    // blank title trims to nothing and becomes "Meeting".
    expect(sent[0].meetings).toEqual([
      { id: id("started"), title: `Call ${id("started")}`, startMs: Date.parse(at(-4)), meetLink: expect.any(String) },
      { id: id("adopted"), title: `Call ${id("adopted")}`, startMs: Date.parse(at(1)), meetLink: expect.any(String) },
      {
        id: id("soon"),
        title: "Meeting",
        startMs: Date.parse(at(2)),
        meetLink: `https://meet.example.com/${id("soon")}`,
      },
      { id: id("later"), title: `Call ${id("later")}`, startMs: Date.parse(at(30)), meetLink: expect.any(String) },
    ]);
    expect(await notesOf(id("soon"))).toEqual([{ title: "Meeting", content: "", booking_id: id("soon") }]);
    // Each has its own reason: 30 and -4 minutes are more than three minutes from now, one was
    // adopted by the host, and the other two were never in the list.
    for (const other of ["later", "nolink", "started", "adopted", "cancelled"]) {
      expect(await notesOf(id(other))).toEqual([]);
    }
    // The next run finds the note and makes no second one.
    await run();
    expect(await notesOf(id("soon"))).toHaveLength(1);
  });

  test("a failed calendar read keeps the last good list armed", async () => {
    // At 20 and 40 minutes both meetings are outside the note window, so this test writes no
    // notes.
    const events = [ev(`${crypto.randomUUID()}`, 20), ev(`${crypto.randomUUID()}`, 40)];
    const { run, sent } = harness([events, null, null]);
    await run();
    await run();
    await run();
    // A failed read still sends a request, with the remembered list in place of the missing one.
    expect(sent).toHaveLength(3);
    expect(sent[1].meetings).toEqual(sent[0].meetings);
    expect(sent[2].meetings).toHaveLength(2);
  });

  test("a failed first read sends nothing rather than an empty calendar", async () => {
    const { run, sent } = harness([null]);
    await run();
    expect(sent).toEqual([]);
  });

  test("two overlapping runs make one note for a meeting", async () => {
    const meetingId = crypto.randomUUID();
    const { run } = harness([[ev(meetingId, 1)]]);
    // All three runs get past their reads and queue a check for the same meeting. The queue lets
    // the first insert finish before the second looks, so the later two find the note.
    await Promise.all([run(), run(), run()]);
    expect(await notesOf(meetingId)).toHaveLength(1);
  });
});

describe("capture preferences", () => {
  // Answers for the one key only, so reading under another key would fail the rows that expect
  // true.
  const storage = (value: string | null) => ({ getItem: (k: string) => (k === CAPTURE_PREFS_KEY ? value : null) });
  // Only a literal true counts: the string "yes" leaves its flag false without disturbing the
  // other one.
  test.each([
    [null, { prompt: false, autoCapture: false }],
    ["not json", { prompt: false, autoCapture: false }],
    ['{"promptBeforeCalendarMeetings":true}', { prompt: true, autoCapture: false }],
    ['{"autoStartScheduledMeetings":true,"promptBeforeCalendarMeetings":"yes"}', { prompt: false, autoCapture: true }],
  ])("%s", (value, prefs) => {
    expect(readCapturePrefs(storage(value))).toEqual(prefs);
  });

  // The default argument is evaluated before the try inside readCapturePrefs begins, so an
  // exception leaving browserStorage would not be caught there.
  test("local storage blocked for the window reads as no preferences", () => {
    const blocked = vi.spyOn(globalThis, "localStorage", "get").mockImplementation(() => {
      throw new DOMException("Access is denied for this document.", "SecurityError");
    });
    try {
      expect(readCapturePrefs()).toEqual({ prompt: false, autoCapture: false });
    } finally {
      // Restored even when the expectation fails, or later reads of localStorage in this process
      // would throw too.
      blocked.mockRestore();
    }
  });
});
