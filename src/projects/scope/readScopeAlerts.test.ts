// @vitest-environment node
// Reading scope alerts against the local backend: the project view keeps only
// alerts without a source or whose source is still in the knowledge base; the
// workspace view keeps them all with their project's name; another workspace's
// user reads none and cannot decide one.

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../../meetings/nodeDom");
});

import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import { readScopeAlerts } from "./useScopeAlerts";

let backend: TestBackend;
let owner: TestUser;
let stranger: TestUser;
let workspaceId: string;
let projectId: string;

beforeAll(async () => {
  backend = await startTestBackend();
  [owner, stranger] = await Promise.all([backend.createUser(), backend.createUser()]);
  workspaceId = (await backend.createWorkspace(owner)).id;
  await backend.createWorkspace(stranger);
  const p = await owner.client
    .from("projects")
    .insert({ name: "Bloom", workspace_id: workspaceId, created_by: owner.id })
    .select("id")
    .single();
  projectId = p.data?.id as string;
  await owner.client.from("project_knowledge_sources").insert({
    project_id: projectId,
    source_type: "email",
    source_id: "kept",
    source_title: "Kept",
    added_by: owner.id,
  });
  const alert = (source_id: string | null, new_request: string) => ({
    workspace_id: workspaceId,
    project_id: projectId,
    source_type: "email",
    source_id,
    new_request,
    severity: "medium",
  });
  await backend
    .serviceClient()
    .from("scope_alerts")
    .insert([alert("kept", "Kept source"), alert("removed", "Removed source"), alert(null, "No source")]);
});
afterAll(async () => {
  await backend?.close();
});

describe("readScopeAlerts", () => {
  test("project view drops alerts whose source left the knowledge base; workspace view keeps them", async () => {
    const inProject = await readScopeAlerts(owner.client, projectId, workspaceId);
    expect(inProject.map((a) => a.detected_changes[0].request).sort()).toEqual(["Kept source", "No source"]);
    const inWorkspace = await readScopeAlerts(owner.client, null, workspaceId);
    expect(inWorkspace).toHaveLength(3);
    expect(new Set(inWorkspace.map((a) => a.project_name))).toEqual(new Set(["Bloom"]));
  });

  test("another workspace's user reads none and cannot decide one", async () => {
    expect(await readScopeAlerts(stranger.client, projectId, workspaceId)).toEqual([]);
    expect(await readScopeAlerts(stranger.client, null, workspaceId)).toEqual([]);
    const any = (await readScopeAlerts(owner.client, null, workspaceId))[0];
    const res = await stranger.client.from("scope_alerts").update({ status: "ignored" }).eq("id", any.id).select("id");
    expect(res.data ?? []).toEqual([]);
  });
});
