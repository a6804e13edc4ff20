// The planner's single-tool form over the local backend: which calendar events count as
// today's (the user's own zone and workspace), and a refused read failing the plan instead
// of answering a plan with its items left out.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../testing/index";
import { planMyDay } from "./index";

/**
 * Set once in beforeAll and shared by the tests below. Rows a test adds to `workspaceId` stay for
 * the later ones, so tests keep apart by using different days or a workspace of their own.
 */
let backend: TestBackend;
let alice: TestUser;
let workspaceId: string;
let otherWorkspaceId: string;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.createUser();
  workspaceId = (await backend.createWorkspace(alice)).id;
  otherWorkspaceId = (await backend.createWorkspace(alice)).id;
  // planMyDay reads the zone from this row; without it the local day would follow the zone of the
  // machine running the tests.
  await backend.serviceClient().from("profiles").update({ timezone: "America/Los_Angeles" }).eq("id", alice.id);
});
afterAll(async () => {
  // `backend` is still undefined if its start failed, and this hook runs even then.
  await backend?.close();
});

/**
 * The event has no length unless `extra`, spread last, gives another `end_time`. The default
 * workspace is read at each call, so after beforeAll has set it.
 */
async function addEvent(title: string, start: string, workspace = workspaceId, extra: Record<string, string> = {}) {
  const { error } = await backend
    .serviceClient()
    .from("calendar_events")
    .insert({ workspace_id: workspace, user_id: alice.id, title, start_time: start, end_time: start, ...extra });
  // The client returns a refused insert as `error` instead of throwing; unchecked, a missing event
  // would look like one the planner had left out.
  expect(error).toBeNull();
}

describe("plan_my_day", () => {
  test("late in the evening, only the events of the user's own day in this workspace are planned", async () => {
    // 23:30 on 1 January in Los Angeles.
    const now = new Date("2027-01-02T07:30:00Z");
    await addEvent("Morning review", "2027-01-01T17:00:00Z"); // 09:00 that day, 14.5 h earlier
    // Both events lie within the 36 hours read around `now`, so the local day decides. By UTC days
    // it would be 2 January already, and this event would be picked instead of the morning's.
    await addEvent("Breakfast tomorrow", "2027-01-02T16:00:00Z"); // 08:00 the next day
    // Noon on 1 January in Los Angeles and Alice's own event, so only the workspace filter keeps
    // it out.
    await addEvent("Other workspace call", "2027-01-01T20:00:00Z", otherWorkspaceId);
    const plan = await planMyDay(alice.client, alice.id, workspaceId, now);
    expect(plan.focus.filter((f) => f.source === "calendar").map((f) => f.title)).toEqual(["Morning review"]);
  });

  test("a public holiday and a cancelled event of the day are no focus items; the day's meetings are", async () => {
    // 10:00 on 5 July in Los Angeles.
    const now = new Date("2027-07-05T17:00:00Z");
    // This and the next two fall at 09:00, 12:00 and 13:00 on 5 July there, so source and status
    // alone tell them apart.
    await addEvent("Independence Day (observed)", "2027-07-05T16:00:00Z", workspaceId, { source: "holiday" });
    await addEvent("Call moved to never", "2027-07-05T19:00:00Z", workspaceId, { status: "cancelled" });
    await addEvent("Design review", "2027-07-05T20:00:00Z", workspaceId, { source: "google" });
    const plan = await planMyDay(alice.client, alice.id, workspaceId, now);
    expect(plan.focus.filter((f) => f.source === "calendar").map((f) => f.title)).toEqual(["Design review"]);
  });

  test("a refused read fails the plan, over HTTP too, instead of answering an empty day", async () => {
    // The right is taken from the role signed-in users read with, for the whole database, so the
    // `finally` must give it back or later tests could not read to-dos.
    await backend.db.exec("revoke select on public.todos from authenticated");
    try {
      await expect(planMyDay(alice.client, alice.id, workspaceId)).rejects.toThrow();
      // The handler turns the thrown error into a 500, which `invoke` reports as `error` with null
      // `data`.
      const { data, error } = await alice.client.functions.invoke("murello-agent", {
        body: { type: "tool_execute", tool_name: "plan_my_day", tool_args: {}, workspace_id: workspaceId },
      });
      expect(data).toBeNull();
      expect(error).not.toBeNull();
    } finally {
      await backend.db.exec("grant select on public.todos to authenticated");
    }
  });
});

test("plan_my_day plans only a workspace the caller belongs to: another's, or one they were removed from, is refused", async () => {
  const bob = await backend.createUser();
  const shared = (await backend.createWorkspace(alice, [bob])).id;
  // Stored before Bob is removed: the row still carries his id and this workspace, so it would
  // match the planner's own filters. The handler's membership check has to stop the request first.
  await backend.serviceClient().from("todos").insert({ user_id: bob.id, workspace_id: shared, title: "Left behind" });
  await backend.serviceClient().from("workspace_members").delete().eq("workspace_id", shared).eq("user_id", bob.id);
  // Bob was never in the first workspace and is no longer in the second. Alice belongs to both, so
  // acting on the body's `user_id` would answer 200.
  for (const workspace of [workspaceId, shared]) {
    const res = await fetch(`${backend.url}/functions/v1/murello-agent`, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        apikey: backend.anonKey,
        Authorization: `Bearer ${bob.accessToken}`,
      },
      // The body's user id names no one: the token's user is the one planned for.
      body: JSON.stringify({
        type: "tool_execute",
        tool_name: "plan_my_day",
        workspace_id: workspace,
        user_id: alice.id,
      }),
    });
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ error: "not a member of that workspace" });
  }
});

describe("plan_my_day and all-day events", () => {
  test("an all-day event is planned on each of its own dates, not on the evening before", async () => {
    const workspace = (await backend.createWorkspace(alice)).id;
    // 09:00 on 4 January in Los Angeles; all-day events start at their date's UTC midnight,
    // which there is 16:00 the day before.
    const now = new Date("2027-01-04T17:00:00Z");
    // All four overlap the window from 3 January 05:00 to 6 January 05:00 UTC, so the day check
    // decides. "Day off tomorrow" starts at 16:00 on 4 January by local time, yet belongs to the
    // 5th; an end at midnight does not count the date it falls on.
    const rows = [
      ["Offsite", "2027-01-04T00:00:00Z", "2027-01-05T00:00:00Z"],
      ["Day off tomorrow", "2027-01-05T00:00:00Z", "2027-01-06T00:00:00Z"],
      ["Conference", "2027-01-02T00:00:00Z", "2027-01-05T00:00:00Z"], // 2 to 4 January
      ["Ended yesterday", "2027-01-01T00:00:00Z", "2027-01-04T00:00:00Z"],
    ].map(([title, start_time, end_time]) => ({
      workspace_id: workspace,
      user_id: alice.id,
      title,
      start_time,
      end_time,
      source: "google",
    }));
    expect((await backend.serviceClient().from("calendar_events").insert(rows)).error).toBeNull();
    const plan = await planMyDay(alice.client, alice.id, workspace, now);
    // Events keep the query's order by start time, so Conference, begun on the 2nd, comes first.
    expect(plan.focus.filter((f) => f.source === "calendar").map((f) => f.title)).toEqual(["Conference", "Offsite"]);
  });
});

describe("plan_my_day and snoozed to-dos", () => {
  test("a to-do snoozed past today is left out; one whose snooze ends today or has ended is planned", async () => {
    // 10:00 on 1 March in Los Angeles.
    const now = new Date("2027-03-01T18:00:00Z");
    // The evening snooze is later than `now` and already 2 March in UTC, so only the comparison of
    // local days keeps it; "Snooze over" ended at 02:00 and passes as already past.
    const rows = [
      ["Snoozed to tomorrow", "2027-03-02T17:00:00Z"],
      ["Snoozed to this evening", "2027-03-02T03:00:00Z"], // 19:00 that day
      ["Snooze over", "2027-03-01T10:00:00Z"],
      ["Never snoozed", null],
    ].map(([title, snoozed_until]) => ({
      workspace_id: workspaceId,
      user_id: alice.id,
      title,
      due_date: "2027-03-01",
      snoozed_until,
    }));
    const { error } = await backend.serviceClient().from("todos").insert(rows);
    expect(error).toBeNull();
    const plan = await planMyDay(alice.client, alice.id, workspaceId, now);
    // All are due today with equal priority, so the title decides the order.
    expect(plan.focus.filter((f) => f.source !== "calendar").map((f) => f.title)).toEqual([
      "Never snoozed",
      "Snooze over",
      "Snoozed to this evening",
    ]);
  });
});

describe("plan_my_day and due days", () => {
  test("days are compared as days: a to-do due in year 10000 is not carried over; yesterday's is", async () => {
    // A fresh workspace, since the snooze test left to-dos due on this same day in the shared one.
    const workspace = (await backend.createWorkspace(alice)).id;
    // 10:00 on 1 March in Los Angeles.
    const now = new Date("2027-03-01T18:00:00Z");
    // Today counts as 20270301 and "Far future" as 100000101, so it is not overdue. The range is
    // judged by its end, 100000201; its start, 20270201, would make it carried over.
    const rows = [
      { title: "Far future", due_date: "10000-01-01" },
      { title: "Range into year 10000", due_date: "2027-02-01", due_date_end: "10000-02-01" },
      { title: "From yesterday", due_date: "2027-02-28" },
      { title: "Due today", due_date: "2027-03-01" },
      { title: "Next week", due_date: "2027-03-08" },
    ].map((row) => ({ workspace_id: workspace, user_id: alice.id, ...row }));
    const { error } = await backend.serviceClient().from("todos").insert(rows);
    expect(error).toBeNull();
    const plan = await planMyDay(alice.client, alice.id, workspace, now);
    expect(plan.focus.map((f) => [f.title, f.why])).toEqual([
      ["From yesterday", "Carried over"],
      ["Due today", "Due today"],
    ]);
  });
});
