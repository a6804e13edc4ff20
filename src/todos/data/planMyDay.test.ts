// @vitest-environment node
// Plan my day against a local backend that answers at most five rows to one read, as the hosted
// backend caps what one read answers: the planner sees every open to-do and the run knows every
// finished or deleted one, however many there are.

import { createClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, expect, test } from "vitest";
import { planMyDay as planFromBackend } from "../../../backend/functions/murello-agent/index";
import { startTestBackend, type TestBackend, type TestUser, testClientOptions } from "../../../backend/testing";
import { type TodoViewModel, todaysDate } from "../todoRules";
import { planMyDay } from "./planMyDay";
import type { NewTodoFields } from "./useTodos";

/**
 * Both are shared by all tests here. Each test creates its own workspace, which keeps its rows out
 * of the others' reads.
 */
let backend: TestBackend;
let alice: TestUser;

beforeAll(async () => {
  // The cap must stay below the eight and seven rows that the first two tests insert; otherwise
  // one read would return everything and they would prove nothing about reading on.
  backend = await startTestBackend({ restMaxRows: 5 });
  alice = await backend.createUser();
});
afterAll(async () => {
  // The optional call covers a failed start, when backend was never assigned.
  await backend?.close();
});

/**
 * Gives each row a creation time of its own, in minutes after the start of 2026 in UTC: at(3) is
 * 00:03 and at(100) is 01:40.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString();

test("a run files nothing the user finished or deleted, however many such to-dos there are", async () => {
  const ws = (await backend.createWorkspace(alice)).id;
  const svc = backend.serviceClient();
  // Odd numbers are done and even ones are pending but deleted, so both ways of being finished
  // with occur among the eight rows.
  const finished = Array.from({ length: 8 }, (_, i) => ({
    user_id: alice.id,
    workspace_id: ws,
    title: `Chore ${i}`,
    created_at: at(i),
    status: i % 2 ? "done" : "pending",
    completed: i % 2 === 1,
    deleted_at: i % 2 ? null : at(100),
  }));
  expect((await svc.from("todos").insert(finished)).error).toBeNull();
  // Chores 5, 6 and 7 are the last three created, beyond the first five rows, and two of them are
  // spelled in another letter case. Only "Pay invoice" is new.
  const mail = await svc.from("qv_email_extracts").insert({
    user_id: alice.id,
    workspace_id: ws,
    source_subject: "Chores",
    ai_is_task: true,
    action_items: [{ task: "chore 7" }, { task: "Chore 6" }, { task: "chore 5" }, { task: "Pay invoice" }],
  });
  expect(mail.error).toBeNull();

  const added: string[] = [];
  const plan = await planMyDay({
    client: alice.client,
    userId: alice.id,
    workspaceId: ws,
    // The caller's list is empty, so the run can learn of the finished chores only by reading them
    // from the backend.
    items: () => [],
    addTodo: async (title) => {
      added.push(title);
      return { id: title } as never;
    },
    rescheduleToToday: () => {},
  });
  expect(added).toEqual(["Pay invoice"]);
  expect(plan.insertedCount).toBe(1);
});

test("the planner sees every open to-do: one due yesterday past the first rows is carried over", async () => {
  const ws = (await backend.createWorkspace(alice)).id;
  const now = new Date();
  const yesterday = todaysDate(new Date(now.getTime() - 86_400_000));
  // Six undated to-dos are created first and the one due yesterday last, as the seventh row, where
  // a single read of the five oldest would miss it.
  const rows = Array.from({ length: 7 }, (_, i) => ({
    user_id: alice.id,
    workspace_id: ws,
    title: i === 6 ? "Send report" : `Someday ${i}`,
    created_at: at(i),
    due_date: i === 6 ? yesterday : null,
    date_type: i === 6 ? "fixed" : null,
  }));
  expect((await backend.serviceClient().from("todos").insert(rows)).error).toBeNull();
  // This calls the backend's planner directly and passes the same moment from which yesterday was
  // derived.
  const plan = await planFromBackend(alice.client, alice.id, ws, now);
  expect(plan.focus.map((f) => [f.title, f.why])).toEqual([["Send report", "Carried over"]]);
});

/** The account's client over a connection on which the planner answers `reply`; the rest reaches the backend. */
async function clientAnswering(user: TestUser, reply: unknown) {
  const answering: typeof fetch = async (input, init) => {
    const url = new URL(typeof input === "string" ? input : input instanceof URL ? input.href : input.url);
    // Only the planner's path gets the fixed reply. Reads of finished to-dos still go to the real
    // test backend, so the matching against stored rows is exercised too.
    if (url.pathname.endsWith("/functions/v1/murello-agent"))
      return new Response(JSON.stringify(reply), { status: 200, headers: { "content-type": "application/json" } });
    return fetch(input, init);
  };
  const client = createClient(backend.url, backend.anonKey, {
    ...testClientOptions(),
    global: { fetch: answering },
  });
  // A new client has no session, so it takes over the user's tokens to act as that account.
  await client.auth.setSession({ access_token: user.accessToken, refresh_token: user.refreshToken });
  return client;
}

test("the planner's items are filed once each, open matches moved to today and finished ones left out, in any letter case", async () => {
  const ws = (await backend.createWorkspace(alice)).id;
  // One row is done and the other deleted. The spaces around "Gone errand" check that stored
  // titles are trimmed before they are compared.
  const finished = await alice.client.from("todos").insert([
    { user_id: alice.id, workspace_id: ws, title: "Old chore", status: "done", completed: true },
    {
      user_id: alice.id,
      workspace_id: ws,
      title: " Gone errand ",
      status: "pending",
      completed: false,
      deleted_at: at(0),
    },
  ]);
  expect(finished.error).toBeNull();
  // This open to-do exists only in the caller's list, not in the database, so a match must come
  // from items().
  const passport = { id: "p1", title: "renew PASSPORT", completed: false } as TodoViewModel;
  // Of the eight items, the second "call dana" is a repeat, "Renew passport" matches an open
  // to-do, two match finished ones and the last is blank. That leaves three to file.
  const client = await clientAnswering(alice, {
    focus: [
      { title: "  Call Dana " },
      { title: "call dana" },
      { title: "Renew passport " },
      { title: "OLD CHORE" },
      { title: "gone ERRAND" },
      { title: "File taxes", deadline: "April 15" },
      { title: "Ship deck", project: "Website", why: "  before Monday  ", priority: "high" },
      { title: "   " },
    ],
  });
  const added: [string, NewTodoFields][] = [];
  const moved: string[] = [];
  const plan = await planMyDay({
    client,
    userId: alice.id,
    workspaceId: ws,
    items: () => [passport],
    addTodo: async (title, fields) => {
      added.push([title, fields]);
      return { id: title } as never;
    },
    rescheduleToToday: (item) => {
      moved.push(item.id);
    },
  });
  expect(moved).toEqual(["p1"]);
  // A deadline becomes the source title as "Due April 15", while a project fills both source title
  // and project name. The reason is trimmed into the description, and a missing priority becomes
  // medium.
  expect(added.map(([title, f]) => [title, f.source_title, f.project_name, f.description, f.priority])).toEqual([
    ["Call Dana", null, null, null, "medium"],
    ["File taxes", "Due April 15", null, null, "medium"],
    ["Ship deck", "Website", "Website", "before Monday", "high"],
  ]);
  expect(added.every(([, f]) => f.due_date === todaysDate() && f.tags?.[0] === "planned-today")).toBe(true);
  // The focus count is the three filed plus the one moved to today, which makes 4.
  expect(plan).toMatchObject({ insertedCount: 3, surfacedCount: 1, focusCount: 4, reusedCount: 0 });
});

test("a reply without focus items files nothing and counts nothing", async () => {
  const ws = (await backend.createWorkspace(alice)).id;
  const added: string[] = [];
  // The reply has no focus key at all. The counts must still come back as 0, not undefined, and
  // the brief must pass through.
  const plan = await planMyDay({
    client: await clientAnswering(alice, { brief: "A quiet day" }),
    userId: alice.id,
    workspaceId: ws,
    items: () => [],
    addTodo: async (title) => {
      added.push(title);
      return null;
    },
    rescheduleToToday: () => {},
  });
  expect(added).toEqual([]);
  expect(plan).toMatchObject({
    brief: "A quiet day",
    insertedCount: 0,
    surfacedCount: 0,
    focusCount: 0,
    focusTitles: [],
  });
});
