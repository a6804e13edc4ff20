// @vitest-environment node
// The contacts a meeting note offers as names, against the local backend: the
// workspace's named, shown contacts of every member, most recently met first,
// read again for another meeting or workspace; a stranger reads none.

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../../meetings/nodeDom");
});

import { renderHook, waitFor } from "@testing-library/react";
import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import { CONTACT_SUGGESTIONS_LIMIT, readContactSuggestions } from "./contacts";
import { useContactSuggestions } from "./useContactSuggestions";

let backend: TestBackend;
let owner: TestUser;
let member: TestUser;
let stranger: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  [owner, member, stranger] = [await backend.createUser(), await backend.createUser(), await backend.createUser()];
});
afterAll(async () => {
  await backend?.close();
});

/**
 * Fields left out become a shown contact of `owner` without an address and never met.
 */
type Seed = { name: string | null; email?: string; last?: string | null; hidden?: boolean; by?: TestUser };

/**
 * Rows go in through the service client, so one call can store contacts of several users. A
 * refused insert throws, which ends the test at its seeding.
 */
async function contacts(workspaceId: string, seeds: Seed[]): Promise<void> {
  const { error } = await backend
    .serviceClient()
    .from("contacts")
    .insert(
      seeds.map((s) => ({
        workspace_id: workspaceId,
        user_id: (s.by ?? owner).id,
        name: s.name,
        email: s.email ?? null,
        last_interaction_at: s.last ?? null,
        is_hidden: s.hidden ?? false,
      })),
    );
  if (error) throw new Error(error.message);
}

describe("readContactSuggestions", () => {
  test("named, shown contacts of every member, most recently met first and never-met last", async () => {
    const ws = await backend.createWorkspace(owner, [member]);
    const elsewhere = await backend.createWorkspace(owner);
    // The hidden and the nameless contact have later dates than the ones expected, so a lost
    // filter would put them at the front of the list.
    await contacts(ws.id, [
      { name: "Never Met", email: "never@acme.test" },
      { name: "Old Friend", last: "2026-01-01T10:00:00Z" },
      { name: "Hidden Person", last: "2026-12-01T10:00:00Z", hidden: true },
      { name: null, email: "nameless@acme.test", last: "2026-12-02T10:00:00Z" },
      { name: "Member's Contact", email: "m@acme.test", last: "2026-11-01T10:00:00Z", by: member },
    ]);
    await contacts(elsewhere.id, [{ name: "Other Workspace", last: "2026-12-03T10:00:00Z" }]);

    expect(await readContactSuggestions(owner.client, ws.id)).toEqual([
      { name: "Member's Contact", email: "m@acme.test" },
      { name: "Old Friend", email: null },
      { name: "Never Met", email: "never@acme.test" },
    ]);
    // The query filters by workspace and not by user, so what separates the member's view from the
    // stranger's is the backend's own row access. A refused reader gets an empty list, not an
    // error.
    expect(await readContactSuggestions(stranger.client, ws.id)).toEqual([]);
  });

  test(`at most ${CONTACT_SUGGESTIONS_LIMIT} contacts, the most recently met`, async () => {
    const ws = await backend.createWorkspace(owner);
    // Steps are one minute apart despite the name, so a higher number means met later.
    const day = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
    await contacts(
      ws.id,
      Array.from({ length: CONTACT_SUGGESTIONS_LIMIT + 5 }, (_, i) => ({ name: `Person ${i}`, last: day(i) })),
    );
    const read = await readContactSuggestions(owner.client, ws.id);
    expect(read).toHaveLength(CONTACT_SUGGESTIONS_LIMIT);
    // With the limit at 300 there are 305 people, numbered 0 to 304. The read must start at Person
    // 304 and end at Person 5, which makes Person 4 the first one cut off.
    expect(read[0].name).toBe(`Person ${CONTACT_SUGGESTIONS_LIMIT + 4}`);
    expect(read.map((r) => r.name)).not.toContain("Person 4");
  });
});

describe("useContactSuggestions", () => {
  test("reads the note's workspace while a meeting is open, and again when the workspace changes", async () => {
    const a = await backend.createWorkspace(owner);
    const b = await backend.createWorkspace(owner);
    await contacts(a.id, [{ name: "In A" }]);
    await contacts(b.id, [{ name: "In B" }]);
    // The hook starts without a meeting, which leaves its scope null and its effect idle; the
    // rerenders below then change one prop at a time.
    const { result, rerender } = renderHook(
      ({ meeting, ws }: { meeting: string | null; ws: string }) =>
        useContactSuggestions(meeting, ws, { client: owner.client }),
      { initialProps: { meeting: null as string | null, ws: a.id } },
    );
    // A note without a meeting has no people editor and reads nothing.
    expect(result.current.suggestions).toEqual([]);
    rerender({ meeting: "evt-1", ws: a.id });
    await waitFor(() => expect(result.current.suggestions).toEqual([{ name: "In A", email: null }]));
    // The check right after this rerender does not wait on purpose: the hook compares the scope
    // stored with its rows to the current one while rendering, so the old rows vanish before the
    // new read has answered.
    rerender({ meeting: "evt-1", ws: b.id });
    // The other workspace's contacts replace the first one's; its rows never show there.
    expect(result.current.suggestions).toEqual([]);
    await waitFor(() => expect(result.current.suggestions).toEqual([{ name: "In B", email: null }]));
  });

  test("a failed read leaves no suggestions and says so in the log", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The backend cannot read this as a workspace id, so the read rejects and the hook takes its
    // failure branch.
    const { result } = renderHook(() => useContactSuggestions("evt-1", "not-a-workspace", { client: owner.client }));
    // The suggestions are empty from the first render, so checking them alone would pass before
    // the read had ended. Waiting for the warning first makes the next check speak about the state
    // after the failure.
    await waitFor(() => expect(warn).toHaveBeenCalledWith("[people] contact suggestions failed", expect.any(String)));
    expect(result.current.suggestions).toEqual([]);
    warn.mockRestore();
  });
});
