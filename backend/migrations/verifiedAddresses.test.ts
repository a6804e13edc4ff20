import { createClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { configureAuth } from "../gateway/auth";
import { startTestBackend, type TestBackend, type TestUser, testClientOptions } from "../testing";

let be: TestBackend;
let owner: TestUser;
let workspaceId: string;
let n = 0;

beforeAll(async () => {
  be = await startTestBackend({ confirmEmail: false });
  owner = await be.createUser();
  const ws = await owner.client
    .from("workspaces")
    .insert({ name: "Invites", slug: `inv-${Date.now()}`, owner_id: owner.id, workspace_type: "studio" })
    .select("id")
    .single();
  expect(ws.error).toBeNull();
  workspaceId = ws.data?.id;
  await owner.client.from("workspace_members").insert({ workspace_id: workspaceId, user_id: owner.id, role: "owner" });
}, 60_000);
afterAll(async () => {
  await be?.close();
});

/** Invites a fresh address to the workspace; answers it. */
async function invite(): Promise<string> {
  const email = `invitee${++n}-${Date.now()}@example.com`;
  const r = await owner.client.from("workspace_invitations").insert({ workspace_id: workspaceId, email });
  expect(r.error).toBeNull();
  return email;
}

const client = () => createClient(be.url, be.anonKey, testClientOptions());
const accept = (c: ReturnType<typeof client>) => c.rpc("accept_workspace_invitation", { p_workspace_id: workspaceId });
const members = async () =>
  (await be.serviceClient().from("workspace_members").select("user_id").eq("workspace_id", workspaceId)).data ?? [];

/** Signs in with the one-time code mailed to the address (which proves it). */
async function proveByCode(c: ReturnType<typeof client>, email: string) {
  expect((await c.auth.signInWithOtp({ email, options: { shouldCreateUser: false } })).error).toBeNull();
  const code = be.outbox(email).at(-1)?.code ?? "";
  const v = await c.auth.verifyOtp({ email, token: code, type: "email" });
  expect(v.error).toBeNull();
}

describe("accepting an invitation needs a proven address", () => {
  test("signing up as the invited address with confirmation off does not let anyone join", async () => {
    const email = await invite();
    const squatter = client();
    const up = await squatter.auth.signUp({ email, password: "squat-pass-1" });
    expect(up.data.session).not.toBeNull();
    const refused = await accept(squatter);
    expect(refused.error?.message).toBe("Confirm your e-mail address before joining this workspace");
    expect((await members()).map((m) => m.user_id)).not.toContain(up.data.user?.id);
    const status = await be.serviceClient().from("workspace_invitations").select("status").eq("email", email).single();
    expect(status.data).toEqual({ status: "pending" });
  });

  test("the owner of the address proves it with a mailed code and then joins", async () => {
    const email = await invite();
    const invitee = client();
    const up = await invitee.auth.signUp({ email, password: "invitee-pass-1" });
    expect((await accept(invitee)).error).not.toBeNull();
    await proveByCode(invitee, email);
    const ok = await accept(invitee);
    expect(ok.error).toBeNull();
    expect(ok.data).toMatchObject({ workspace_id: workspaceId, user_id: up.data.user?.id, role: "member" });
  });

  test("changing one's address to the invited one without confirmation proves nothing", async () => {
    const email = await invite();
    const other = await be.createUser();
    const changed = await other.client.auth.updateUser({ email });
    expect(changed.error).toBeNull();
    expect(changed.data.user?.email).toBe(email);
    expect((await accept(other.client)).error?.message).toBe(
      "Confirm your e-mail address before joining this workspace",
    );
  });

  test("a code mailed to one's own address, used after changing to the invited one, does not let them join", async () => {
    const email = await invite();
    const own = `own${++n}-${Date.now()}@example.com`;
    const squatter = client();
    await squatter.auth.signUp({ email: own, password: "squat-pass-1" });
    expect((await client().auth.signInWithOtp({ email: own })).error).toBeNull();
    const code = be.outbox(own).at(-1)?.code ?? "";
    expect((await squatter.auth.updateUser({ email })).data.user?.email).toBe(email);
    const used = await squatter.auth.verifyOtp({ email: own, token: code, type: "email" });
    expect(used.error?.code).toBe("otp_expired");
    expect((await accept(squatter)).error?.message).toBe("Confirm your e-mail address before joining this workspace");
    const status = await be.serviceClient().from("workspace_invitations").select("status").eq("email", email).single();
    expect(status.data).toEqual({ status: "pending" });
  });

  test("with confirmation on, the confirmed sign-up joins", async () => {
    const email = await invite();
    configureAuth(be.gateway.ctx, { confirmEmail: true });
    try {
      const invitee = client();
      const up = await invitee.auth.signUp({ email, password: "invitee-pass-1" });
      expect(up.data.session).toBeNull();
      const link = be.outbox(email).at(-1)?.link ?? "";
      const res = await fetch(link, { redirect: "manual" });
      expect(res.status).toBe(303);
      expect((await invitee.auth.signInWithPassword({ email, password: "invitee-pass-1" })).error).toBeNull();
      expect((await accept(invitee)).error).toBeNull();
    } finally {
      configureAuth(be.gateway.ctx, { confirmEmail: false });
    }
  });

  test("a user the service role created confirmed joins", async () => {
    const email = await invite();
    const made = await be
      .serviceClient()
      .auth.admin.createUser({ email, password: "made-pass-1", email_confirm: true });
    expect(made.error).toBeNull();
    const c = client();
    expect((await c.auth.signInWithPassword({ email, password: "made-pass-1" })).error).toBeNull();
    expect((await accept(c)).error).toBeNull();
  });
});

describe("what an invitation lets its address read needs a proven address", () => {
  /** What the caller can read of the invitation to `email` and of its workspace. */
  async function reads(c: ReturnType<typeof client>, email: string) {
    const invitations = await c.from("workspace_invitations").select("email, role, invited_by").eq("email", email);
    const workspace = await c.from("workspaces").select("name, slug, owner_id").eq("id", workspaceId);
    expect(invitations.error).toBeNull();
    expect(workspace.error).toBeNull();
    return { invitations: invitations.data ?? [], workspace: workspace.data ?? [] };
  }

  test("an unproven sign-up of the invited address reads neither row, yet the invitation page shows the name", async () => {
    const email = await invite();
    const squatter = client();
    expect((await squatter.auth.signUp({ email, password: "squat-pass-1" })).data.session).not.toBeNull();
    expect(await reads(squatter, email)).toEqual({ invitations: [], workspace: [] });
    // The invitation link's own reader, which the sign-in page falls back to.
    const name = await squatter.rpc("invitation_workspace_name", { p_workspace_id: workspaceId, p_email: email });
    expect(name.data).toBe("Invites");
  });

  test("once the address is proven by a mailed code, the invitee reads the invitation and its workspace", async () => {
    const email = await invite();
    const invitee = client();
    await invitee.auth.signUp({ email, password: "invitee-pass-1" });
    await proveByCode(invitee, email);
    const seen = await reads(invitee, email);
    expect(seen.invitations).toEqual([{ email, role: "member", invited_by: owner.id }]);
    expect(seen.workspace).toEqual([{ name: "Invites", slug: expect.any(String), owner_id: owner.id }]);
  });

  test("changing one's address to the invited one without confirmation reads nothing of it", async () => {
    const email = await invite();
    const other = await be.createUser();
    expect((await other.client.auth.updateUser({ email })).error).toBeNull();
    expect(await reads(other.client, email)).toEqual({ invitations: [], workspace: [] });
  });
});
