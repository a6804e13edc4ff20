// @vitest-environment node
// The notices about calls without notes, against the local backend and its
// calendar_events table.

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

// Hoisted above the static imports, so the DOM module is loaded before React Testing Library and
// the components are evaluated; the file itself runs in the node environment.
await vi.hoisted(async () => {
  await import("../meetings/nodeDom");
});

import type { User } from "@supabase/supabase-js";
import { cleanup, render, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { AuthContext, type AuthContextValue } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import { CallNotesMissingNudge } from "./CallNotesMissingNudge";
import { callHasNote, countCallsWithoutNotes, missedCallsText } from "./callNotices";
import { MissedCallsNudge } from "./MissedCallsNudge";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
// Unmounts what is still rendered before the backend closes. The optional call covers a start that
// failed and left `backend` unset.
afterAll(async () => {
  cleanup();
  await backend?.close();
});

/**
 * Writes through the user's own client, not the service client. The random slug part keeps
 * workspaces of several calls apart, and a failed workspace insert throws at `ws.data!.id`.
 */
async function userWithWorkspace(): Promise<{ t: TestUser; workspaceId: string }> {
  const t = await backend.createUser();
  const ws = await t.client
    .from("workspaces")
    .insert({ name: "W", slug: `w-${crypto.randomUUID().slice(0, 8)}`, owner_id: t.id })
    .select("id")
    .single();
  await t.client.from("workspace_members").insert({ workspace_id: ws.data!.id, user_id: t.id, role: "owner" });
  return { t, workspaceId: ws.data!.id };
}

const hoursAgo = (h: number) => new Date(Date.now() - h * 3600_000).toISOString();

/**
 * The context holds just the user's id, the one field that MissedCallsNudge and
 * DownloadDesktopButton read from it.
 */
function withUser(t: TestUser, ui: ReactNode) {
  const value = { user: { id: t.id } as User } as AuthContextValue;
  return render(<AuthContext.Provider value={value}>{ui}</AuthContext.Provider>);
}

describe("calls without notes", () => {
  test("only ended, uncancelled calls with a link in the last 7 days and without a note count", async () => {
    const { t, workspaceId } = await userWithWorkspace();
    const other = await backend.createUser();
    const notedId = crypto.randomUUID();
    // Rows are written with readable labels that the `map` below replaces by UUIDs. Only the noted
    // call needs an id known in advance, because its note must point to it.
    const eventIds = new Map([[`${t.id}-noted`, notedId]]);
    // Two rows should count: `a` and `b`, whose link stands in `location`. The others each miss
    // one condition: `noted` has a note, `cancelled` is called off, `room` has no link, `later`
    // ends in an hour, and `old` ended 192 hours ago, past the 168 of seven days. In the `map`,
    // defaults come before `...r` so a row can override them, and `id` comes after it so the label
    // never reaches the table.
    const rows = [
      { id: `${t.id}-a`, meet_link: "https://meet.google.com/abc", end_time: hoursAgo(2) },
      { id: `${t.id}-b`, location: "https://zoom.us/j/1", end_time: hoursAgo(30) },
      { id: `${t.id}-noted`, meet_link: "https://meet.google.com/def", end_time: hoursAgo(5) },
      { id: `${t.id}-cancelled`, meet_link: "https://meet.google.com/x", status: "cancelled", end_time: hoursAgo(3) },
      { id: `${t.id}-room`, location: "Room 4", end_time: hoursAgo(3) },
      {
        id: `${t.id}-later`,
        meet_link: "https://meet.google.com/y",
        end_time: new Date(Date.now() + 3600_000).toISOString(),
      },
      { id: `${t.id}-old`, meet_link: "https://meet.google.com/z", end_time: hoursAgo(8 * 24) },
    ].map((r) => ({
      user_id: t.id,
      workspace_id: workspaceId,
      status: "confirmed",
      meet_link: null as string | null,
      location: null as string | null,
      ...r,
      id: eventIds.get(r.id) ?? crypto.randomUUID(),
      start_time: new Date(Date.parse(r.end_time) - 1800_000).toISOString(),
    }));
    // A call that would qualify but belongs to another user in another workspace; if it leaked
    // into the lookup, the count would be 3.
    const otherWs = await userWithWorkspace();
    rows.push({
      id: crypto.randomUUID(),
      user_id: other.id,
      workspace_id: otherWs.workspaceId,
      status: "confirmed",
      meet_link: "https://meet.google.com/o",
      location: null,
      end_time: hoursAgo(1),
      start_time: hoursAgo(1.5),
    });
    const inserted = await backend.serviceClient().from("calendar_events").insert(rows);
    // A rejected insert fails here with its message instead of showing up later as a wrong count.
    expect(inserted.error?.message ?? null).toBeNull();
    // `booking_id` is what ties a note to its calendar event.
    await t.client.from("notes").insert({ workspace_id: workspaceId, title: "Noted", booking_id: notedId });

    expect(await countCallsWithoutNotes(t.client, t.id)).toBe(2);
    const listed = withUser(t, <MissedCallsNudge client={t.client} />);
    await listed.findByText("2 calls in the last 7 days had no notes.");
    expect(missedCallsText(1)).toBe("1 call in the last 7 days had no notes.");
  });

  test("an ended call without a note shows the notice; one with a note, or not ended, shows nothing", async () => {
    const { t, workspaceId } = await userWithWorkspace();
    // No calendar row is needed here, since the component gets `ended` and `isCall` as props and
    // looks up only the note.
    await t.client.from("notes").insert({ workspace_id: workspaceId, title: "Had notes", booking_id: "evt-noted" });
    const bare = withUser(t, <CallNotesMissingNudge eventId="evt-bare" ended isCall client={t.client} />);
    await bare.findByText("No notes for this call. Quorvane takes notes when the desktop app is running.");
    cleanup();

    // Checks the lookup itself: `true` makes the component store `missing: false`, which renders
    // nothing.
    expect(await callHasNote(t.client, "evt-noted")).toBe(true);

    // A call that has not ended is not even looked up.
    const reads: string[] = [];
    // Records each table name passed to `from` and then calls the real client, so queries still
    // run; other properties pass straight through.
    const counting = new Proxy(t.client, {
      get(target, prop, receiver) {
        if (prop !== "from") return Reflect.get(target, prop, receiver);
        return (table: string) => {
          reads.push(table);
          return target.from(table);
        };
      },
    });
    const notEnded = withUser(t, <CallNotesMissingNudge eventId="evt-bare" ended={false} isCall client={counting} />);
    // The read of `profiles` comes from the desktop check, as the note lookup is held back by
    // `ended`. Waiting for it shows that the effects have run; without it, the next two checks
    // could pass before anything had happened.
    await waitFor(() => expect(reads).toContain("profiles"));
    expect(reads).not.toContain("notes");
    expect(notEnded.container.textContent).toBe("");
  });
});
