// @vitest-environment node
// Loading the reminders list against the local backend when the user has
// hundreds of reminders: every one keeps its entity's title, and those of
// done or deleted to-dos stay out of the list; one whose entity id names no
// row at all is listed by its note.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import { ENTITY_IDS_PER_READ, loadReminders } from "./reminders";

let backend: TestBackend;
let alice: TestUser;
let workspaceId: string;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.createUser();
  workspaceId = (await backend.createWorkspace(alice)).id;
});
afterAll(async () => {
  await backend?.close();
});

describe("loadReminders", () => {
  test("hundreds of reminders on as many to-dos are listed with their titles, without those of done or deleted to-dos; a stray entity id is listed by its note", async () => {
    const count = ENTITY_IDS_PER_READ * 4 + 7;
    const todos = await alice.client
      .from("todos")
      .insert(
        Array.from({ length: count }, (_, i) => ({
          title: `Task ${i}`,
          user_id: alice.id,
          workspace_id: workspaceId,
          status: i === 3 ? "done" : "pending",
          deleted_at: i === count - 2 ? new Date().toISOString() : null,
        })),
      )
      .select("id, title");
    expect(todos.error).toBeNull();
    const rows = todos.data ?? [];
    const at = new Date(Date.now() + 3_600_000).toISOString();
    const inserted = await alice.client.from("reminders").insert(
      rows.map((t) => ({
        workspace_id: workspaceId,
        user_id: alice.id,
        entity_type: "todo",
        entity_id: t.id,
        remind_at: at,
      })),
    );
    expect(inserted.error).toBeNull();

    // A reminder whose entity id is no id of any row at all.
    const stray = await alice.client.from("reminders").insert({
      workspace_id: workspaceId,
      user_id: alice.id,
      entity_type: "todo",
      entity_id: "gcal-3f9k2",
      remind_at: at,
      note: "Call the plumber",
    });
    expect(stray.error).toBeNull();

    const list = await loadReminders(alice.client, workspaceId, alice.id);

    const over = new Set([rows[3].id, rows[count - 2].id]);
    expect(list.rows).toHaveLength(count - 1);
    expect(list.rows.filter((r) => r.entity_id === "gcal-3f9k2")).toEqual([
      expect.objectContaining({ note: "Call the plumber", status: "pending" }),
    ]);
    expect(list.rows.some((r) => over.has(r.entity_id))).toBe(false);
    for (const t of rows) expect(list.titles[t.id]).toBe(t.title);
    expect([...list.doneTodos]).toEqual([rows[3].id]);
  });
});
