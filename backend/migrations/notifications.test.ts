// The notifications table: the recipient alone reads, marks read and deletes a
// notice; a user adds notices only for themselves; the backend adds them for
// anyone; realtime carries inserts, updates and deletes to the recipient only.
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../testing";

let backend: TestBackend;
let alice: TestUser;
let bob: TestUser;
let workspaceId: string;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.createUser();
  bob = await backend.createUser();
  const slug = `ws-${crypto.randomUUID().slice(0, 8)}`;
  const ws = await alice.client
    .from("workspaces")
    .insert({ name: slug, slug, owner_id: alice.id })
    .select("id")
    .single();
  workspaceId = ws.data?.id as string;
  await alice.client.from("workspace_members").insert({ workspace_id: workspaceId, user_id: alice.id, role: "owner" });
});
afterAll(async () => {
  await alice?.client.removeAllChannels();
  await bob?.client.removeAllChannels();
  await backend?.close();
});

async function noticeFor(userId: string, fields: Record<string, unknown> = {}) {
  const { data, error } = await backend
    .serviceClient()
    .from("notifications")
    .insert({ user_id: userId, workspace_id: workspaceId, type: "note_shared", title: "Shared", ...fields })
    .select("*")
    .single();
  if (error) throw new Error(error.message);
  return data as { id: string; is_read: boolean; created_at: string };
}

describe("notifications rules", () => {
  test("the recipient reads, marks read and deletes; a stranger does none of it and sees zero rows", async () => {
    const n = await noticeFor(alice.id);
    expect(n.is_read).toBe(false);
    expect((await bob.client.from("notifications").select("id").eq("id", n.id)).data).toEqual([]);
    expect(await bob.client.from("notifications").update({ is_read: true }).eq("id", n.id).select("id")).toMatchObject({
      error: null,
      data: [],
    });
    expect(await bob.client.from("notifications").delete().eq("id", n.id).select("id")).toMatchObject({
      error: null,
      data: [],
    });

    const read = await alice.client
      .from("notifications")
      .update({ is_read: true, read_at: new Date().toISOString() })
      .eq("id", n.id)
      .select("id, is_read");
    expect(read.data).toEqual([{ id: n.id, is_read: true }]);
    // Only the read flag and its time are the recipient's to change.
    const retitle = await alice.client.from("notifications").update({ title: "Forged" }).eq("id", n.id).select("id");
    expect(retitle.error?.code).toBe("42501");
    const gone = await alice.client.from("notifications").delete().eq("id", n.id).select("id");
    expect(gone.data).toEqual([{ id: n.id }]);
  });

  test("a user adds notices for themselves in their own workspace only", async () => {
    const own = await alice.client
      .from("notifications")
      .insert({ user_id: alice.id, workspace_id: workspaceId, type: "meeting_reminder", title: "Meeting in 5 minutes" })
      .select("id");
    expect(own.error).toBeNull();
    const forOther = await alice.client
      .from("notifications")
      .insert({ user_id: bob.id, workspace_id: workspaceId, type: "meeting_reminder", title: "x" });
    expect(forOther.error?.code).toBe("42501");
    const foreignWorkspace = await bob.client
      .from("notifications")
      .insert({ user_id: bob.id, workspace_id: workspaceId, type: "meeting_reminder", title: "x" });
    expect(foreignWorkspace.error?.code).toBe("42501");
    const anon = await backend.anonClient().from("notifications").select("id");
    expect(anon.data ?? []).toEqual([]);
  });

  test("realtime brings the recipient's inserts, updates and deletes, and nothing of other users", async () => {
    const seen: Array<{ type: string; id: string }> = [];
    let ready = false;
    const channel = alice.client
      .channel(`notifications-test-${alice.id}`)
      .on(
        "postgres_changes",
        { event: "*", schema: "public", table: "notifications", filter: `user_id=eq.${alice.id}` },
        (p) => {
          const row = (p.eventType === "DELETE" ? p.old : p.new) as { id: string };
          seen.push({ type: p.eventType, id: row.id });
        },
      )
      .subscribe((s) => {
        if (s === "SUBSCRIBED") ready = true;
      });
    await vi.waitFor(() => expect(ready).toBe(true), { timeout: 10_000 });

    await noticeFor(bob.id);
    const n = await noticeFor(alice.id);
    const svc = backend.serviceClient();
    await svc.from("notifications").update({ is_read: true }).eq("id", n.id);
    await svc.from("notifications").delete().eq("id", n.id);
    await vi.waitFor(
      () =>
        expect(seen).toEqual([
          { type: "INSERT", id: n.id },
          { type: "UPDATE", id: n.id },
          { type: "DELETE", id: n.id },
        ]),
      { timeout: 10_000 },
    );
    await alice.client.removeChannel(channel);
  });
});
