// @vitest-environment node
// The project pickers' read against a local backend that answers at most 1,000 rows to one read,
// as the hosted backend does: a workspace with more open projects offers every one of them, by
// name or newest first, and never an archived one.

import { afterAll, beforeAll, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../nodeDom");
});

import { startTestBackend, type TestBackend } from "../../../backend/testing";
import { readOpenProjects, readPickableProjects } from "./boardPicker";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ restMaxRows: 1000 });
});
afterAll(async () => {
  await backend?.close();
});

test("every open project of the workspace is offered, past the rows one read answers", async () => {
  const alice = await backend.createUser();
  const ws = await backend.createWorkspace(alice);
  const count = 1100;
  // Made in the order of their names, a second apart, and one archived.
  const name = (i: number) => `P${String(i).padStart(4, "0")}`;
  const made = await backend
    .serviceClient()
    .from("projects")
    .insert([
      ...Array.from({ length: count }, (_, i) => ({
        name: name(i),
        description: `About ${i}`,
        workspace_id: ws.id,
        created_by: alice.id,
        created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
        archived_at: null,
      })),
      {
        name: "Archived",
        description: null,
        workspace_id: ws.id,
        created_by: alice.id,
        created_at: new Date(Date.UTC(2026, 6, 1)).toISOString(),
        archived_at: new Date(Date.UTC(2026, 6, 2)).toISOString(),
      },
    ]);
  expect(made.error).toBeNull();

  const byName = await readOpenProjects<{ id: string; name: string }>(alice.client, ws.id, { order: "name" });
  expect(byName.map((p) => p.name)).toEqual(Array.from({ length: count }, (_, i) => name(i)));
  const newest = await readPickableProjects(alice.client, ws.id);
  expect(newest.map((p) => p.name)).toEqual(Array.from({ length: count }, (_, i) => name(count - 1 - i)));
  expect(Object.keys(newest[0]).sort()).toEqual(["description", "id", "name"]);
});
