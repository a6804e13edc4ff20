// @vitest-environment node
// Plan my day against a local backend that answers at most five rows to one read, as the hosted
// backend caps what one read answers: the planner sees every open to-do and the run knows every
// finished or deleted one, however many there are.

import { afterAll, beforeAll, expect, test } from "vitest";
import { planMyDay as planFromBackend } from "../../../backend/functions/murello-agent/index";
import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import { todaysDate } from "../todoRules";
import { planMyDay } from "./planMyDay";

let backend: TestBackend;
let alice: TestUser;

beforeAll(async () => {
  backend = await startTestBackend({ restMaxRows: 5 });
  alice = await backend.createUser();
});
afterAll(async () => {
  await backend?.close();
});

const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString();

test("a run files nothing the user finished or deleted, however many such to-dos there are", async () => {
  const ws = (await backend.createWorkspace(alice)).id;
  const svc = backend.serviceClient();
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
  const rows = Array.from({ length: 7 }, (_, i) => ({
    user_id: alice.id,
    workspace_id: ws,
    title: i === 6 ? "Send report" : `Someday ${i}`,
    created_at: at(i),
    due_date: i === 6 ? yesterday : null,
    date_type: i === 6 ? "fixed" : null,
  }));
  expect((await backend.serviceClient().from("todos").insert(rows)).error).toBeNull();
  const plan = await planFromBackend(alice.client, alice.id, ws, now);
  expect(plan.focus.map((f) => [f.title, f.why])).toEqual([["Send report", "Carried over"]]);
});
