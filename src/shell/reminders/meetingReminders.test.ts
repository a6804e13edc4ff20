// @vitest-environment node
// Meeting reminders: which meetings are reminded and with what words, and, with
// the notifications of the local backend, that a reminder's toast shows only
// once its row is stored and that a stored reminder is not repeated after a
// reload. Calendar events come from a list here (the calendar table is the
// calendar's own), but for the test of the calendar read itself: which of the
// user's meetings it takes.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import {
  backendReminderStore,
  isRemindable,
  type ReminderEvent,
  type ReminderToast,
  runReminderCheck,
  startsInPhrase,
} from "./meetingReminders";

/**
 * The two tables below measure from this fixed instant, so their results don't depend on the day
 * they run. The backend tests measure from checkTime instead.
 */
const now = new Date("2026-03-02T09:00:00.000Z");
/**
 * Fractions of a minute are kept: at(1.5) is 09:01:30.
 */
const at = (minutes: number) => new Date(now.getTime() + minutes * 60_000).toISOString();
/**
 * The fields are spread last, so a test overrides just what it is about. The default start of
 * 09:05 belongs to the fixed instant above, which is why each backend test that builds its meeting
 * here passes a start_time of its own.
 */
const event = (id: string, fields: Partial<ReminderEvent> = {}): ReminderEvent => ({
  id,
  title: "Standup",
  start_time: at(5),
  end_time: at(20),
  meet_link: null,
  workspace_id: null,
  ...fields,
});

// Together the rows pin the rounding to the nearest whole minute: 1.5 giving 2 rules out rounding
// down, and 9.4 giving 9 rules out rounding up. A meeting starting right now still reads as 1
// minute, and 1 takes the singular.
test.each([
  [0, "in 1 minute"],
  [1.5, "in 2 minutes"],
  [1, "in 1 minute"],
  [9.4, "in 9 minutes"],
])("a meeting %f minutes away starts %s", (minutes, phrase) => {
  expect(startsInPhrase(at(minutes), now)).toBe(phrase);
});

// The long meeting runs from minute 5 to minute 1385, exactly 23 hours, and is already too long.
// The last two rows show that an out-of-office title alone is not enough to skip a meeting: the
// same words without an end time are still reminded.
test.each<[string, Partial<ReminderEvent>, boolean]>([
  ["an ordinary meeting", {}, true],
  ["23 hours long", { end_time: at(5 + 23 * 60) }, false],
  ["an out-of-office block in any letter case", { title: "OUT of Office" }, false],
  ["out of office without an end time", { title: "Out of office", end_time: null }, true],
])("%s: reminded %s", (_name, fields, remindable) => {
  expect(isRemindable(event("e", fields))).toBe(remindable);
});

// The tests share one backend, one user and her workspace. They stay independent because each
// works on a meeting with its own new id and looks up notifications by that id in source_id.
describe("with the backend's notifications", () => {
  let backend: TestBackend;
  let alice: TestUser;
  let workspaceId: string;
  let foreignWorkspaceId: string;

  // Bob is needed just to own a workspace that Alice does not belong to, for the test of a refused
  // row.
  beforeAll(async () => {
    backend = await startTestBackend();
    alice = await backend.createUser();
    const bob = await backend.createUser();
    workspaceId = (await backend.createWorkspace(alice)).id;
    foreignWorkspaceId = (await backend.createWorkspace(bob)).id;
  });
  // If the backend failed to start, the variable is still unset. The optional call then keeps the
  // clean-up from adding a second error to the first.
  afterAll(() => backend?.close());

  // Taken once and handed to the checks as their present moment, so the minutes in the phrases
  // come out the same however long the backend takes to start or answer.
  const checkTime = new Date();
  // Replaces just the calendar read; looking up and storing reminders still go to the real
  // backend. The reminded set stands for the memory of one frame: pass the same set again for a
  // later check in that frame, or leave it out for a freshly loaded one.
  function check(workspace: string, events: ReminderEvent[], reminded = new Set<string>()) {
    const toasts: ReminderToast[] = [];
    const store = { ...backendReminderStore(alice.client, alice.id, workspace), readUpcoming: async () => events };
    const run = runReminderCheck({
      store,
      reminded,
      userId: alice.id,
      workspaceId: workspace,
      now: checkTime,
      showToast: (t) => toasts.push(t),
    });
    // The toasts are handed out after the check has finished, since showToast fills the array
    // while it runs.
    return run.then(() => toasts);
  }

  test("a reminder is stored and toasted once; after a reload it is not given again", async () => {
    // 90 seconds are 1.5 minutes, which round to the "2 minutes" expected in both the toast and
    // the stored title.
    const soon = new Date(checkTime.getTime() + 90_000).toISOString();
    const meeting = event(crypto.randomUUID(), {
      start_time: soon,
      end_time: null,
      meet_link: "https://meet.example/x",
    });
    const reminded = new Set<string>();
    expect(await check(workspaceId, [meeting], reminded)).toEqual([
      {
        title: "⏰ Standup",
        description: "Starting in 2 minutes",
        duration: 15_000,
        joinLink: "https://meet.example/x",
      },
    ]);
    const rows = (await alice.client.from("notifications").select("*").eq("source_id", meeting.id)).data ?? [];
    // Columns not named here may hold anything, but the array must match in length, so this also
    // proves that exactly one row was stored.
    expect(rows).toMatchObject([
      {
        type: "meeting_reminder",
        title: "Meeting in 2 minutes",
        body: "Standup",
        icon: "⏰",
        link: "https://meet.example/x",
        source_type: "calendar_event",
        workspace_id: workspaceId,
      },
    ]);
    // Compared as instants, because the database may write the same time in a different text form.
    // The notice expires half an hour after the start, which is when the bell's list drops it.
    expect(Date.parse(rows[0].expires_at)).toBe(Date.parse(soon) + 30 * 60_000);
    // The same frame: remembered. A reload: the stored row says it was given.
    expect(await check(workspaceId, [meeting], reminded)).toEqual([]);
    expect(await check(workspaceId, [meeting], new Set())).toEqual([]);
    expect((await alice.client.from("notifications").select("id").eq("source_id", meeting.id)).data).toHaveLength(1);
  });

  test("a reminded meeting moved to a later start is reminded again before it; one moved by minutes is not", async () => {
    const id = crypto.randomUUID();
    const reminded = new Set<string>();
    const startingIn = (minutes: number) => new Date(checkTime.getTime() + minutes * 60_000).toISOString();
    // Both the start and minutesLater count from checkTime, so the minutes announced are their
    // difference: a start at 60 checked at 52 gives 8. The list returns the meeting whatever time
    // window is asked for.
    const run = (start: string, minutesLater: number) => {
      const toasts: ReminderToast[] = [];
      const meeting = event(id, { start_time: start, end_time: null });
      const store = {
        ...backendReminderStore(alice.client, alice.id, workspaceId),
        readUpcoming: async () => [meeting],
      };
      return runReminderCheck({
        store,
        reminded,
        userId: alice.id,
        workspaceId,
        now: new Date(checkTime.getTime() + minutesLater * 60_000),
        showToast: (t) => toasts.push(t),
      }).then(() => toasts.map((t) => t.description));
    };
    expect(await run(startingIn(5), 0)).toEqual(["Starting in 5 minutes"]);
    // Moved by three minutes a minute later: the reminder stored just now stands for it.
    expect(await run(startingIn(8), 1)).toEqual([]);
    // Moved to the next hour: the frame reminds of it again ten minutes before.
    expect(await run(startingIn(60), 52)).toEqual(["Starting in 8 minutes"]);
    expect(await run(startingIn(60), 53)).toEqual([]);
    // Both reminders remain because this meeting exists only in the list: no calendar row is
    // moved, so nothing takes the earlier reminder away, unlike in the test that moves a stored
    // event.
    const rows = await alice.client.from("notifications").select("title").eq("source_id", id).order("created_at");
    expect(rows.data).toEqual([{ title: "Meeting in 5 minutes" }, { title: "Meeting in 8 minutes" }]);
  });

  test("two windows checking at the same moment remind of a meeting once", async () => {
    const meeting = event(crypto.randomUUID(), { start_time: new Date(checkTime.getTime() + 240_000).toISOString() });
    // Both windows have read that no reminder is stored before either writes one.
    let arrived = 0;
    // The promise runs its callback at once, so the placeholder is replaced by the real resolver
    // before either window starts.
    let bothRead = () => {};
    const barrier = new Promise<void>((resolve) => {
      bothRead = resolve;
    });
    const frame = () => {
      const toasts: ReminderToast[] = [];
      const store = backendReminderStore(alice.client, alice.id, workspaceId);
      const run = runReminderCheck({
        store: {
          ...store,
          readUpcoming: async () => [meeting],
          // The real read comes first and the wait after it, so both windows hold the answer
          // "nothing stored" when they go on to write. Waiting before the read could let one
          // window see the other's row, and the clash of two writes would go untested.
          readReminded: async (ids, since) => {
            const reminded = await store.readReminded(ids, since);
            arrived += 1;
            if (arrived === 2) bothRead();
            await barrier;
            return reminded;
          },
        },
        reminded: new Set(),
        userId: alice.id,
        workspaceId,
        now: checkTime,
        showToast: (t) => toasts.push(t),
      });
      return run.then(() => toasts.map((t) => t.description));
    };
    // The two must run together: awaiting the first alone would hang, as the barrier opens on the
    // second read.
    const [first, second] = await Promise.all([frame(), frame()]);
    // Which window wins is left open, so the toasts of both are joined and must come to one.
    expect([...first, ...second]).toEqual(["Starting in 4 minutes"]);
    const rows = await alice.client.from("notifications").select("id").eq("source_id", meeting.id);
    expect(rows.data).toHaveLength(1);
  });

  test("a meeting moved away and back to its first start is reminded again for it", async () => {
    const service = backend.serviceClient();
    const startingIn = (minutes: number) => new Date(checkTime.getTime() + minutes * 60_000).toISOString();
    const created = await service
      .from("calendar_events")
      .insert({
        workspace_id: workspaceId,
        user_id: alice.id,
        title: "Review",
        start_time: startingIn(5),
        end_time: startingIn(35),
      })
      .select("id")
      .single();
    expect(created.error).toBeNull();
    const id = created.data?.id as string;
    const reminded = new Set<string>();
    // The store is used whole here, so each check reads the meeting from the calendar table and
    // sees the moves made below. The reminded set is shared by all three checks, which means a
    // start this frame has already announced must be able to be announced again.
    const runAt = async (minutesLater: number) => {
      const toasts: ReminderToast[] = [];
      await runReminderCheck({
        store: backendReminderStore(alice.client, alice.id, workspaceId),
        reminded,
        userId: alice.id,
        workspaceId,
        now: new Date(checkTime.getTime() + minutesLater * 60_000),
        showToast: (t) => toasts.push(t),
      });
      return toasts.map((t) => t.description);
    };
    const moveTo = async (minutes: number) => {
      const moved = await service
        .from("calendar_events")
        .update({ start_time: startingIn(minutes), end_time: startingIn(minutes + 30) })
        .eq("id", id);
      // A refused update stops the test here instead of showing up later as a puzzling phrase.
      expect(moved.error).toBeNull();
    };
    expect(await runAt(0)).toEqual(["Starting in 5 minutes"]);
    await moveTo(9);
    expect(await runAt(1)).toEqual(["Starting in 8 minutes"]);
    // Back to the first start: the move took the reminder of the later start away.
    await moveTo(5);
    expect(await runAt(2)).toEqual(["Starting in 3 minutes"]);
    const rows = await alice.client.from("notifications").select("title").eq("source_id", id);
    // Three reminders were given, at 5, 9 - 1 = 8 and 5 - 2 = 3 minutes, yet one row is left: each
    // move removed the reminder stored before it.
    expect(rows.data).toEqual([{ title: "Meeting in 3 minutes" }]);
  });

  test("the meetings read are the user's in the active workspace, not cancelled, from now on and under ten minutes ahead", async () => {
    const otherWorkspaceId = (await backend.createWorkspace(alice)).id;
    // A date far from checkTime keeps the window clear of the event that the previous test leaves
    // in the same workspace.
    const from = new Date("2030-01-07T10:00:00.000Z");
    const to = new Date(from.getTime() + 10 * 60_000);
    const iso = (ms: number) => new Date(from.getTime() + ms).toISOString();
    // Title, workspace, start and status. The starts probe both edges: the window includes its
    // first instant, while one millisecond earlier and exactly ten minutes ahead are both outside.
    const rows: Array<[string, string, string, string]> = [
      ["starts now", workspaceId, iso(0), "confirmed"],
      ["in five minutes", workspaceId, iso(5 * 60_000), "confirmed"],
      ["just begun", workspaceId, iso(-1), "confirmed"],
      ["ten minutes ahead", workspaceId, iso(10 * 60_000), "confirmed"],
      ["cancelled", workspaceId, iso(5 * 60_000), "cancelled"],
      ["other workspace", otherWorkspaceId, iso(5 * 60_000), "confirmed"],
    ];
    const { error } = await alice.client.from("calendar_events").insert(
      rows.map(([title, workspace, start, status]) => ({
        workspace_id: workspace,
        user_id: alice.id,
        title,
        start_time: start,
        end_time: new Date(Date.parse(start) + 30 * 60_000).toISOString(),
        status,
      })),
    );
    expect(error).toBeNull();
    const read = await backendReminderStore(alice.client, alice.id, workspaceId).readUpcoming(from, to);
    // Sorted because the order of the read is not what is tested.
    expect(read.map((e) => e.title).sort()).toEqual(["in five minutes", "starts now"]);
    // Shows that the other workspace's meeting was stored and lies in the window, so it was its
    // workspace that kept it out of the first read.
    const elsewhere = await backendReminderStore(alice.client, alice.id, otherWorkspaceId).readUpcoming(from, to);
    expect(elsewhere.map((e) => e.title)).toEqual(["other workspace"]);
  });

  test("without a meeting link the reminder leads to the workspace's calendar by its id", async () => {
    const meeting = event(crypto.randomUUID(), { start_time: new Date(checkTime.getTime() + 60_000).toISOString() });
    const toasts = await check(workspaceId, [meeting]);
    // The toast offers no link to join, while the stored notice still gets somewhere to lead.
    expect(toasts[0].joinLink).toBeNull();
    const row = (await alice.client.from("notifications").select("link").eq("source_id", meeting.id).single()).data;
    expect(row?.link).toBe(`/workspace/${workspaceId}/calendar`);
  });

  test("when the row cannot be stored no toast shows", async () => {
    const meeting = event(crypto.randomUUID(), { start_time: new Date(checkTime.getTime() + 60_000).toISOString() });
    // Alice is no member of this workspace: the backend refuses the row.
    expect(await check(foreignWorkspaceId, [meeting])).toEqual([]);
    // A failed query would give null, so the empty list also shows that the lookup itself worked.
    expect((await alice.client.from("notifications").select("id").eq("source_id", meeting.id)).data).toEqual([]);
  });

  test("a reminder whose row cannot reach the backend is still shown, once in the frame", async () => {
    const meeting = event(crypto.randomUUID(), { start_time: new Date(checkTime.getTime() + 60_000).toISOString() });
    const reminded = new Set<string>();
    // Unlike the refusal above, the backend cannot answer at all here, and that difference decides
    // whether the toast shows.
    await backend.stop();
    let offline: ReminderToast[];
    try {
      offline = await check(workspaceId, [meeting], reminded);
    } finally {
      // Restarted even if the check throws, because the check below needs a running backend.
      await backend.restart();
    }
    expect(offline.map((t) => t.description)).toEqual(["Starting in 1 minute"]);
    // The same set is passed again, so the frame's memory of the offline reminder is what this
    // relies on; a new set would stand for a reload.
    expect(await check(workspaceId, [meeting], reminded)).toEqual([]);
  });
});
