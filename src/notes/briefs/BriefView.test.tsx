// @vitest-environment node
// A brief in Notes against the local backend: a workspace member who is only a
// viewer or commenter on the project sees the brief read-only and is offered
// no confirming, as the backend would refuse their saves; an editor of the
// project may edit and confirm.

import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../../meetings/nodeDomControls");
});

import type { User } from "@supabase/supabase-js";
import { act, cleanup, render, waitFor } from "@testing-library/react";
import { MemoryRouter } from "react-router-dom";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import { BriefView } from "./BriefView";

let be: TestBackend;
let owner: TestUser;
let member: TestUser;
let workspace: Workspace;

beforeAll(async () => {
  be = await startTestBackend();
  [owner, member] = await Promise.all([be.createUser(), be.createUser()]);
  const ws = await be.createWorkspace(owner, [member]);
  workspace = (await owner.client.from("workspaces").select("*").eq("id", ws.id).single()).data as Workspace;
});
afterAll(async () => {
  cleanup();
  await be?.close();
});
beforeEach(() => {
  cleanup();
  // The one-time tip around "Confirm brief" is out of the way.
  window.localStorage.setItem(`qv-tip-confirm-brief-${member.id}`, "1");
});

/** A headless project of the owner with a draft brief; `role` makes the member that on the project. */
async function briefWithMember(role: string | null) {
  const p = await owner.client
    .from("projects")
    .insert({ name: "Harbor", workspace_id: workspace.id, created_by: owner.id, is_headless: true })
    .select("id")
    .single();
  const projectId = p.data?.id as string;
  const b = await owner.client
    .from("project_briefs")
    .insert({ project_id: projectId, title: "Harbor brief", status: "draft", is_locked: false });
  expect(b.error).toBeNull();
  if (role) {
    const m = await be
      .serviceClient()
      .from("project_members")
      .insert({ project_id: projectId, user_id: member.id, role, invite_status: "accepted" });
    expect(m.error).toBeNull();
  }
  return projectId;
}

function mount(projectId: string) {
  const value = { user: { id: member.id } as User, activeWorkspace: workspace } as AuthContextValue;
  return render(
    <AuthContext.Provider value={value}>
      <MemoryRouter>
        <BriefView projectId={projectId} projectName="Harbor" onDeleted={() => undefined} client={member.client} />
      </MemoryRouter>
    </AuthContext.Provider>,
  );
}

describe("BriefView rights", () => {
  test.each([
    ["a project viewer", "viewer", false],
    ["a project commenter", "commenter", false],
    ["a project editor", "editor", true],
    ["a workspace member without a project role", null, true],
  ])("%s", async (_label, role, mayEdit) => {
    const projectId = await briefWithMember(role);
    const rpc = vi.spyOn(member.client, "rpc");
    const screen = mount(projectId);
    const title = (await screen.findByLabelText("Brief title", {}, { timeout: 10_000 })) as HTMLInputElement;
    await waitFor(() => expect(title.value).toBe("Harbor brief"));
    // What the backend lets this user do on the project.
    const can = await member.client.rpc("can_edit_project", { p_project_id: projectId });
    expect(can.data).toBe(mayEdit);
    if (mayEdit) {
      await waitFor(() => expect(screen.queryByRole("button", { name: "Confirm brief" })).not.toBeNull(), {
        timeout: 10_000,
      });
      await waitFor(() => expect(title.disabled).toBe(false));
    } else {
      // Look only once the view has had the backend's answer on this user's rights.
      await waitFor(() => expect(rpc).toHaveBeenCalledWith("can_edit_project", { p_project_id: projectId }));
      await act(async () => {
        await Promise.all(rpc.mock.results.map((r) => r.value));
      });
      expect(title.disabled).toBe(true);
      expect((screen.getByLabelText("Brief status") as HTMLSelectElement).disabled).toBe(true);
      expect(screen.queryByRole("button", { name: "Confirm brief" })).toBeNull();
    }
    rpc.mockRestore();
  });
});
