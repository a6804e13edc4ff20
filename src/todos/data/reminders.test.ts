// @vitest-environment node
// The to-do an e-mail thread's reminder is set on, against the local backend:
// the thread's open to-do is reused; one that was deleted or ticked off is not,
// so the reminder set through it is listed (and sent) like any other.

import { afterAll, beforeAll, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import { emailTodo, loadReminders, setUserReminder, TodoNotOpen } from "./reminders";

let backend: TestBackend;
let alice: TestUser;
let workspaceId: string;

// Both tests share one user and workspace, and nothing is removed between cases, so each case
// looks only at rows under its own ids.
beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.createUser();
  workspaceId = (await backend.createWorkspace(alice)).id;
});
afterAll(() => backend?.close());

test.each([
  ["open", {}, true],
  ["deleted", { deleted_at: new Date().toISOString() }, false],
  ["ticked off", { status: "done" }, false],
])("a thread whose to-do is %s: the reminder goes on an open to-do and is listed", async (_name, state, reused) => {
  // A fresh thread per case keeps the to-dos of earlier cases out of emailTodo's look-up.
  const threadId = crypto.randomUUID();
  const earlier = await alice.client
    .from("todos")
    .insert({
      title: "Quote",
      user_id: alice.id,
      workspace_id: workspaceId,
      status: "pending",
      source_type: "email",
      source_id: threadId,
    })
    .select("id")
    .single();
  expect(earlier.error).toBeNull();
  const changed = await alice.client.from("todos").update(state).eq("id", earlier.data?.id).select("id");
  expect(changed.error).toBeNull();

  const todoId = await emailTodo(alice.client, workspaceId, alice.id, threadId, "Quote");
  // The same id means the thread's to-do was found; a different one means emailTodo inserted a new
  // row.
  expect(todoId === earlier.data?.id).toBe(reused);
  // Whether reused or new, the to-do must be open and carry the thread's id, or the next look-up
  // for the thread would miss it.
  const todo = await alice.client.from("todos").select("status, deleted_at, source_id").eq("id", todoId).single();
  expect(todo.data).toEqual({ status: "pending", deleted_at: null, source_id: threadId });

  // An hour ahead, because setUserReminder refuses a moment that is not later than now.
  const at = new Date(Date.now() + 60 * 60_000).toISOString();
  await setUserReminder(alice.client, {
    workspaceId,
    userId: alice.id,
    entityType: "todo",
    entityId: todoId,
    remindAt: at,
  });
  const list = await loadReminders(alice.client, workspaceId, alice.id);
  // loadReminders drops pending reminders of done or deleted to-dos, so finding exactly one here
  // shows that the reminder sits on an open to-do.
  expect(list.rows.filter((r) => r.entity_id === todoId).map((r) => r.status)).toEqual(["pending"]);
});

test.each([
  ["open", {}, true],
  ["deleted", { deleted_at: new Date().toISOString() }, false],
  ["ticked off", { status: "done" }, false],
  ["removed", null, false],
])("a reminder on a to-do that is %s is stored only while the to-do is open", async (_name, state, stored) => {
  const made = await alice.client
    .from("todos")
    .insert({ title: "Call back", user_id: alice.id, workspace_id: workspaceId, status: "pending" })
    .select("id")
    .single();
  const todoId = made.data?.id as string;
  // A null state deletes the row itself, while "deleted" only sets deleted_at; both must end in
  // the same refusal.
  const changed =
    state === null
      ? await alice.client.from("todos").delete().eq("id", todoId)
      : await alice.client.from("todos").update(state).eq("id", todoId);
  expect(changed.error).toBeNull();

  const write = setUserReminder(alice.client, {
    workspaceId,
    userId: alice.id,
    entityType: "todo",
    entityId: todoId,
    remindAt: new Date(Date.now() + 60 * 60_000).toISOString(),
    clearAutomatic: true,
  });
  if (stored) await expect(write).resolves.toBeUndefined();
  else await expect(write).rejects.toBeInstanceOf(TodoNotOpen);
  // Read straight from the table, since loadReminders would hide a pending reminder of a done
  // to-do and so hide a wrong write. In the open case it also shows that clearAutomatic leaves the
  // user's own reminder in place.
  const rows = await alice.client.from("reminders").select("status").eq("entity_id", todoId);
  expect(rows.data).toEqual(stored ? [{ status: "pending" }] : []);
});
