// @vitest-environment node
// A project's Access settings against the local backend: a member who leaves
// the project with a double click on Leave (the second press before the first
// is answered) leaves once and is told nothing failed.

import { afterAll, beforeAll, expect, test, vi } from "vitest";

await vi.hoisted(() => import("../../meetings/nodeDomControls"));

/**
 * Filled inside the test, once the member's client exists; the getter below hands out whatever is
 * held at the time of access.
 */
const holder = vi.hoisted(() => ({ client: null as unknown }));
vi.mock("@/integrations/supabase/client", () => ({
  get supabase() {
    return holder.client;
  },
}));
/**
 * Collects the toast texts in order, so the test can compare the whole list and not just look for
 * one message.
 */
const notices = vi.hoisted(() => [] as string[]);
vi.mock("@/kit/toast", async () => (await import("@/test/toastNotices")).toastInto(notices));

import type { User } from "@supabase/supabase-js";
import { cleanup, fireEvent, render, waitFor, within } from "@testing-library/react";
import { MemoryRouter } from "react-router-dom";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import { clientThrough } from "../../test/clientThrough";
import { ProjectAccessSettings } from "./ProjectAccessSettings";
import type { SettingsProject } from "./settingsRules";

let be: TestBackend;
let owner: TestUser;
let member: TestUser;
let workspace: Workspace;

beforeAll(async () => {
  be = await startTestBackend();
  [owner, member] = await Promise.all([be.createUser(), be.createUser()]);
  workspace = (await be.createWorkspace(owner, [member])) as unknown as Workspace;
});
afterAll(async () => {
  cleanup();
  await be?.close();
});

test("Leave pressed twice while leaving is on its way leaves once and says nothing failed", async () => {
  const made = await owner.client
    .from("projects")
    .insert({ name: "Harbour", workspace_id: workspace.id, created_by: owner.id })
    .select("*")
    .single();
  expect(made.error).toBeNull();
  const project = made.data as SettingsProject;
  // Inserted as already accepted through the service client, so the member has a row of their own,
  // and with it a Leave button, without going through an invitation.
  const joined = await be.serviceClient().from("project_members").insert({
    project_id: project.id,
    user_id: member.id,
    role: "editor",
    invited_by: owner.id,
    invite_status: "accepted",
  });
  expect(joined.error).toBeNull();
  // A no-op until the promise's executor, which runs at once, puts the real resolver here.
  let release: () => void = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  let deletes = 0;
  holder.client = await clientThrough(be, member, async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    // Only deletes on the membership table are counted and held; reads and other writes pass
    // straight through, so the page can load as usual.
    if (init?.method === "DELETE" && url.includes("/rest/v1/project_members")) {
      // Counted before the wait, so the test can see that the request was sent while its answer is
      // still held back.
      deletes += 1;
      await held;
    }
    return fetch(input, init);
  });
  const onLeave = vi.fn();
  const auth = { user: { id: member.id } as User, activeWorkspace: workspace } as unknown as AuthContextValue;
  render(
    <AuthContext.Provider value={auth}>
      <MemoryRouter>
        <ProjectAccessSettings project={project} canManage={false} onChanged={() => {}} onLeave={onLeave} />
      </MemoryRouter>
    </AuthContext.Provider>,
  );
  const leave = await within(document.body).findByRole("button", { name: "Leave" }, { timeout: 10_000 });
  // Two presses with nothing awaited between them: the second comes while the first delete is
  // unanswered.
  fireEvent.click(leave);
  fireEvent.click(leave);
  // Released only after a delete has reached the wrapper, so the first request is certain to have
  // been under way.
  await waitFor(() => expect(deletes).toBeGreaterThan(0));
  release();
  await waitFor(() => expect(onLeave).toHaveBeenCalledTimes(1));
  // A second press that got through would make this 2.
  expect(deletes).toBe(1);
  // Comparing the full list also rules out a failure toast beside the success one.
  expect(notices).toEqual(["You left the project"]);
  // Read with the service client, because the member who has left may no longer be allowed to see
  // the project's rows.
  const left = await be.serviceClient().from("project_members").select("id").eq("project_id", project.id);
  expect(left.data).toEqual([]);
});
