// @vitest-environment node
// Reading scope alerts against a local backend that answers at most five rows to one read, as the
// hosted backend caps what one read answers: a project with more alerts and knowledge sources than
// that lists every alert whose source it keeps, newest first, in the project and workspace views.

import { afterAll, beforeAll, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../../meetings/nodeDom");
});

import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import { readScopeAlerts } from "./useScopeAlerts";

const COUNT = 8;
let backend: TestBackend;
let owner: TestUser;
let workspaceId: string;
let projectId: string;

beforeAll(async () => {
  backend = await startTestBackend({ restMaxRows: 5 });
  owner = await backend.createUser();
  workspaceId = (await backend.createWorkspace(owner)).id;
  const p = await owner.client
    .from("projects")
    .insert({ name: "Bloom", workspace_id: workspaceId, created_by: owner.id })
    .select("id")
    .single();
  projectId = p.data?.id as string;
  const sources = await owner.client.from("project_knowledge_sources").insert(
    Array.from({ length: COUNT }, (_, i) => ({
      project_id: projectId,
      source_type: "email",
      source_id: `mail-${i}`,
      source_title: `Mail ${i}`,
      added_by: owner.id,
    })),
  );
  expect(sources.error).toBeNull();
  const alerts = await backend
    .serviceClient()
    .from("scope_alerts")
    .insert(
      Array.from({ length: COUNT }, (_, i) => ({
        workspace_id: workspaceId,
        project_id: projectId,
        source_type: "email",
        source_id: `mail-${i}`,
        new_request: `Request ${i}`,
        created_at: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
      })),
    );
  expect(alerts.error).toBeNull();
});
afterAll(async () => {
  await backend?.close();
});

test("every alert of a project with more alerts and sources than one read answers is listed, newest first", async () => {
  const newestFirst = Array.from({ length: COUNT }, (_, i) => `Request ${COUNT - 1 - i}`);
  const inProject = await readScopeAlerts(owner.client, projectId, workspaceId);
  expect(inProject.map((a) => a.detected_changes[0]?.request)).toEqual(newestFirst);
  const inWorkspace = await readScopeAlerts(owner.client, null, workspaceId);
  expect(inWorkspace.map((a) => a.detected_changes[0]?.request)).toEqual(newestFirst);
  expect(new Set(inWorkspace.map((a) => a.project_name))).toEqual(new Set(["Bloom"]));
});
