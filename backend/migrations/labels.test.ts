// Workspace labels and their links to to-dos: members share the labels, only a
// to-do's owner links labels to it, a link joins labels of the to-do's own
// workspace only, and deleting a label removes its links from everyone's to-dos.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../testing/index";

let backend: TestBackend;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
let workspaceId: string;
let otherWorkspaceId: string;

async function workspace(owner: TestUser, members: TestUser[]): Promise<string> {
  const slug = `ws-${crypto.randomUUID().slice(0, 8)}`;
  const ws = await owner.client
    .from("workspaces")
    .insert({ name: slug, slug, owner_id: owner.id })
    .select("id")
    .single();
  if (ws.error) throw new Error(ws.error.message);
  await owner.client.from("workspace_members").insert({ workspace_id: ws.data.id, user_id: owner.id, role: "owner" });
  for (const m of members) {
    await backend
      .serviceClient()
      .from("workspace_members")
      .insert({ workspace_id: ws.data.id, user_id: m.id, role: "member" });
  }
  return ws.data.id as string;
}

async function todo(user: TestUser, ws: string, title: string): Promise<string> {
  const { data, error } = await user.client
    .from("todos")
    .insert({ title, user_id: user.id, workspace_id: ws })
    .select("id")
    .single();
  if (error) throw new Error(error.message);
  return data.id as string;
}

beforeAll(async () => {
  backend = await startTestBackend();
  [alice, bob, carol] = await Promise.all([backend.createUser(), backend.createUser(), backend.createUser()]);
  workspaceId = await workspace(alice, [bob]);
  otherWorkspaceId = await workspace(alice, []);
});
afterAll(async () => {
  await backend?.close();
});

describe("card_labels and todo_label_assignments", () => {
  test("members share the workspace's labels; a stranger neither reads nor changes them", async () => {
    const made = await alice.client
      .from("card_labels")
      .insert({ workspace_id: workspaceId, name: "Urgent", color: "#C25E3E" })
      .select("id")
      .single();
    expect(made.error).toBeNull();
    const id = made.data?.id as string;
    expect((await bob.client.from("card_labels").select("name").eq("id", id)).data).toEqual([{ name: "Urgent" }]);
    const renamed = await bob.client.from("card_labels").update({ name: "Hot" }).eq("id", id).select("id");
    expect(renamed.data).toHaveLength(1);

    expect((await carol.client.from("card_labels").select("id").eq("id", id)).data).toEqual([]);
    expect((await carol.client.from("card_labels").update({ name: "Mine" }).eq("id", id).select("id")).data).toEqual(
      [],
    );
    expect((await carol.client.from("card_labels").delete().eq("id", id).select("id")).data).toEqual([]);
    const foreign = await carol.client.from("card_labels").insert({ workspace_id: workspaceId, name: "Spam" });
    expect(foreign.error?.code).toBe("42501");
  });

  test("only the owner links a label of the to-do's own workspace; the link carries owner and workspace", async () => {
    const label = await alice.client
      .from("card_labels")
      .insert({ workspace_id: workspaceId, name: "Home" })
      .select("id")
      .single();
    const elsewhere = await alice.client
      .from("card_labels")
      .insert({ workspace_id: otherWorkspaceId, name: "Elsewhere" })
      .select("id")
      .single();
    const mine = await todo(alice, workspaceId, "Water plants");

    const linked = await alice.client
      .from("todo_label_assignments")
      .insert({ todo_id: mine, label_id: label.data?.id })
      .select("user_id, workspace_id")
      .single();
    expect(linked.data).toEqual({ user_id: alice.id, workspace_id: workspaceId });
    const twice = await alice.client.from("todo_label_assignments").insert({ todo_id: mine, label_id: label.data?.id });
    expect(twice.error?.code).toBe("23505");

    const crossWorkspace = await alice.client
      .from("todo_label_assignments")
      .insert({ todo_id: mine, label_id: elsewhere.data?.id });
    expect(crossWorkspace.error?.code).toBe("42501");
    const onAlicesTodo = await bob.client
      .from("todo_label_assignments")
      .insert({ todo_id: mine, label_id: label.data?.id });
    expect(onAlicesTodo.error).not.toBeNull();
    expect((await bob.client.from("todo_label_assignments").select("id").eq("todo_id", mine)).data).toEqual([]);
    expect((await bob.client.from("todo_label_assignments").delete().eq("todo_id", mine).select("id")).data).toEqual(
      [],
    );
  });

  test("deleting a label removes it from every to-do of the workspace", async () => {
    const label = await bob.client
      .from("card_labels")
      .insert({ workspace_id: workspaceId, name: "Errand" })
      .select("id")
      .single();
    const labelId = label.data?.id as string;
    const alicesTodo = await todo(alice, workspaceId, "Post office");
    const bobsTodo = await todo(bob, workspaceId, "Bakery");
    await alice.client.from("todo_label_assignments").insert({ todo_id: alicesTodo, label_id: labelId });
    await bob.client.from("todo_label_assignments").insert({ todo_id: bobsTodo, label_id: labelId });

    const deleted = await alice.client.from("card_labels").delete().eq("id", labelId).select("id");
    expect(deleted.data).toHaveLength(1);
    const left = await backend.serviceClient().from("todo_label_assignments").select("id").eq("label_id", labelId);
    expect(left.data).toEqual([]);
  });

  test("a viewer of the workspace reads its labels and puts them on their own to-dos and notes, but changes none", async () => {
    const dave = await backend.createUser();
    const admin = await backend.createUser();
    await backend
      .serviceClient()
      .from("workspace_members")
      .insert([
        { workspace_id: workspaceId, user_id: dave.id, role: "viewer" },
        { workspace_id: workspaceId, user_id: admin.id, role: "admin" },
      ]);
    const made = await bob.client
      .from("card_labels")
      .insert({ workspace_id: workspaceId, name: "Client", color: "#5B8FDB" })
      .select("id")
      .single();
    const id = made.data?.id as string;

    expect((await dave.client.from("card_labels").select("name, color").eq("id", id)).data).toEqual([
      { name: "Client", color: "#5B8FDB" },
    ]);
    const created = await dave.client.from("card_labels").insert({ workspace_id: workspaceId, name: "Mine" });
    expect(created.error?.code).toBe("42501");
    const renamed = await dave.client.from("card_labels").update({ name: "Gone", color: "#505f79" }).eq("id", id);
    expect(renamed.error).toBeNull();
    const deleted = await dave.client.from("card_labels").delete().eq("id", id).select("id");
    expect(deleted).toMatchObject({ error: null, data: [] });
    const stored = await backend.serviceClient().from("card_labels").select("name, color").eq("id", id).single();
    expect(stored.data).toEqual({ name: "Client", color: "#5B8FDB" });

    const own = await todo(dave, workspaceId, "Read the brief");
    const onTodo = await dave.client.from("todo_label_assignments").insert({ todo_id: own, label_id: id });
    expect(onTodo.error).toBeNull();
    const note = await dave.client
      .from("notes")
      .insert({ user_id: dave.id, workspace_id: workspaceId, title: "Kick-off" })
      .select("id")
      .single();
    expect(note.error).toBeNull();
    const onNote = await dave.client.from("note_label_assignments").insert({ note_id: note.data?.id, label_id: id });
    expect(onNote.error).toBeNull();

    // An admin of the workspace keeps managing its labels.
    const recoloured = await admin.client.from("card_labels").update({ color: "#C25E3E" }).eq("id", id).select("id");
    expect(recoloured.data).toHaveLength(1);
    const byAdmin = await admin.client
      .from("card_labels")
      .insert({ workspace_id: workspaceId, name: "Internal" })
      .select("id")
      .single();
    expect(byAdmin.error).toBeNull();
    expect((await admin.client.from("card_labels").delete().eq("id", byAdmin.data?.id).select("id")).data).toHaveLength(
      1,
    );
  });
});
