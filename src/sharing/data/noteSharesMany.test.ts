// @vitest-environment node
// A note's shares against the local backend when it is shared with hundreds of people: each of
// them is listed with their name.

import { afterAll, beforeAll, expect, test, vi } from "vitest";

// Vitest lifts this block above the static imports, so nodeDom has finished loading before the
// testing and sharing modules below are evaluated.
await vi.hoisted(async () => {
  await import("../../meetings/nodeDom");
});

import { startTestBackend, type TestBackend } from "../../../backend/testing";
import { bulkAccounts } from "../../../backend/testing/bulkAccounts";
import { readNoteShares } from "./noteShares";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // The optional call covers a failed start: backend is still undefined then, and the start error
  // stays the only one reported.
  await backend?.close();
});

test("a note shared with 450 people of the studio lists each of them by name", async () => {
  const owner = await backend.createUser();
  const ws = await backend.createWorkspace(owner);
  const count = 450;
  const made = await bulkAccounts(backend, count, "Reader");
  const service = backend.serviceClient();
  const joined = await service
    .from("workspace_members")
    .insert(made.map((p) => ({ workspace_id: ws.id, user_id: p.id, role: "member" })));
  expect(joined.error).toBeNull();
  const note = await owner.client
    .from("notes")
    .insert({ workspace_id: ws.id, user_id: owner.id, title: "Plan" })
    .select("id")
    .single();
  expect(note.error).toBeNull();
  // The shares are written with the owner's session, unlike the memberships above, which go in
  // through the service client.
  const shared = await owner.client.from("note_shares").insert(
    made.map((p) => ({
      note_id: note.data?.id,
      user_id: p.id,
      email: p.email,
      permission: "view",
      invited_by: owner.id,
      invite_status: "accepted",
    })),
  );
  expect(shared.error).toBeNull();

  const shares = await readNoteShares(owner.client, note.data?.id as string);
  // The length is checked apart from the names because the sets below drop repeats: 451 rows with
  // one person twice would still give the same 450 names.
  expect(shares).toHaveLength(count);
  // Sets leave the order of the list open. Together with the length this means that "Reader 0" to
  // "Reader 449" each appear exactly once.
  expect(new Set(shares.map((s) => s.full_name))).toEqual(
    new Set(Array.from({ length: count }, (_, i) => `Reader ${i}`)),
  );
});
