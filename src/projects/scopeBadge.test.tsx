// @vitest-environment node
// The Scope Creep badge of an open project against the local backend: alerts another member
// raises, resolves or deletes change the count while the project stays open, with no reload.

import { afterAll, beforeAll, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../meetings/nodeDom");
});

/**
 * Hoisted because the mock factory below is lifted above the imports and could not reach an
 * ordinary const.
 */
const holder = vi.hoisted(() => ({ client: null as unknown }));
vi.mock("@/integrations/supabase/client", () => ({
  // A getter, so the client is looked up at each access: beforeAll sets it long after the module
  // was first imported.
  get supabase() {
    return holder.client;
  },
}));

import { cleanup, renderHook, waitFor } from "@testing-library/react";
import type { Workspace } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import { usePendingScopeCount } from "./ProjectHeader";

let backend: TestBackend;
let owner: TestUser;
let member: TestUser;
let workspace: Workspace;

beforeAll(async () => {
  backend = await startTestBackend();
  // Both accounts must exist before the workspace is made, since it takes the second as a member.
  [owner, member] = await Promise.all([backend.createUser(), backend.createUser()]);
  workspace = (await backend.createWorkspace(owner, [member])) as unknown as Workspace;
  holder.client = owner.client;
});
afterAll(async () => {
  cleanup();
  // Channels are dropped while the backend still answers; closing it comes last.
  await owner?.client.removeAllChannels();
  await backend?.close();
});

test("alerts raised, resolved and deleted elsewhere change the open project's count without a reload", async () => {
  const made = await owner.client
    .from("projects")
    .insert({ name: "Harbour", workspace_id: workspace.id, created_by: owner.id, project_type: "client" })
    .select("id, project_type")
    .single();
  expect(made.error).toBeNull();
  const project = made.data as { id: string; project_type: string };
  const service = backend.serviceClient();
  // Writes through the service client, not the one the hook uses, so the hook can learn of the row
  // only from the backend.
  const raise = async (title: string) => {
    const res = await service
      .from("scope_alerts")
      .insert({ workspace_id: workspace.id, project_id: project.id, title, severity: "high" })
      .select("id")
      .single();
    expect(res.error).toBeNull();
    return res.data?.id as string;
  };
  // Raised before the hook mounts, so the first count of 1 comes from its initial read; the later
  // counts must arrive live.
  const first = await raise("A mobile app");

  const { result } = renderHook(() => usePendingScopeCount(project));
  await waitFor(() => expect(result.current).toBe(1));

  const second = await raise("Three more languages");
  await waitFor(() => expect(result.current).toBe(2));

  // The row stays but is no longer pending, so the count goes from 2 to 1.
  expect((await service.from("scope_alerts").update({ status: "reviewed" }).eq("id", first)).error).toBeNull();
  await waitFor(() => expect(result.current).toBe(1));

  // The first alert is reviewed and the second is now gone, which leaves 0.
  expect((await service.from("scope_alerts").delete().eq("id", second)).error).toBeNull();
  await waitFor(() => expect(result.current).toBe(0));
});
