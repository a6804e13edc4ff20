// Who may remove a workspace's connection to an outside provider through the
// REST API: the workspace's admins, or the member who connected it while they
// are still a member who may change connections. Someone removed from the
// workspace, or made a viewer since, removes nothing.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../testing/index";

let backend: TestBackend;
let owner: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  owner = await backend.createUser();
});
afterAll(async () => {
  await backend?.close();
});

type Change = "none" | "removed" | "viewer" | "admin";

async function scene(change: Change) {
  const connector = await backend.createUser();
  const ws = (await backend.createWorkspace(owner, [connector])).id;
  const db = backend.serviceClient();
  const members = db.from("workspace_members");
  if (change === "removed") await members.delete().eq("workspace_id", ws).eq("user_id", connector.id);
  if (change === "viewer" || change === "admin") {
    await members.update({ role: change }).eq("workspace_id", ws).eq("user_id", connector.id);
  }
  // Stored after the change: a member's removal takes their connections with it, so the removed
  // connector's is one kept from before that was so.
  const made = await db
    .from("workspace_integrations")
    .insert({ workspace_id: ws, provider: "zoom", status: "active", connected_by: connector.id })
    .select("id")
    .single();
  expect(made.error).toBeNull();
  const gone = await connector.client.from("workspace_integrations").delete().eq("id", made.data?.id);
  const left = await db.from("workspace_integrations").select("id").eq("id", made.data?.id);
  return { error: gone.error, left: left.data?.length ?? 0 };
}

describe("removing a workspace connection over REST", () => {
  test.each([
    { who: "the member who connected it", change: "none" as const, removed: 1 },
    { who: "its connector made an admin", change: "admin" as const, removed: 1 },
    { who: "its connector since removed from the workspace", change: "removed" as const, removed: 0 },
    { who: "its connector since made a viewer", change: "viewer" as const, removed: 0 },
  ])("$who", async ({ change, removed }) => {
    const result = await scene(change);
    expect(result.error).toBeNull();
    expect(result.left).toBe(1 - removed);
  });

  test("an admin removes a connection someone else made; a member who did not make it cannot", async () => {
    const [admin, member, connector] = [
      await backend.createUser(),
      await backend.createUser(),
      await backend.createUser(),
    ];
    const ws = (await backend.createWorkspace(owner, [admin, member, connector])).id;
    const db = backend.serviceClient();
    await db.from("workspace_members").update({ role: "admin" }).eq("workspace_id", ws).eq("user_id", admin.id);
    const made = await db
      .from("workspace_integrations")
      .insert({ workspace_id: ws, provider: "figma", status: "active", connected_by: connector.id })
      .select("id")
      .single();
    const id = made.data?.id as string;
    const left = async () => (await db.from("workspace_integrations").select("id").eq("id", id)).data?.length;
    expect((await member.client.from("workspace_integrations").delete().eq("id", id)).error).toBeNull();
    expect(await left()).toBe(1);
    expect((await admin.client.from("workspace_integrations").delete().eq("id", id)).error).toBeNull();
    expect(await left()).toBe(0);
  });
});
