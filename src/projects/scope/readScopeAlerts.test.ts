// @vitest-environment node
// Reading scope alerts against the local backend: the project view keeps only
// alerts without a source or whose source is still in the knowledge base; the
// workspace view keeps them all with their project's name; another workspace's
// user reads none and cannot decide one; an alert of the workspace without a
// project is decided by its owners and members, not by its viewers.

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

// `vi.hoisted` runs before the static imports, so this module is loaded ahead of the React testing
// library even though the test environment is node.
await vi.hoisted(async () => {
  await import("../../meetings/nodeDom");
});

import { renderHook, waitFor } from "@testing-library/react";
import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import { clientThrough, readsFailingOnCall } from "../../test/clientThrough";
import { readScopeAlerts, useScopeAlerts } from "./useScopeAlerts";

let backend: TestBackend;
let owner: TestUser;
let stranger: TestUser;
let workspaceId: string;
let projectId: string;

// Sets up one project with one knowledge source and three alerts: one from that source, one whose
// source has no row, and one without a source.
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
  // Only "kept" is registered. The alert from "removed" therefore looks like one whose source has
  // since left the knowledge base.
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
  // Must run before the tests below: they add alerts to the same workspace, and the count of three
  // would no longer hold.
  test("project view drops alerts whose source left the knowledge base; workspace view keeps them", async () => {
    const inProject = await readScopeAlerts(owner.client, projectId, workspaceId);
    // Sorted because this test is about which alerts are kept, not about their order.
    expect(inProject.map((a) => a.detected_changes[0].request).sort()).toEqual(["Kept source", "No source"]);
    // A null project selects the workspace view, where the alert from "removed" is back in the
    // list.
    const inWorkspace = await readScopeAlerts(owner.client, null, workspaceId);
    expect(inWorkspace).toHaveLength(3);
    expect(new Set(inWorkspace.map((a) => a.project_name))).toEqual(new Set(["Bloom"]));
  });

  test("another workspace's user reads none and cannot decide one", async () => {
    expect(await readScopeAlerts(stranger.client, projectId, workspaceId)).toEqual([]);
    expect(await readScopeAlerts(stranger.client, null, workspaceId)).toEqual([]);
    const any = (await readScopeAlerts(owner.client, null, workspaceId))[0];
    // A refused update shows up as no changed rows rather than as a thrown error, so the returned
    // ids tell whether it took effect.
    const res = await stranger.client.from("scope_alerts").update({ status: "ignored" }).eq("id", any.id).select("id");
    expect(res.data ?? []).toEqual([]);
  });

  test("an alert without a project is decided by the workspace's members, not by its viewers or outsiders", async () => {
    const [member, viewer] = await Promise.all([backend.createUser(), backend.createUser()]);
    const svc = backend.serviceClient();
    // The owner's membership comes from creating the workspace; the other two roles are added
    // here, while `stranger` stays without one.
    await svc.from("workspace_members").insert([
      { workspace_id: workspaceId, user_id: member.id, role: "member" },
      { workspace_id: workspaceId, user_id: viewer.id, role: "viewer" },
    ]);
    // No status is given, so the row takes the stored default, which the check after the refused
    // decisions shows to be "pending".
    const inserted = await svc
      .from("scope_alerts")
      .insert({ workspace_id: workspaceId, project_id: null, source_type: "slack", new_request: "Workspace ask" })
      .select("id")
      .single();
    const id = inserted.data?.id as string;
    // "Not scope creep" is stored with the status "ignored", any other decision with "reviewed".
    const decide = (user: TestUser, decision: string) =>
      user.client
        .from("scope_alerts")
        .update({ status: decision === "not_scope_creep" ? "ignored" : "reviewed", decision })
        .eq("id", id)
        .select("id");
    // Reads with the service client, so the check of what is stored doesn't depend on the rights
    // of the user under test.
    const stored = async () => (await svc.from("scope_alerts").select("status, decision").eq("id", id).single()).data;

    for (const outsider of [viewer, stranger]) {
      const refused = await decide(outsider, "absorb");
      expect(refused.data ?? []).toEqual([]);
    }
    // An empty answer alone could also mean that the row was changed but not readable by that
    // user, so the row itself is checked too.
    expect(await stored()).toEqual({ status: "pending", decision: null });
    expect((await decide(member, "absorb")).data).toEqual([{ id }]);
    expect(await stored()).toEqual({ status: "reviewed", decision: "absorb" });
    // A decision isn't final: the owner replaces the member's.
    expect((await decide(owner, "not_scope_creep")).data).toEqual([{ id }]);
    expect(await stored()).toEqual({ status: "ignored", decision: "not_scope_creep" });
    // Moving the alert into a project is not a decision and stays refused.
    const moved = await member.client.from("scope_alerts").update({ project_id: projectId }).eq("id", id).select("id");
    expect(moved.data ?? []).toEqual([]);
  });
});

describe("a read of the alerts that fails", () => {
  // The project view needs both tables, the alerts and the sources they are filtered by, so a
  // failure of either must leave the list alone.
  test.each([{ table: "project_knowledge_sources" }, { table: "scope_alerts" }])(
    "($table) leaves the project's alerts as they were shown",
    async ({ table }) => {
      // Each case gets its own project, so the alerts of one don't appear in the other's list.
      const p = await owner.client
        .from("projects")
        .insert({ name: `Fails ${table}`, workspace_id: workspaceId, created_by: owner.id })
        .select("id")
        .single();
      const pid = p.data?.id as string;
      await owner.client.from("project_knowledge_sources").insert({
        project_id: pid,
        source_type: "email",
        source_id: "brief",
        source_title: "Brief",
        added_by: owner.id,
      });
      const alert = (source_id: string | null, new_request: string) => ({
        workspace_id: workspaceId,
        project_id: pid,
        source_type: "email",
        source_id,
        new_request,
        severity: "medium",
      });
      const svc = backend.serviceClient();
      // One alert depends on a knowledge source and one doesn't. If a failed read of the sources
      // were taken for an empty list, the first would vanish.
      await svc.from("scope_alerts").insert([alert("brief", "From the brief"), alert(null, "Said on a call")]);
      // Once `reads.fail()`, the reads of `table` fail as a server error.
      const reads = readsFailingOnCall(table);
      const client = await clientThrough(backend, owner, reads.fetch);
      const { result, unmount } = renderHook(() => useScopeAlerts(pid, workspaceId, owner.id, { client }));
      const shown = () => result.current.alerts.map((a) => a.detected_changes[0].request).sort();
      await waitFor(() => expect(shown()).toEqual(["From the brief", "Said on a call"]));
      // The change made below reaches the hook over this channel. Made before the channel has
      // joined, it could go unheard, and no second read would start.
      await waitFor(
        () =>
          expect(client.getChannels().find((c) => c.topic === `realtime:scope-alerts-${pid}`)?.state).toBe("joined"),
        { timeout: 10_000 },
      );
      // Waits for the loading to end, so that the failure below falls on the read caused by the
      // change.
      await waitFor(() => expect(result.current.isLoading).toBe(false));
      vi.spyOn(console, "error").mockImplementation(() => {});
      reads.fail();
      // A change of an alert reads them again; that read fails.
      await svc.from("scope_alerts").update({ severity: "high" }).eq("project_id", pid).eq("source_id", "brief");
      // Proves that a read really failed; without it the last check could pass before anything was
      // read again.
      await waitFor(() => expect(reads.failed()).toBeGreaterThan(0), { timeout: 10_000 });
      await waitFor(() => expect(result.current.isLoading).toBe(false));
      expect(shown()).toEqual(["From the brief", "Said on a call"]);
      // The hook is unmounted before its client's channels are removed, so no subscription
      // outlasts the test.
      unmount();
      await client.removeAllChannels();
    },
  );
});
