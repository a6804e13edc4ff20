// @vitest-environment node
// Note presence against the local backend's realtime service: who else has a note open.

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

// Runs before the static imports below, which matters because this file uses the node environment
// while renderHook needs a document to render into.
await vi.hoisted(async () => {
  await import("../meetings/nodeDom");
});

import type { User } from "@supabase/supabase-js";
import { cleanup, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { AuthContext, type AuthContextValue } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import { useNotePresence } from "./useNotePresence";

/**
 * Set up once and shared by both tests. Each user keeps one client throughout, so channels left
 * open by one test would still be there in the next; that is why each test unmounts its hooks.
 */
let backend: TestBackend;
let alice: TestUser;
let bob: TestUser;
let noteA: string;
let noteB: string;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.createUser();
  bob = await backend.createUser();
  const ws = await backend.createWorkspace(alice, [bob]);
  const made = await alice.client
    .from("notes")
    .insert([
      { workspace_id: ws.id, user_id: alice.id, title: "A" },
      { workspace_id: ws.id, user_id: alice.id, title: "B" },
    ])
    .select("id, title");
  expect(made.error).toBeNull();
  // The ids are picked by title, so the order in which the backend returns the two rows does not
  // matter.
  noteA = made.data?.find((n) => n.title === "A")?.id as string;
  noteB = made.data?.find((n) => n.title === "B")?.id as string;
  // Bob needs an accepted share on both notes, as he opens A in the first test and B in the
  // second.
  const shared = await alice.client.from("note_shares").insert(
    [noteA, noteB].map((id) => ({
      note_id: id,
      user_id: bob.id,
      permission: "view",
      invited_by: alice.id,
      invite_status: "accepted",
    })),
  );
  expect(shared.error).toBeNull();
});
afterAll(async () => {
  // Unmounts hooks that a failed test left mounted, while the backend is still there to take their
  // leave.
  cleanup();
  await backend?.close();
});

/**
 * Mounts the hook as one user with that user's own client, so Alice and Bob hold separate
 * connections as two browsers would. The context carries just the fields the hook reads, hence the
 * cast. It is built once per call, so a rerender with another id changes only the note among the
 * effect's dependencies.
 */
function renderPresence(user: TestUser, name: string, noteId: string) {
  const value = {
    user: { id: user.id, email: `${name}@example.com` } as User,
    profile: { full_name: name, avatar_url: null },
  } as unknown as AuthContextValue;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AuthContext.Provider value={value}>{children}</AuthContext.Provider>
  );
  return renderHook(({ id }: { id: string }) => useNotePresence(id, { client: user.client }), {
    wrapper,
    initialProps: { id: noteId },
  });
}

describe("useNotePresence", () => {
  test("a note left and opened again at once shows its viewer again, to others and in return", async () => {
    const bobs = renderPresence(bob, "Bob", noteA);
    const alices = renderPresence(alice, "Alice", noteA);
    // Each list leaves out its own user's key, so with both present Bob sees just Alice and Alice
    // just Bob.
    await waitFor(() => expect(bobs.result.current.map((v) => v.full_name)).toEqual(["Alice"]), { timeout: 10_000 });
    await waitFor(() => expect(alices.result.current.map((v) => v.full_name)).toEqual(["Bob"]), { timeout: 10_000 });

    // Another note and straight back, before the backend has answered the leave.
    alices.rerender({ id: noteB });
    // Each rerender runs the effect's cleanup (untrack, then removeChannel), empties the viewer
    // list and opens a channel for the new id. Going A, B, A therefore asks for A's topic again
    // while its earlier channel may still be closing.
    alices.rerender({ id: noteA });
    await waitFor(() => expect(alices.result.current.map((v) => v.full_name)).toEqual(["Bob"]), { timeout: 10_000 });
    await waitFor(() => expect(bobs.result.current.map((v) => v.full_name)).toEqual(["Alice"]), { timeout: 10_000 });
    // The client library puts "realtime:" before the topic name that the hook passes.
    const topic = `realtime:note-presence:${noteA}`;
    // Comparing the whole list of states checks two things: the channel for A has joined, and no
    // second channel for the same topic is left in Alice's client.
    expect(
      alice.client
        .getChannels()
        .filter((c) => c.topic === topic)
        .map((c) => c.state),
    ).toEqual(["joined"]);

    // Leaving for good takes the viewer off the other's list.
    alices.unmount();
    await waitFor(() => expect(bobs.result.current).toEqual([]), { timeout: 10_000 });
    bobs.unmount();
  });

  test("after the backend was away, a viewer who stayed shows again and one who left meanwhile is gone", async () => {
    const bobs = renderPresence(bob, "Bob", noteB);
    const alices = renderPresence(alice, "Alice", noteB);
    await waitFor(() => expect(bobs.result.current.map((v) => v.full_name)).toEqual(["Alice"]), { timeout: 10_000 });
    await waitFor(() => expect(alices.result.current.map((v) => v.full_name)).toEqual(["Bob"]), { timeout: 10_000 });

    await backend.stop();
    await backend.restart();
    // The viewer lists alone would not prove a reconnect, since they can still hold the names from
    // before the stop. So both channels must be back in "joined" before the lists are read.
    await waitFor(
      () => {
        const topic = `realtime:note-presence:${noteB}`;
        // A failed expect throws, and waitFor then runs the callback again, so this passes only
        // once both users have joined in the same pass.
        for (const u of [alice, bob])
          expect(u.client.getChannels().find((c) => c.topic === topic)?.state).toBe("joined");
      },
      { timeout: 30_000 },
    );
    await waitFor(() => expect(bobs.result.current.map((v) => v.full_name)).toEqual(["Alice"]), { timeout: 10_000 });
    await waitFor(() => expect(alices.result.current.map((v) => v.full_name)).toEqual(["Bob"]), { timeout: 10_000 });

    // Alice closes the note while the backend is away: her leave never reaches it.
    await backend.stop();
    // The cleanup runs now, but its untrack cannot be delivered, so Bob's list still names Alice
    // at this point.
    alices.unmount();
    await backend.restart();
    // Bob's client has to reconnect and receive a presence state without Alice before his list
    // empties, hence the longer limit than for a plain leave.
    await waitFor(() => expect(bobs.result.current).toEqual([]), { timeout: 30_000 });
    bobs.unmount();
  }, 90_000);
});
