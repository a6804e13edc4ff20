// @vitest-environment node
// The dock's unread counts against a local backend that answers at most 1,000 rows to one read, as
// the hosted backend does: with more unread notices than that, every one still counts in its area.

import { afterAll, beforeAll, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import { countNavBadges } from "./navBadges";

let backend: TestBackend;
let alice: TestUser;
beforeAll(async () => {
  backend = await startTestBackend({ restMaxRows: 1000 });
  alice = await backend.createUser();
});
afterAll(async () => {
  await backend?.close();
});

test("unread notices past the rows one read answers light their areas", async () => {
  const ws = (await backend.createWorkspace(alice)).id;
  const notice = (type: string) => ({
    user_id: alice.id,
    workspace_id: ws,
    title: "t",
    is_read: false,
    type,
  });
  // A long run of unread recaps, then the notices of other areas.
  const { error } = await backend
    .serviceClient()
    .from("notifications")
    .insert([
      ...Array.from({ length: 1100 }, () => notice("email")),
      notice("note_shared"),
      notice("task_assigned"),
      notice("todo_created"),
    ]);
  expect(error).toBeNull();

  expect(await countNavBadges(alice.client, ws, alice.id)).toEqual({
    todos: 1,
    board: 1,
    notes: 1,
    calendar: 0,
    recaps: 1100,
  });
});
