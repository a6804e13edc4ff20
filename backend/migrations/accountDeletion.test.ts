/*
 * Runs account deletion against a started test backend and reads back what became of the user's
 * workspaces, memberships, notes and projects. One backend serves all the tests, so each test
 * makes its own users and workspaces and finds rows by their ids. Rows are set up through user
 * clients or the service client, deleteAccount removes the auth user, and the reads that follow
 * expect the handover to be complete by then.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../testing/index";

let be: TestBackend;
beforeAll(async () => {
  be = await startTestBackend();
});
afterAll(async () => {
  // The optional call keeps teardown from adding a second error when startTestBackend failed and
  // be was never assigned.
  await be?.close();
});

/**
 * Writes the role with the service client, so it does not depend on what a user may set. An update
 * that matches no row returns no error, so the user must already be a member.
 */
async function setRole(workspaceId: string, user: TestUser, role: string) {
  const { error } = await be
    .serviceClient()
    .from("workspace_members")
    .update({ role })
    .eq("workspace_id", workspaceId)
    .eq("user_id", user.id);
  expect(error).toBeNull();
}

/**
 * Deletes the auth user and nothing else. Whatever the tests then find changed in other tables
 * follows from this one call.
 */
async function deleteAccount(user: TestUser) {
  const { error } = await be.serviceClient().auth.admin.deleteUser(user.id);
  expect(error).toBeNull();
}

describe("deleting an account", () => {
  test("a shared workspace it owns passes to the next in rank and keeps its members' data", async () => {
    const owner = await be.createUser();
    const viewer = await be.createUser();
    const member = await be.createUser();
    const laterAdmin = await be.createUser();
    const admin = await be.createUser();
    // The viewer and the member are listed ahead of both admins, so taking the first listed member
    // as successor would fail the test.
    const ws = await be.createWorkspace(owner, [viewer, member, admin, laterAdmin]);
    await setRole(ws.id, viewer, "viewer");
    await setRole(ws.id, admin, "admin");
    await setRole(ws.id, laterAdmin, "admin");
    // Two admins tie on role, so the joining time has to decide. Moving laterAdmin 60 seconds
    // ahead makes admin the earlier one, although laterAdmin's account was created first.
    await be
      .serviceClient()
      .from("workspace_members")
      .update({ joined_at: new Date(Date.now() + 60_000).toISOString() })
      .eq("workspace_id", ws.id)
      .eq("user_id", laterAdmin.id);
    const note = await member.client
      .from("notes")
      .insert({ workspace_id: ws.id, user_id: member.id, title: "Kick-off" })
      .select("id")
      .single();
    expect(note.error).toBeNull();

    await deleteAccount(owner);

    const kept = await admin.client.from("workspaces").select("id, owner_id").eq("id", ws.id);
    expect(kept.data).toEqual([{ id: ws.id, owner_id: admin.id }]);
    const roster = await admin.client.from("workspace_members").select("user_id, role").eq("workspace_id", ws.id);
    // The query has no order, and comparing maps ignores it. The deleted owner must be absent,
    // since an extra key would fail the match.
    expect(new Map((roster.data ?? []).map((r) => [r.user_id, r.role]))).toEqual(
      new Map([
        [admin.id, "owner"],
        [laterAdmin.id, "admin"],
        [member.id, "member"],
        [viewer.id, "viewer"],
      ]),
    );
    expect((await member.client.from("notes").select("id").eq("id", note.data?.id)).data).toHaveLength(1);

    // The new owner holds the owner's rights: renaming, and deleting the workspace.
    const renamed = await admin.client.from("workspaces").update({ name: "Renamed" }).eq("id", ws.id).select("id");
    // A write that row policies filter out returns an empty list without an error, so the returned
    // row is what proves the right.
    expect(renamed.data).toHaveLength(1);
    const gone = await admin.client.from("workspaces").delete().eq("id", ws.id).select("id");
    expect(gone.data).toHaveLength(1);
  });

  test("with only a viewer left the viewer becomes the owner; a workspace of its own goes with the account", async () => {
    const owner = await be.createUser();
    const viewer = await be.createUser();
    const shared = await be.createWorkspace(owner, [viewer]);
    await setRole(shared.id, viewer, "viewer");
    // Shares its owner with the workspace above, so one deletion has to take both paths: hand over
    // where a member remains, delete where none does.
    const alone = await be.createWorkspace(owner);

    await deleteAccount(owner);

    const svc = be.serviceClient();
    expect((await svc.from("workspaces").select("owner_id").eq("id", shared.id)).data).toEqual([
      { owner_id: viewer.id },
    ]);
    expect((await svc.from("workspaces").select("id").eq("id", alone.id)).data).toEqual([]);
  });

  test("projects it created in a team's workspace pass to the workspace's owner with their cards", async () => {
    const owner = await be.createUser();
    const creator = await be.createUser();
    const offered = await be.createUser();
    const ws = await be.createWorkspace(owner, [creator, offered]);
    const project = await creator.client
      .from("projects")
      .insert({ workspace_id: ws.id, name: "Launch" })
      .select("id")
      .single();
    expect(project.error).toBeNull();
    // The test inserts no list itself and takes one that exists once the project is made. With
    // none, single() would return an error and the card would have no list.
    const list = await creator.client
      .from("project_lists")
      .select("id")
      .eq("project_id", project.data?.id)
      .limit(1)
      .single();
    const card = await creator.client
      .from("project_cards")
      .insert({ project_id: project.data?.id, list_id: list.data?.id, title: "Brief" })
      .select("id")
      .single();
    expect(card.error).toBeNull();
    // An open offer to a third user gives the project a second possible heir. The workspace's
    // owner must win and the offer must be cleared.
    const offer = await be
      .serviceClient()
      .from("projects")
      .update({ pending_owner_id: offered.id, pending_owner_requested_by: creator.id })
      .eq("id", project.data?.id);
    expect(offer.error).toBeNull();

    await deleteAccount(creator);

    const kept = await owner.client.from("projects").select("created_by, pending_owner_id").eq("id", project.data?.id);
    expect(kept.data).toEqual([{ created_by: owner.id, pending_owner_id: null }]);
    expect((await owner.client.from("project_cards").select("id").eq("id", card.data?.id)).data).toHaveLength(1);
  });

  test("the address signs up again as a new account without the old one's workspaces", async () => {
    const owner = await be.createUser();
    const member = await be.createUser();
    const ws = await be.createWorkspace(owner, [member]);
    await deleteAccount(owner);

    const again = await be.anonClient().auth.signUp({ email: owner.email, password: "a-new-password-1" });
    expect(again.error).toBeNull();
    expect(again.data.user?.id).not.toBe(owner.id);
    const client = be.anonClient();
    const signedIn = await client.auth.signInWithPassword({ email: owner.email, password: "a-new-password-1" });
    expect(signedIn.error).toBeNull();
    // The workspace still has a member to pass to, so the empty answer means the new account has
    // no access to it, not that the row is gone.
    expect((await client.from("workspaces").select("id").eq("id", ws.id)).data).toEqual([]);
  });
});
