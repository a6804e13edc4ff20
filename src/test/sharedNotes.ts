// Test support: many notes of one user shared with another, as accepted invitations, for the
// lists of notes shared with a user.
import { expect } from "vitest";
import type { TestUser } from "../../backend/testing";

/** Makes `count` notes of `owner` in `workspaceId`, titled s0, s1, …, each shared with `recipient`. */
export async function shareManyNotes(
  owner: TestUser,
  workspaceId: string,
  recipient: TestUser,
  count: number,
  permission: "view" | "edit",
): Promise<void> {
  const made = await owner.client
    .from("notes")
    .insert(Array.from({ length: count }, (_, i) => ({ workspace_id: workspaceId, user_id: owner.id, title: `s${i}` })))
    .select("id");
  expect(made.error).toBeNull();
  const shared = await owner.client.from("note_shares").insert(
    (made.data ?? []).map((n) => ({
      note_id: n.id,
      user_id: recipient.id,
      permission,
      invited_by: owner.id,
      invite_status: "accepted",
    })),
  );
  expect(shared.error).toBeNull();
}
