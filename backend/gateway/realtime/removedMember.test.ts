// A member removed from a workspace (or lowered to viewer) while their app is open keeps
// the realtime channels it joined; what those channels carry must follow the member's
// rights as they are now, and so must their still valid token over REST.
import { randomUUID } from "node:crypto";
import type { RealtimeChannel, SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../testing";

let be: TestBackend;
let owner: TestUser;
let member: TestUser;
let workspaceId: string;
let projectId: string;
let listId: string;

beforeAll(async () => {
  be = await startTestBackend();
  owner = await be.createUser();
  member = await be.createUser();
  const ws = await be.createWorkspace(owner, [member]);
  workspaceId = ws.id;
  const p = await owner.client.from("projects").insert({ workspace_id: workspaceId, name: "P" }).select("id").single();
  if (p.error) throw new Error(p.error.message);
  projectId = p.data.id;
  const l = await owner.client.from("project_lists").insert({ project_id: projectId, name: "L" }).select("id").single();
  if (l.error) throw new Error(l.error.message);
  listId = l.data.id;
});

afterAll(async () => {
  await owner?.client.removeAllChannels();
  await member?.client.removeAllChannels();
  await be?.close();
});

function subscribed(ch: RealtimeChannel): Promise<RealtimeChannel> {
  return new Promise((resolve, reject) => {
    ch.subscribe((status, err) => {
      if (status === "SUBSCRIBED") resolve(ch);
      else if (status === "CHANNEL_ERROR" || status === "TIMED_OUT") reject(err ?? new Error(status));
    });
  });
}

async function listen(c: SupabaseClient, topic: string, table: string, filter: string) {
  const got: Record<string, unknown>[] = [];
  const ch = c
    .channel(topic)
    .on("postgres_changes", { event: "*", schema: "public", table, filter }, (p) => got.push(p as never));
  await subscribed(ch);
  return got;
}

/** Resolves once `owner` hears a change of the marker card, so the member's delivery had its turn. */
async function settle(ownerGot: Record<string, unknown>[], n: number) {
  await expect.poll(() => ownerGot.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(n);
}

/**
 * Resolves once a join sent now on the socket of `c` is answered: the server writes a socket's
 * frames in order, so every change it delivered there before has come by then.
 */
async function roundTrip(c: SupabaseClient) {
  const probe = await subscribed(c.channel(`probe-${randomUUID()}`));
  await c.removeChannel(probe);
}

describe("a member removed from the workspace", () => {
  test("hears no more card changes and can no longer read or write them", async () => {
    const ownerGot = await listen(owner.client, `o-cards-${projectId}`, "project_cards", `project_id=eq.${projectId}`);
    const memberGot = await listen(
      member.client,
      `m-cards-${projectId}`,
      "project_cards",
      `project_id=eq.${projectId}`,
    );
    const first = await owner.client
      .from("project_cards")
      .insert({ project_id: projectId, list_id: listId, title: "before", created_by: owner.id })
      .select("id")
      .single();
    expect(first.error).toBeNull();
    await settle(ownerGot, 1);
    await expect.poll(() => memberGot.length, { timeout: 10_000 }).toBe(1);

    const del = await owner.client
      .from("workspace_members")
      .delete()
      .eq("workspace_id", workspaceId)
      .eq("user_id", member.id);
    expect(del.error).toBeNull();

    await owner.client.from("project_cards").update({ title: "secret" }).eq("id", first.data?.id);
    await owner.client
      .from("project_cards")
      .insert({ project_id: projectId, list_id: listId, title: "secret 2", created_by: owner.id });
    await owner.client.from("project_cards").delete().eq("id", first.data?.id);
    // The owner's delivery of the last change went out in the same pass as anything the member
    // was to get: sent to the member's socket by then, and come once a round trip on it is answered.
    await settle(ownerGot, 4);
    await roundTrip(member.client);
    expect(memberGot.length).toBe(1);

    const read = await member.client.from("project_cards").select("id").eq("project_id", projectId);
    expect(read.data ?? []).toEqual([]);
    const write = await member.client
      .from("project_cards")
      .insert({ project_id: projectId, list_id: listId, title: "x", created_by: member.id });
    expect(write.error).not.toBeNull();
  });
});
