// @vitest-environment node
// The people editor of a meeting note against the local backend: a rename is
// stored over the meeting's rows in one call, and a refused save keeps the
// editor open with its changes.

import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";

// Mounts the note panel against a local test backend and follows a rename from the name field to
// the stored transcript rows, the contacts, the toast and the redrawn editor. The file runs in the
// node environment, and this hoisted block runs before the static imports, so the DOM module and
// frame timers are in place when React and the testing library load. One backend and one user
// serve the tests; meetings get fresh ids so that their rows stay apart.
await vi.hoisted(async () => {
  await import("../test/nodeDomDialogs");
  const g = globalThis as Record<string, unknown>;
  g.requestAnimationFrame ??= (cb: (t: number) => void) => setTimeout(() => cb(Date.now()), 0);
  g.cancelAnimationFrame ??= (id: ReturnType<typeof setTimeout>) => clearTimeout(id);
});

import type { User } from "@supabase/supabase-js";
import { act, cleanup, fireEvent, render, waitFor, within } from "@testing-library/react";
import { AuthContext, type AuthContextValue } from "@/auth/AuthProvider";
import { toast } from "@/kit/toast";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import { MeetingNotePanel } from "./MeetingNotePanel";
import type { MeetingNoteData, TranscriptChunk } from "./useMeetingNoteData";

const page = () => within(document.body);
let backend: TestBackend;
let user: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  user = await backend.createUser();
});
// Restoring the mocks takes the spies off the shared toast object, the shared client and the
// console, so calls of one test are not counted in the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});
afterAll(async () => {
  // The backend is still unset if its start failed; the optional call keeps that first error from
  // being joined by another here.
  await backend?.close();
});

/**
 * Used twice: stored as the meeting's rows and handed to the panel as its loaded transcript. The
 * first line mentions "Speaker 2" in its text, so a rename has to reach the content as well as the
 * speaker column.
 */
const rows: TranscriptChunk[] = [
  { id: "c0", chunk_index: 0, speaker: "You", content: "Welcome, Speaker 2.", timestamp: "0" },
  {
    id: "c1",
    chunk_index: 1,
    speaker: "Speaker 2",
    content: "Thanks for having me on the call today.",
    timestamp: "900",
  },
];

/**
 * Stores the two lines under a new random booking id for the shared user and returns the id, which
 * the panel and the later queries need.
 */
async function meeting(): Promise<string> {
  const bookingId = `evt-${crypto.randomUUID()}`;
  const res = await backend
    .serviceClient()
    .from("qv_transcript_chunks")
    .insert(
      rows.map((r) => ({
        booking_id: bookingId,
        user_id: user.id,
        speaker: r.speaker,
        content: r.content,
        chunk_index: r.chunk_index,
      })),
    );
  // The client reports a failed insert in its result instead of throwing. Without this check a
  // failed setup would look like a failed rename.
  if (res.error) throw new Error(res.error.message);
  return bookingId;
}

/**
 * Hands the transcript over directly, so the editor has a "Speaker 2" row even for a booking id
 * that has nothing stored. The contact tests replace the default workspace id with that of a
 * created workspace.
 */
function renderPanel(bookingId: string, workspaceId = "w1") {
  const data: MeetingNoteData = {
    booking: null,
    summary: null,
    tasks: [],
    transcript: rows,
    intelligence: null,
    isLoading: false,
    isGenerating: false,
  };
  // Holds just the user's id and email and an empty profile, hence the casts past the full types.
  const value = { user: { id: user.id, email: user.email } as User, profile: null } as unknown as AuthContextValue;
  render(
    <AuthContext.Provider value={value}>
      <MeetingNotePanel
        note={{
          id: "n1",
          workspace_id: workspaceId,
          booking_id: bookingId,
          title: "Call",
          content: "",
          created_at: null,
        }}
        data={data}
        client={user.client}
      />
    </AuthContext.Provider>,
  );
}

/**
 * Drives the editor from opening to Save. The wait for "1 change" matters because the Save button
 * is drawn only while a change is pending.
 */
async function renameSpeaker2(to: string) {
  await act(async () => {
    fireEvent.click(page().getByRole("button", { name: "Fix names" }));
  });
  const field = page().getByLabelText("Who is Speaker 2?");
  fireEvent.change(field, { target: { value: to } });
  fireEvent.blur(field);
  await page().findByText("1 change");
  await act(async () => {
    fireEvent.click(page().getByRole("button", { name: "Save" }));
  });
}

describe("people editor", () => {
  test("a rename is stored over the meeting's transcript in one call and closes the editor", async () => {
    const bookingId = await meeting();
    const success = vi.spyOn(toast, "success");
    // The spy sits on the same client the panel receives and still calls through, so the rename
    // really happens while its calls are counted.
    const rpc = vi.spyOn(user.client, "rpc");
    renderPanel(bookingId);
    await renameSpeaker2("Nadia");
    await waitFor(() => expect(page().queryByTestId("meeting-people-editor")).toBeNull());
    expect(success).toHaveBeenCalledWith("Name updated");
    // Two stored rows change, the speaker of one and the text of the other, in a single call.
    expect(rpc).toHaveBeenCalledTimes(1);
    const { data } = await user.client
      .from("qv_transcript_chunks")
      .select("speaker, content")
      .eq("booking_id", bookingId)
      .order("chunk_index");
    // "Welcome, Speaker 2." has become "Welcome, Nadia.", so the mention inside another speaker's
    // line follows the rename.
    expect(data).toEqual([
      { speaker: "You", content: "Welcome, Nadia." },
      { speaker: "Nadia", content: "Thanks for having me on the call today." },
    ]);
    // The note shows the new name at once, without reading the meeting again.
    await act(async () => {
      fireEvent.click(page().getByRole("button", { name: "Fix names" }));
    });
    // The data prop still says "Speaker 2", so the new name comes from what the panel keeps after
    // saving. One line is counted, the one Nadia speaks; the mention of her in the first line does
    // not add to it.
    expect(page().getByText("Nadia · 1 line")).toBeTruthy();
    expect(page().queryByLabelText("Who is Speaker 2?")).toBeNull();
  });

  test("a refused save keeps the editor open with its changes", async () => {
    const error = vi.spyOn(toast, "error");
    // A meeting id with no rows of this user: the backend refuses.
    renderPanel(`evt-${crypto.randomUUID()}`);
    await renameSpeaker2("Nadia");
    await waitFor(() =>
      expect(error).toHaveBeenCalledWith("Couldn't save the names", { description: "No such meeting" }),
    );
    // The failed save reports false to the editor, which then skips closing and keeps its pending
    // map.
    expect(page().getByTestId("meeting-people-editor")).toBeTruthy();
    expect(page().getByText("1 change")).toBeTruthy();
  });
});

describe("people editor contacts", () => {
  // Reads through the service client, oldest contact first, so the expected lists have a fixed
  // order.
  const stored = async (workspaceId: string) =>
    (
      await backend
        .serviceClient()
        .from("contacts")
        .select("name, email, source, user_id")
        .eq("workspace_id", workspaceId)
        .order("created_at")
    ).data;

  test("a new name is added to the workspace's contacts and offered first; a known name in another case adds none", async () => {
    // The user's own workspace, so adding a contact to it is accepted.
    const ws = await backend.createWorkspace(user);
    const seeded = await backend
      .serviceClient()
      .from("contacts")
      .insert({ workspace_id: ws.id, user_id: user.id, name: "Nadia Lind", email: "nadia@acme.test" });
    expect(seeded.error).toBeNull();
    const success = vi.spyOn(toast, "success");
    renderPanel(await meeting(), ws.id);
    await renameSpeaker2("Zoë");
    await waitFor(() =>
      expect(success).toHaveBeenCalledWith("Name updated", { description: "Added to contacts: Zoë" }),
    );
    // The seeded row got its "manual" source without naming one, while the name added from the
    // call is marked "meeting" and has no email.
    expect(await stored(ws.id)).toEqual([
      { name: "Nadia Lind", email: "nadia@acme.test", source: "manual", user_id: user.id },
      { name: "Zoë", email: null, source: "meeting", user_id: user.id },
    ]);
    // The new contact leads the suggestions at once.
    await act(async () => {
      fireEvent.click(page().getByRole("button", { name: "Fix names" }));
    });
    // The row is now labelled with the saved name, so the field is looked up as Zoë's.
    const field = page().getByLabelText("Who is Zoë?");
    fireEvent.focus(field);
    fireEvent.change(field, { target: { value: "" } });
    fireEvent.keyUp(field, { key: "Backspace" });
    // An option's text runs its parts together: initials, name, then email if there is one. "ZZoë"
    // is thus the initial Z followed by Zoë.
    expect(
      page()
        .getAllByRole("option")
        .map((o) => o.textContent),
    ).toEqual(["ZZoë", "NLNadia Lindnadia@acme.test"]);
    // The first panel has to go before the second is drawn, or "Fix names" would match two
    // buttons.
    cleanup();

    // Forgets the calls of the first save, so the next check speaks for the second one alone.
    success.mockClear();
    renderPanel(await meeting(), ws.id);
    await renameSpeaker2("nadia LIND");
    await waitFor(() => expect(success).toHaveBeenCalledWith("Name updated"));
    // Still two contacts: "nadia LIND" counts as the known "Nadia Lind" despite the different
    // case.
    expect((await stored(ws.id))?.map((c) => c.name)).toEqual(["Nadia Lind", "Zoë"]);
  });

  test("a refused contact only logs a warning: the names stay saved and the toast adds nothing", async () => {
    // The note's workspace is one the user does not belong to, so the contact is refused.
    const other = await backend.createUser();
    const ws = await backend.createWorkspace(other);
    const bookingId = await meeting();
    const success = vi.spyOn(toast, "success");
    // The spy both records the warning and keeps it out of the test output.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    renderPanel(bookingId, ws.id);
    await renameSpeaker2("Ingrid");
    // The exact single argument shows that the toast carries no "Added to contacts" description.
    await waitFor(() => expect(success).toHaveBeenCalledWith("Name updated"));
    expect(warn).toHaveBeenCalledWith("[people] contact create failed", expect.any(String));
    expect(await stored(ws.id)).toEqual([]);
    const { data } = await user.client.from("qv_transcript_chunks").select("speaker").eq("booking_id", bookingId);
    // The query sets no order, so the names are sorted before comparing. Ingrid is stored although
    // her contact was refused.
    expect(data?.map((r) => r.speaker).sort()).toEqual(["Ingrid", "You"]);
  });
});
