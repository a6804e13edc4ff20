/*
 * Checks two database functions used around signing in: one lets an anonymous account delete
 * itself, the other tells a visitor the name of a workspace they are invited to. A single backend
 * serves both groups. Outcomes are confirmed from the other side as well, by looking accounts up
 * through the service client or by asking with addresses that must get no answer.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend } from "../testing/index";

let be: TestBackend;
beforeAll(async () => {
  be = await startTestBackend();
});
afterAll(async () => {
  await be?.close();
});

describe("discard_demo_user", () => {
  test("deletes the caller's own anonymous account and nothing else", async () => {
    const demo = be.anonClient();
    const signedIn = await demo.auth.signInAnonymously();
    expect(signedIn.error).toBeNull();
    const demoId = signedIn.data.user?.id as string;
    // A bystander of the same kind: if the function removed anonymous accounts in general, this
    // one would vanish too.
    const other = be.anonClient();
    const otherId = (await other.auth.signInAnonymously()).data.user?.id as string;

    expect((await demo.rpc("discard_demo_user")).error).toBeNull();
    const admin = be.serviceClient();
    expect((await admin.auth.admin.getUserById(demoId)).data.user).toBeNull();
    expect((await admin.auth.admin.getUserById(otherId)).data.user?.id).toBe(otherId);
  });

  test("a real account is refused and kept; signed-out callers are refused", async () => {
    const real = await be.createUser();
    const refused = await real.client.rpc("discard_demo_user");
    // 42501 is PostgreSQL's insufficient_privilege; the lookup after it shows the refusal came
    // without deleting the account.
    expect(refused.error?.code).toBe("42501");
    expect((await be.serviceClient().auth.admin.getUserById(real.id)).data.user?.id).toBe(real.id);
    expect((await be.anonClient().rpc("discard_demo_user")).error).not.toBeNull();
  });
});

describe("invitation_workspace_name", () => {
  test("names the workspace only for an address with a pending, unexpired invitation", async () => {
    const owner = await be.createUser();
    const ws = await owner.client
      .from("workspaces")
      .insert({ name: "North studio", slug: "north-inv", owner_id: owner.id, workspace_type: "freelancer" })
      .select("id")
      .single();
    expect(ws.error).toBeNull();
    const id = ws.data?.id as string;
    await owner.client.from("workspace_members").insert({ workspace_id: id, user_id: owner.id, role: "owner" });
    await owner.client.from("workspace_invitations").insert({ workspace_id: id, email: "invitee@example.com" });
    // Expired by one second but otherwise like the invitation above, so expiry alone separates the
    // two answers.
    await owner.client.from("workspace_invitations").insert({
      workspace_id: id,
      email: "late@example.com",
      expires_at: new Date(Date.now() - 1000).toISOString(),
    });

    const anon = be.anonClient();
    const ask = (email: string) => anon.rpc("invitation_workspace_name", { p_workspace_id: id, p_email: email });
    expect((await ask(" Invitee@Example.com ")).data).toBe("North studio");
    // An address never invited and an expired one get the same null, so the reply doesn't tell
    // them apart.
    expect((await ask("someone@example.com")).data).toBeNull();
    expect((await ask("late@example.com")).data).toBeNull();
    // The plain table read stays closed to visitors who are not signed in.
    expect((await anon.from("workspaces").select("name").eq("id", id)).data ?? []).toEqual([]);
  });
});
