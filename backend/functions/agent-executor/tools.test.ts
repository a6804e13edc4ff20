// The executor's project summary against a local backend that answers at most five rows to one
// read, as the hosted backend caps what one read answers: the cards are counted by the backend,
// so a project with more cards than one read answers is summed up whole.
import { afterAll, beforeAll, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../testing/index";
import type { AgentCaller } from "../murello-agent/session";
import { TOOLS } from "./tools";

let backend: TestBackend;
let alice: TestUser;

beforeAll(async () => {
  backend = await startTestBackend({ restMaxRows: 5 });
  alice = await backend.createUser();
});
afterAll(async () => {
  await backend?.close();
});

test("a project summary counts every card and every finished one", async () => {
  const ws = (await backend.createWorkspace(alice)).id;
  const project = await alice.client
    .from("projects")
    .insert({ name: "Atlas", workspace_id: ws, created_by: alice.id })
    .select("id, status")
    .single();
  expect(project.error).toBeNull();
  const projectId = project.data?.id as string;
  const list = await alice.client.from("project_lists").select("id").eq("project_id", projectId).limit(1).single();
  const cards = Array.from({ length: 9 }, (_, i) => ({
    title: `C${i}`,
    project_id: projectId,
    list_id: list.data?.id,
    created_by: alice.id,
    order_index: i,
    completed: i < 7,
  }));
  expect((await alice.client.from("project_cards").insert(cards)).error).toBeNull();

  const caller = {
    callerId: alice.id,
    isTeam: false,
    userId: alice.id,
    devMode: false,
    client: alice.client,
    service: backend.serviceClient(),
  } as unknown as AgentCaller;
  const summary = await TOOLS.get_project_summary({
    caller,
    parameters: { project_id: projectId },
    context: {} as never,
    now: new Date(),
  });
  expect(summary).toMatchObject({
    success: true,
    message: `Atlas (${project.data?.status}): 9 cards, 7 done.`,
    data: { cards: 9, done: 7 },
  });
});

// New Year's Day as the calendar stores a date-only event: from its UTC midnight to the next.
const NEW_YEAR = { start_time: "2027-01-01T00:00:00Z", end_time: "2027-01-02T00:00:00Z" };

test.each([
  // Zone, now, the holidays today's schedule names.
  ["America/New_York", "2027-01-01T15:00:00Z", ["New Year's Day"]], // 10:00 on the day
  ["America/New_York", "2027-01-01T03:00:00Z", []], // 22:00 on New Year's Eve
  ["Etc/GMT+12", "2027-01-02T11:30:00Z", ["New Year's Day"]], // 23:30 on the day
  ["Pacific/Kiritimati", "2027-01-01T10:30:00Z", []], // 00:30 on 2 January
  ["Pacific/Kiritimati", "2026-12-31T11:00:00Z", ["New Year's Day"]], // 01:00 on the day
  ["Asia/Kathmandu", "2027-01-01T18:14:00Z", ["New Year's Day"]], // 23:59 on the day
  ["Asia/Kathmandu", "2027-01-01T18:16:00Z", []], // 00:01 on 2 January
])("an all-day event is on today's schedule on its own date in %s at %s", async (zone, at, holidays) => {
  const user = await backend.createUser();
  const ws = (await backend.createWorkspace(user)).id;
  const rows = [{ title: "New Year's Day", source: "holiday", ...NEW_YEAR }];
  const inserted = await backend
    .serviceClient()
    .from("calendar_events")
    .insert(rows.map((r) => ({ ...r, user_id: user.id, workspace_id: ws })));
  expect(inserted.error).toBeNull();
  const caller = { callerId: user.id, userId: user.id, client: user.client } as unknown as AgentCaller;
  const schedule = await TOOLS.get_today_schedule({
    caller,
    parameters: {},
    context: { timezone: zone } as never,
    now: new Date(at),
  });
  expect(schedule.success).toBe(true);
  expect((schedule.data as { holidays: { title: string }[] }).holidays.map((h) => h.title)).toEqual(holidays);
});

test("an all-day event of several days is on today's schedule on each of its dates, a timed one on its start's day", async () => {
  const user = await backend.createUser();
  const ws = (await backend.createWorkspace(user)).id;
  const rows = [
    // Three dates, 2 to 4 January, which began 65 hours before now.
    { title: "Conference", start_time: "2027-01-02T00:00:00Z", end_time: "2027-01-05T00:00:00Z" },
    { title: "Day off tomorrow", start_time: "2027-01-05T00:00:00Z", end_time: "2027-01-06T00:00:00Z" },
    { title: "Standup", start_time: "2027-01-04T14:30:00Z", end_time: "2027-01-04T14:45:00Z" },
    { title: "Late call yesterday", start_time: "2027-01-04T04:30:00Z", end_time: "2027-01-04T05:30:00Z" },
  ];
  const inserted = await backend
    .serviceClient()
    .from("calendar_events")
    .insert(rows.map((r) => ({ ...r, source: "google", user_id: user.id, workspace_id: ws })));
  expect(inserted.error).toBeNull();
  const caller = { callerId: user.id, userId: user.id, client: user.client } as unknown as AgentCaller;
  const schedule = await TOOLS.get_today_schedule({
    caller,
    parameters: {},
    context: { timezone: "America/New_York" } as never,
    now: new Date("2027-01-04T17:00:00Z"), // 12:00 on 4 January
  });
  expect(schedule.message).toBe("You have 2 events today: Conference, Standup.");
});
