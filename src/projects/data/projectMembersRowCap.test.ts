// @vitest-environment node
// A project's people against a local backend that answers at most 1,000 rows to one read, as the
// hosted backend does: a project shared with more people than that lists each of them, in the order
// they were added, with their name.

import { afterAll, beforeAll, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../../meetings/nodeDom");
});

import { startTestBackend, type TestBackend } from "../../../backend/testing";
import { bulkAccounts } from "../../../backend/testing/bulkAccounts";
import { workspaceWithProject } from "../../../backend/testing/projectFixture";
import { readProjectMembers } from "./useProjectMembers";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ restMaxRows: 1000 });
});
afterAll(async () => {
  await backend?.close();
});

test("every member of a project of 1,100 people is listed with their name", async () => {
  const owner = await backend.createUser();
  const { workspaceId, projectId } = await workspaceWithProject(backend, owner);
  const count = 1100;
  const people = await bulkAccounts(backend, count, "Person");
  // People of the studio, each added to the project.
  const joined = await backend
    .serviceClient()
    .from("workspace_members")
    .insert(people.map((p) => ({ workspace_id: workspaceId, user_id: p.id, role: "member" })));
  expect(joined.error).toBeNull();
  const added = await backend
    .serviceClient()
    .from("project_members")
    .insert(
      people.map((p, i) => ({
        project_id: projectId,
        user_id: p.id,
        role: "viewer",
        invite_status: "accepted",
        created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
      })),
    );
  expect(added.error).toBeNull();

  const members = await readProjectMembers(owner.client, projectId);
  const listed = members.filter((m) => m.full_name?.startsWith("Person "));
  expect(listed.map((m) => m.full_name)).toEqual(people.map((_, i) => `Person ${i}`));
}, 60_000);
