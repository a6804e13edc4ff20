/*
 * Sends real requests as two accounts, alice and bob, and checks what the database lets each do
 * with note folders, card labels, label links and meeting threads. One backend with both accounts
 * and a workspace for each is set up once and shared, so rows pile up from test to test; the tests
 * therefore work on ids they have just created rather than on whole tables. The helpers throw when
 * a setup insert fails, while the tests read the data and error of a response themselves. A
 * refusal takes two forms: an error when a written row breaks a rule, or an empty list when the
 * caller cannot reach the row at all. Where an empty answer must mean that a row is gone and not
 * just hidden, the service client does the reading.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../testing";

/** A workspace the user owns and belongs to. */
async function ownWorkspace(user: TestUser): Promise<string> {
  // Eight characters of a random UUID keep names and slugs apart, since some tests make further
  // workspaces for the same user on the same backend.
  const slug = `ws-${crypto.randomUUID().slice(0, 8)}`;
  const { data, error } = await user.client
    .from("workspaces")
    .insert({ name: slug, slug, owner_id: user.id })
    .select("id")
    .single();
  // The client reports a failed request in the error field instead of throwing, so without this
  // check a broken setup would go on with null data.
  if (error) throw new Error(error.message);
  // Membership is a row of its own and needs the id returned above, so it can only follow the
  // workspace insert.
  const member = await user.client
    .from("workspace_members")
    .insert({ workspace_id: data.id, user_id: user.id, role: "owner" });
  if (member.error) throw new Error(member.error.message);
  return data.id as string;
}

/**
 * The extra fields are spread last, so they can add columns such as folder_id or deleted_at, or
 * replace the defaults. The folder test relies on the throw: it catches the error to prove that an
 * insert was refused.
 */
async function note(user: TestUser, workspaceId: string, extra: Record<string, unknown> = {}): Promise<string> {
  const { data, error } = await user.client
    .from("notes")
    .insert({ workspace_id: workspaceId, user_id: user.id, title: "N", content: "", ...extra })
    .select("id")
    .single();
  if (error) throw new Error(error.message);
  return data.id as string;
}

describe("note folders, labels and threads", () => {
  let backend: TestBackend;
  let alice: TestUser;
  let bob: TestUser;
  let aliceWs: string;
  let bobWs: string;
  // The order matters: accounts need the running backend, and each workspace needs the id and the
  // client of its owner.
  beforeAll(async () => {
    backend = await startTestBackend();
    alice = await backend.createUser();
    bob = await backend.createUser();
    aliceWs = await ownWorkspace(alice);
    bobWs = await ownWorkspace(bob);
  });
  // If the backend failed to start, the variable is still undefined, and the optional call keeps a
  // second error from covering the real one.
  afterAll(() => backend?.close());

  test("a folder is its owner's alone and a note moves into it", async () => {
    // The select names each column the folder is expected to have, so a column missing from the
    // table makes this request fail.
    const { data: folder, error } = await alice.client
      .from("note_folders")
      .insert({ name: "Work", user_id: alice.id, workspace_id: aliceWs })
      .select("id, name, parent_id, user_id, workspace_id, created_at, updated_at")
      .single();
    expect(error).toBeNull();
    const noteId = await note(alice, aliceWs);
    // An update followed by select returns the rows it changed, so one comparison shows both that
    // the note was reached and which value was stored.
    const moved = await alice.client
      .from("notes")
      .update({ folder_id: folder?.id })
      .eq("id", noteId)
      .select("folder_id");
    expect(moved.data).toEqual([{ folder_id: folder?.id }]);
    // Rows the caller may not see are filtered out rather than reported, so the expected answer is
    // an empty list and not an error.
    expect((await bob.client.from("note_folders").select("id").eq("id", folder?.id)).data).toEqual([]);
    // Nobody makes a folder in a workspace they do not belong to, nor in another user's name.
    const foreign = await bob.client.from("note_folders").insert({ name: "x", user_id: bob.id, workspace_id: aliceWs });
    // An insert has no existing row to filter out, so here the refusal must arrive as an error.
    expect(foreign.error).not.toBeNull();
    // For Bob the folder does not exist, so his update matches no rows and comes back empty
    // without changing the name.
    const renamed = await bob.client.from("note_folders").update({ name: "y" }).eq("id", folder?.id).select("id");
    expect(renamed.data).toEqual([]);
    // Removing the folder leaves the note without one.
    await alice.client.from("note_folders").delete().eq("id", folder?.id);
    // The note itself has to survive. If deleting the folder also deleted its notes, this read
    // would give an empty list instead of one row with a null folder.
    expect((await alice.client.from("notes").select("folder_id").eq("id", noteId)).data).toEqual([{ folder_id: null }]);
  });

  test("labels are seen by workspace members only and link only to the owner's notes of that workspace", async () => {
    const { data: label, error } = await alice.client
      .from("card_labels")
      .insert({ workspace_id: aliceWs, name: "Urgent", color: "#ff0000" })
      .select("id, workspace_id, name, color, created_at")
      .single();
    expect(error).toBeNull();
    expect((await bob.client.from("card_labels").select("id").eq("id", label?.id)).data).toEqual([]);
    expect((await bob.client.from("card_labels").insert({ workspace_id: aliceWs, name: "x" })).error).not.toBeNull();
    // A delete followed by select lists the removed rows, so an empty list means that Bob removed
    // nothing. The label is still needed for the links below.
    expect((await bob.client.from("card_labels").delete().eq("id", label?.id).select("id")).data).toEqual([]);

    const noteId = await note(alice, aliceWs);
    const linked = await alice.client.from("note_label_assignments").insert({ note_id: noteId, label_id: label?.id });
    expect(linked.error).toBeNull();
    // card_labels inside the select is an embedded read that follows the link's reference to its
    // label. Each link points to one label, so it comes back as a single object and not as a list.
    const read = await alice.client
      .from("note_label_assignments")
      .select("note_id, card_labels(id, workspace_id, name, color, created_at)")
      .eq("note_id", noteId);
    expect(read.data).toEqual([{ note_id: noteId, card_labels: expect.objectContaining({ name: "Urgent" }) }]);
    expect((await bob.client.from("note_label_assignments").select("note_id").eq("note_id", noteId)).data).toEqual([]);

    // Bob cannot put his label on Alice's note, nor Alice's label on his own note of another workspace.
    const bobLabel = await bob.client
      .from("card_labels")
      .insert({ workspace_id: bobWs, name: "B" })
      .select("id")
      .single();
    const bobNote = await note(bob, bobWs);
    // Each case breaks the rule from another side: Bob's own label on a note that is not his,
    // Alice's label on Bob's own note, and Bob's label on Alice's own note. The constant assertion
    // keeps the rows as tuples, so the loop can take them apart with their types.
    const cases = [
      [bob, noteId, bobLabel.data?.id],
      [bob, bobNote, label?.id],
      [alice, noteId, bobLabel.data?.id],
    ] as const;
    for (const [user, noteIdOf, labelId] of cases) {
      const res = await user.client.from("note_label_assignments").insert({ note_id: noteIdOf, label_id: labelId });
      expect(res.error).not.toBeNull();
    }
    expect((await bob.client.from("note_label_assignments").delete().eq("note_id", noteId).select("id")).data).toEqual(
      [],
    );
  });

  test("a folder sits in a folder of its owner and workspace, never inside itself or its subfolders", async () => {
    // Throwing here keeps a failed setup from being mistaken for one of the refusals tested below.
    const make = async (user: TestUser, ws: string, name: string, parent: string | null = null) => {
      const { data, error } = await user.client
        .from("note_folders")
        .insert({ name, user_id: user.id, workspace_id: ws, parent_id: parent })
        .select("id")
        .single();
      if (error) throw new Error(error.message);
      return data.id as string;
    };
    const top = await make(alice, aliceWs, "Top");
    const mid = await make(alice, aliceWs, "Mid", top);
    const leaf = await make(alice, aliceWs, "Leaf", mid);
    const bobs = await make(bob, bobWs, "Bob's");
    // This second workspace belongs to Alice too, so when a move into its folder is refused, the
    // owner cannot be the reason; only the workspace differs.
    const otherWs = await ownWorkspace(alice);
    const elsewhere = await make(alice, otherWs, "Elsewhere");

    // Each row gives a name, the folder to move, its new parent and whether that is allowed. The
    // moves act one after another on the tree Top > Mid > Leaf, so their order counts: the first
    // five must leave it untouched, then Leaf goes directly under Top, and at last Mid, by now
    // without children, loses its parent.
    const moves: Array<[string, string, string | null, boolean]> = [
      ["itself", top, top, false],
      ["its child", top, mid, false],
      ["its grandchild", top, leaf, false],
      ["another user's folder", leaf, bobs, false],
      ["a folder of another workspace", leaf, elsewhere, false],
      ["a sibling's subtree (allowed)", leaf, top, true],
      ["the top (allowed)", mid, null, true],
    ];
    for (const [what, id, parent, allowed] of moves) {
      const moved = await alice.client.from("note_folders").update({ parent_id: parent }).eq("id", id).select("id");
      // A forbidden move has to raise an error, not just match no rows. The second argument names
      // the case in the failure message.
      expect(moved.error === null, what).toBe(allowed);
    }
    // A new folder cannot be made inside another user's folder either; renaming is unaffected.
    expect(
      (await alice.client.from("note_folders").insert({ name: "x", workspace_id: aliceWs, parent_id: bobs })).error,
    ).not.toBeNull();
    expect((await alice.client.from("note_folders").update({ name: "Top 2" }).eq("id", top).select("id")).data).toEqual(
      [{ id: top }],
    );
    // The tree is as the allowed moves left it: Top > Leaf, Mid at the top.
    const rows = await alice.client
      .from("note_folders")
      .select("id, parent_id")
      .in("id", [top, mid, leaf])
      .order("name");
    // Keyed by id, the comparison does not depend on the order in which the rows arrive.
    expect(new Map((rows.data ?? []).map((r) => [r.id, r.parent_id]))).toEqual(
      new Map([
        [top, null],
        [mid, null],
        [leaf, top],
      ]),
    );
    // Removing a folder leaves its subfolders at the top.
    await alice.client.from("note_folders").delete().eq("id", top);
    // Leaf was directly under Top after the moves, so a null parent shows that it was detached and
    // not deleted along with Top.
    expect((await alice.client.from("note_folders").select("parent_id").eq("id", leaf)).data).toEqual([
      { parent_id: null },
    ]);
  });

  test("a note goes only into a folder of its owner in its workspace", async () => {
    const own = await alice.client
      .from("note_folders")
      .insert({ name: "Mine", user_id: alice.id, workspace_id: aliceWs })
      .select("id")
      .single();
    const bobs = await bob.client
      .from("note_folders")
      .insert({ name: "Bob's", user_id: bob.id, workspace_id: bobWs })
      .select("id")
      .single();
    // Bob's folder differs from the allowed one in owner and workspace, this one in the workspace
    // alone, so both parts of the rule get tested.
    const otherWs = await ownWorkspace(alice);
    const elsewhere = await alice.client
      .from("note_folders")
      .insert({ name: "Elsewhere", user_id: alice.id, workspace_id: otherWs })
      .select("id")
      .single();
    const noteId = await note(alice, aliceWs);
    // Both ways into a folder are tried for each id: moving an existing note and creating a note
    // that is in the folder from the start.
    for (const folderId of [bobs.data?.id, elsewhere.data?.id]) {
      const moved = await alice.client.from("notes").update({ folder_id: folderId }).eq("id", noteId).select("id");
      expect(moved.error).not.toBeNull();
      // The helper rejects when the insert is refused, and the catch turns that into a value. Had
      // the insert gone through, the result would be an id string and the check would be false.
      expect((await note(alice, aliceWs, { folder_id: folderId }).catch((e: Error) => e)) instanceof Error).toBe(true);
    }
    // The same note now goes into a valid folder, which shows that the refusals above came from
    // the folders and not from the note.
    const moved = await alice.client
      .from("notes")
      .update({ folder_id: own.data?.id })
      .eq("id", noteId)
      .select("folder_id");
    expect(moved.data).toEqual([{ folder_id: own.data?.id }]);
    // Editing a note in its folder is unaffected, and so is taking it out.
    expect((await alice.client.from("notes").update({ title: "T" }).eq("id", noteId).select("id")).error).toBeNull();
    // Null means no folder, so the owner and workspace rule has nothing to compare and must let it
    // pass.
    const out = await alice.client.from("notes").update({ folder_id: null }).eq("id", noteId).select("folder_id");
    expect(out.data).toEqual([{ folder_id: null }]);
  });

  test("a folder holding notes or folders stays in its workspace; an empty one moves", async () => {
    const otherWs = await ownWorkspace(alice);
    const folder = async (name: string, parent_id: string | null = null) => {
      const { data, error } = await alice.client
        .from("note_folders")
        .insert({ name, user_id: alice.id, workspace_id: aliceWs, parent_id })
        .select("id")
        .single();
      if (error) throw new Error(error.message);
      return data.id as string;
    };
    // Returns the request without awaiting it. It is sent when the caller awaits it, and the
    // caller then picks the error or the data.
    const moveTo = (id: string, workspaceId: string) =>
      alice.client.from("note_folders").update({ workspace_id: workspaceId }).eq("id", id).select("id");
    const withNote = await folder("With a note");
    const noteId = await note(alice, aliceWs, { folder_id: withNote });
    const withTrashed = await folder("With a trashed note");
    // A note with deleted_at set is still a row that points to the folder, so it has to block the
    // move as a live note does.
    await note(alice, aliceWs, { folder_id: withTrashed, deleted_at: new Date().toISOString() });
    const withSub = await folder("With a subfolder");
    await folder("Sub", withSub);
    // Each of the three folders holds exactly one thing: a live note, a trashed note or a
    // subfolder. Each kind of content is thus shown to be enough by itself.
    for (const id of [withNote, withTrashed, withSub]) {
      const moved = await moveTo(id, otherWs);
      // Comparing the whole message makes sure that this rule refused the move and not some other
      // one.
      expect(moved.error?.message).toBe("A folder that holds notes or folders stays in its workspace");
      expect((await alice.client.from("note_folders").select("workspace_id").eq("id", id).single()).data).toEqual({
        workspace_id: aliceWs,
      });
    }
    // A rename of a full folder, and the move of an empty one, go through.
    expect(
      (await alice.client.from("note_folders").update({ name: "Renamed" }).eq("id", withNote).select("id")).data,
    ).toEqual([{ id: withNote }]);
    const empty = await folder("Empty");
    expect((await moveTo(empty, otherWs)).data).toEqual([{ id: empty }]);
    // Emptied, the folder moves.
    await alice.client.from("notes").update({ folder_id: null }).eq("id", noteId);
    // noteId was the only note in this folder, so the move refused earlier now passes: the rule
    // looks at what the folder holds at that moment.
    expect((await moveTo(withNote, otherWs)).data).toEqual([{ id: withNote }]);
  });

  test("a note moved to another workspace leaves the labels of the one it left; other notes keep theirs", async () => {
    const otherWs = await ownWorkspace(alice);
    const label = async (workspace_id: string, name: string) =>
      (await alice.client.from("card_labels").insert({ workspace_id, name }).select("id").single()).data?.id as string;
    const [left, stays] = [await label(aliceWs, "Left behind"), await label(otherWs, "Over there")];
    // Both notes start in the same workspace with the same label. Only one of them moves, and the
    // other shows that the clean-up does not reach further than that note.
    const [moving, staying] = [await note(alice, aliceWs), await note(alice, aliceWs)];
    for (const id of [moving, staying]) {
      expect(
        (await alice.client.from("note_label_assignments").insert({ note_id: id, label_id: left })).error,
      ).toBeNull();
    }
    // A link to a label of the workspace the note moves into, as a trusted writer may have made it.
    await backend.serviceClient().from("note_label_assignments").insert({ note_id: moving, label_id: stays });
    // Reads with the service client, so a link that Alice cannot see would still be found. The ids
    // are sorted because the request sets no order, and the expected lists are sorted to match.
    const linksOf = async (noteId: string) =>
      (
        (await backend.serviceClient().from("note_label_assignments").select("label_id").eq("note_id", noteId)).data ??
        []
      )
        .map((r) => r.label_id)
        .sort();

    // An edit that keeps the workspace keeps every label.
    expect((await alice.client.from("notes").update({ title: "Edited" }).eq("id", moving).select("id")).data).toEqual([
      { id: moving },
    ]);
    expect(await linksOf(moving)).toEqual([left, stays].sort());

    // Before this update the note is linked to both labels; afterwards only the one belonging to
    // the new workspace may remain.
    const moved = await alice.client
      .from("notes")
      .update({ workspace_id: otherWs })
      .eq("id", moving)
      .select("workspace_id");
    expect(moved.data).toEqual([{ workspace_id: otherWs }]);
    expect(await linksOf(moving)).toEqual([stays]);
    expect(await linksOf(staying)).toEqual([left]);
    // Only the link goes. The label stays in its workspace, where the other note still uses it.
    expect((await alice.client.from("card_labels").select("id").eq("id", left)).data).toEqual([{ id: left }]);
  });

  test("deleting a label removes its links to every note", async () => {
    const { data: label } = await alice.client
      .from("card_labels")
      .insert({ workspace_id: aliceWs, name: "Gone" })
      .select("id")
      .single();
    const ids = [await note(alice, aliceWs), await note(alice, aliceWs)];
    for (const id of ids)
      await alice.client.from("note_label_assignments").insert({ note_id: id, label_id: label?.id });
    const removed = await alice.client.from("card_labels").delete().eq("id", label?.id).select("id");
    expect(removed.data).toEqual([{ id: label?.id }]);
    // The service client does the reading, so an empty list means that the links are deleted and
    // not merely out of sight.
    const left = await backend.serviceClient().from("note_label_assignments").select("id").eq("label_id", label?.id);
    expect(left.data).toEqual([]);
  });

  test("only the note's owner takes a label off it; deleting the label takes it off every note", async () => {
    // Bob has to be a member of this workspace, because the end of the test lets him delete the
    // label itself.
    const team = (await backend.createWorkspace(alice, [bob])).id;
    const { data: label } = await alice.client
      .from("card_labels")
      .insert({ workspace_id: team, name: "Keep" })
      .select("id")
      .single();
    const noteId = await note(alice, team);
    await alice.client.from("note_label_assignments").insert({ note_id: noteId, label_id: label?.id });
    // Bob sees the note (shared to view) and its label, but cannot strip the label.
    const shared = await alice.client.from("note_shares").insert({
      note_id: noteId,
      user_id: bob.id,
      permission: "view",
      invited_by: alice.id,
      invite_status: "accepted",
    });
    expect(shared.error).toBeNull();
    // Bob can see the link, so his failed delete below cannot be explained by a row hidden from
    // him.
    expect((await bob.client.from("note_label_assignments").select("label_id").eq("note_id", noteId)).data).toEqual([
      { label_id: label?.id },
    ]);
    const stripped = await bob.client
      .from("note_label_assignments")
      .delete()
      .eq("note_id", noteId)
      .eq("label_id", label?.id)
      .select("id");
    // The fallback accepts either form of refusal, an empty list or null data with an error. The
    // service read that follows settles whether the link is still there.
    expect(stripped.data ?? []).toEqual([]);
    const kept = await backend.serviceClient().from("note_label_assignments").select("id").eq("note_id", noteId);
    expect(kept.data).toHaveLength(1);
    // Deleting the label, as a member of the workspace, removes its link to Alice's note too.
    await bob.client.from("note_label_assignments").delete().eq("label_id", label?.id);
    // Any member may delete a label, and that takes its links along even on a note whose links Bob
    // may not remove one by one.
    const removed = await bob.client.from("card_labels").delete().eq("id", label?.id).select("id");
    expect(removed.data).toEqual([{ id: label?.id }]);
    const left = await backend.serviceClient().from("note_label_assignments").select("id").eq("note_id", noteId);
    expect(left.data).toEqual([]);
  });

  test("a meeting thread is read through the user's own booking rows only", async () => {
    // Threads are written by the service client, since a user's own insert is refused, as the last
    // check of this test shows.
    const svc = backend.serviceClient();
    const { data: thread } = await svc.from("meeting_threads").insert({ title: "Weekly sync" }).select("id").single();
    // This booking has no thread. Alice reaches the thread through the second booking below, which
    // the service client writes in her name with a thread_id.
    await alice.client.from("qv_bookings").insert({ quorvane_id: `m-${crypto.randomUUID()}`, user_id: alice.id });
    const meetingId = `m-${crypto.randomUUID()}`;
    await svc.from("qv_bookings").insert({ quorvane_id: meetingId, user_id: alice.id, thread_id: thread?.id });
    const booking = await alice.client
      .from("qv_bookings")
      .select("quorvane_id, thread_id")
      .eq("quorvane_id", meetingId);
    expect(booking.data).toEqual([{ quorvane_id: meetingId, thread_id: thread?.id }]);
    expect((await alice.client.from("meeting_threads").select("id, title").eq("id", thread?.id)).data).toEqual([
      { id: thread?.id, title: "Weekly sync" },
    ]);
    // Bob has no booking that points to this thread, so it stays hidden from him even though he
    // asks by its exact id.
    expect((await bob.client.from("meeting_threads").select("id").eq("id", thread?.id)).data).toEqual([]);
    expect((await alice.client.from("meeting_threads").insert({ title: "mine" })).error).not.toBeNull();
  });
});
