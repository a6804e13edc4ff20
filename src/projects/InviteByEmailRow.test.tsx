// @vitest-environment node
// The project's invite row against the local backend: the invite of an address, and Invite held
// while it is on its way, whichever way it was asked again.

import { afterAll, afterEach, beforeAll, expect, test, vi } from "vitest";

// Vitest runs a hoisted block before the static imports, so this module has been loaded by the
// time React and Testing Library are. The node environment has no `document` of its own.
await vi.hoisted(async () => {
  await import("../meetings/nodeDomControls");
});

import type { SupabaseClient, User } from "@supabase/supabase-js";
import { act, cleanup, fireEvent, render, waitFor, within } from "@testing-library/react";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import { useProjectMembers } from "./data/useProjectMembers";
import { InviteByEmailRow } from "./InviteByEmailRow";

const page = () => within(document.body);

let backend: TestBackend;
let owner: TestUser;
let workspace: Workspace;

beforeAll(async () => {
  backend = await startTestBackend();
  owner = await backend.createUser();
  workspace = (await backend.createWorkspace(owner, [])) as unknown as Workspace;
});
// Restoring the mocks also puts the real `fetch` back after the test has replaced it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});
afterAll(async () => {
  // The optional call covers a failed start, where `backend` was never assigned.
  await backend?.close();
});

/**
 * Joins the row to the real members hook, so an invite travels through the given client to the
 * backend instead of ending in a stub.
 */
function Row({ projectId, client }: { projectId: string; client: SupabaseClient }) {
  const m = useProjectMembers(projectId, { client });
  return <InviteByEmailRow members={m.members} addMember={m.addMember} />;
}

test("Invite stays disabled while its invite is on its way, also after Enter is pressed again", async () => {
  const made = await owner.client
    .from("projects")
    .insert({ workspace_id: workspace.id, name: "Launch" })
    .select("id")
    .single();
  expect(made.error).toBeNull();
  const projectId = made.data?.id as string;
  // The member row's insert waits until the test lets it through.
  let letThrough = () => {};
  // The promise's executor runs at once, so `letThrough` already holds the resolver when the test
  // calls it.
  const gate = new Promise<void>((resolve) => {
    letThrough = resolve;
  });
  // Taken before the spy is installed; calling `globalThis.fetch` from inside the mock would call
  // the mock again.
  const realFetch = globalThis.fetch;
  let held = 0;
  vi.spyOn(globalThis, "fetch").mockImplementation(async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if ((init?.method ?? "GET") === "POST" && url.includes("/rest/v1/project_members")) {
      // Counted before the wait, so `held` shows how many inserts were sent even while none has
      // been answered. Reads and requests to other tables pass straight through.
      held += 1;
      await gate;
    }
    return realFetch(input, init);
  });
  const value = { user: { id: owner.id, email: owner.email } as User, activeWorkspace: workspace } as AuthContextValue;
  render(
    <AuthContext.Provider value={value}>
      <Row projectId={projectId} client={owner.client} />
    </AuthContext.Provider>,
  );
  const field = () => page().getByLabelText("Invite by email") as HTMLInputElement;
  const button = () => page().getByRole("button", { name: "Invite" });
  // Typed: this DOM takes a change in through the key that made it.
  fireEvent.focus(field());
  fireEvent.change(field(), { target: { value: "new-colleague@example.com" } });
  fireEvent.keyUp(field(), { key: "m" });
  await act(async () => {
    fireEvent.click(button());
  });
  await waitFor(() => expect(held).toBe(1));
  expect(button().hasAttribute("disabled")).toBe(true);
  // Enter reaches the field and not the button, so the button's disabled state does not block this
  // second attempt by itself.
  await act(async () => {
    fireEvent.keyDown(field(), { key: "Enter" });
  });
  expect(button().hasAttribute("disabled")).toBe(true);
  letThrough();
  // The emptied field marks the end of the invite; the checks after it see the settled state.
  await waitFor(() => expect(field().value).toBe(""));
  expect(button().hasAttribute("disabled")).toBe(false);
  // Still one: the second Enter neither sent an insert of its own nor left one to follow after the
  // release.
  expect(held).toBe(1);
  const rows = await owner.client.from("project_members").select("email").eq("project_id", projectId);
  expect(rows.data).toEqual([{ email: "new-colleague@example.com" }]);
});
