// @vitest-environment node
// The settings reads and writes against the local backend with real users.

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../../meetings/nodeDom");
});

import { createServer } from "node:net";
import { createClient } from "@supabase/supabase-js";
import { startTestBackend, type TestBackend, testClientOptions } from "../../../backend/testing";
import { invitationLink } from "../settingsRules";
import {
  changePassword,
  createInvitation,
  deleteWorkspace,
  fileFeedback,
  readInvitationCode,
  readPendingInvitations,
  readRoster,
  RowRefused,
  removeMember,
  revokeInvitation,
  sendInviteEmail,
  setAvatar,
  setWorkspaceLogo,
  updateMemberRole,
  updateWorkspaceGeneral,
} from "./settingsData";

let be: TestBackend;
beforeAll(async () => {
  be = await startTestBackend();
});
afterAll(async () => {
  await be?.close();
});

const APP = "https://app.example.test";

async function team() {
  const [owner, admin, member] = await Promise.all([be.createUser(), be.createUser(), be.createUser()]);
  const ws = await be.createWorkspace(owner, [admin, member]);
  await be
    .serviceClient()
    .from("workspace_members")
    .update({ role: "admin" })
    .eq("workspace_id", ws.id)
    .eq("user_id", admin.id);
  return { ws, owner, admin, member };
}

describe("invitations", () => {
  test("invite by e-mail: mail in the outbox, the invitee signs up through the link and joins with the role", async () => {
    const { ws, owner } = await team();
    const address = `New.Person.${crypto.randomUUID().slice(0, 6)}@Example.com`;
    await createInvitation(owner.client, {
      workspaceId: ws.id,
      email: address,
      role: "viewer",
      invitedBy: owner.id,
      jobTitle: "Designer",
    });
    const pending = await readPendingInvitations(owner.client, ws.id);
    expect(pending.map((p) => [p.email, p.role])).toEqual([[address.toLowerCase(), "viewer"]]);

    const link = invitationLink(APP, ws.id, address);
    const sent = await sendInviteEmail(owner.client, {
      email: address.toLowerCase(),
      workspaceName: String(ws.name),
      inviterName: owner.email,
      role: "viewer",
      signupLink: link,
      workspaceId: ws.id,
    });
    expect(sent).toBe(true);
    const mail = be.outbox(address.toLowerCase()).at(-1);
    expect(mail?.link).toBe(link);

    // The link names the workspace and the address; the sign-in page accepts by workspace id.
    const url = new URL(mail?.link ?? "");
    const invitee = await be.createUser({ email: url.searchParams.get("email") ?? "" });
    const accepted = await invitee.client.rpc("accept_workspace_invitation", {
      p_workspace_id: url.searchParams.get("invite"),
    });
    expect(accepted.error).toBeNull();
    const roster = await readRoster(owner.client, ws.id);
    expect(roster?.find((m) => m.user_id === invitee.id)).toMatchObject({
      role: "viewer",
      profile: { email: address.toLowerCase() },
    });
    expect(await readPendingInvitations(owner.client, ws.id)).toEqual([]);
  });

  test("the mailed link carries the invitation's code, which admits a sign-up whose address is not proven", async () => {
    const { ws, owner, admin, member } = await team();
    const address = `coded.${crypto.randomUUID().slice(0, 6)}@example.com`;
    const code = await createInvitation(owner.client, {
      workspaceId: ws.id,
      email: address,
      role: "member",
      invitedBy: owner.id,
      jobTitle: "Developer",
    });
    expect(code).toMatch(/^[0-9a-f]{64}$/);
    const [inv] = await readPendingInvitations(owner.client, ws.id);
    // Copy link reads the same code; only owners and admins may.
    expect(await readInvitationCode(admin.client, inv.id)).toBe(code);
    await expect(readInvitationCode(member.client, inv.id)).rejects.toThrow();

    const link = invitationLink(APP, ws.id, address, code);
    expect(
      await sendInviteEmail(owner.client, { email: address, role: "member", signupLink: link, workspaceId: ws.id }),
    ).toBe(true);
    const url = new URL(be.outbox(address).at(-1)?.link ?? "");
    expect(url.searchParams.get("code")).toBe(code);

    // Sign-up confirmation is off: the new account's address is confirmed but proves nothing.
    const invitee = be.anonClient();
    const up = await invitee.auth.signUp({ email: address, password: "coded-pass-1" });
    expect(up.data.session).not.toBeNull();
    const withoutCode = await invitee.rpc("accept_workspace_invitation", { p_workspace_id: ws.id });
    expect(withoutCode.error).not.toBeNull();
    const accepted = await invitee.rpc("accept_workspace_invitation", {
      p_workspace_id: url.searchParams.get("invite"),
      p_code: url.searchParams.get("code"),
    });
    expect(accepted.error).toBeNull();
    const roster = await readRoster(owner.client, ws.id);
    expect(roster?.find((m) => m.user_id === up.data.user?.id)).toMatchObject({ role: "member" });
  });

  test("a member cannot invite, and no mail goes out for an address without a pending invitation", async () => {
    const { ws, owner, member } = await team();
    await expect(
      createInvitation(member.client, {
        workspaceId: ws.id,
        email: "x@example.com",
        role: "member",
        invitedBy: member.id,
        jobTitle: "Developer",
      }),
    ).rejects.toThrow();
    const stranger = "nobody.invited@example.com";
    const sent = await sendInviteEmail(owner.client, {
      email: stranger,
      role: "member",
      signupLink: invitationLink(APP, ws.id, stranger),
      workspaceId: ws.id,
    });
    expect(sent).toBe(false);
    expect(be.outbox(stranger)).toEqual([]);
  });

  test("a revoked invitation leaves the pending list and can no longer be accepted", async () => {
    const { ws, owner, member } = await team();
    const address = `rev.${crypto.randomUUID().slice(0, 6)}@example.com`;
    await createInvitation(owner.client, {
      workspaceId: ws.id,
      email: address,
      role: "member",
      invitedBy: owner.id,
      jobTitle: "Developer",
    });
    const [inv] = await readPendingInvitations(owner.client, ws.id);
    await expect(revokeInvitation(member.client, inv.id)).rejects.toBeInstanceOf(RowRefused);
    await revokeInvitation(owner.client, inv.id);
    expect(await readPendingInvitations(owner.client, ws.id)).toEqual([]);
    const invitee = await be.createUser({ email: address });
    const res = await invitee.client.rpc("accept_workspace_invitation", { p_workspace_id: ws.id });
    expect(res.error).not.toBeNull();
  });

  test("an invitation for an address that is already a member's is refused, whatever the letter case", async () => {
    const { ws, owner, member } = await team();
    await expect(
      createInvitation(owner.client, {
        workspaceId: ws.id,
        email: ` ${member.email.toUpperCase()} `,
        role: "admin",
        invitedBy: owner.id,
        jobTitle: "Developer",
      }),
    ).rejects.toThrow("This user is already a member.");
    expect(await readPendingInvitations(owner.client, ws.id)).toEqual([]);

    // Nor does a pending invitation move onto a member's address.
    const other = `other.${crypto.randomUUID().slice(0, 6)}@example.com`;
    await createInvitation(owner.client, {
      workspaceId: ws.id,
      email: other,
      role: "member",
      invitedBy: owner.id,
      jobTitle: "Designer",
    });
    const [inv] = await readPendingInvitations(owner.client, ws.id);
    const moved = await owner.client.from("workspace_invitations").update({ email: member.email }).eq("id", inv.id);
    expect(moved.error?.message).toBe("This user is already a member.");
    expect((await readPendingInvitations(owner.client, ws.id)).map((p) => p.email)).toEqual([other]);

    // Once they have left, they can be invited again.
    const roster = (await readRoster(owner.client, ws.id)) ?? [];
    const row = roster.find((m) => m.user_id === member.id);
    if (!row) throw new Error("member missing");
    await removeMember(owner.client, row.id);
    await createInvitation(owner.client, {
      workspaceId: ws.id,
      email: member.email,
      role: "viewer",
      invitedBy: owner.id,
      jobTitle: "Developer",
    });
    expect((await readPendingInvitations(owner.client, ws.id)).map((p) => p.email)).toContain(member.email);
  });

  test("revoking an invitation accepted meanwhile is refused and leaves it accepted", async () => {
    const { ws, owner } = await team();
    const address = `late.${crypto.randomUUID().slice(0, 6)}@example.com`;
    await createInvitation(owner.client, {
      workspaceId: ws.id,
      email: address,
      role: "member",
      invitedBy: owner.id,
      jobTitle: "Designer",
    });
    const [inv] = await readPendingInvitations(owner.client, ws.id);
    const invitee = await be.createUser({ email: address });
    const accepted = await invitee.client.rpc("accept_workspace_invitation", { p_workspace_id: ws.id });
    expect(accepted.error).toBeNull();

    await expect(revokeInvitation(owner.client, inv.id)).rejects.toThrow("no longer pending");
    const row = await be.serviceClient().from("workspace_invitations").select("status").eq("id", inv.id);
    expect(row.data).toEqual([{ status: "accepted" }]);
    const roster = (await readRoster(owner.client, ws.id)) ?? [];
    expect(roster.some((m) => m.user_id === invitee.id)).toBe(true);
  });
});

describe("members and the workspace row", () => {
  test("an admin changes a member's role and removes them, but refusals on the owner answer as errors", async () => {
    const { ws, owner, admin, member } = await team();
    const roster = (await readRoster(admin.client, ws.id)) ?? [];
    const ownerRow = roster.find((m) => m.user_id === owner.id);
    const memberRow = roster.find((m) => m.user_id === member.id);
    if (!ownerRow || !memberRow) throw new Error("roster incomplete");
    await expect(updateMemberRole(admin.client, ownerRow.id, "viewer")).rejects.toBeInstanceOf(RowRefused);
    await expect(removeMember(admin.client, ownerRow.id)).rejects.toBeInstanceOf(RowRefused);
    await updateMemberRole(admin.client, memberRow.id, "viewer");
    await removeMember(admin.client, memberRow.id);
    const after = (await readRoster(owner.client, ws.id)) ?? [];
    expect(after.map((m) => m.user_id).sort()).toEqual([owner.id, admin.id].sort());
  });

  test("a stranger reads no roster; a member's name and logo edits and an admin's delete are refused", async () => {
    const { ws, admin, member } = await team();
    const stranger = await be.createUser();
    expect(await readRoster(stranger.client, ws.id)).toEqual([]);
    await expect(updateWorkspaceGeneral(member.client, ws.id, "Renamed", null)).rejects.toThrow(
      "Only the workspace's owners and admins",
    );
    await expect(setWorkspaceLogo(member.client, ws.id, "logo.png")).rejects.toBeInstanceOf(RowRefused);
    await updateWorkspaceGeneral(admin.client, ws.id, "Renamed", "About us");
    await setWorkspaceLogo(admin.client, ws.id, "logo.png");
    await expect(deleteWorkspace(admin.client, ws.id)).rejects.toBeInstanceOf(RowRefused);
    const row = await be.serviceClient().from("workspaces").select("name, description, logo_url").eq("id", ws.id);
    expect(row.data).toEqual([{ name: "Renamed", description: "About us", logo_url: "logo.png" }]);
  });
});

describe("account", () => {
  test("the avatar is stored on the user's own row; a wrong current password never changes the password", async () => {
    const user = await be.createUser();
    await setAvatar(user.client, user.id, "avatars/me.png");
    const row = await user.client.from("profiles").select("avatar_url").eq("id", user.id).single();
    expect(row.data?.avatar_url).toBe("avatars/me.png");

    const wrong = await changePassword(user.client, user.email, "not-it", "brand-new-pass");
    expect(wrong).toEqual({ ok: false, reason: "wrong-current", message: "Current password is incorrect" });
    const ok = await changePassword(user.client, user.email, user.password, "brand-new-pass");
    expect(ok).toEqual({ ok: true });
    const again = await be.anonClient().auth.signInWithPassword({ email: user.email, password: "brand-new-pass" });
    expect(again.error).toBeNull();
  });
});

/** A loopback port that nothing listens on: connections to it are refused. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe("password change whose check of the current password fails for another reason than the password", () => {
  test("a lost connection says so, not that the current password is wrong, and changes nothing", async () => {
    const user = await be.createUser();
    const away = createClient(`http://127.0.0.1:${await closedPort()}`, be.anonKey, testClientOptions());
    const result = await changePassword(away, user.email, user.password, "brand-new-pass");
    expect(result).toEqual({
      ok: false,
      reason: "refused",
      message: "No connection. Check your internet and try again.",
    });
    const old = await be.anonClient().auth.signInWithPassword({ email: user.email, password: user.password });
    expect(old.error).toBeNull();
  });

  test("a failure of the backend itself (500) says something went wrong, and changes nothing", async () => {
    const user = await be.createUser();
    // Any session this user's sign-in would start fails to be stored: the backend answers 500.
    await be.db.exec(`
      create function public.refuse_session() returns trigger language plpgsql as $$
      begin
        if new.user_id = '${user.id}' then raise exception 'sessions table broken'; end if;
        return new;
      end $$;
      create trigger refuse_session before insert on auth.sessions for each row execute function public.refuse_session();`);
    try {
      const result = await changePassword(user.client, user.email, user.password, "brand-new-pass");
      expect(result).toEqual({ ok: false, reason: "refused", message: "Something went wrong. Try again." });
    } finally {
      await be.db.exec("drop trigger refuse_session on auth.sessions; drop function public.refuse_session();");
    }
    const old = await be.anonClient().auth.signInWithPassword({ email: user.email, password: user.password });
    expect(old.error).toBeNull();
  });
});

describe("feedback", () => {
  test("a failed upload is reported by name, the others are recorded on the report", async () => {
    const user = await be.createUser();
    const files = [new File(["a"], "one.png"), new File(["b"], "two.png"), new File(["c"], "three.png")];
    const result = await fileFeedback(
      user.client,
      {
        user_id: user.id,
        workspace_id: null,
        type: "bug",
        priority: "medium",
        feature_area: null,
        title: "It broke",
        description: null,
        system_log: null,
        page_url: "http://localhost/x",
        user_agent: "test",
      },
      files,
      async (f) => {
        if (f.name === "two.png") throw new Error("network");
        return { s3Key: `k/${f.name}` };
      },
    );
    expect(result.failed).toEqual(["two.png"]);
    const row = await user.client.from("feedback").select("attachment_urls, priority").eq("title", "It broke");
    expect(row.data).toEqual([{ attachment_urls: ["k/one.png", "k/three.png"], priority: "medium" }]);
  });

  test("a report whose texts hold NUL characters is filed without them", async () => {
    const user = await be.createUser();
    await fileFeedback(
      user.client,
      {
        user_id: user.id,
        workspace_id: null,
        type: "bug",
        priority: "medium",
        feature_area: null,
        title: "Paste\u0000 broke it",
        description: "copied from a terminal:\u0000\u0000 done",
        system_log: "[t] [error] capture \u0000stdout",
        page_url: "http://localhost/x",
        user_agent: "test",
      },
      [],
      async () => ({ s3Key: "unused" }),
    );
    const row = await user.client.from("feedback").select("title, description, system_log");
    expect(row.data).toEqual([
      {
        title: "Paste broke it",
        description: "copied from a terminal: done",
        system_log: "[t] [error] capture stdout",
      },
    ]);
  });
});
