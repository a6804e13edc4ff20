/*
 * Checks the access rules of the notes, meeting intelligence and booking tables against a real
 * test backend. One backend, two users and one workspace are set up once and shared by both tests;
 * the workspace belongs to the first user, and the second is never added to it. Reads that the
 * rules hide come back as empty lists, while refused inserts come back as errors, so the two cases
 * are asserted differently.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../testing";

/** A workspace the user owns and belongs to. */
async function ownWorkspace(user: TestUser): Promise<string> {
  const slug = `ws-${crypto.randomUUID().slice(0, 8)}`;
  const { data, error } = await user.client
    .from("workspaces")
    .insert({ name: slug, slug, owner_id: user.id })
    .select("id")
    .single();
  if (error) throw new Error(error.message);
  // Owning the workspace row and being a member of it are recorded separately, so both inserts are
  // made here.
  const member = await user.client
    .from("workspace_members")
    .insert({ workspace_id: data.id, user_id: user.id, role: "owner" });
  if (member.error) throw new Error(member.error.message);
  return data.id as string;
}

describe("notes and meetings tables", () => {
  let backend: TestBackend;
  let alice: TestUser;
  let bob: TestUser;
  let workspaceId: string;
  beforeAll(async () => {
    backend = await startTestBackend();
    alice = await backend.createUser();
    bob = await backend.createUser();
    workspaceId = await ownWorkspace(alice);
  });
  afterAll(() => backend?.close());

  test("a note belongs to its owner alone", async () => {
    const { data: note, error } = await alice.client
      .from("notes")
      .insert({ workspace_id: workspaceId, user_id: alice.id, title: "A", content: "", booking_id: "m-1" })
      .select()
      .single();
    expect(error).toBeNull();
    const seen = await bob.client.from("notes").select("id").eq("id", note.id);
    expect(seen.data).toEqual([]);
    const trashed = await bob.client
      .from("notes")
      .update({ deleted_at: new Date().toISOString() })
      .eq("id", note.id)
      .select("id");
    // The update matches no row for Bob, which gives an empty list instead of an error.
    expect(trashed.data).toEqual([]);
    // The row names Bob as its own user, so the workspace is the foreign part.
    const foreign = await bob.client.from("notes").insert({ workspace_id: workspaceId, user_id: bob.id, title: "x" });
    expect(foreign.error).not.toBeNull();
  });

  test("the processing rows are read-only for users and one booking row per meeting", async () => {
    const svc = backend.serviceClient();
    await svc.from("qv_meeting_intelligence").insert({ booking_id: "m-2", user_id: alice.id, summary: "S" });
    expect((await alice.client.from("qv_meeting_intelligence").select("summary").eq("booking_id", "m-2")).data).toEqual(
      [{ summary: "S" }],
    );
    expect((await bob.client.from("qv_meeting_intelligence").select("summary").eq("booking_id", "m-2")).data).toEqual(
      [],
    );
    const write = await alice.client.from("qv_meeting_intelligence").insert({ booking_id: "m-3", user_id: alice.id });
    expect(write.error).not.toBeNull();
    const row = { quorvane_id: "m-4", user_id: alice.id, workspace_id: workspaceId, title: "T", status: "confirmed" };
    expect((await alice.client.from("qv_bookings").insert(row)).error).toBeNull();
    // The same row was accepted just before, so this refusal comes from the repeat.
    expect((await alice.client.from("qv_bookings").insert(row)).error).not.toBeNull();
  });
});
