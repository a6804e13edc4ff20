// @vitest-environment node
// Tagging contacts on a meeting against the local backend.

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

// Runs, and is awaited, before the imports of this file are carried out, so ./nodeDom has been
// loaded by the time the testing library and the hook are. As an ordinary statement it would run
// after them.
await vi.hoisted(async () => {
  await import("./nodeDom");
});

import type { User } from "@supabase/supabase-js";
import { act, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { AuthContext, type AuthContextValue } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import { clientThrough } from "../test/clientThrough";
import { useBookingAttendees } from "./useBookingAttendees";

let backend: TestBackend;
let user: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  user = await backend.createUser();
});
afterAll(async () => {
  // The hook runs even when beforeAll failed, and backend is then still undefined; the optional
  // call keeps that first error from being followed by a second one.
  await backend?.close();
});

// The auth context of a signed-in user, around a hook under test.
function signedInAs(as: TestUser) {
  // Only user.id is filled in, as the hook reads nothing else of the context; the casts hide the
  // rest from the type check, so a hook that starts reading more gets undefined here. The value is
  // made outside the wrapper component to stay the same object across renders, since tagContact is
  // rebuilt whenever user changes.
  const value = { user: { id: as.id } as User } as AuthContextValue;
  return ({ children }: { children: ReactNode }) => (
    <AuthContext.Provider value={value}>{children}</AuthContext.Provider>
  );
}

/**
 * The defaults are worked out at each call, so user is the one beforeAll made. The client must be
 * the same object on every render: the hook's refetch depends on it, and a new one would clear the
 * list and read it again.
 */
function renderAttendees(meetingId: string | null, as: TestUser = user, client = as.client) {
  return renderHook(() => useBookingAttendees(meetingId, { client }), { wrapper: signedInAs(as) });
}

// A new meeting with the user's note of it in a new workspace (shared with
// `members`), and contacts of that workspace by the given names.
async function meetingWithContacts(names: string[], members: TestUser[] = []) {
  // The tests share one backend and one user, so a random id keeps the tags of one test out of the
  // lists of another.
  const meetingId = `evt-${crypto.randomUUID()}`;
  const ws = await backend.createWorkspace(user, members);
  const made = await user.client
    .from("contacts")
    .insert(names.map((name) => ({ workspace_id: ws.id, user_id: user.id, name })))
    .select("id, name");
  const note = await user.client
    .from("notes")
    .insert({ workspace_id: ws.id, user_id: user.id, booking_id: meetingId })
    .select("id")
    .single();
  // The client hands errors back instead of throwing them, so a failed setup is caught here rather
  // than later as an undefined id.
  expect([made.error, note.error]).toEqual([null, null]);
  // Puts the ids in the order of names, whatever order the insert answered in. Names must differ
  // within a call, since find takes the first match and two equal names would both get the same
  // id.
  const contactIds = names.map((n) => made.data?.find((c) => c.name === n)?.id as string);
  return { meetingId, noteId: note.data?.id as string, contactIds };
}

/**
 * Reads the stored rows directly, so that a test can compare what the backend holds with what the
 * hook shows.
 */
const tags = async (meetingId: string) =>
  (await user.client.from("booking_attendees").select("contact_id, added_by").eq("booking_id", meetingId)).data ?? [];

describe("useBookingAttendees", () => {
  test("tagging twice is one tag and both calls succeed; untagging removes it", async () => {
    // A contact of the user's workspace, tagged from the user's note of the meeting.
    const {
      meetingId,
      contactIds: [contactId],
    } = await meetingWithContacts(["Gil"]);
    const { result } = renderAttendees(meetingId);
    let ok = false;
    await act(async () => {
      ok = await result.current.tagContact(contactId);
    });
    expect(ok).toBe(true);
    // The second insert runs into the existing row and is answered with code 23505, which
    // tagContact counts as done.
    await act(async () => {
      ok = await result.current.tagContact(contactId);
    });
    expect(ok).toBe(true);
    expect(await tags(meetingId)).toEqual([{ contact_id: contactId, added_by: user.id }]);
    await act(async () => {
      ok = await result.current.untagContact(contactId);
    });
    expect(ok).toBe(true);
    expect(await tags(meetingId)).toEqual([]);
  });

  test("a tag made or removed in one place the meeting's tags show (the note's Tag contacts dialog) shows in the other (its chips) at once", async () => {
    const {
      meetingId,
      contactIds: [contactId],
    } = await meetingWithContacts(["Ines"]);
    const other = await meetingWithContacts(["Jo"]);
    const { result } = renderHook(
      () => ({
        dialog: useBookingAttendees(meetingId, { client: user.client }),
        chips: useBookingAttendees(meetingId, { client: user.client }),
        elsewhere: useBookingAttendees(other.meetingId, { client: user.client }),
      }),
      { wrapper: signedInAs(user) },
    );
    // The effects have run when renderHook returns, so isLoading is already true and turning false
    // means the first read is over. Ines can then reach the chips only through the reread that the
    // dialog's change sets off.
    await waitFor(() => expect(result.current.chips.isLoading).toBe(false));
    await act(async () => {
      expect(await result.current.dialog.tagContact(contactId)).toBe(true);
    });
    // tagContact awaits its own list's reload, but the rereads of the other lists are started
    // without being awaited, hence the wait here.
    await waitFor(() => expect(result.current.chips.attendees.map((c) => c.name)).toEqual(["Ines"]));
    expect(result.current.elsewhere.attendees).toEqual([]);
    await act(async () => {
      expect(await result.current.chips.untagContact(contactId)).toBe(true);
    });
    await waitFor(() => expect(result.current.dialog.attendees).toEqual([]));
  });

  test("a member the note is shared with for editing removes the tag they made; the owner's tag is refused, kept and answers false", async () => {
    const guest = await backend.createUser();
    const {
      meetingId,
      noteId,
      contactIds: [owners, guests],
    } = await meetingWithContacts(["Ora", "Gael"], [guest]);
    const share = await user.client
      .from("note_shares")
      .insert({ note_id: noteId, user_id: guest.id, permission: "edit", invite_status: "accepted" });
    // Inserted by the owner's own client before the guest's hook is mounted, so the row carries
    // the owner's id in added_by and is older than the guest's tag.
    const tag = await user.client
      .from("booking_attendees")
      .insert({ booking_id: meetingId, contact_id: owners, added_by: user.id });
    expect([share.error, tag.error]).toEqual([null, null]);

    const { result } = renderAttendees(meetingId, guest);
    let ok = false;
    await act(async () => {
      ok = await result.current.tagContact(guests);
    });
    expect(ok).toBe(true);
    // The order is that of the tags' created_at, Ora first. tagged_by comes from the tag row and
    // not from the contact.
    expect(result.current.attendees.map((a) => [a.name, a.tagged_by])).toEqual([
      ["Ora", user.id],
      ["Gael", guest.id],
    ]);
    // The backend removes no row of the owner's tag: the removal is a failure and the chip stays.
    await act(async () => {
      ok = await result.current.untagContact(owners);
    });
    // The delete gives no error here, just no rows. untagContact then looks for the tag, finds it
    // still there and answers false without reloading.
    expect(ok).toBe(false);
    expect(result.current.attendees.map((a) => a.name)).toEqual(["Ora", "Gael"]);
    await act(async () => {
      ok = await result.current.untagContact(guests);
    });
    expect(ok).toBe(true);
    expect(result.current.attendees.map((a) => a.name)).toEqual(["Ora"]);
    expect(await tags(meetingId)).toEqual([{ contact_id: owners, added_by: user.id }]);
  });

  test("a tag removed in another window meanwhile is gone from the chips and its removal here counts as done", async () => {
    const {
      meetingId,
      contactIds: [contactId],
    } = await meetingWithContacts(["Ivo"]);
    const tag = await user.client
      .from("booking_attendees")
      .insert({ booking_id: meetingId, contact_id: contactId, added_by: user.id });
    expect(tag.error).toBeNull();
    const { result } = renderAttendees(meetingId);
    // The chip has to be on screen before the row is deleted; otherwise the hook would read an
    // empty list from the start and there would be no outdated chip to remove.
    await vi.waitFor(() => expect(result.current.attendees.map((a) => a.name)).toEqual(["Ivo"]));
    // The other window removes the tag; this one still shows its chip.
    const elsewhere = await user.client
      .from("booking_attendees")
      .delete()
      .eq("booking_id", meetingId)
      .eq("contact_id", contactId)
      .select("contact_id");
    // Proves the row is really gone, so the hook's own delete will match nothing. Its follow-up
    // read finds no tag either, which is what tells this case from a refused removal.
    expect(elsewhere.data).toHaveLength(1);
    let ok = false;
    await act(async () => {
      ok = await result.current.untagContact(contactId);
    });
    expect(ok).toBe(true);
    expect(result.current.attendees).toEqual([]);
  });

  test("tags whose first read fails are told as failed rather than as none; tags read stay when a later read fails", async () => {
    const {
      meetingId,
      contactIds: [contactId],
    } = await meetingWithContacts(["Ines"]);
    const tagged = await user.client
      .from("booking_attendees")
      .insert({ booking_id: meetingId, contact_id: contactId, added_by: user.id });
    expect(tagged.error).toBeNull();
    // Looked at on each request, so flipping it makes the same client fail or recover between
    // reads.
    let down = true;
    const client = await clientThrough(backend, user, async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      // Fails only reads of the tag rows; a request without a method is a GET. Everything else
      // goes through to the backend.
      if (down && url.includes("/rest/v1/booking_attendees") && (init?.method ?? "GET") === "GET") {
        return new Response('{"message":"internal error"}', {
          status: 500,
          headers: { "content-type": "application/json" },
        });
      }
      return fetch(input, init);
    });
    const { result } = renderAttendees(meetingId, user, client);
    await waitFor(() => expect(result.current.failed).toBe(true));
    expect(result.current.attendees).toEqual([]);

    down = false;
    await act(() => result.current.refetch());
    expect(result.current.failed).toBe(false);
    expect(result.current.attendees.map((c) => c.name)).toEqual(["Ines"]);
    // This read fails too, but the meeting's tags have been read once, so readFor equals the
    // meeting id: failed stays false and the list is not touched.
    down = true;
    await act(() => result.current.refetch());
    expect(result.current.failed).toBe(false);
    expect(result.current.attendees.map((c) => c.name)).toEqual(["Ines"]);
  });

  test("without a meeting id the list is empty and changes answer false without a request", async () => {
    // The spy still calls the real method and merely counts. It is set before the hook is mounted,
    // so a read started by mounting would be caught as well.
    const insert = vi.spyOn(user.client, "from");
    const { result } = renderAttendees(null);
    // Both start as true so that the false expected below can only be the hook's answer.
    let tagged = true;
    let untagged = true;
    await act(async () => {
      tagged = await result.current.tagContact(crypto.randomUUID());
      untagged = await result.current.untagContact(crypto.randomUUID());
    });
    expect([tagged, untagged, result.current.attendees]).toEqual([false, false, []]);
    expect(insert).not.toHaveBeenCalled();
    insert.mockRestore();
  });

  test("two tags in quick succession both show, though the first reload answers last", async () => {
    const {
      meetingId,
      contactIds: [ada, bo],
    } = await meetingWithContacts(["Ada", "Bo"]);
    const { result } = renderAttendees(meetingId);
    await act(async () => {});

    // The contacts read of the first reload is held until the second change has been shown.
    const realFrom = user.client.from.bind(user.client);
    // A placeholder until the next statement: the promise runs its callback at once, so release is
    // the real resolve from then on.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Counts contacts reads alone. The read on mounting finds no tags and returns before asking
    // for contacts.
    let contactReads = 0;
    const from = vi.spyOn(user.client, "from").mockImplementation(((table: string) => {
      // The count goes up only for the contacts table, because the first test short-circuits. The
      // first contacts read gets 1 and is held; the second gets 2 and goes straight through.
      if (table !== "contacts" || ++contactReads > 1) return realFrom(table);
      // Offers just the select and in calls that readBookingAttendees chains. The real query is
      // sent after the release but with the ids of the first reload, so its late answer knows only
      // Ada.
      return {
        select: (...columns: [string]) => ({
          in: (...filter: [string, string[]]) =>
            held.then(() =>
              realFrom("contacts")
                .select(...columns)
                .in(...filter),
            ),
        }),
      };
    }) as never);
    try {
      let first: Promise<boolean> = Promise.resolve(false);
      await act(async () => {
        // Not awaited here, as it cannot finish before release is called.
        first = result.current.tagContact(ada);
        // The first reload has read the tag rows and waits on its contacts.
        while (contactReads < 1) await new Promise((r) => setTimeout(r, 5));
        expect(await result.current.tagContact(bo)).toBe(true);
      });
      expect(result.current.attendees.map((c) => c.name)).toEqual(["Ada", "Bo"]);
      await act(async () => {
        release();
        expect(await first).toBe(true);
      });
      // Mounting was read 1, Ada's reload 2 and Bo's 3. When read 2 answers last, latestRead is 3,
      // so its list of Ada alone is dropped.
      expect(result.current.attendees.map((c) => c.name)).toEqual(["Ada", "Bo"]);
      expect(result.current.isLoading).toBe(false);
    } finally {
      // The client is shared with the other tests and must get its real from back. Releasing again
      // is harmless after a pass and frees the held read when a check failed earlier.
      from.mockRestore();
      release();
    }
  });

  test("another meeting opened while an untag of the last one is answered shows its own tags", async () => {
    const ws = await backend.createWorkspace(user);
    const [first, second] = [`evt-${crypto.randomUUID()}`, `evt-${crypto.randomUUID()}`];
    const made = await user.client
      .from("contacts")
      .insert([
        { workspace_id: ws.id, user_id: user.id, name: "Ada" },
        { workspace_id: ws.id, user_id: user.id, name: "Bo" },
      ])
      .select("id, name");
    const byName = new Map((made.data ?? []).map((c) => [c.name as string, c.id as string]));
    const notes = await user.client.from("notes").insert([
      { workspace_id: ws.id, user_id: user.id, booking_id: first },
      { workspace_id: ws.id, user_id: user.id, booking_id: second },
    ]);
    const tagged = await user.client.from("booking_attendees").insert([
      { booking_id: first, contact_id: byName.get("Ada"), added_by: user.id },
      { booking_id: second, contact_id: byName.get("Bo"), added_by: user.id },
    ]);
    expect([made.error, notes.error, tagged.error]).toEqual([null, null, null]);

    const { result, rerender } = renderHook(
      ({ meetingId }: { meetingId: string }) => useBookingAttendees(meetingId, { client: user.client }),
      { wrapper: signedInAs(user), initialProps: { meetingId: first } },
    );
    await vi.waitFor(() => expect(result.current.attendees.map((c) => c.name)).toEqual(["Ada"]));

    // The untag's answer is held back until the other meeting has been opened.
    const realFrom = user.client.from.bind(user.client);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let deleted = false;
    const from = vi.spyOn(user.client, "from").mockImplementation(((table: string) => {
      const real = realFrom(table);
      if (table !== "booking_attendees") return real;
      return {
        select: real.select.bind(real),
        // Follows the exact chain of untagContact: delete, two eq filters, select. A change to
        // that chain there needs the same change here.
        delete: () => ({
          eq: (c1: string, v1: string) => ({
            eq: (c2: string, v2: string) => ({
              select: (columns: string) =>
                real
                  .delete()
                  .eq(c1, v1)
                  .eq(c2, v2)
                  .select(columns)
                  .then(async (answer) => {
                    // Set once the backend has answered, so the row is already deleted while the
                    // hook is still waiting for the news.
                    deleted = true;
                    await held;
                    return answer;
                  }),
            }),
          }),
        }),
      };
    }) as never);
    try {
      let untag: Promise<boolean> = Promise.resolve(false);
      await act(async () => {
        untag = result.current.untagContact(byName.get("Ada") as string);
        while (!deleted) await new Promise((r) => setTimeout(r, 5));
      });
      // The other meeting's read is under way when the untag's answer comes.
      act(() => rerender({ meetingId: second }));
      // The untag now resumes in the callback made for the first meeting. Its refetch sees that
      // another meeting is current and returns before taking a read number; otherwise it would be
      // read 3 and the second meeting's read 2 would be thrown away, leaving the list empty.
      await act(async () => {
        release();
        expect(await untag).toBe(true);
      });
      await vi.waitFor(() => expect(result.current.attendees.map((c) => c.name)).toEqual(["Bo"]));
      expect(result.current.isLoading).toBe(false);
    } finally {
      from.mockRestore();
      release();
    }
  });
});
