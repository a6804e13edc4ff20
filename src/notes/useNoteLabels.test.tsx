// @vitest-environment node
// The label hook against the local backend: a new label stands at the end until
// the next load, deleting a label removes it from the note and its links to every
// note, and a delete or a removal the row rules refuse is reported.

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

// Loaded ahead of the static imports, as renderHook needs a document and this file runs in the
// node environment.
await vi.hoisted(async () => {
  await import("../meetings/nodeDom");
});

import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import { createClient } from "@supabase/supabase-js";
import { toast } from "@/kit";
import { startTestBackend, type TestBackend, type TestUser, testClientOptions } from "../../backend/testing";
import { useNoteLabels } from "./useNoteLabels";
import { clientLosingCreate, clientLosingFirstAnswer } from "../test/clientThrough";

let backend: TestBackend;
let alice: TestUser;
let bob: TestUser;
let workspaceId: string;
/**
 * Ids of Alice's two notes, "One" at 0 and "Two" at 1. Several cases compare a note's whole set of
 * labels, so a case that puts a label on one of them for good changes what later cases see.
 */
const noteIds: string[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.createUser();
  bob = await backend.createUser();
  workspaceId = (await backend.createWorkspace(alice)).id;
  for (const title of ["One", "Two"]) {
    const { data } = await alice.client
      .from("notes")
      .insert({ workspace_id: workspaceId, user_id: alice.id, title })
      .select("id")
      .single();
    noteIds.push(data?.id as string);
  }
});
// Unmounts what is still rendered while the backend is there; the optional call covers a start
// that failed.
afterAll(async () => {
  cleanup();
  await backend?.close();
});

// The cases run in order on one shared workspace, and some leave labels behind. Checks on the
// whole label list therefore hold only where earlier cases have tidied up; later ones look for
// their own label by id or name.
describe("useNoteLabels", () => {
  test("a label stored by the backend whose answer was lost is made once and listed, with no failure shown", async () => {
    // The insert reaches the backend and is stored; its answer never comes back.
    const { client, lost } = clientLosingFirstAnswer(backend, alice, "card_labels");
    const error = vi.spyOn(toast, "error");
    const { result, unmount } = renderHook(() => useNoteLabels(noteIds[1], workspaceId, { client }));
    try {
      // The insert comes back as an error, so the hook looks the label up by the id it chose
      // before sending. It finds the row and lists it as if the insert had answered.
      await act(() => result.current.createLabel("lost-answer", "#00ff00"));
      // Without this check the case would also pass if no answer had been lost and the create had
      // simply worked.
      expect(lost()).toBe(true);
      expect(error).not.toHaveBeenCalled();
      const stored = await alice.client.from("card_labels").select("id").eq("name", "lost-answer");
      expect(stored.data).toHaveLength(1);
      // The listed label must carry the stored row's id, not merely the same name, as later
      // changes to it go by id.
      expect(result.current.workspaceLabels.filter((l) => l.name === "lost-answer").map((l) => l.id)).toEqual([
        stored.data?.[0]?.id,
      ]);
    } finally {
      // The other cases count the workspace's labels.
      await alice.client.from("card_labels").delete().eq("name", "lost-answer");
      unmount();
      error.mockRestore();
    }
  });

  test("a label whose insert answer and look-up both failed is made once when the user makes it again", async () => {
    // The insert is stored with its answer lost and the look-up of its id fails too: the create is
    // reported as failed, and the user makes the same label again, then one of another colour.
    const { client, failed } = clientLosingCreate(backend, alice, "card_labels");
    const error = vi.spyOn(toast, "error");
    const { result, unmount } = renderHook(() => useNoteLabels(noteIds[1], workspaceId, { client }));
    try {
      // Three calls, two rows. The first stores a row but is reported as failed. The second has
      // the same name and colour, so it sends the same id, and the look-up finds the row already
      // there. The third has another colour, so it gets an id of its own and makes a second row.
      for (const color of ["#00ff00", "#00ff00", "#0000ff"])
        await act(() => result.current.createLabel("retried", color));
      expect(failed()).toBe(true);
      // Only the first call may give a notice; a second one would mean the repeated create was
      // taken for a failure.
      expect(error).toHaveBeenCalledTimes(1);
      const stored = await alice.client.from("card_labels").select("id, color").eq("name", "retried").order("color");
      expect(stored.data?.map((l) => l.color)).toEqual(["#0000ff", "#00ff00"]);
      // Ids are sorted on both sides because the hook appends labels in the order they were made,
      // while the stored rows were read by colour.
      await waitFor(() =>
        expect(
          result.current.workspaceLabels
            .filter((l) => l.name === "retried")
            .map((l) => l.id)
            .sort(),
        ).toEqual(stored.data?.map((l) => l.id).sort()),
      );
    } finally {
      // The other cases count the workspace's labels.
      await alice.client.from("card_labels").delete().eq("name", "retried");
      unmount();
      error.mockRestore();
    }
  });

  test("create, assign, and delete with every link", async () => {
    // Stored before the hook is rendered, so it arrives with the first load. The exact list
    // expected below needs a workspace without labels from earlier cases, which is why those
    // delete theirs.
    await alice.client.from("card_labels").insert({ workspace_id: workspaceId, name: "m-label" });
    const { result } = renderHook(() => useNoteLabels(noteIds[0], workspaceId, { client: alice.client }));
    await waitFor(() => expect(result.current.workspaceLabels.map((l) => l.name)).toEqual(["m-label"]));
    await act(() => result.current.createLabel("a-label", "#ff0000"));
    // Appended, not sorted, until the next load.
    expect(result.current.workspaceLabels.map((l) => l.name)).toEqual(["m-label", "a-label"]);
    const label = result.current.workspaceLabels[1];
    await act(() => result.current.assignLabel(label.id));
    expect(result.current.assignedLabelIds).toEqual([label.id]);
    // A link on the other note, which this hook does not show. The delete must clear it as well,
    // though the hook sends only a delete of the label row.
    await alice.client.from("note_label_assignments").insert({ note_id: noteIds[1], label_id: label.id });

    // Starts as the opposite of the expected answer, so the check below passes only on what
    // `deleteLabel` returned.
    let ok = false;
    await act(async () => {
      ok = await result.current.deleteLabel(label.id);
    });
    expect(ok).toBe(true);
    expect(result.current.assignedLabelIds).toEqual([]);
    expect(result.current.workspaceLabels.map((l) => l.name)).toEqual(["m-label"]);
    // Read with the service client, so that an empty answer means the links are gone and not that
    // the row rules hide them from Alice.
    const left = await backend.serviceClient().from("note_label_assignments").select("id").eq("label_id", label.id);
    expect(left.data).toEqual([]);
  });

  test("without a note (the list's label filter) adding or removing a label sends nothing and leaves no label on", async () => {
    const { data: label } = await alice.client
      .from("card_labels")
      .insert({ workspace_id: workspaceId, name: "filter-only" })
      .select("id")
      .single();
    const labelId = label?.id as string;
    // A link that exists already gives a stray removal something to destroy: if `removeLabel` sent
    // a delete without a note, the last check on the links could show it.
    await alice.client.from("note_label_assignments").insert({ note_id: noteIds[0], label_id: labelId });
    const sent: string[] = [];
    const session = (await alice.client.auth.getSession()).data.session;
    // Alice's own client cannot be watched after it is made, since its fetch is fixed at creation.
    // This one acts with her token and records what it sends.
    const client = createClient(backend.url, backend.anonKey, {
      ...testClientOptions(),
      accessToken: async () => session?.access_token ?? null,
      global: {
        fetch: (input: RequestInfo | URL, init?: RequestInit) => {
          // A request without a method is a GET, so reads pass unrecorded and anything that could
          // write is kept in `sent`.
          if ((init?.method ?? "GET") !== "GET") sent.push(String(input instanceof Request ? input.url : input));
          return fetch(input, init);
        },
      },
    });
    const error = vi.spyOn(toast, "error");
    const { result } = renderHook(() => useNoteLabels(null, workspaceId, { client }));
    await waitFor(() => expect(result.current.workspaceLabels.map((l) => l.id)).toContain(labelId));
    await act(() => result.current.assignLabel(labelId));
    await act(() => result.current.removeLabel(labelId));
    // Both calls return at their check for a note, before any request and before any change to the
    // assigned ids.
    expect(sent).toEqual([]);
    expect(error).not.toHaveBeenCalled();
    expect(result.current.assignedLabelIds).toEqual([]);
    const links = await alice.client.from("note_label_assignments").select("note_id").eq("label_id", labelId);
    expect(links.data).toEqual([{ note_id: noteIds[0] }]);
    error.mockRestore();
  });

  test("a delete the backend refuses is reported and changes nothing", async () => {
    const { data: label } = await alice.client
      .from("card_labels")
      .insert({ workspace_id: workspaceId, name: "kept" })
      .select("id")
      .single();
    const error = vi.spyOn(toast, "error");
    // Bob is not a member of this workspace. Row rules make a refused delete answer with no rows
    // and no error, so the hook must judge by the row count. The label is not in his list either,
    // so it is not taken for one deleted elsewhere.
    const { result } = renderHook(() => useNoteLabels(null, workspaceId, { client: bob.client }));
    let ok = true;
    await act(async () => {
      ok = await result.current.deleteLabel(label?.id as string);
    });
    expect(ok).toBe(false);
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/^Couldn't delete label: /));
    // Asked as Alice, who can see the label, since Bob's client could not tell a kept row from a
    // hidden one.
    expect((await alice.client.from("card_labels").select("id").eq("id", label?.id)).data).toHaveLength(1);
  });

  test("a viewer of the workspace who tries to delete a label keeps it on their own notes", async () => {
    const viewer = await backend.createUser();
    await backend
      .serviceClient()
      .from("workspace_members")
      .insert({ workspace_id: workspaceId, user_id: viewer.id, role: "viewer" });
    const { data: label } = await alice.client
      .from("card_labels")
      .insert({ workspace_id: workspaceId, name: "shared" })
      .select("id")
      .single();
    const { data: note } = await viewer.client
      .from("notes")
      .insert({ workspace_id: workspaceId, user_id: viewer.id, title: "Mine" })
      .select("id")
      .single();
    const { result } = renderHook(() => useNoteLabels(note?.id as string, workspaceId, { client: viewer.client }));
    // Unlike Bob above, the viewer has the label listed. When the delete removes no row, the hook
    // therefore goes on to ask whether the label is still stored, and finds that it is.
    await waitFor(() => expect(result.current.workspaceLabels.map((l) => l.id)).toContain(label?.id));
    await act(() => result.current.assignLabel(label?.id as string));
    expect(result.current.assignedLabelIds).toEqual([label?.id]);

    const error = vi.spyOn(toast, "error");
    let ok = true;
    await act(async () => {
      ok = await result.current.deleteLabel(label?.id as string);
    });
    expect(ok).toBe(false);
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/^Couldn't delete label: /));
    // The hook deletes the label row first and leaves the links to go with it, so a refused delete
    // has not touched the viewer's link.
    expect(result.current.assignedLabelIds).toEqual([label?.id]);
    const links = await viewer.client.from("note_label_assignments").select("label_id").eq("note_id", note?.id);
    expect(links.data).toEqual([{ label_id: label?.id }]);
  });

  test("a label whose removal failed stays on the note, with a notice; removed once the backend is back", async () => {
    const { data: label } = await alice.client
      .from("card_labels")
      .insert({ workspace_id: workspaceId, name: "sticky" })
      .select("id")
      .single();
    const labelId = label?.id as string;
    await alice.client.from("note_label_assignments").insert({ note_id: noteIds[1], label_id: labelId });
    const { result } = renderHook(() => useNoteLabels(noteIds[1], workspaceId, { client: alice.client }));
    await waitFor(() => expect(result.current.assignedLabelIds).toEqual([labelId]));
    const error = vi.spyOn(toast, "error");
    // With the backend down the removal ends in an error, not in an empty answer, so the hook
    // gives its notice and returns before changing the assigned ids.
    await backend.stop();
    try {
      await act(() => result.current.removeLabel(labelId));
    } finally {
      // Restarted even when the removal throws, because the rest of this case and all later ones
      // use the same backend.
      await backend.restart();
    }
    expect(result.current.assignedLabelIds).toEqual([labelId]);
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/^Couldn't remove label: /));
    await act(() => result.current.removeLabel(labelId));
    expect(result.current.assignedLabelIds).toEqual([]);
    const left = await backend.serviceClient().from("note_label_assignments").select("id").eq("label_id", labelId);
    expect(left.data).toEqual([]);
  });

  // The second value of each row picks the course of the case: "editor" removes as Bob, "gone"
  // removes as Alice after the link was already deleted. In both the hook's delete removes no row,
  // and only its second read tells them apart.
  test.each([
    [
      "the backend refuses (the note is only shared with the user, to edit) leaves the label on, with a notice",
      "editor",
    ],
    ["another window made first leaves the label off, without a notice", "gone"],
  ])("a label removal %s", async (_, meanwhile) => {
    // Each row gets a note of its own, so the links read by note id below can only be this row's.
    const { data: note } = await alice.client
      .from("notes")
      .insert({ workspace_id: workspaceId, user_id: alice.id, title: `Removal ${meanwhile}` })
      .select("id")
      .single();
    const noteId = note?.id as string;
    const { data: label } = await alice.client
      .from("card_labels")
      .insert({ workspace_id: workspaceId, name: `removal-${meanwhile}` })
      .select("id")
      .single();
    const labelId = label?.id as string;
    await alice.client.from("note_label_assignments").insert({ note_id: noteId, label_id: labelId });
    const shared = await backend.serviceClient().from("note_shares").insert({
      note_id: noteId,
      user_id: bob.id,
      permission: "edit",
      invited_by: alice.id,
      invite_status: "accepted",
    });
    // Bob reaches the note only through this share. If it were not stored, the wait for the label
    // below would time out without showing why.
    expect(shared.error).toBeNull();
    const user = meanwhile === "editor" ? bob : alice;
    const { result, unmount } = renderHook(() => useNoteLabels(noteId, workspaceId, { client: user.client }));
    await waitFor(() => expect(result.current.assignedLabelIds).toEqual([labelId]));
    if (meanwhile === "gone") {
      // Deleted past the hook, which still shows the label as on. Only the link goes; the label
      // itself stays stored, so the hook takes it off the note without saying that it was deleted.
      const other = await alice.client.from("note_label_assignments").delete().eq("note_id", noteId).select("id");
      expect(other.data).toHaveLength(1);
    }
    const error = vi.spyOn(toast, "error");
    // Some earlier cases leave their spy in place, and spying again on a spied method can hand
    // back the same mock with its old calls. They are cleared so that only this removal counts.
    error.mockClear();
    try {
      await act(() => result.current.removeLabel(labelId));
      const left = await backend
        .serviceClient()
        .from("note_label_assignments")
        .select("label_id")
        .eq("note_id", noteId);
      if (meanwhile === "editor") {
        // The whole list of calls is compared: exactly one notice, with the text used when the
        // second read worked and found the link still there.
        expect(error.mock.calls).toEqual([["Couldn't remove label: only the note's owner can remove its labels"]]);
        expect(result.current.assignedLabelIds).toEqual([labelId]);
        expect(left.data).toEqual([{ label_id: labelId }]);
      } else {
        expect(error).not.toHaveBeenCalled();
        expect(result.current.assignedLabelIds).toEqual([]);
        expect(left.data).toEqual([]);
      }
    } finally {
      // Deleting the label takes any link left in the "editor" row with it, so neither stays for
      // later cases.
      await alice.client.from("card_labels").delete().eq("id", labelId);
      unmount();
      error.mockRestore();
    }
  });

  test("a label the note was given meanwhile in another window is shown on it, once, without a notice", async () => {
    const { data: label } = await alice.client
      .from("card_labels")
      .insert({ workspace_id: workspaceId, name: "twice" })
      .select("id")
      .single();
    const labelId = label?.id as string;
    const { result } = renderHook(() => useNoteLabels(noteIds[0], workspaceId, { client: alice.client }));
    await waitFor(() => expect(result.current.workspaceLabels.map((l) => l.id)).toContain(labelId));
    expect(result.current.assignedLabelIds).not.toContain(labelId);
    // Another window puts the label on the note; this picker still shows it off and the user ticks it.
    await alice.client.from("note_label_assignments").insert({ note_id: noteIds[0], label_id: labelId });
    const error = vi.spyOn(toast, "error");
    error.mockClear();
    // The insert is refused as a duplicate, which the hook takes as the label being on, and the id
    // is added to the list. The second call is refused the same way and finds the id there
    // already, so it is not added twice.
    await act(() => result.current.assignLabel(labelId));
    await act(() => result.current.assignLabel(labelId));
    expect(error).not.toHaveBeenCalled();
    expect(result.current.assignedLabelIds.filter((id) => id === labelId)).toEqual([labelId]);
    const links = await alice.client.from("note_label_assignments").select("id").eq("label_id", labelId);
    expect(links.data).toHaveLength(1);
  });

  test("a label another window deleted is taken off the lists here when used, said to be deleted, not failed", async () => {
    // One label for each way of using it: assign, rename, delete and remove.
    const names = ["gone-assign", "gone-rename", "gone-delete", "gone-remove"];
    const made = await alice.client
      .from("card_labels")
      .insert(names.map((name) => ({ workspace_id: workspaceId, name })))
      .select("id, name");
    const idOf = (name: string) => made.data?.find((l) => l.name === name)?.id as string;
    // The rename and removal labels start on the note, so the case also shows that a deleted label
    // leaves the assigned ids and not just the workspace list.
    for (const name of ["gone-rename", "gone-remove"]) {
      await alice.client.from("note_label_assignments").insert({ note_id: noteIds[1], label_id: idOf(name) });
    }
    const { result } = renderHook(() => useNoteLabels(noteIds[1], workspaceId, { client: alice.client }));
    // The labels must be listed before they are deleted: the hook calls a label deleted elsewhere
    // only if it is in its own list and no longer stored.
    await waitFor(() =>
      expect(result.current.workspaceLabels.map((l) => l.name)).toEqual(expect.arrayContaining(names)),
    );
    await waitFor(() =>
      expect([...result.current.assignedLabelIds].sort()).toEqual([idOf("gone-rename"), idOf("gone-remove")].sort()),
    );
    // Deleted in another window of the same user.
    const deleted = await alice.client.from("card_labels").delete().in("id", names.map(idOf)).select("id");
    // Makes sure all four rows really went, as a delete the row rules refuse would return fewer
    // rows without an error.
    expect(deleted.data).toHaveLength(4);

    const error = vi.spyOn(toast, "error");
    const info = vi.spyOn(toast, "info");
    error.mockClear();
    info.mockClear();
    // The link is refused because its label no longer exists, an error other than a duplicate, so
    // the hook checks for a deleted label before it reports a failure.
    await act(() => result.current.assignLabel(idOf("gone-assign")));
    await act(() => result.current.updateLabel(idOf("gone-rename"), { name: "renamed", color: "#00ff00" }));
    await act(() => result.current.removeLabel(idOf("gone-remove")));
    let ok = false;
    await act(async () => {
      ok = await result.current.deleteLabel(idOf("gone-delete"));
    });
    // Deleting a label that is already gone counts as done.
    expect(ok).toBe(true);
    expect(error).not.toHaveBeenCalled();
    // Four actions but three notices: assign, rename and remove each tell the user, while the
    // delete got what was asked and stays silent.
    expect(info.mock.calls).toEqual([
      ["This label was deleted."],
      ["This label was deleted."],
      ["This label was deleted."],
    ]);
    expect(result.current.workspaceLabels.some((l) => names.includes(l.name))).toBe(false);
    expect(result.current.assignedLabelIds).toEqual([]);
  });

  test("a label of another workspace is not put on a note", async () => {
    const otherWs = (await backend.createWorkspace(alice)).id;
    const { data: label } = await alice.client
      .from("card_labels")
      .insert({ workspace_id: otherWs, name: "foreign" })
      .select("id")
      .single();
    const { result } = renderHook(() => useNoteLabels(noteIds[1], workspaceId, { client: alice.client }));
    const error = vi.spyOn(toast, "error");
    error.mockClear();
    await act(() => result.current.assignLabel(label?.id as string));
    // The foreign label is not in this workspace's list, so the hook does not take it for a
    // deleted one and shows the backend's refusal.
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/^Couldn't add label: /));
    expect(result.current.assignedLabelIds).not.toContain(label?.id);
  });

  test("a label created just before switching workspace stays out of the next workspace's list", async () => {
    const other = (await backend.createWorkspace(alice)).id;
    await alice.client.from("card_labels").insert({ workspace_id: other, name: "other's" });
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    const client = createClient(backend.url, backend.anonKey, {
      ...testClientOptions(),
      global: {
        fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
          const url = String(input instanceof Request ? input.url : input);
          // Only the insert of a label is held. Reads of the same table pass, so the second
          // workspace's list can load while the create is still out.
          if (url.includes("/card_labels") && init?.method === "POST") await held;
          return fetch(input, init);
        },
      },
    });
    await client.auth.setSession({ access_token: alice.accessToken, refresh_token: alice.refreshToken });
    const { result, rerender } = renderHook(({ ws }) => useNoteLabels(null, ws, { client }), {
      initialProps: { ws: workspaceId },
    });
    // Waits for the first workspace's list, which needs at least one label there; earlier cases
    // leave some, such as "kept".
    await waitFor(() => expect(result.current.workspaceLabels.length).toBeGreaterThan(0));
    // Not awaited, since the insert cannot finish before `release` is called. The callback belongs
    // to the render with the first workspace and keeps that workspace's id after the switch.
    const created = result.current.createLabel("made-before-switch", null);
    rerender({ ws: other });
    await waitFor(() => expect(result.current.workspaceLabels.map((l) => l.name)).toEqual(["other's"]));
    release();
    // Waits until the create has run to its end. It then finds that the hook lists another
    // workspace and returns without appending the label.
    await act(() => created);
    expect(result.current.workspaceLabels.map((l) => l.name)).toEqual(["other's"]);
    // It was made where it was created.
    const stored = await alice.client.from("card_labels").select("workspace_id").eq("name", "made-before-switch");
    expect(stored.data).toEqual([{ workspace_id: workspaceId }]);
  });
});
