// @vitest-environment node
// The counts of the notes list against the local backend: the open tasks of meetings and of
// plain notes as a user reads on through the pages of the list. Node environment with a jsdom
// window (the backend runs in this process).

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

// Hoisted code runs before the static imports, so the jsdom window is in place by the time React
// and the testing library load.
await vi.hoisted(async () => {
  await import("../meetings/nodeDom");
});

import type { User } from "@supabase/supabase-js";
import { createClient } from "@supabase/supabase-js";
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend, type TestUser, testClientOptions } from "../../backend/testing";
import { useListCounts } from "./NotesList";
import { NOTES_PAGE_SIZE, type NoteRecord, useNotes } from "./useNotes";

/**
 * One backend serves both tests; each makes its own user and workspace, so the rows of one stay
 * out of the other's counts.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // A test that fails before its unmount() leaves its hook mounted; that goes first, while the
  // backend still answers. The optional call below covers a backend that never started.
  cleanup();
  await backend?.close();
});

/** A client signed in as `user` that records the address of every request it sends. */
async function recordingClient(user: TestUser) {
  const sent: string[] = [];
  const client = createClient(backend.url, backend.anonKey, {
    ...testClientOptions(),
    global: {
      fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
        // Decoded because askedIds looks for literal brackets and commas, which may be
        // percent-encoded in the address. It is noted before the request goes out, so a failed
        // read counts as well.
        sent.push(decodeURIComponent(String(input instanceof Request ? input.url : input)));
        return fetch(input, init);
      },
    },
  });
  // Awaited before the client is handed out, so the first read already runs as the user.
  await client.auth.setSession({ access_token: user.accessToken, refresh_token: user.refreshToken });
  return { client, sent };
}

/** The ids a recorded read of `table` asked for in its `column=in.(…)` filter. */
function askedIds(url: string, column: string): string[] {
  // For example, "source_id=in.(a,b)" in the query gives ["a", "b"]; an address without such a
  // filter gives an empty list.
  const m = new RegExp(`[?&]${column}=in\\.\\(([^)]*)\\)`).exec(url);
  return m ? m[1].split(",").map((id) => id.replace(/"/g, "")) : [];
}

describe("notes list counts", () => {
  test("each page read onto the list reads its own notes' task counts only; a new note reads them all again", async () => {
    const fay = await backend.createUser();
    const ws = (await backend.createWorkspace(fay)) as unknown as Workspace;
    const pages = 3;
    const total = NOTES_PAGE_SIZE * pages;
    // Newest first: n{total-1} heads the first page, n0 ends the third. Every tenth note is a meeting's.
    const rows = Array.from({ length: total }, (_, i) => ({
      workspace_id: ws.id,
      user_id: fay.id,
      title: `n${i}`,
      booking_id: i % 10 === 0 ? `meet-${i}` : null,
      created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
    }));
    const inserted = await fay.client.from("notes").insert(rows).select("id, title");
    // The client returns a database error instead of throwing it, so without this check a failed
    // insert would only show up later as wrong counts.
    expect(inserted.error).toBeNull();
    const idOf = (title: string) => (inserted.data ?? []).find((r) => r.title === title)?.id as string;
    const service = backend.serviceClient();
    // A meeting and a plain note on the first page and on the last, each with open and done tasks.
    const firstMeeting = `meet-${total - 10}`;
    // n0 is the oldest note, so this meeting arrives only with the third page. The id above names
    // a real booking only while the total is a multiple of ten, since only every tenth note has
    // one.
    const lastMeeting = "meet-0";
    const firstPlain = idOf(`n${total - 1}`);
    const lastPlain = idOf("n1");
    const tasks = await service.from("qv_meeting_tasks").insert([
      { booking_id: firstMeeting, user_id: fay.id, task: "a", done: false },
      { booking_id: firstMeeting, user_id: fay.id, task: "b", done: true },
      { booking_id: lastMeeting, user_id: fay.id, task: "a", done: false },
      { booking_id: lastMeeting, user_id: fay.id, task: "b", done: false },
      { booking_id: lastMeeting, user_id: fay.id, task: "c", done: false },
    ]);
    expect(tasks.error).toBeNull();
    const todo = (source_id: string, completed = false) => ({
      workspace_id: ws.id,
      user_id: fay.id,
      title: "follow up",
      source_id,
      completed,
    });
    // Three to-dos on the first plain note, one of them completed, must count as 2; the single one
    // on the last plain note counts as 1.
    const todos = await service
      .from("todos")
      .insert([todo(firstPlain), todo(firstPlain), todo(firstPlain, true), todo(lastPlain)]);
    expect(todos.error).toBeNull();

    // The rows above were written through other clients, so the record holds only what this client
    // sends for the hooks.
    const { client, sent } = await recordingClient(fay);
    // Just these two fields exist at run time; a hook that begins to read another field of the
    // context would get undefined here.
    const value = { user: { id: fay.id } as User, activeWorkspace: ws } as AuthContextValue;
    const wrapper = ({ children }: { children: ReactNode }) => (
      <AuthContext.Provider value={value}>{children}</AuthContext.Provider>
    );
    const { result, unmount } = renderHook(
      () => {
        const notes = useNotes({ client });
        // The counts take the notes straight from useNotes, so each loadMore() lengthens the id
        // keys and sets off the next count read.
        return { notes, counts: useListCounts(notes.notes, client) };
      },
      { wrapper },
    );
    // One entry per request, in the order sent, holding the ids it asked for. The slash and
    // question mark keep out tables whose names merely contain this one.
    const reads = (table: string, column: string) =>
      sent.filter((u) => u.includes(`/${table}?`)).map((u) => askedIds(u, column));

    await waitFor(() => expect(result.current.counts.tasks[firstPlain]).toBe(2));
    expect(result.current.counts.tasks[firstMeeting]).toBe(1);
    expect(result.current.counts.tasksLoading).toBe(false);
    for (let page = 2; page <= pages; page++) {
      await act(async () => {
        await result.current.notes.loadMore();
      });
      // The next page waits until this one is listed; two pages landing together would be read as
      // one addition and upset the number of reads checked below.
      await waitFor(() => expect(result.current.notes.notes).toHaveLength(NOTES_PAGE_SIZE * page));
    }
    await waitFor(() => expect(result.current.counts.tasks[lastPlain]).toBe(1));
    // To-dos and meeting tasks come from separate requests that can finish in either order, so
    // each is waited for by itself.
    await waitFor(() => expect(result.current.counts.tasks[lastMeeting]).toBe(3));
    expect(result.current.counts.tasksLoading).toBe(false);
    // Compared whole: a note or meeting with nothing open has no entry at all, not a 0.
    expect(result.current.counts.tasks).toEqual({
      [firstPlain]: 2,
      [firstMeeting]: 1,
      [lastPlain]: 1,
      [lastMeeting]: 3,
    });

    // One read per page, each naming the notes of its page only.
    const listed = result.current.notes.notes;
    const pageOf = (p: number) => listed.slice(NOTES_PAGE_SIZE * p, NOTES_PAGE_SIZE * (p + 1));
    const todoReads = reads("todos", "source_id");
    const taskReads = reads("qv_meeting_tasks", "booking_id");
    // The number alone proves little, as rereading the whole list for each page could also make
    // three reads; the ids of the third read, checked below, tell the two apart.
    expect(todoReads).toHaveLength(pages);
    expect(taskReads).toHaveLength(pages);
    const third = pageOf(2);
    expect([...todoReads[2]].sort()).toEqual(
      third
        .filter((n) => !n.booking_id)
        .map((n) => n.id)
        .sort(),
    );
    expect([...taskReads[2]].sort()).toEqual(third.flatMap((n) => (n.booking_id ? [n.booking_id] : [])).sort());
    // Action items and threads are read from the same list of meeting ids, so they too go out once
    // per page.
    expect(reads("qv_meeting_intelligence", "booking_id")).toHaveLength(pages);
    expect(reads("qv_bookings", "quorvane_id")).toHaveLength(pages);

    // A new note changes the notes listed before the pages: every plain note's to-dos are read again.
    await service.from("todos").insert(todo(lastPlain));
    const before = todoReads.length;
    await act(async () => {
      await result.current.notes.createNote("fresh", "", null);
    });
    // The to-do just added belongs to a note counted long ago; the count moves from 1 to 2 only if
    // that old id is read again.
    await waitFor(() => expect(result.current.counts.tasks[lastPlain]).toBe(2));
    const whole = reads("todos", "source_id").slice(before);
    const plainIds = result.current.notes.notes.filter((n) => !n.booking_id).map((n) => n.id);
    // Flattened because a whole read may be split over several requests.
    expect(whole.flat()).toEqual(expect.arrayContaining(plainIds));
    expect(result.current.counts.tasks).toMatchObject({ [firstPlain]: 2, [firstMeeting]: 1, [lastMeeting]: 3 });
    unmount();
  });
});

describe("a meeting's open tasks", () => {
  test("are its task rows not done; only a meeting with no task rows counts the action items found in it", async () => {
    const gus = await backend.createUser();
    const ws = (await backend.createWorkspace(gus)) as unknown as Workspace;
    const meetings = { allDone: crypto.randomUUID(), noRows: crypto.randomUUID(), someOpen: crypto.randomUUID() };
    const service = backend.serviceClient();
    // Every meeting gets two action items, so one that has task rows would wrongly show 2 if the
    // items were counted for it.
    const intelligence = await service.from("qv_meeting_intelligence").insert(
      Object.values(meetings).map((booking_id) => ({
        booking_id,
        user_id: gus.id,
        action_items: [{ text: "Send deck" }, { text: "Book room" }],
      })),
    );
    expect(intelligence.error).toBeNull();
    const tasks = await service.from("qv_meeting_tasks").insert([
      { booking_id: meetings.allDone, user_id: gus.id, task: "Send deck", done: true },
      { booking_id: meetings.allDone, user_id: gus.id, task: "Book room", done: true },
      { booking_id: meetings.someOpen, user_id: gus.id, task: "Send deck", done: true },
      { booking_id: meetings.someOpen, user_id: gus.id, task: "Book room", done: false },
    ]);
    expect(tasks.error).toBeNull();
    // These notes are never stored: the hook needs only their booking ids to read the counts.
    const notes: NoteRecord[] = Object.values(meetings).map((booking_id, i) => ({
      id: `note-${i}`,
      title: `Meeting ${i}`,
      created_at: new Date(Date.UTC(2026, 0, 1, i)).toISOString(),
      updated_at: new Date(Date.UTC(2026, 0, 1, i)).toISOString(),
      folder_id: null,
      is_shared: false,
      booking_id,
      client_label: null,
      pinned_at: null,
      user_id: gus.id,
      workspace_id: ws.id,
    }));
    const { result, unmount } = renderHook(() => useListCounts(notes, gus.client));
    // Loading starts out true, so this cannot pass before the task read has answered.
    await waitFor(() => expect(result.current.tasksLoading).toBe(false));
    // allDone is absent since its rows are all done, noRows falls back to its 2 action items, and
    // someOpen has 1 of 2 rows open.
    expect(result.current.tasks).toEqual({ [meetings.noRows]: 2, [meetings.someOpen]: 1 });
    unmount();
  });
});
