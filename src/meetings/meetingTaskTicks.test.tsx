// @vitest-environment node
// Ticking a meeting's action items against the local backend, with the task writes held on
// their way there: what the list shows and what is stored agree however the writes and the
// meeting's reloads cross.

import { afterAll, afterEach, beforeAll, expect, test, vi } from "vitest";

// Runs before the static imports below, because the environment is plain node and the rendering
// libraries need the DOM globals in place when they load.
await vi.hoisted(async () => {
  await import("./nodeDomControls");
  const g = globalThis as Record<string, unknown>;
  // Frames are replaced by zero-delay timers unless the DOM already has them. The two belong
  // together: cancelling clears the timer handle that the request returned.
  g.requestAnimationFrame ??= (cb: (t: number) => void) => setTimeout(() => cb(Date.now()), 0);
  g.cancelAnimationFrame ??= (id: ReturnType<typeof setTimeout>) => clearTimeout(id);
});

import { createClient, type User } from "@supabase/supabase-js";
import { act, cleanup, fireEvent, render, waitFor, within } from "@testing-library/react";
import { AuthContext, type AuthContextValue } from "@/auth/AuthProvider";
import { toast } from "@/kit/toast";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import { MeetingNotePanel } from "./MeetingNotePanel";
import { type MeetingNoteData, readTasks } from "./useMeetingNoteData";

/**
 * One backend and one user serve the whole run; tests stay apart because each makes a meeting with
 * a random id.
 */
let backend: TestBackend;
let user: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  user = await backend.createUser();
});
afterEach(() => {
  // Queries look through the whole `document.body`, so a panel left mounted would give the next
  // test two action items where `getByTestId` accepts one.
  cleanup();
  vi.restoreAllMocks();
});
afterAll(async () => {
  // If the start failed, `backend` is still unset, and the optional call keeps that first error
  // from being joined by a second.
  await backend?.close();
});

/** The user's client whose first task write waits until `release`; later ones go straight through. */
function heldWrites() {
  let go: (() => void) | null = null;
  let holding = true;
  let answered = 0;
  const fetchHeld: typeof fetch = async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    // Ticks are sent as PATCH requests to the task table; reads and removals pass without being
    // held or counted.
    const write = init?.method === "PATCH" && url.includes("/qv_meeting_tasks");
    if (write && holding) {
      // Cleared before the wait, so a second write arriving while the first is held goes straight
      // through and could overtake it.
      holding = false;
      await new Promise<void>((resolve) => {
        // The promise runs this at once, so when `held()` is true `release()` has a waiting write
        // to let go.
        go = resolve;
      });
    }
    const res = await fetch(input, init);
    // Counts answers of whatever status, refusals included; a request that throws is not counted.
    if (write) answered += 1;
    return res;
  };
  // The client keeps no session, so the user's token travels as a fixed header and the row rules
  // apply to its writes as to the user's own.
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: fetchHeld, headers: { Authorization: `Bearer ${user.accessToken}` } },
  });
  return {
    client,
    /** Whether the first write is waiting. */
    held: () => go !== null,
    release: () => go?.(),
    /** How many task writes the backend has answered. */
    answered: () => answered,
  };
}

/**
 * Inserts with the service client but under the user's id. `done` is left to the column's default,
 * which the tests expect to be false.
 */
async function meetingWithTask(): Promise<{ meetingId: string; taskId: string }> {
  const meetingId = `evt-${crypto.randomUUID()}`;
  const { data, error } = await backend
    .serviceClient()
    .from("qv_meeting_tasks")
    .insert({ booking_id: meetingId, user_id: user.id, task: "Send the deck" })
    .select("id")
    .single();
  if (error) throw new Error(error.message);
  return { meetingId, taskId: data.id as string };
}

/** The meeting data as a fresh read of the backend gives it now. */
async function readData(meetingId: string): Promise<MeetingNoteData> {
  const tasks = await readTasks(user.client, meetingId);
  return {
    booking: null,
    summary: null,
    tasks: (tasks.data ?? []) as MeetingNoteData["tasks"],
    transcript: [],
    intelligence: null,
    isLoading: false,
    isGenerating: false,
  };
}

function renderPanel(meetingId: string, data: MeetingNoteData, client: ReturnType<typeof heldWrites>["client"]) {
  const value = { user: { id: user.id, email: user.email } as User, profile: null } as unknown as AuthContextValue;
  // Builds the same tree for new data, so a rerender updates the mounted panel and keeps its
  // pending ticks, as a reload does, instead of starting afresh.
  const panel = (d: MeetingNoteData) => (
    <AuthContext.Provider value={value}>
      <MeetingNotePanel
        note={{ id: "n1", workspace_id: "w1", booking_id: meetingId, title: "Call", content: "", created_at: null }}
        data={d}
        client={client}
      />
    </AuthContext.Provider>
  );
  const view = render(panel(data));
  // Looked up on each call, so assertions read the row as it is now drawn.
  const row = () => within(document.body).getByTestId("meeting-action-item");
  return { row, reloaded: (d: MeetingNoteData) => view.rerender(panel(d)) };
}

/**
 * A missing row gives undefined, which equals neither true nor false, so it cannot pass for a
 * stored value.
 */
const storedDone = async (taskId: string) =>
  (await user.client.from("qv_meeting_tasks").select("done").eq("id", taskId).single()).data?.done;

test("a tick and an untick made quickly are stored in that order", async () => {
  const { meetingId, taskId } = await meetingWithTask();
  const writes = heldWrites();
  const { row } = renderPanel(meetingId, await readData(meetingId), writes.client);
  await act(async () => {
    fireEvent.click(row());
  });
  // The second click must come while the first write is still waiting, otherwise the two would not
  // cross.
  await waitFor(() => expect(writes.held()).toBe(true));
  await act(async () => {
    fireEvent.click(row());
  });
  // The untick shows at once, without waiting for the held write.
  expect(row().getAttribute("aria-pressed")).toBe("false");
  // The tick reaches the backend only after the untick was made; the untick must still be stored last.
  await act(async () => {
    writes.release();
  });
  // False is also the starting value, so storage is read only after both writes are answered; an
  // earlier read could pass before the tick had landed.
  await waitFor(() => expect(writes.answered()).toBe(2));
  expect(await storedDone(taskId)).toBe(false);
  expect(row().getAttribute("aria-pressed")).toBe("false");
});

test("a reload of the meeting read before a tick was stored does not take the tick back", async () => {
  const { meetingId, taskId } = await meetingWithTask();
  const writes = heldWrites();
  const { row, reloaded } = renderPanel(meetingId, await readData(meetingId), writes.client);
  await act(async () => {
    fireEvent.click(row());
  });
  await waitFor(() => expect(writes.held()).toBe(true));
  // Another change of the meeting reloads it while the tick is on its way: the row is not done yet.
  const early = await readData(meetingId);
  expect(early.tasks[0].done).toBe(false);
  await act(async () => {
    reloaded(early);
  });
  // The reloaded data says not done, yet the pending tick must win until its write is settled.
  expect(row().getAttribute("aria-pressed")).toBe("true");
  await act(async () => {
    writes.release();
  });
  await waitFor(async () => expect(await storedDone(taskId)).toBe(true));
  expect(row().getAttribute("aria-pressed")).toBe("true");
});

/** A guest the meeting's note is shared with for viewing: they read its items but change none. */
async function viewingGuest(meetingId: string): Promise<TestUser> {
  const ws = await backend.createWorkspace(user);
  const note = await user.client
    .from("notes")
    .insert({ workspace_id: ws.id, user_id: user.id, title: "Call", booking_id: meetingId })
    .select("id")
    .single();
  const guest = await backend.createUser();
  const share = await user.client
    .from("note_shares")
    .insert({ note_id: note.data?.id, user_id: guest.id, permission: "view", invite_status: "accepted" });
  // Without both rows the guest would not be a viewer of the note, and the refusals tested would
  // have another cause.
  expect([note.error, share.error]).toEqual([null, null]);
  return guest;
}

test("a refused tick is taken back to what is stored, also when more ticks of the item were on their way", async () => {
  const { meetingId, taskId } = await meetingWithTask();
  // The row rules let the guest change nothing, so every write changes no row, while the item stays.
  const guest = await viewingGuest(meetingId);
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${guest.accessToken}` } },
  });
  const shown = vi.spyOn(toast, "error");
  vi.spyOn(console, "error").mockImplementation(() => {});
  // The items are read as the owner and the panel's context names the owner too; the guest's token
  // on the client is what gets the writes refused.
  const { row } = renderPanel(meetingId, await readData(meetingId), client as ReturnType<typeof heldWrites>["client"]);
  // Three clicks ask for done, not done, done. Undoing only the last click is not enough to rely
  // on: the row must end at the stored value, false.
  for (let i = 0; i < 3; i++) {
    await act(async () => {
      fireEvent.click(row());
    });
  }
  // Waits for one failure message per click, so the final state is checked after the last refusal
  // and not between two of them.
  await waitFor(() => expect(shown.mock.calls.filter(([text]) => text === "Failed to update item").length).toBe(3));
  expect(row().getAttribute("aria-pressed")).toBe("false");
  expect(await storedDone(taskId)).toBe(false);
});

test("an item removed in another window and then here is said removed and stays hidden", async () => {
  const { meetingId, taskId } = await meetingWithTask();
  const shown = vi.spyOn(toast, "success");
  const failed = vi.spyOn(toast, "error");
  vi.spyOn(console, "error").mockImplementation(() => {});
  // The removal here will match no row, the same answer a refusal gives, so the panel has to tell
  // an item already gone from one it may not remove.
  renderPanel(meetingId, await readData(meetingId), user.client as ReturnType<typeof heldWrites>["client"]);
  // The other window removes it first.
  expect((await user.client.from("qv_meeting_tasks").delete().eq("id", taskId).select("id")).data).toHaveLength(1);
  await act(async () => {
    fireEvent.click(within(document.body).getByRole("button", { name: "Remove this item" }));
  });
  await waitFor(() => expect(shown).toHaveBeenCalledWith("Removed"));
  expect(failed).not.toHaveBeenCalled();
  expect(within(document.body).queryByTestId("meeting-action-item")).toBeNull();
});

test("an item removed in another window and then ticked here leaves the list with a word, not a failure", async () => {
  const { meetingId, taskId } = await meetingWithTask();
  const told = vi.spyOn(toast, "info");
  const failed = vi.spyOn(toast, "error");
  vi.spyOn(console, "error").mockImplementation(() => {});
  const { row } = renderPanel(
    meetingId,
    await readData(meetingId),
    user.client as ReturnType<typeof heldWrites>["client"],
  );
  // The other window removes it; this one, which is not told, ticks it.
  expect((await user.client.from("qv_meeting_tasks").delete().eq("id", taskId).select("id")).data).toHaveLength(1);
  await act(async () => {
    fireEvent.click(row());
  });
  // As with removal, the write changes no row, but here the item no longer exists: the user gets
  // an info message and the row goes, instead of the tick being taken back.
  await waitFor(() => expect(told).toHaveBeenCalledWith("This item was removed in another window."));
  expect(failed).not.toHaveBeenCalled();
  expect(within(document.body).queryByTestId("meeting-action-item")).toBeNull();
});

test("an item whose removal the row rules refuse comes back with the failure", async () => {
  const { meetingId } = await meetingWithTask();
  // The note shared for viewing: the guest reads the item but may not remove it.
  const guest = await viewingGuest(meetingId);
  const failed = vi.spyOn(toast, "error");
  vi.spyOn(console, "error").mockImplementation(() => {});
  renderPanel(meetingId, await readData(meetingId), guest.client as ReturnType<typeof heldWrites>["client"]);
  await act(async () => {
    fireEvent.click(within(document.body).getByRole("button", { name: "Remove this item" }));
  });
  await waitFor(() => expect(failed).toHaveBeenCalledWith("Failed to remove item"));
  // The counterpart of the item removed elsewhere: no row was deleted, but the item can still be
  // read, so it must return to the list.
  expect(within(document.body).getByTestId("meeting-action-item")).toBeTruthy();
  // Read with the owner's client, so the check of what is stored does not depend on the guest's
  // rights.
  expect((await user.client.from("qv_meeting_tasks").select("id").eq("booking_id", meetingId)).data).toHaveLength(1);
});
