// @vitest-environment node
// The projects screen's read against a local backend that answers at most 1,000 rows to one read,
// as the hosted backend does: a workspace with more projects than that, and a member of more shared
// projects than that, sees every one of them.

import { afterAll, beforeAll, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../../meetings/nodeDom");
});
import { startTestBackend, type TestBackend } from "../../../backend/testing";
import { readProjects } from "./board";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ restMaxRows: 1000 });
});
afterAll(async () => {
  await backend?.close();
});

test("every project of the workspace and every project shared in is listed, newest first", async () => {
  const alice = await backend.createUser();
  const bob = await backend.createUser();
  const own = await backend.createWorkspace(alice);
  const theirs = await backend.createWorkspace(bob);
  const service = backend.serviceClient();
  const insertProjects = async (workspaceId: string, createdBy: string, prefix: string, count: number) => {
    const made = await service
      .from("projects")
      .insert(
        Array.from({ length: count }, (_, i) => ({
          name: `${prefix}${i}`,
          workspace_id: workspaceId,
          created_by: createdBy,
          created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
        })),
      )
      .select("id");
    expect(made.error).toBeNull();
    return (made.data ?? []).map((p) => p.id as string);
  };
  await insertProjects(own.id, alice.id, "Own ", 1100);
  const shared = await insertProjects(theirs.id, bob.id, "Shared ", 1050);
  const members = await service
    .from("project_members")
    .insert(shared.map((project_id) => ({ project_id, user_id: alice.id, role: "editor", invite_status: "accepted" })));
  expect(members.error).toBeNull();

  const load = await readProjects(alice.client, own.id, alice.id);
  const owned = load.projects.filter((p) => !p.is_external_shared);
  expect(owned.map((p) => p.name)).toEqual(Array.from({ length: 1100 }, (_, i) => `Own ${1099 - i}`));
  const sharedIn = load.projects.filter((p) => p.is_external_shared);
  expect(new Set(sharedIn.map((p) => p.id))).toEqual(new Set(shared));
  expect(Object.keys(load.memberships)).toHaveLength(1050);
}, 60_000);
