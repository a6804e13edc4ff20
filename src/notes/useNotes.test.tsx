// @vitest-environment node
// The notes data against the local backend: the owner's rules, realtime upkeep of
// the list, creating, trashing and the filters. Node environment with a jsdom
// window (the backend runs in this process).

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

// Runs before the static imports below, which Vitest would otherwise evaluate first. React and the
// testing library are therefore loaded with the jsdom window already in place; as an ordinary
// statement this import would come too late for anything that looks for a window while it loads.
await vi.hoisted(async () => {
  await import("../meetings/nodeDom");
});

import type { User } from "@supabase/supabase-js";
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";
import { useToast } from "@/kit/toast";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { startTestBackend, type TestBackend, type TestUser, testClientOptions } from "../../backend/testing";
import { searchNoteBodies } from "./notesData";
import { filterNotes, NOTES_PAGE_SIZE, type NoteRecord, useNotes } from "./useNotes";
import { clientLosingCreate } from "../test/clientThrough";
import { cacheNotified } from "../test/cacheNotified";
import { heldReads } from "../test/heldReads";
import { shareManyNotes } from "../test/sharedNotes";

/**
 * Set once for all tests, which run in order against the same database. Notes left in this shared
 * `workspace` stay there for later tests, so a test that compares a whole list mostly makes a
 * workspace of its own. The first test does compare the whole trash here and therefore needs to
 * run before anything else is trashed in it.
 */
let backend: TestBackend;
let alice: TestUser;
let bob: TestUser;
let workspace: Workspace;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.createUser();
  bob = await backend.createUser();
  // The double cast switches type checking off for this value: a field of `Workspace` that the
  // helper does not return would show up at run time, not when compiling. The tests themselves
  // read only `id` from it.
  workspace = (await backend.createWorkspace(alice, [bob])) as unknown as Workspace;
});
afterAll(async () => {
  // A test that fails half way does not reach its own `unmount()`. Unmounting what is left here,
  // before the backend closes, keeps a mounted hook from talking to a server that is gone.
  cleanup();
  // The `?.` matters when `startTestBackend` itself failed: `backend` is then still undefined, and
  // a second error from here would hide the first.
  await backend?.close();
});

/**
 * Renders the hook as `user` in `ws`, with a context that holds just the user and the active
 * workspace; other context fields are undefined despite the cast. `value` is built once outside
 * the wrapper, so its identity stays the same across renders and does not by itself make the
 * context's readers render again. A test that wants to watch or break requests passes its own
 * `client`, which must be signed in as the same user.
 */
function renderNotes(user: TestUser, client: SupabaseClient = user.client, ws: Workspace = workspace) {
  const value = { user: { id: user.id } as User, activeWorkspace: ws } as AuthContextValue;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AuthContext.Provider value={value}>{children}</AuthContext.Provider>
  );
  return renderHook(() => useNotes({ client }), { wrapper });
}

/** A live connection that never comes up: the hook hears no changes, only what its reads bring. */
class NeverOpens {
  /**
   * 0 is the CONNECTING state of a WebSocket. As no handler is ever called and `send` and `close`
   * do nothing, the realtime client is left waiting for an open event without being told of a
   * failure either.
   */
  readyState = 0;
  send() {}
  close() {}
}

/** A client signed in as `user` that records every request it sends and the status of each answer. */
/**
 * Alice's notes, loaded, with a new note of hers made through them (its id is `id`); `shown` is the
 * texts of the toasts open meanwhile.
 */
async function notesWithNewNote(title: string, content: string) {
  // Toasts are read through a second rendered hook, outside the notes hook's tree, so a caller has
  // two hooks to unmount. `shown` prefers the description: a toast that has both texts is found by
  // its description and not by its title.
  const toasts = renderHook(() => useToast().toasts);
  const shown = () => toasts.result.current.filter((t) => t.open).map((t) => String(t.description ?? t.title));
  const { result, unmount } = renderNotes(alice);
  await waitFor(() => expect(result.current.isLoading).toBe(false));
  let note: NoteRecord | null = null;
  await act(async () => {
    note = await result.current.createNote(title, content, null);
  });
  // TypeScript does not follow an assignment made inside the `act` callback and still takes `note`
  // for null here, which is why this cast and the similar ones in the tests below are needed. If
  // the create fails, `id` is undefined in spite of its type.
  const id = (note as NoteRecord | null)?.id as string;
  return { result, unmount, toasts, shown, id };
}

/**
 * A request is put in `asked` when it leaves and in `sent` when it is answered, so equal counts
 * mean that nothing of that kind is under way. A request whose fetch rejects stays in `asked`
 * alone. Both arrays go on filling after this returns, so read them at the moment of the check.
 */
async function recordingClient(user: TestUser) {
  const sent: { url: string; status: number }[] = [];
  // Every request as it goes out, before its answer.
  const asked: string[] = [];
  const base = testClientOptions();
  const client = createClient(backend.url, backend.anonKey, {
    ...base,
    global: {
      fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
        asked.push(String(input instanceof Request ? input.url : input));
        const res = await fetch(input, init);
        sent.push({ url: String(input instanceof Request ? input.url : input), status: res.status });
        return res;
      },
    },
  });
  // Takes over the user's existing tokens instead of signing in anew. It has to finish before the
  // hook is rendered with this client, or the first reads could go out without the user's identity
  // and the row rules would answer them as for nobody.
  await client.auth.setSession({ access_token: user.accessToken, refresh_token: user.refreshToken });
  return { client, sent, asked };
}

describe("useNotes", () => {
  test("create, live inserts and trash: one entry per note, other users' notes ignored, only the owner trashes", async () => {
    const { result, unmount } = renderNotes(alice);
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    // The live channel is joined before writing, so the new note's own change comes back on it.
    await waitFor(
      () => {
        // The realtime client puts `realtime:` before the name a channel was made with; the rest
        // must match the name the hook uses. If that name changes, `find` gives undefined and the
        // wait runs into its timeout rather than reporting a wrong state.
        const topic = `realtime:notes-rt-${workspace.id}-${alice.id}`;
        expect(alice.client.getChannels().find((c) => c.topic === topic)?.state).toBe("joined");
      },
      { timeout: 10_000 },
    );

    let created: NoteRecord | null = null;
    await act(async () => {
      created = await result.current.createNote("", "", null);
    });
    // An empty title is replaced by "Untitled", while empty content is kept as an empty string and
    // not turned into null.
    expect(created).toMatchObject({ title: "Untitled", content: "", is_shared: false, folder_id: null });
    // The create itself puts the note in the list, without waiting for the channel. The same count
    // is taken again further down, once the note's live change has come as well, since that is
    // when a second entry could appear.
    expect(result.current.notes.filter((n) => n.id === created?.id)).toHaveLength(1);

    let meeting: NoteRecord | null = null;
    await act(async () => {
      meeting = await result.current.createMeetingNote();
    });
    // Without a title the meeting note gets one that starts with "Meeting - ", and a `booking_id`
    // of 36 hex digits and hyphens. That id is what sets it apart: the "meeting" filter picks
    // notes whose `booking_id` is set.
    expect((meeting as NoteRecord | null)?.title).toMatch(/^Meeting - /);
    expect((meeting as NoteRecord | null)?.booking_id).toMatch(/^[0-9a-f-]{36}$/);
    // The list is newest first, so the note made last stands at index 0.
    expect(result.current.notes[0].id).toBe((meeting as NoteRecord | null)?.id);

    // Written elsewhere: the user's own new note arrives live; a colleague's note in the workspace does not.
    const own = await alice.client
      .from("notes")
      .insert({ workspace_id: workspace.id, user_id: alice.id, title: "From another window" })
      .select("id")
      .single();
    // Up to the look-up by `user_id` further down this has to stay Bob's one and only note:
    // `.single()` gives an error and no data when two rows match, and the id passed to
    // `deleteNote` would be undefined.
    await bob.client.from("notes").insert({ workspace_id: workspace.id, user_id: bob.id, title: "Bob's" });
    await waitFor(() => expect(result.current.notes.map((n) => n.id)).toContain(own.data?.id));
    expect(result.current.notes.some((n) => n.title === "Bob's")).toBe(false);
    // The first note's own change came on the channel before this one: it is still listed once.
    expect(result.current.notes.filter((n) => n.id === created?.id)).toHaveLength(1);

    // Trashed in another window: the note leaves the list.
    await alice.client.from("notes").update({ deleted_at: new Date().toISOString() }).eq("id", own.data?.id);
    await waitFor(() => expect(result.current.notes.map((n) => n.id)).not.toContain(own.data?.id));

    // A note of someone else cannot be trashed: reported, list unchanged.
    const bobs = await bob.client.from("notes").select("id").eq("user_id", bob.id).single();
    const before = result.current.notes.length;
    // `ok` starts as the opposite of the expected answer, here and in the other tests, so the
    // check cannot pass on the starting value if the call never assigns it.
    let ok = true;
    await act(async () => {
      ok = await result.current.deleteNote(bobs.data?.id as string);
    });
    expect(ok).toBe(false);
    expect(result.current.notes).toHaveLength(before);

    await act(async () => {
      ok = await result.current.deleteNote((created as NoteRecord | null)?.id as string);
    });
    expect(ok).toBe(true);
    let trash: NoteRecord[] = [];
    await act(async () => {
      trash = await result.current.fetchTrash();
    });
    // The trash is ordered by when a note was trashed, latest first, not by when it was made.
    // `created` is the older note but went to the trash after `own`, so it comes first; order by
    // creation would give the reverse.
    expect(trash.map((n) => n.id)).toEqual([(created as NoteRecord | null)?.id, own.data?.id]);
    await act(async () => {
      ok = await result.current.restoreNote((created as NoteRecord | null)?.id as string);
    });
    expect(ok).toBe(true);
    expect(result.current.notes.map((n) => n.id)).toContain((created as NoteRecord | null)?.id);

    // Deleted forever in another window while still listed in this one's trash: restoring it fails.
    const gone = await alice.client.from("notes").delete().eq("id", own.data?.id).select("id");
    // A delete that matches no row is not an error. Asking for the deleted rows back and counting
    // one proves that the note really was there and is now gone, so the failed restore below has
    // the intended cause.
    expect(gone.data).toHaveLength(1);
    await act(async () => {
      ok = await result.current.restoreNote(own.data?.id as string);
    });
    expect(ok).toBe(false);
    expect(result.current.notes.map((n) => n.id)).not.toContain(own.data?.id);
    unmount();
  });

  // Each create's insert is stored with its answer lost and the look-up of its id fails too: the
  // create is reported as failed, and the user creates the same note again, then a different one.
  type Notes = ReturnType<typeof useNotes>;
  test.each([
    { what: "note", create: (n: Notes, title: string) => n.createNote(title, "Agenda", null) },
    { what: "meeting note", create: (n: Notes, title: string) => n.createMeetingNote(title) },
  ])(
    "a $what whose insert answer and look-up both failed is created once when the user creates it again",
    async ({ create }) => {
      const ws = (await backend.createWorkspace(alice, [])) as unknown as Workspace;
      // `failed()` tells whether the loss this client is made for has taken place. The client is
      // signed in as Alice, while the stored rows are checked later through her ordinary client,
      // whose requests do not pass through this one.
      const { client, failed } = clientLosingCreate(backend, alice, "notes");
      const { result, unmount } = renderNotes(alice, client, ws);
      await waitFor(() => expect(result.current.isLoading).toBe(false));
      const made: (NoteRecord | null)[] = [];
      // The same title twice and then another one. The repeat must be recognised as the create
      // that seemed to fail, and the third must not be mistaken for it. Each create has its own
      // `act`, so the next one is called on the hook as rendered after the one before.
      for (const title of ["Weekly sync", "Weekly sync", "Retro"]) {
        await act(async () => {
          made.push(await create(result.current, title));
        });
      }
      // Without this check the test could pass with no answer lost at all, although the null
      // expected for the first create makes that unlikely.
      expect(failed()).toBe(true);
      expect(made.map((n) => n?.title ?? null)).toEqual([null, "Weekly sync", "Retro"]);
      const stored = await alice.client.from("notes").select("id, title").eq("workspace_id", ws.id).order("title");
      // Three calls leave two rows. The first call stored "Weekly sync" but gave back null; the
      // second gave back a note with the id of the single stored row of that title. Ordered by
      // title, "Retro" comes first, which is why `made[2]` stands before `made[1]`.
      expect(stored.data).toEqual([
        { id: made[2]?.id, title: "Retro" },
        { id: made[1]?.id, title: "Weekly sync" },
      ]);
      unmount();
      await client.removeAllChannels();
    },
  );

  test("a note shared for editing that its editor moves to the trash stays, and the editor is told only the owner can", async () => {
    const toasts = renderHook(() => useToast().toasts);
    // Joins title and description, unlike the helper in the other tests, because here both parts
    // of the message are compared.
    const shown = () => toasts.result.current.filter((t) => t.open).map((t) => `${t.title}: ${t.description}`);
    const made = await alice.client
      .from("notes")
      .insert({ workspace_id: workspace.id, user_id: alice.id, title: "Alice's plan" })
      .select("id")
      .single();
    // Trashing sets `deleted_at` on the row, so to the database it is an update like an edit. Bob
    // is given the permission to edit, with the invitation accepted, to show that even this does
    // not extend to trashing.
    const shared = await alice.client.from("note_shares").insert({
      note_id: made.data?.id,
      user_id: bob.id,
      permission: "edit",
      invited_by: alice.id,
      invite_status: "accepted",
    });
    // The Supabase client reports a refusal in `error` and does not throw. If the share had
    // silently failed, Bob's delete would be refused for having no access at all, and the test
    // would pass without covering an editor.
    expect(shared.error).toBeNull();
    const { result, unmount } = renderNotes(bob);
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    let ok = true;
    await act(async () => {
      ok = await result.current.deleteNote(made.data?.id as string);
    });
    expect(ok).toBe(false);
    expect(shown()).toContain(
      "Can't delete this note: You don't have permission — only the note's owner can delete it.",
    );
    // Read as Alice, the owner, so the answer shows the stored row whatever Bob may or may not
    // see.
    const stored = await alice.client.from("notes").select("deleted_at").eq("id", made.data?.id).single();
    expect(stored.data).toEqual({ deleted_at: null });
    unmount();
    toasts.unmount();
  });

  test("pinning a note that is no longer there says it failed and leaves the list as stored", async () => {
    const { result, unmount, toasts, shown, id } = await notesWithNewNote("Pin me", "");
    // Deleted forever in another window while still listed here.
    expect((await alice.client.from("notes").delete().eq("id", id).select("id")).data).toHaveLength(1);
    let ok = true;
    await act(async () => {
      ok = await result.current.pinNote(id, true);
    });
    expect(ok).toBe(false);
    // A pin of a missing row matches nothing and so brings no database error; the hook has to
    // notice this itself. Both toasts are checked, since a success message next to the failure
    // would be just as misleading.
    expect(shown()).toContain("Could not pin the note");
    expect(shown()).not.toContain("Pinned to top");
    // The optimistic pin is undone by reading the list again.
    await waitFor(() => expect(result.current.notes.find((n) => n.id === id)).toBeUndefined());

    // A listed note that still exists pins as before.
    const kept = result.current.notes[0];
    // `kept` is taken after the list has been read again and must be a note that is really stored.
    // The note made for this test is gone by now, so another of Alice's notes has to be left in
    // the shared workspace from the tests before.
    await act(async () => {
      ok = await result.current.pinNote(kept.id, true);
    });
    expect(ok).toBe(true);
    expect(
      (await alice.client.from("notes").select("pinned_at").eq("id", kept.id).single()).data?.pinned_at,
    ).toBeTruthy();
    // The pin is taken off again because this note lives in the shared workspace, where a pinned
    // note would come along in the first read of later tests.
    await act(async () => {
      await result.current.pinNote(kept.id, false);
    });
    unmount();
    toasts.unmount();
  });

  test.each([
    ["note", (h: ReturnType<typeof useNotes>) => h.createNote("Lost answer", "", null)],
    ["meeting note", (h: ReturnType<typeof useNotes>) => h.createMeetingNote("Lost answer call")],
  ])("a %s stored by the backend whose answer was lost is created once and given back", async (_kind, create) => {
    const toasts = renderHook(() => useToast().toasts);
    const shown = () => toasts.result.current.filter((t) => t.open).map((t) => String(t.description ?? t.title));
    // The insert reaches the backend and is stored; its answer never comes back.
    let dropAnswer = true;
    const client = createClient(backend.url, backend.anonKey, {
      ...testClientOptions(),
      global: {
        fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
          const url = String(input instanceof Request ? input.url : input);
          const res = await fetch(input, init);
          // Just the first insert loses its answer: the flag is cleared at once, so whatever the
          // hook sends next to find out what happened is answered as usual. That is the difference
          // from the earlier test in which the look-up fails too.
          if (dropAnswer && init?.method === "POST" && url.includes("/rest/v1/notes")) {
            dropAnswer = false;
            // Nobody will read this body, so it is cancelled to let go of the connection. The
            // status and data are already known to be stored by then, because the answer has
            // arrived.
            await res.body?.cancel();
            // A `TypeError` is what fetch rejects with on a network failure, so the client sees
            // the same thing as on a lost connection and not an answer with an error status.
            throw new TypeError("Failed to fetch");
          }
          return res;
        },
      },
    });
    await client.auth.setSession({ access_token: alice.accessToken, refresh_token: alice.refreshToken });
    const ws = (await backend.createWorkspace(alice, [])) as unknown as Workspace;
    const { result, unmount } = renderNotes(alice, client, ws);
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    let made: NoteRecord | null = null;
    await act(async () => {
      made = await create(result.current);
    });
    // The flag is down only if an insert was really intercepted. Otherwise the create would simply
    // have succeeded, and the checks below would say nothing about a lost answer.
    expect(dropAnswer).toBe(false);
    expect(made).not.toBeNull();
    expect(shown().filter((t) => t.startsWith("Failed to create"))).toEqual([]);
    const stored = await alice.client.from("notes").select("id").eq("workspace_id", ws.id);
    // One row, with the id that was given back. A plain second insert after the lost answer would
    // leave two rows here, and a made-up local note would have an id that is not stored.
    expect(stored.data).toEqual([{ id: (made as NoteRecord | null)?.id }]);
    expect(result.current.notes.map((n) => n.id)).toEqual([(made as NoteRecord | null)?.id]);
    unmount();
    toasts.unmount();
    await client.removeAllChannels();
  });

  test("a pin sent while the connection is down does not stay on screen when the reload fails too", async () => {
    const toasts = renderHook(() => useToast().toasts);
    const shown = () => toasts.result.current.filter((t) => t.open).map((t) => String(t.description ?? t.title));
    let offline = false;
    const base = testClientOptions();
    const client = createClient(backend.url, backend.anonKey, {
      ...base,
      global: {
        // The flag is read at each request, so the test can cut this client off after the list has
        // loaded. The realtime socket does not go through this fetch, and Alice's ordinary client
        // stays connected for the checks of what is stored.
        fetch: (input: RequestInfo | URL, init?: RequestInit) =>
          offline ? Promise.reject(new TypeError("Failed to fetch")) : fetch(input, init),
      },
    });
    await client.auth.setSession({ access_token: alice.accessToken, refresh_token: alice.refreshToken });
    const made = await alice.client
      .from("notes")
      .insert({ workspace_id: workspace.id, user_id: alice.id, title: "Pin offline" })
      .select("id")
      .single();
    const id = made.data?.id as string;
    const { result, unmount } = renderNotes(alice, client);
    await waitFor(() => expect(result.current.notes.map((n) => n.id)).toContain(id));
    // Set after the note is listed. From here on the pin and the reload that follows a failed pin
    // are both rejected, so the stored state cannot be fetched to undo the change on screen.
    offline = true;
    let ok = true;
    await act(async () => {
      ok = await result.current.pinNote(id, true);
    });
    expect(ok).toBe(false);
    expect(shown()).toContain("Could not pin the note");
    // The note must still be listed and unpinned. `find` giving undefined would fail this check
    // too, as undefined is not null, so emptying the list on a failed reload would not pass.
    expect(result.current.notes.find((n) => n.id === id)?.pinned_at).toBeNull();
    offline = false;
    expect((await alice.client.from("notes").select("pinned_at").eq("id", id).single()).data?.pinned_at).toBeNull();
    unmount();
    toasts.unmount();
  });

  test("deleting forever a note restored meanwhile in another window keeps it, and says so", async () => {
    const { result, unmount, toasts, shown, id } = await notesWithNewNote("Back again", "keep me");
    await act(async () => {
      await result.current.deleteNote(id);
    });
    let trash: NoteRecord[] = [];
    await act(async () => {
      trash = await result.current.fetchTrash();
    });
    expect(trash.map((n) => n.id)).toContain(id);
    // The trash list here still shows it; another window restores it.
    expect((await alice.client.from("notes").update({ deleted_at: null }).eq("id", id).select("id")).data).toHaveLength(
      1,
    );
    let ok = true;
    await act(async () => {
      // Called with an id that was in the trash when it was listed. The delete has to depend on
      // the row still being trashed at that moment: going by the id alone would destroy a note
      // that has been brought back.
      ok = await result.current.permanentDeleteNote(id);
    });
    expect(ok).toBe(false);
    expect(shown()).toContain("Could not delete this note");
    expect(shown()).not.toContain("Deleted forever");
    expect((await alice.client.from("notes").select("content").eq("id", id)).data).toEqual([{ content: "keep me" }]);

    // A note still in the trash is deleted forever as before.
    await act(async () => {
      // The same note and the same call as above; the one difference is that `deleted_at` is set
      // again. The two steps are awaited in this order within one `act`, since the delete is
      // refused until the trashing is stored.
      await result.current.deleteNote(id);
      ok = await result.current.permanentDeleteNote(id);
    });
    expect(ok).toBe(true);
    expect((await alice.client.from("notes").select("id").eq("id", id)).data).toEqual([]);
    unmount();
    toasts.unmount();
  });

  test("a next page asked for while the list is read again comes with that read", async () => {
    const dana = await backend.createUser();
    const ws = (await backend.createWorkspace(dana, [bob])) as unknown as Workspace;
    // Two full pages and five notes more, so that after the second page there is still something
    // to read and `hasMore` has to be true.
    const total = NOTES_PAGE_SIZE * 2 + 5;
    const rows = Array.from({ length: total }, (_, i) => ({
      workspace_id: ws.id,
      user_id: dana.id,
      title: `Note ${String(i).padStart(3, "0")}`,
      content: "",
      created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
    }));
    expect((await dana.client.from("notes").insert(rows)).error).toBeNull();
    const { result, unmount } = renderNotes(dana, dana.client, ws);
    await waitFor(() => expect(result.current.notes).toHaveLength(NOTES_PAGE_SIZE));
    // The user asks for the next page; before it answers, the list is read again (the live
    // channel joined again, the workspace's labels changed).
    await act(async () => {
      // Both calls are started before either is awaited, so the reload begins while the next page
      // is under way. Awaiting `more` first would turn this into two plain reads one after the
      // other.
      const more = result.current.loadMore();
      const again = result.current.fetchNotes();
      await Promise.all([more, again]);
    });
    // Neither request may undo the other: a reload that brought one page would shorten the list,
    // and a next page dropped for the reload's sake would leave the user without what was asked
    // for. The check of distinct ids below rules out that the second page was added twice.
    expect(result.current.notes).toHaveLength(NOTES_PAGE_SIZE * 2);
    expect(result.current.hasMore).toBe(true);
    expect(new Set(result.current.notes.map((n) => n.id)).size).toBe(NOTES_PAGE_SIZE * 2);
    unmount();
  });

  test("a long list comes a page at a time without bodies; a note's body is read when it opens", async () => {
    const carol = await backend.createUser();
    const ws = (await backend.createWorkspace(carol, [bob])) as unknown as Workspace;
    const body = "x".repeat(2_000);
    const total = NOTES_PAGE_SIZE * 2 + 20;
    // Creation times lie one second apart in step with the index, so the order is fully
    // determined: the last row is the newest and comes first, and "Note 000" comes last.
    const rows = Array.from({ length: total }, (_, i) => ({
      workspace_id: ws.id,
      user_id: carol.id,
      title: `Note ${String(i).padStart(3, "0")}`,
      content: body,
      created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
    }));
    const inserted = await carol.client.from("notes").insert(rows);
    expect(inserted.error).toBeNull();

    const { result, unmount } = renderNotes(carol, carol.client, ws);
    await waitFor(() => expect(result.current.notes).toHaveLength(NOTES_PAGE_SIZE));
    expect(result.current.hasMore).toBe(true);
    // The number is not padded here, unlike in the rows, so this holds as long as `total - 1` has
    // three digits.
    expect(result.current.notes[0].title).toBe(`Note ${total - 1}`);
    // `undefined` means that the body has not been read, which is different from an empty note
    // with `""`. Code that treated the two alike could save an empty body over a stored one.
    expect(result.current.notes.every((n) => n.content === undefined)).toBe(true);

    // The first step brings a full page, the second the remaining 20 notes, after which `hasMore`
    // is false.
    for (const expected of [NOTES_PAGE_SIZE * 2, total]) {
      await act(async () => {
        await result.current.loadMore();
      });
      expect(result.current.notes).toHaveLength(expected);
    }
    expect(result.current.hasMore).toBe(false);
    expect(new Set(result.current.notes.map((n) => n.id)).size).toBe(total);
    expect(result.current.notes.at(-1)?.title).toBe("Note 000");

    let opened: NoteRecord | null = null;
    await act(async () => {
      opened = await result.current.loadNote(result.current.notes[3].id);
    });
    expect((opened as NoteRecord | null)?.content).toBe(body);
    unmount();
  });

  test("notes trashed before the next page is read leave no gap, also among notes made at the same moment", async () => {
    const erin = await backend.createUser();
    const ws = (await backend.createWorkspace(erin, [bob])) as unknown as Workspace;
    const total = NOTES_PAGE_SIZE * 2 + 5;
    // Thirty notes share one creation time around the end of the first page.
    const at = (i: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, i < 30 || i >= 60 ? i : 30)).toISOString();
    // With this `at`, row 29 is made at second 29, rows 30 to 59 all at second 30, and row 60 at
    // second 60. A page that ends within those thirty cannot be continued by time alone: "older
    // than second 30" would skip the rest of them, and "second 30 or older" would bring some
    // twice.
    const rows = Array.from({ length: total }, (_, i) => ({
      workspace_id: ws.id,
      user_id: erin.id,
      title: `n${i}`,
      created_at: at(i),
    }));
    expect((await erin.client.from("notes").insert(rows)).error).toBeNull();

    const { result, unmount } = renderNotes(erin, erin.client, ws);
    await waitFor(() => expect(result.current.notes).toHaveLength(NOTES_PAGE_SIZE));
    // Three notes of the page already read. If the next page were found by counting rows, it would
    // start three rows too far on once these are gone, and three notes would never be listed.
    const trashed = result.current.notes.slice(0, 3).map((n) => n.id);
    for (const id of trashed) {
      await act(async () => {
        expect(await result.current.deleteNote(id)).toBe(true);
      });
    }
    // One more goes to the trash elsewhere (another window): the list reads on after its last row all the same.
    const elsewhere = result.current.notes[5].id;
    expect(
      (await erin.client.from("notes").update({ deleted_at: new Date().toISOString() }).eq("id", elsewhere)).error,
    ).toBeNull();
    await waitFor(() => expect(result.current.notes.some((n) => n.id === elsewhere)).toBe(false));
    // Reads to the end, one page per `act`, so that `hasMore` and the list are those of the latest
    // render when the next page is asked for.
    while (result.current.hasMore) {
      await act(async () => {
        await result.current.loadMore();
      });
    }
    const listed = result.current.notes.map((n) => n.id);
    expect(new Set(listed).size).toBe(listed.length);
    const { data } = await erin.client.from("notes").select("id").eq("workspace_id", ws.id).is("deleted_at", null);
    expect(new Set(listed)).toEqual(new Set((data ?? []).map((r) => r.id)));
    // Three notes trashed through the hook and one elsewhere. The comparison of sets above finds
    // gaps, and the check of distinct ids before it finds repeats, which a set alone would hide.
    expect(listed).toHaveLength(total - 4);
    unmount();
  });

  test("a pinned note comes with the first page however old it is, and once only when its own page is read", async () => {
    const fay = await backend.createUser();
    const ws = (await backend.createWorkspace(fay, [bob])) as unknown as Workspace;
    const total = NOTES_PAGE_SIZE * 2 + 10;
    const rows = Array.from({ length: total }, (_, i) => ({
      workspace_id: ws.id,
      user_id: fay.id,
      title: `n${i}`,
      created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
      pinned_at: i === 0 ? new Date().toISOString() : null,
    }));
    expect((await fay.client.from("notes").insert(rows)).error).toBeNull();

    const { result, unmount } = renderNotes(fay, fay.client, ws);
    await waitFor(() => expect(result.current.notes.some((n) => n.title === "n0")).toBe(true));
    // A full page of the newest notes and the pinned one on top of that: `n0` is the oldest note
    // and would by age come on the last page. It does not take the place of another note in the
    // first page.
    expect(result.current.notes).toHaveLength(NOTES_PAGE_SIZE + 1);
    expect(result.current.hasMore).toBe(true);
    expect(filterNotes("personal", result.current.notes, []).map((n) => n.title)).toContain("n0");
    while (result.current.hasMore) {
      await act(async () => {
        await result.current.loadMore();
      });
    }
    const titles = result.current.notes.map((n) => n.title);
    // `n0` is read again when its own page comes. A count of `total + 1` would mean that it was
    // added a second time; a smaller one, that the extra note had shifted where the next page
    // starts.
    expect(titles).toHaveLength(total);
    expect(new Set(titles).size).toBe(total);
    unmount();
  });

  test("the label look-up of a long list keeps every request short, so the server never refuses it", async () => {
    const dave = await backend.createUser();
    const ws = (await backend.createWorkspace(dave, [bob])) as unknown as Workspace;
    // An id has 36 characters and a separator follows it, so 450 ids in one address would take
    // about 450 × 37 = 16,650 characters, far beyond the bound checked below.
    const total = 450;
    const rows = Array.from({ length: total }, (_, i) => ({ workspace_id: ws.id, user_id: dave.id, title: `n${i}` }));
    expect((await dave.client.from("notes").insert(rows)).error).toBeNull();

    const { client, sent } = await recordingClient(dave);
    const { result, unmount } = renderNotes(dave, client, ws);
    await waitFor(() => expect(result.current.notes.length).toBeGreaterThan(0));
    while (result.current.hasMore) {
      await act(async () => {
        await result.current.loadMore();
      });
    }
    expect(result.current.notes).toHaveLength(total);
    // Every page of ids has been looked up for labels, each in a request of its own.
    await waitFor(() =>
      expect(sent.filter((r) => r.url.includes("note_label_assignments")).length).toBeGreaterThanOrEqual(
        total / NOTES_PAGE_SIZE,
      ),
    );
    // 431 is the HTTP status for request header fields that are too large. The bound on the length
    // below is stricter: it also fails when requests grow long but this server happens to accept
    // them.
    expect(sent.filter((r) => r.status === 431)).toEqual([]);
    expect(Math.max(...sent.map((r) => r.url.length))).toBeLessThan(4_000);
    unmount();
  });

  test("each page read onto the list reads its own notes' labels only; a save reads them all again", async () => {
    const fay = await backend.createUser();
    const ws = (await backend.createWorkspace(fay, [bob])) as unknown as Workspace;
    // The rows fill these pages exactly, so every whole read of the labels takes the same number
    // of requests, which the counts at the end depend on.
    const pages = 4;
    const rows = Array.from({ length: NOTES_PAGE_SIZE * pages }, (_, i) => ({
      workspace_id: ws.id,
      user_id: fay.id,
      title: `n${i}`,
      created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
    }));
    const inserted = await fay.client.from("notes").insert(rows).select("id, title");
    expect(inserted.error).toBeNull();
    // Looks ids up by title, so the test does not depend on the order in which the insert gives
    // its rows back.
    const idOf = (title: string) => (inserted.data ?? []).find((r) => r.title === title)?.id as string;
    const label = await fay.client
      .from("card_labels")
      .insert({ workspace_id: ws.id, name: "Urgent" })
      .select("id")
      .single();
    // The newest note (first page) and the oldest (last page) carry the label.
    const labelled = [idOf(`n${rows.length - 1}`), idOf("n0")];
    const links = labelled.map((note_id) => ({ note_id, label_id: label.data?.id }));
    expect((await fay.client.from("note_label_assignments").insert(links)).error).toBeNull();

    const { client, sent, asked } = await recordingClient(fay);
    const labelReads = () => sent.filter((r) => r.url.includes("note_label_assignments")).length;
    const { result, unmount } = renderNotes(fay, client, ws);
    await waitFor(() => expect(result.current.noteLabelsMap[labelled[0]]?.map((l) => l.name)).toEqual(["Urgent"]));
    // The list is read once more when its live channel is joined (a change made before the join
    // is never sent on it), and that read's list reads its labels again: once it is all answered,
    // the first page's labels were read once or twice, as the join came before or after the
    // first read's answer. The pages read after it are counted from there.
    await waitFor(() => expect(result.current.reconnects).toBe(1));
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    const askedLabels = () => asked.filter((url) => url.includes("note_label_assignments")).length;
    // Labels are read after the list and not covered by `isLoading`. Equal counts show that no
    // label request is still waiting, so none from the first page can be counted later as one of
    // the next pages.
    await waitFor(() => expect(labelReads()).toBe(askedLabels()));
    const firstPage = labelReads();
    expect([1, 2]).toContain(firstPage);
    while (result.current.hasMore) {
      await act(async () => {
        await result.current.loadMore();
      });
    }
    expect(result.current.notes).toHaveLength(rows.length);
    await waitFor(() => expect(result.current.noteLabelsMap[labelled[1]]?.map((l) => l.name)).toEqual(["Urgent"]));
    // Three further pages give three further requests. Reading the labels of the whole list after
    // each page would give 2 + 3 + 4 = 9.
    expect(labelReads() - firstPage).toBe(pages - 1);
    expect(result.current.noteLabelsMap[labelled[0]]?.map((l) => l.name)).toEqual(["Urgent"]);
    // Notes without labels have no entry in the map at all, not an empty list, so a reader of the
    // map has to allow for undefined.
    expect(Object.keys(result.current.noteLabelsMap).sort()).toEqual([...labelled].sort());

    // A label taken off elsewhere shows as gone after the next save, which reads every note's labels.
    await fay.client.from("note_label_assignments").delete().eq("note_id", labelled[1]);
    await act(async () => {
      await result.current.updateNote(labelled[0], { title: "renamed" });
    });
    await waitFor(() => expect(result.current.noteLabelsMap[labelled[1]]).toBeUndefined());
    // Whole reads: a request per page of ids, once for the save and once for its live echo.
    expect(labelReads() - firstPage).toBeGreaterThanOrEqual(pages * 2 - 1);
    // The difference was 3 after the last page. One whole read makes it 7 and two make it 11; with
    // 1 added these are 8 and 12, multiples of the four pages. A read that covered only some of
    // the pages would break the pattern.
    expect((labelReads() - firstPage + 1) % pages).toBe(0);
    expect(result.current.noteLabelsMap[labelled[0]]?.map((l) => l.name)).toEqual(["Urgent"]);
    unmount();
  });

  test("a long list of notes shared with the user is read in short requests and shows whole", async () => {
    const gail = await backend.createUser();
    const hank = await backend.createUser();
    const ws = (await backend.createWorkspace(gail)) as unknown as Workspace;
    const hanks = (await backend.createWorkspace(hank)) as unknown as Workspace;
    const total = 450;
    // The notes belong to Hank's workspace, of which Gail is not a member, so they reach her
    // through the shares alone.
    await shareManyNotes(hank, hanks.id, gail, total, "view");

    const { client, sent } = await recordingClient(gail);
    const { result, unmount } = renderNotes(gail, client, ws);
    await waitFor(() => expect(result.current.sharedWithMe).toHaveLength(total), { timeout: 20_000 });
    expect(sent.filter((r) => r.status === 431)).toEqual([]);
    // The bound is wider than in the label test but still about half of what 450 ids in one
    // address would need, so the ids have to be split over several requests.
    expect(Math.max(...sent.map((r) => r.url.length))).toBeLessThan(8_000);
    unmount();
  });

  test("a note shared with the user follows the owner's saves live, so an open copy is never saved over newer text", async () => {
    const { data: made } = await alice.client
      .from("notes")
      .insert({ workspace_id: workspace.id, user_id: alice.id, title: "Plan", content: "first" })
      .select("id")
      .single();
    const id = made?.id as string;
    const shared = await alice.client
      .from("note_shares")
      .insert({ note_id: id, user_id: bob.id, permission: "edit", invited_by: alice.id, invite_status: "accepted" });
    expect(shared.error).toBeNull();
    const { result, unmount } = renderNotes(bob);
    await waitFor(() => expect(result.current.sharedWithMe.map((n) => n.id)).toContain(id));
    await waitFor(
      () => {
        const topic = `realtime:notes-rt-${workspace.id}-${bob.id}`;
        expect(bob.client.getChannels().find((c) => c.topic === topic)?.state).toBe("joined");
      },
      { timeout: 10_000 },
    );
    // A change written before the channel delivers changes is not sent on it afterwards, and the
    // checks below wait for one. The short pause leaves room between the join being reported and
    // the owner's save.
    await new Promise((r) => setTimeout(r, 300));

    const saved = await alice.client.from("notes").update({ title: "Plan v2", content: "second" }).eq("id", id);
    expect(saved.error).toBeNull();
    await waitFor(() =>
      expect(result.current.storedChange).toMatchObject({ id, trashed: false, title: "Plan v2", content: "second" }),
    );
    // The changed row comes from `notes`, while the permission comes from the share. The new title
    // has to be merged into the listed entry: putting the bare row in its place would lose
    // `shared_permission`.
    expect(result.current.sharedWithMe.find((n) => n.id === id)).toMatchObject({
      title: "Plan v2",
      shared_permission: "edit",
    });
    unmount();
  });

  test.each([
    { what: "the shares", failing: (url: string) => url.includes("/rest/v1/note_shares?") },
    { what: "the shared notes", failing: (url: string) => url.includes("/rest/v1/notes?") && url.includes("id=in.") },
  ])("a read of $what that fails on joining the channel keeps the notes shared with the user", async ({ failing }) => {
    const ws = (await backend.createWorkspace(alice, [bob])) as unknown as Workspace;
    const { data: made } = await alice.client
      .from("notes")
      .insert({ workspace_id: ws.id, user_id: alice.id, title: "Shared plan", content: "" })
      .select("id")
      .single();
    const id = made?.id as string;
    const shared = await alice.client
      .from("note_shares")
      .insert({ note_id: id, user_id: bob.id, permission: "view", invited_by: alice.id, invite_status: "accepted" });
    expect(shared.error).toBeNull();
    // The reads after the first fail as a server error, answered once the first has shown.
    let reads = 0;
    let failed = 0;
    const client = createClient(backend.url, backend.anonKey, {
      ...testClientOptions(),
      global: {
        fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
          const url = String(input instanceof Request ? input.url : input);
          // `++reads` stands last, so just the GET requests that match `failing` are counted. The
          // first makes it 1 and goes through, the second makes it 2 and is the first to fail.
          if ((init?.method ?? "GET") === "GET" && failing(url) && ++reads > 1) {
            await new Promise((r) => setTimeout(r, 500));
            failed += 1;
            // A complete error answer in JSON, which the client hands on as `error` in its result.
            // Rejecting instead would test a lost connection, a different path.
            return new Response(JSON.stringify({ code: "XX000", message: "down" }), {
              status: 500,
              headers: { "content-type": "application/json" },
            });
          }
          return fetch(input, init);
        },
      },
    });
    await client.auth.setSession({ access_token: bob.accessToken, refresh_token: bob.refreshToken });
    // Keeps the expected message out of the test output and also serves as the signal, awaited
    // below, that the hook has dealt with the failed read.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const { result, unmount } = renderNotes(bob, client, ws);
    // If the list were never read a second time, the final check would hold without any failure,
    // so at least one has to be seen first.
    await waitFor(() => expect(failed).toBeGreaterThan(0), { timeout: 10_000 });
    // The failed read has been handled (it says so) before the list is looked at.
    await waitFor(() => expect(errors).toHaveBeenCalledWith("Failed to fetch shared notes:", expect.anything()), {
      timeout: 10_000,
    });
    await cacheNotified();
    expect(result.current.sharedWithMe.map((n) => n.id)).toContain(id);
    unmount();
    errors.mockRestore();
    await client.removeAllChannels();
  });

  test("of two reloads of the list, the later one's answer stands even when the earlier one answers last", async () => {
    const dana = await backend.createUser();
    const ws = (await backend.createWorkspace(dana)) as unknown as Workspace;
    const add = async (title: string) =>
      expect(
        (await dana.client.from("notes").insert({ workspace_id: ws.id, user_id: dana.id, title, content: "" })).error,
      ).toBeNull();
    await add("First");
    // The list's page read (not the pinned notes' read) of the first reload answers only once
    // the second reload has answered; the live connection never comes up, so only the reads
    // bring the list.
    let holdNext = false;
    // A placeholder until the promise below is built. Its callback runs at once, so `letGo` is the
    // real release function before any request can wait on the gate.
    let letGo = () => {};
    const gate = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    const through: typeof fetch = async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      const page =
        url.includes("/rest/v1/notes?") && !url.includes("pinned_at=not") && (init?.method ?? "GET") === "GET";
      // Decided before the request goes out, and the flag is cleared at once, so exactly one page
      // read is held and that of the second reload passes. The request itself is sent without
      // delay; what waits is its answer, which therefore holds what was read at the start.
      const hold = holdNext && page;
      if (hold) holdNext = false;
      const res = await fetch(input, init);
      if (hold) await gate;
      return res;
    };
    const session = (await dana.client.auth.getSession()).data.session;
    const client = createClient(backend.url, backend.anonKey, {
      ...testClientOptions(),
      // With this option the Supabase client takes its token from the function and its own `auth`
      // is not to be used, which is why `setSession` is not called here as it is in the other
      // tests.
      accessToken: async () => session?.access_token ?? null,
      realtime: { transport: NeverOpens as unknown as typeof WebSocket },
      global: { fetch: through },
    });
    const { result, unmount } = renderNotes(dana, client, ws);
    await waitFor(() => expect(result.current.notes.map((n) => n.title)).toEqual(["First"]));
    let earlier: Promise<void> = Promise.resolve();
    holdNext = true;
    // Starts the reload without waiting for it. Awaiting it here would block for good, since the
    // gate opens only after the second reload has been checked.
    act(() => {
      earlier = result.current.fetchNotes();
    });
    await add("Second");
    await act(async () => {
      await result.current.fetchNotes();
    });
    expect(result.current.notes.map((n) => n.title)).toEqual(["Second", "First"]);
    letGo();
    // Waits until the held reload has run to its end, so a late answer had its chance to replace
    // the list before the titles are compared again.
    await act(async () => {
      await earlier;
    });
    expect(result.current.notes.map((n) => n.title)).toEqual(["Second", "First"]);
    // The overtaken reload must not leave the loading state on when its answer is put aside.
    expect(result.current.isLoading).toBe(false);
    unmount();
    await client.removeAllChannels();
  });

  test("a save the row rules refuse is a failed save, not a silent success", async () => {
    const { result, unmount } = renderNotes(bob);
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    const { data } = await alice.client
      .from("notes")
      .insert({ workspace_id: workspace.id, user_id: alice.id, title: "Alice's", content: "keep" })
      .select("id")
      .single();
    let ok: boolean | "too-large" = true;
    await act(async () => {
      // Where a row rule hides a row from an update, the database reports no error, just that no
      // row was changed. Success therefore has to be judged by the rows that come back, or the
      // editor would show text as saved that was not.
      ok = await result.current.updateNote(data?.id as string, { title: "Bob was here", content: "" });
    });
    expect(ok).toBe(false);
    expect((await alice.client.from("notes").select("title, content").eq("id", data?.id).single()).data).toEqual({
      title: "Alice's",
      content: "keep",
    });
    unmount();
  });

  test("a save past the backend's size limit is told as too large and stores nothing; one within it is stored whole", async () => {
    const { result, unmount } = renderNotes(alice);
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    const { data } = await alice.client
      .from("notes")
      .insert({ workspace_id: workspace.id, user_id: alice.id, title: "Pasted", content: "before" })
      .select("id")
      .single();
    const id = data?.id as string;
    const stored = async () => (await alice.client.from("notes").select("content").eq("id", id).single()).data?.content;
    const answers: Array<boolean | "too-large"> = [];
    // With its tags this text has 3 + 3,000,000 + 4 = 3,000,007 characters, and the refused one
    // 5,000,007. The test fixes the limit as lying between the two, not its exact value.
    const threeMb = "<p>".concat("a".repeat(3_000_000), "</p>");
    for (const content of ["<p>".concat("a".repeat(5_000_000), "</p>"), threeMb]) {
      await act(async () => {
        answers.push(await result.current.updateNote(id, { title: "Pasted", content }));
      });
      // Checked between the two saves, because the second one replaces the content and would hide
      // a text stored by mistake.
      if (answers.length === 1) expect(await stored()).toBe("before");
    }
    // "too-large" is a truthy string, so a caller that tests the answer for truth would take it
    // for success; it has to be compared with `true`.
    expect(answers).toEqual(["too-large", true]);
    expect(await stored()).toBe(threeMb);
    unmount();
  });

  test("a note made, renamed or trashed here while the list is read on joining the channel stays as the user left it", async () => {
    const ws = (await backend.createWorkspace(alice)) as unknown as Workspace;
    const made = await alice.client
      .from("notes")
      .insert([
        { workspace_id: ws.id, user_id: alice.id, title: "Trash me", created_at: "2026-01-01T10:00:00Z" },
        { workspace_id: ws.id, user_id: alice.id, title: "Rename me", created_at: "2026-01-01T09:00:00Z" },
      ])
      .select("id, title");
    const trashId = made.data?.find((n) => n.title === "Trash me")?.id as string;
    const renameId = made.data?.find((n) => n.title === "Rename me")?.id as string;
    // The list's reads after the first (page and pinned notes each) are answered only once
    // `release` is called, with what they read at their start.
    let listReads = 0;
    const {
      fetch: through,
      held,
      answered,
      release,
    } = heldReads((url) => /\/rest\/v1\/notes\?/.test(url) && url.includes("workspace_id=eq.") && ++listReads > 2);
    const client = createClient(backend.url, backend.anonKey, { ...testClientOptions(), global: { fetch: through } });
    await client.auth.setSession({ access_token: alice.accessToken, refresh_token: alice.refreshToken });
    const { result, unmount } = renderNotes(alice, client, ws);
    await waitFor(() => expect(result.current.notes.map((n) => n.id)).toEqual([trashId, renameId]));
    // The read made on joining the channel has read the list and waits to answer.
    await waitFor(() => expect(held()).toBe(2), { timeout: 10_000 });

    let fresh: NoteRecord | null = null;
    // One of each kind of local change, all made while the two held reads still carry the older
    // list: an added row, a removed one and a changed one.
    await act(async () => {
      fresh = await result.current.createNote("Made meanwhile", "", null);
      await result.current.deleteNote(trashId);
      await result.current.updateNote(renameId, { title: "Renamed meanwhile" });
    });
    const freshId = (fresh as NoteRecord | null)?.id as string;
    const shown = () => result.current.notes.map((n) => [n.id, n.title]);
    const expected = [
      [freshId, "Made meanwhile"],
      [renameId, "Renamed meanwhile"],
    ];
    // Their live changes came too.
    await waitFor(() => expect(shown()).toEqual(expected));

    // The held reads answer with the list as it was before: drawn once the client has taken them.
    await act(async () => release());
    await waitFor(() => expect(answered()).toBe(held()));
    await cacheNotified();
    // The held answer still lists "Trash me", has the old title "Rename me" and lacks "Made
    // meanwhile". Taking it as it is would undo all three changes, so the hook has to keep what
    // was changed after the read began.
    expect(shown()).toEqual(expected);
    unmount();
    await client.removeAllChannels();
  });

  test("notes written and trashed while the backend was away show as they are once the channel is back", async () => {
    const ws = (await backend.createWorkspace(alice)) as unknown as Workspace;
    const kept = await alice.client
      .from("notes")
      .insert({ workspace_id: ws.id, user_id: alice.id, title: "Trashed elsewhere" })
      .select("id")
      .single();
    const { result, unmount } = renderNotes(alice, alice.client, ws);
    await waitFor(() => expect(result.current.notes.map((n) => n.id)).toEqual([kept.data?.id]));
    await waitFor(
      () => {
        const topic = `realtime:notes-rt-${ws.id}-${alice.id}`;
        expect(alice.client.getChannels().find((c) => c.topic === topic)?.state).toBe("joined");
      },
      { timeout: 10_000 },
    );
    await backend.stop();
    // The id is chosen here because the row is written straight to the database, with no client
    // answer to take it from.
    const written = crypto.randomUUID();
    try {
      // The database stays usable while the server is stopped. No channel is open to carry these
      // two changes, so they can reach the hook only by reading the list again once it has
      // reconnected.
      await backend.db.transaction(async (tx) => {
        await tx.query("insert into public.notes (id, workspace_id, user_id, title) values ($1, $2, $3, $4)", [
          written,
          ws.id,
          alice.id,
          "Written during the outage",
        ]);
        await tx.query("update public.notes set deleted_at = now() where id = $1", [kept.data?.id]);
      });
    } finally {
      // Runs even if the writes fail, because the tests that follow share this backend.
      await backend.restart();
    }
    // The time allowed covers the client's reconnect attempts, and the limit of the whole test is
    // set above it. One comparison checks both halves: the new note has come and the trashed one
    // has left.
    await waitFor(() => expect(result.current.notes.map((n) => n.id)).toEqual([written]), { timeout: 30_000 });
    unmount();
  }, 45_000);

  test("a body search finds the typed text as written, signs and all, in the user's notes outside the trash", async () => {
    const ws = (await backend.createWorkspace(alice, [bob])) as unknown as Workspace;
    // Many texts have a near miss beside them that a pattern match would also find: `%` and `_`
    // are wildcards in SQL, `*` is one in the REST filters, and `.` is one in regular expressions.
    // So "100 done" stands next to "100% done", and "axb" next to "a_b" and "a.b".
    const bodies = [
      "2 and 3",
      "2*3 = 6",
      "100 done",
      "100% done",
      "axb",
      "a_b",
      "a.b",
      "see (x) [y] {z}",
      "C++ and C#",
      "path C:\\temp\\new",
      "a^b$ and a|b?",
      "Hello World",
      // As the note writer stores what was typed: "[TBD] by Friday", "5 * 3 = 15", "<draft> & __init__".
      "\\[TBD\\] by Friday",
      "5 \\* 3 = 15",
      "&lt;draft&gt; &amp; \\_\\_init\\_\\_",
    ];
    const ids: Record<string, string> = {};
    // Inserted one at a time, so creation order follows the array, and results that come newest
    // first can be compared by position.
    for (const content of bodies) {
      const { data } = await alice.client
        .from("notes")
        .insert({ workspace_id: ws.id, user_id: alice.id, title: "t", content })
        .select("id")
        .single();
      ids[content] = data?.id as string;
    }
    const trashed = await alice.client
      .from("notes")
      .insert({
        workspace_id: ws.id,
        user_id: alice.id,
        content: "2*3 in the bin",
        deleted_at: new Date().toISOString(),
      })
      .select("id")
      .single();
    await bob.client.from("notes").insert({ workspace_id: ws.id, user_id: bob.id, content: "2*3 of Bob" });
    const search = (text: string) => searchNoteBodies(alice.client, { workspaceId: ws.id, userId: alice.id, text });
    // Each case gives the typed text and all bodies it must find, newest first. "*" finds just the
    // two bodies with an asterisk, one of them stored as `\*`, and not every note. "[tbd]" shows
    // that case is ignored, and "2*3" also that the notes of Bob and of the trash stay out.
    const cases: Array<[string, string[]]> = [
      ["2*3", ["2*3 = 6"]],
      ["*", ["5 \\* 3 = 15", "2*3 = 6"]],
      ["[tbd]", ["\\[TBD\\] by Friday"]],
      ["5 * 3", ["5 \\* 3 = 15"]],
      ["<draft> & __init__", ["&lt;draft&gt; &amp; \\_\\_init\\_\\_"]],
      ["100%", ["100% done"]],
      ["a_b", ["a_b"]],
      ["a.b", ["a.b"]],
      ["(x) [y] {z}", ["see (x) [y] {z}"]],
      ["c++", ["C++ and C#"]],
      ["c:\\temp\\", ["path C:\\temp\\new"]],
      ["a^b$", ["a^b$ and a|b?"]],
      ["a|b?", ["a^b$ and a|b?"]],
      ["hello w", ["Hello World"]],
      ["done", ["100% done", "100 done"]],
    ];
    for (const [text, expected] of cases) {
      // The typed text is put on both sides so that a failure shows which case it was.
      expect([text, await search(text)]).toEqual([text, expected.map((b) => ids[b])]);
    }
    expect(await search("bin")).not.toContain(trashed.data?.id);
  });

  test("filters", () => {
    const note = (id: string, extra: Partial<NoteRecord> = {}) => ({ id, ...extra }) as NoteRecord;
    const notes = [
      note("a", { booking_id: "m1" }),
      note("b", { is_shared: true, folder_id: "f1" }),
      note("c", { booking_id: null }),
    ];
    const shared = [note("s", { workspace_id: "elsewhere" })];
    // The expected lists fix how the sources are joined: "all" leaves out notes shared by others,
    // while "shared" gives the user's own shared notes followed by those.
    expect(filterNotes("all", notes, shared).map((n) => n.id)).toEqual(["a", "b", "c"]);
    expect(filterNotes("shared", notes, shared).map((n) => n.id)).toEqual(["b", "s"]);
    expect(filterNotes("meeting", notes, shared).map((n) => n.id)).toEqual(["a"]);
    // `b` has no `booking_id` at all and `c` has null; both count as personal. Being shared or
    // lying in a folder does not take `b` out.
    expect(filterNotes("personal", notes, shared).map((n) => n.id)).toEqual(["b", "c"]);
    expect(filterNotes("brief", notes, shared)).toEqual([]);
    // Trashed notes are not in these lists; the hook gives them through `fetchTrash`.
    expect(filterNotes("trash", notes, shared)).toEqual([]);
    // A value that is none of the named filters is taken as a folder id and compared with
    // `folder_id`.
    expect(filterNotes("f1", notes, shared).map((n) => n.id)).toEqual(["b"]);
  });
});
