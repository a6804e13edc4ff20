import { createClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser, testClientOptions } from "../testing";
import { testPostgresUrl } from "../testing/postgres";

// The same rules on PGlite and on a Postgres server.
describe.each([
  ["PGlite", (): string | undefined => undefined],
  ["Postgres", (): string | undefined => testPostgresUrl()],
])("on %s", (_engine, databaseUrl) => {
  let be: TestBackend;
  let owner: TestUser;
  let admin: TestUser;
  let member: TestUser;
  let otherAdmin: TestUser;
  let workspaceId: string;
  let n = 0;

  beforeAll(async () => {
    be = await startTestBackend({ confirmEmail: false, databaseUrl: databaseUrl() });
    owner = await be.createUser();
    admin = await be.createUser();
    member = await be.createUser();
    otherAdmin = await be.createUser();
    workspaceId = (await be.createWorkspace(owner)).id;
    const added = await be
      .serviceClient()
      .from("workspace_members")
      .insert([
        { workspace_id: workspaceId, user_id: admin.id, role: "admin" },
        { workspace_id: workspaceId, user_id: member.id, role: "member" },
      ]);
    expect(added.error).toBeNull();
    const elsewhere = await be.createWorkspace(otherAdmin);
    await be.serviceClient().from("workspace_members").update({ role: "admin" }).eq("workspace_id", elsewhere.id);
  }, 60_000);
  afterAll(async () => {
    await be?.close();
  });

  const client = () => createClient(be.url, be.anonKey, testClientOptions());
  type Client = ReturnType<typeof client>;

  /** Invites a fresh address as the owner; answers the address and the invitation's id. */
  async function invite(role = "member"): Promise<{ email: string; id: string }> {
    const email = `coded${++n}-${Date.now()}@example.com`;
    const r = await owner.client
      .from("workspace_invitations")
      .insert({ workspace_id: workspaceId, email, role })
      .select("id")
      .single();
    expect(r.error).toBeNull();
    return { email, id: r.data?.id as string };
  }

  const codeOf = (c: Client, invitationId: string) =>
    c.rpc("workspace_invitation_code", { p_invitation_id: invitationId });

  /** A sign-up with confirmation off: its address is confirmed but never proven. */
  async function signUp(email: string): Promise<{ c: Client; id: string }> {
    const c = client();
    const up = await c.auth.signUp({ email, password: "coded-pass-1" });
    expect(up.data.session).not.toBeNull();
    return { c, id: up.data.user?.id as string };
  }

  const acceptWithCode = (c: Client, code: string | null) =>
    c.rpc("accept_workspace_invitation", { p_workspace_id: workspaceId, p_code: code });

  async function memberRole(userId: string): Promise<string | null> {
    const r = await be
      .serviceClient()
      .from("workspace_members")
      .select("role")
      .eq("workspace_id", workspaceId)
      .eq("user_id", userId)
      .maybeSingle();
    return (r.data?.role as string | undefined) ?? null;
  }

  describe("invitation codes", () => {
    test("every invitation gets a long random code, which owners and admins of its workspace can read", async () => {
      const a = await invite();
      const b = await invite();
      const fromOwner = await codeOf(owner.client, a.id);
      expect(fromOwner.error).toBeNull();
      expect(fromOwner.data).toMatch(/^[0-9a-f]{64}$/);
      expect((await codeOf(admin.client, a.id)).data).toBe(fromOwner.data);
      expect((await codeOf(owner.client, b.id)).data).not.toBe(fromOwner.data);
    });

    test.each([
      ["a plain member of the workspace", () => member.client],
      ["an admin of another workspace", () => otherAdmin.client],
      ["a signed-out caller", () => be.anonClient()],
    ])("the code is refused to %s", async (_who, who) => {
      const { id } = await invite();
      const r = await codeOf(who(), id);
      expect(r.error).not.toBeNull();
      expect(r.data).toBeNull();
    });

    test("signed-in users can neither read nor write the codes table", async () => {
      const { id } = await invite();
      for (const c of [owner.client, member.client, be.anonClient()]) {
        const read = await c.from("workspace_invitation_codes").select("code");
        expect(read.data ?? []).toEqual([]);
        expect(read.error).not.toBeNull();
        const write = await c
          .from("workspace_invitation_codes")
          .update({ code: "0".repeat(64) })
          .eq("invitation_id", id)
          .select("code");
        expect(write.error).not.toBeNull();
      }
      expect((await codeOf(owner.client, id)).data).not.toBe("0".repeat(64));
    });

    test("an unproven sign-up of the invited address joins with the invitation's code, with its role", async () => {
      const { email, id } = await invite("viewer");
      const code = (await codeOf(owner.client, id)).data as string;
      const invitee = await signUp(email);
      // Without the code the address still has to be proven.
      expect((await invitee.c.rpc("accept_workspace_invitation", { p_workspace_id: workspaceId })).error?.message).toBe(
        "Confirm your e-mail address before joining this workspace",
      );
      const ok = await acceptWithCode(invitee.c, code.toUpperCase());
      expect(ok.error).toBeNull();
      expect(ok.data).toMatchObject({ workspace_id: workspaceId, user_id: invitee.id, role: "viewer" });
      const row = await be.serviceClient().from("workspace_invitations").select("status").eq("id", id).single();
      expect(row.data).toEqual({ status: "accepted" });
      // Accepted once: the same link admits nobody again.
      expect((await acceptWithCode(invitee.c, code)).error).not.toBeNull();
    });

    test.each([
      ["a wrong code", () => "f".repeat(64)],
      ["no code", () => null],
      ["an empty code", () => ""],
    ])("%s is refused and leaves the invitation pending", async (_what, code) => {
      const { email, id } = await invite();
      const invitee = await signUp(email);
      const refused = await acceptWithCode(invitee.c, code());
      expect(refused.error?.message).toBe("This invitation link is not valid; ask for a new one");
      expect(await memberRole(invitee.id)).toBeNull();
      const row = await be.serviceClient().from("workspace_invitations").select("status").eq("id", id).single();
      expect(row.data).toEqual({ status: "pending" });
    });

    test("the code admits only the invited address, and only the newest pending invitation's code counts", async () => {
      const first = await invite();
      const firstCode = (await codeOf(owner.client, first.id)).data as string;
      // Someone else holding the link cannot use it with their own account.
      const stranger = await signUp(`stranger${++n}-${Date.now()}@example.com`);
      const byStranger = await acceptWithCode(stranger.c, firstCode);
      expect(byStranger.error?.message).toMatch(/^No pending invitation to this workspace for /);
      expect(await memberRole(stranger.id)).toBeNull();

      // Inviting the address again makes a new link; the old one no longer admits it.
      const again = await owner.client
        .from("workspace_invitations")
        .insert({ workspace_id: workspaceId, email: first.email })
        .select("id")
        .single();
      expect(again.error).toBeNull();
      const invitee = await signUp(first.email);
      expect((await acceptWithCode(invitee.c, firstCode)).error).not.toBeNull();
      const newCode = (await codeOf(owner.client, again.data?.id)).data as string;
      expect((await acceptWithCode(invitee.c, newCode)).error).toBeNull();
      expect(await memberRole(invitee.id)).toBe("member");
    });

    test("inviting an address again leaves it one pending invitation, whose link is the one that works", async () => {
      const first = await invite("viewer");
      const other = await invite();
      // The same address invited to another workspace is a separate invitation.
      const elsewhere = await otherAdmin.client
        .from("workspace_invitations")
        .insert({ workspace_id: (await be.createWorkspace(otherAdmin)).id, email: first.email })
        .select("id")
        .single();
      expect(elsewhere.error).toBeNull();
      // An admin invites the address again, in other letter case, with another role.
      const again = await admin.client
        .from("workspace_invitations")
        .insert({ workspace_id: workspaceId, email: ` ${first.email.toUpperCase()}`, role: "admin" })
        .select("id")
        .single();
      expect(again.error).toBeNull();

      const pending = await admin.client
        .from("workspace_invitations")
        .select("id, role")
        .eq("workspace_id", workspaceId)
        .eq("email", first.email)
        .eq("status", "pending");
      expect(pending.data).toEqual([{ id: again.data?.id, role: "admin" }]);
      const statusOf = async (id: string | undefined) =>
        (await be.serviceClient().from("workspace_invitations").select("status").eq("id", id).single()).data?.status;
      expect(await statusOf(first.id)).toBe("revoked");
      expect(await statusOf(other.id)).toBe("pending");
      expect(await statusOf(elsewhere.data?.id)).toBe("pending");

      // The link of the invitation left pending admits the address with that invitation's role.
      const invitee = await signUp(first.email);
      const code = (await codeOf(admin.client, again.data?.id)).data as string;
      expect((await acceptWithCode(invitee.c, code)).error).toBeNull();
      expect(await memberRole(invitee.id)).toBe("admin");
    });

    test("a revoked or expired invitation's code admits nobody", async () => {
      for (const change of [{ status: "revoked" }, { expires_at: new Date(Date.now() - 60_000).toISOString() }]) {
        const { email, id } = await invite();
        const code = (await codeOf(owner.client, id)).data as string;
        expect((await be.serviceClient().from("workspace_invitations").update(change).eq("id", id)).error).toBeNull();
        const invitee = await signUp(email);
        expect((await acceptWithCode(invitee.c, code)).error?.message).toMatch(/^No pending invitation/);
        expect(await memberRole(invitee.id)).toBeNull();
      }
    });

    test("signed out, the code admits nobody", async () => {
      const { id } = await invite();
      const code = (await codeOf(owner.client, id)).data as string;
      const r = await be.anonClient().rpc("accept_workspace_invitation", { p_workspace_id: workspaceId, p_code: code });
      expect(r.error).not.toBeNull();
    });
  });
});
