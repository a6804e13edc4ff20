// @vitest-environment node
// The workspace's scope alerts against the local backend when hundreds of its projects are
// alerted: every alert carries its project's name.

import { afterAll, beforeAll, expect, test, vi } from "vitest";

// Awaited in the hoisted block, which runs before the static imports below, so whatever nodeDom
// sets up on load is there when they load.
await vi.hoisted(async () => {
  await import("../../meetings/nodeDom");
});

import { startTestBackend, type TestBackend } from "../../../backend/testing";
import { readScopeAlerts } from "./useScopeAlerts";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.close();
});

test("each alert of a workspace with 450 alerted projects is shown with its project's name", async () => {
  const owner = await backend.createUser();
  const ws = (await backend.createWorkspace(owner)).id;
  const service = backend.serviceClient();
  // Names run from "Client 0" to "Client 449", all different, so an alert given another project's
  // name fails the check.
  const projects = await service
    .from("projects")
    .insert(Array.from({ length: 450 }, (_, i) => ({ name: `Client ${i}`, workspace_id: ws, created_by: owner.id })))
    .select("id, name");
  expect(projects.error).toBeNull();
  const nameOf = new Map((projects.data ?? []).map((p) => [p.id as string, p.name as string]));
  // One alert per project, keyed by the ids the insert returned.
  const alerts = await service
    .from("scope_alerts")
    .insert([...nameOf.keys()].map((project_id) => ({ workspace_id: ws, project_id, title: "More screens" })));
  expect(alerts.error).toBeNull();

  // A null project id takes the workspace branch, which looks the names up by id.
  const views = await readScopeAlerts(owner.client, null, ws);
  expect(views).toHaveLength(450);
  // The length is checked first because every() also passes on an empty list.
  expect(views.every((v) => v.project_id && v.project_name === nameOf.get(v.project_id))).toBe(true);
});
