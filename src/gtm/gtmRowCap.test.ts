// @vitest-environment node
// The command centre's tables against a local backend that answers at most five rows to one read,
// as the hosted backend caps what one read answers: every row comes back in the asked order,
// so one tracker's long log never hides the rows of the trackers that share its table.

import { afterAll, beforeAll, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import { readGtmTable } from "./data/gtmRows";

let be: TestBackend;
let admin: TestUser;

const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString();

beforeAll(async () => {
  be = await startTestBackend({ restMaxRows: 5 });
  admin = await be.createUser();
  await be.serviceClient().from("profiles").update({ is_team: true }).eq("id", admin.id);
  const log = Array.from({ length: 8 }, (_, i) => ({
    tracker: "session_log",
    fields: { note: `Log ${i}` },
    created_at: at(i),
  }));
  // Three directory rows added last, two of them in one go (the same time).
  const directory = [8, 9, 9].map((m, i) => ({
    tracker: "directory",
    status: "No",
    fields: { note: `Dir ${i}` },
    created_at: at(m),
  }));
  const items = await be
    .serviceClient()
    .from("gtm_tracker_items")
    .insert([...log, ...directory]);
  expect(items.error).toBeNull();
  const tasks = await be
    .serviceClient()
    .from("gtm_tasks")
    .insert(Array.from({ length: 7 }, (_, i) => ({ task_code: `T-${10 + i}`, task: `Task ${i}`, percent: 0 })));
  expect(tasks.error).toBeNull();
});
afterAll(async () => {
  await be?.close();
});

test("every tracker row comes back past the row cap, oldest first, the newest tracker's rows included", async () => {
  const rows = await readGtmTable(admin.client, "gtm_tracker_items", { column: "created_at" });
  const notes = rows.map((r) => (r.fields as { note: string }).note);
  expect(notes.slice(0, 9)).toEqual([...Array.from({ length: 8 }, (_, i) => `Log ${i}`), "Dir 0"]);
  expect(notes.slice(9).sort()).toEqual(["Dir 1", "Dir 2"]);
  expect(rows.filter((r) => r.tracker === "directory")).toHaveLength(3);
  const tasks = await readGtmTable(admin.client, "gtm_tasks", { column: "task_code", ascending: false });
  expect(tasks.map((t) => t.task_code)).toEqual(Array.from({ length: 7 }, (_, i) => `T-${16 - i}`));
});
