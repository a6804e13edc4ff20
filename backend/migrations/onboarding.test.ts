/*
 * Runs the mark_desktop_seen function and the first steps of workspace creation against one test
 * backend shared by the file. Writes go through each user's own client, so the row rules apply to
 * them, while seenOf reads the profile back through the service client, whoever made the call.
 * Users are created inside each test, so no test meets a profile that another has marked.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend } from "../testing/index";

let be: TestBackend;
beforeAll(async () => {
  be = await startTestBackend();
});
afterAll(async () => {
  // be stays undefined when startTestBackend fails, and the optional call keeps this hook from
  // adding a second error.
  await be?.close();
});

const seenOf = async (id: string) =>
  (await be.serviceClient().from("profiles").select("desktop_seen_at, desktop_os").eq("id", id).single()).data;

describe("mark_desktop_seen", () => {
  test("the first call from the desktop sets the time and the system; later calls keep them", async () => {
    const user = await be.createUser();
    expect(await seenOf(user.id)).toEqual({ desktop_seen_at: null, desktop_os: null });

    const first = await user.client.rpc("mark_desktop_seen", { p_os: "darwin" });
    expect(first.error).toBeNull();
    const stored = await seenOf(user.id);
    expect(stored?.desktop_os).toBe("mac");
    // Both sides go through Date because one instant may be written as two different texts.
    expect(new Date(first.data as string).getTime()).toBe(new Date(stored!.desktop_seen_at as string).getTime());

    const again = await user.client.rpc("mark_desktop_seen", { p_os: "win32" });
    expect(again.error).toBeNull();
    // Comparing the whole row shows that neither column moved; win32 would otherwise have turned
    // mac into windows.
    expect(await seenOf(user.id)).toEqual(stored);
  });

  test.each([
    ["win32", "windows"],
    ["linux", "other"],
    [null, null],
  ])("the system %s is stored as %s", async (os, expected) => {
    const user = await be.createUser();
    expect((await user.client.rpc("mark_desktop_seen", { p_os: os })).error).toBeNull();
    expect((await seenOf(user.id))?.desktop_os).toBe(expected);
  });

  test("only touches the caller's own profile, and needs a signed-in caller", async () => {
    const alice = await be.createUser();
    const bob = await be.createUser();
    await alice.client.rpc("mark_desktop_seen", { p_os: "darwin" });
    expect((await seenOf(bob.id))?.desktop_seen_at).toBeNull();
    const anon = await be.anonClient().rpc("mark_desktop_seen", { p_os: "darwin" });
    expect(anon.error).not.toBeNull();
  });
});

describe("workspace creation by a new account", () => {
  test("the creator of a member-less workspace adds themself as owner once; nobody else can", async () => {
    const mira = await be.createUser();
    const carol = await be.createUser();
    const ws = await mira.client
      .from("workspaces")
      .insert({ name: "Mira's Studio", slug: `ws-mira-${Date.now()}`, owner_id: mira.id, workspace_type: "freelancer" })
      .select("id, owner_id, workspace_type")
      .single();
    expect(ws.error).toBeNull();
    // The workspace has no members yet, so coming first is not enough; 42501 is Postgres's
    // insufficient privilege.
    const stranger = await carol.client
      .from("workspace_members")
      .insert({ workspace_id: ws.data!.id, user_id: carol.id, role: "owner" });
    expect(stranger.error?.code).toBe("42501");
    const owner = await mira.client
      .from("workspace_members")
      .insert({ workspace_id: ws.data!.id, user_id: mira.id, role: "owner" })
      .select("role")
      .single();
    expect(owner).toMatchObject({ error: null, data: { role: "owner" } });
    // Here owner_id names another user than the one running the insert.
    const forged = await carol.client
      .from("workspaces")
      .insert({ name: "x", slug: `ws-forged-${Date.now()}`, owner_id: mira.id });
    expect(forged.error?.code).toBe("42501");
  });
});
