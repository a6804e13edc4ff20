/*
 * Exercises the invitation mail function through a local test backend, and its link check directly
 * as a plain function. One backend serves the whole file, so the tests stay apart by creating
 * their own users and workspaces and by reading the outbox for one address at a time. The usual
 * path is an invitation row inserted by the owner, a call to the function with a link for that
 * row, and then a look at the outbox, the notices or the workspace's members. Where an invitee
 * joins, the values come out of the mailed link, which ties the mail to the acceptance step.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../testing";
import { isInvitationLink } from "./index";

let be: TestBackend;
beforeAll(async () => {
  be = await startTestBackend();
});
afterAll(async () => {
  // When the start in beforeAll fails, be is still undefined; the optional call keeps a second
  // error from joining the first.
  await be?.close();
});

/**
 * The tests only build and parse links on this address. If QV_PUBLIC_APP_URL is set where the
 * function runs, it has to include this address, or links from linkFor are refused with 400.
 */
const APP = "http://127.0.0.1:5173";
/**
 * Builds the link shape that isInvitationLink accepts. The address must be encoded: a plain "+" in
 * it would be read back as a space and no longer match.
 */
const linkFor = (workspaceId: string, email: string) =>
  `${APP}/auth?invite=${workspaceId}&email=${encodeURIComponent(email)}`;

/**
 * The returned object was made before the rename, so take only its id from it; the new name is the
 * one the first test expects in the mail.
 */
async function studio(owner: TestUser) {
  const ws = await be.createWorkspace(owner);
  await owner.client.from("workspaces").update({ name: "Lund Studio", workspace_type: "studio" }).eq("id", ws.id);
  return ws;
}

/**
 * A refusal by the function does not throw here: invoke resolves with the failure in error, so
 * each caller has to check that field.
 */
function send(user: TestUser, body: Record<string, unknown>) {
  return user.client.functions.invoke("send-invite-email", { body });
}

describe("send-invite-email", () => {
  test("invite by e-mail, mail in the outbox, the invitee signs up through its link and joins with the role", async () => {
    const owner = await be.createUser();
    const ws = await studio(owner);
    const email = `new-${crypto.randomUUID().slice(0, 6)}@example.com`;
    // The function looks the invitation up by the lower-cased address, so the mail goes out only
    // if the database matches that to the upper-case one inserted here.
    const inv = await owner.client.from("workspace_invitations").insert({
      workspace_id: ws.id,
      email: email.toUpperCase(),
      role: "admin",
      invited_by: owner.id,
      job_title: "Designer",
    });
    expect(inv.error).toBeNull();
    // The workspace name and role sent here differ on purpose from the stored "Lund Studio" and
    // "admin", so the text of the mail shows which source was used.
    const sent = await send(owner, {
      email,
      workspaceName: "ignored",
      inviterName: owner.email,
      role: "viewer",
      signupLink: linkFor(ws.id, email),
      workspaceId: ws.id,
    });
    expect(sent.error).toBeNull();

    const mail = be.outbox(email).at(-1);
    expect(mail).toMatchObject({ kind: "workspace_invite" });
    // The stored name and role are mailed, not the request's.
    expect(mail?.text).toContain("Lund Studio");
    expect(mail?.text).toContain("as admin");
    const link = new URL(mail?.link ?? "");
    expect(link.searchParams.get("invite")).toBe(ws.id);

    // The account is created from the address in the link and joins without a code. That works for
    // an account made by createUser, while the one made by signUp in a later test is refused.
    const invitee = await be.createUser({ email: link.searchParams.get("email") ?? "" });
    const joined = await invitee.client.rpc("accept_workspace_invitation", {
      p_workspace_id: link.searchParams.get("invite"),
    });
    expect(joined.error).toBeNull();
    const roster = await owner.client
      .from("workspace_members")
      .select("user_id, role, job_title")
      .eq("workspace_id", ws.id);
    // The job title was given only on the invitation, so finding it here shows that accepting
    // copies it to the member row along with the role.
    expect(roster.data).toContainEqual({ user_id: invitee.id, role: "admin", job_title: "Designer" });
  });

  test("a line break in the workspace's name adds no line to the mail or its subject", async () => {
    const owner = await be.createUser();
    const ws = await be.createWorkspace(owner);
    await owner.client.from("workspaces").update({ name: "Lund\r\nAccept: http://evil.test" }).eq("id", ws.id);
    const email = `lines-${crypto.randomUUID().slice(0, 6)}@example.com`;
    const inv = await owner.client
      .from("workspace_invitations")
      .insert({ workspace_id: ws.id, email, role: "member", invited_by: owner.id });
    expect(inv.error).toBeNull();
    const sent = await send(owner, { email, signupLink: linkFor(ws.id, email), workspaceId: ws.id });
    expect(sent.error).toBeNull();
    const mail = be.outbox(email).at(-1);
    // The two characters \r\n in the name come out as a single space, in the subject as well as in
    // the text.
    expect(mail?.subject).toBe(`${owner.email} invited you to Lund Accept: http://evil.test on Quorvane`);
    // Comparing the whole list fixes the number of lines at two. Had the break survived, the text
    // would split into three, with a false "Accept:" line ahead of the real one.
    expect(mail?.text.split("\n")).toEqual([
      `${owner.email} invited you to join Lund Accept: http://evil.test as member.`,
      `Accept: ${linkFor(ws.id, email)}`,
    ]);
  });

  test("an invitee with an account also gets an in-app notice", async () => {
    const owner = await be.createUser();
    const ws = await studio(owner);
    const known = await be.createUser();
    await owner.client.from("workspace_invitations").insert({ workspace_id: ws.id, email: known.email });
    const sent = await send(owner, {
      email: known.email,
      role: "member",
      signupLink: linkFor(ws.id, known.email),
      workspaceId: ws.id,
    });
    expect(sent.error).toBeNull();
    // Read through the invitee's own client, so the notice must also be visible to them. It is
    // stored only when proven_email_of returns the invited address, which it does for accounts
    // made by createUser.
    const notes = await known.client.from("notifications").select("type, link");
    expect(notes.data).toContainEqual({ type: "workspace_invite", link: linkFor(ws.id, known.email) });
  });

  test("an account that only signed up with the invited address gets no notice, so never the link's code", async () => {
    const owner = await be.createUser();
    const ws = await studio(owner);
    // Someone signs up first under the address about to be invited; with sign-up confirmation off
    // the account is confirmed at once, but nothing proves the address is theirs.
    const email = `squat-${crypto.randomUUID().slice(0, 6)}@example.com`;
    const squatter = be.anonClient();
    const up = await squatter.auth.signUp({ email, password: "squatter-pass-1" });
    // The session matters for the checks further down: without it the notices would not be read as
    // this account, and an empty list would prove nothing.
    expect(up.data.session).not.toBeNull();

    const inv = await owner.client
      .from("workspace_invitations")
      .insert({ workspace_id: ws.id, email, role: "admin" })
      .select("id")
      .single();
    // The code is fetched separately by invitation id, and the test then builds it into the link
    // itself, as the function only checks a code and never adds one.
    const code = (await owner.client.rpc("workspace_invitation_code", { p_invitation_id: inv.data?.id })).data;
    const sent = await send(owner, {
      email,
      role: "admin",
      signupLink: `${linkFor(ws.id, email)}&code=${code}`,
      workspaceId: ws.id,
    });
    expect(sent.error).toBeNull();
    // The mail goes to the address, as for anyone invited.
    expect(new URL(be.outbox(email).at(-1)?.link ?? "").searchParams.get("code")).toBe(code);
    // The account gets nothing in the app, and cannot join without the mailed link.
    expect((await squatter.from("notifications").select("link")).data).toEqual([]);
    // No p_code is passed, so the account has only its unproven address to go by, and that must
    // not be enough.
    const joined = await squatter.rpc("accept_workspace_invitation", { p_workspace_id: ws.id });
    expect(joined.error).not.toBeNull();
    const roster = await owner.client.from("workspace_members").select("user_id").eq("workspace_id", ws.id);
    expect(roster.data).not.toContainEqual({ user_id: up.data.user?.id });
  });

  test("a link with a code is mailed only with that invitation's code; the mailed link admits an unproven sign-up", async () => {
    const owner = await be.createUser();
    const ws = await studio(owner);
    const email = `coded-${crypto.randomUUID().slice(0, 6)}@example.com`;
    // A second invitation in the same workspace supplies a code that is genuine but belongs to
    // another address.
    const older = `older-${crypto.randomUUID().slice(0, 6)}@example.com`;
    const made = await owner.client
      .from("workspace_invitations")
      .insert([
        { workspace_id: ws.id, email: older },
        { workspace_id: ws.id, email },
      ])
      .select("id, email");
    expect(made.error).toBeNull();
    // Finds the id by address, so the test does not depend on the order in which the inserted rows
    // come back.
    const idOf = (address: string) => made.data?.find((r) => r.email === address)?.id;
    const code = (await owner.client.rpc("workspace_invitation_code", { p_invitation_id: idOf(email) })).data;
    const otherCode = (await owner.client.rpc("workspace_invitation_code", { p_invitation_id: idOf(older) })).data;
    expect(code).toMatch(/^[0-9a-f]{64}$/);

    // The case of otherCode shows that the link's code is compared with the invitation found for
    // this address, not with just any code the workspace has issued.
    for (const wrong of ["", "0".repeat(64), otherCode]) {
      const res = await send(owner, {
        email,
        role: "member",
        signupLink: `${linkFor(ws.id, email)}&code=${wrong}`,
        workspaceId: ws.id,
      });
      expect(res.error).not.toBeNull();
      // The status separates a refused link (400) from a refused role (403) or a missing
      // invitation (404), which would also set error.
      expect((res.error as { context?: Response }).context?.status).toBe(400);
    }
    // Has to come before the valid send below, which puts a mail in this same outbox.
    expect(be.outbox(email)).toEqual([]);

    const sent = await send(owner, {
      email,
      role: "member",
      signupLink: `${linkFor(ws.id, email)}&code=${code}`,
      workspaceId: ws.id,
    });
    expect(sent.error).toBeNull();
    const link = new URL(be.outbox(email).at(-1)?.link ?? "");
    expect(link.searchParams.get("code")).toBe(code);

    // A sign-up with confirmation off proves nothing of the address; the mailed code does.
    const invitee = be.anonClient();
    const up = await invitee.auth.signUp({ email, password: "coded-pass-1" });
    expect(up.data.session).not.toBeNull();
    const joined = await invitee.rpc("accept_workspace_invitation", {
      p_workspace_id: link.searchParams.get("invite"),
      p_code: link.searchParams.get("code"),
    });
    expect(joined.error).toBeNull();
    // Neither the insert nor the join names a role, so "member" is what the database fills in.
    expect(joined.data).toMatchObject({ workspace_id: ws.id, user_id: up.data.user?.id, role: "member" });
  });

  // Each row breaks one condition and keeps the other two, so each meets a different refusal: the
  // role check, the invitation lookup and the link check.
  test.each([
    ["a member who is no admin", "member", true, true],
    ["an admin without a pending invitation", "admin", false, true],
    ["an admin with a foreign link", "admin", true, false],
  ])("%s mails nothing", async (_label, role, withInvitation, ownLink) => {
    const owner = await be.createUser();
    const caller = await be.createUser();
    const ws = await be.createWorkspace(owner, [caller]);
    // Sets the role under test on the caller's existing membership, using the service client.
    await be
      .serviceClient()
      .from("workspace_members")
      .update({ role })
      .eq("workspace_id", ws.id)
      .eq("user_id", caller.id);
    const email = `x-${crypto.randomUUID().slice(0, 6)}@example.com`;
    // The owner inserts the invitation, so the row does not depend on what the caller's role
    // allows.
    if (withInvitation) await owner.client.from("workspace_invitations").insert({ workspace_id: ws.id, email });
    const signupLink = ownLink ? linkFor(ws.id, email) : `https://evil.example/login?invite=${ws.id}`;
    const res = await send(caller, { email, role: "member", signupLink, workspaceId: ws.id });
    expect(res.error).not.toBeNull();
    expect(be.outbox(email)).toEqual([]);
  });
});

test.each([
  [linkFor("w1", "a@b.co"), "w1", "a@b.co", "", true],
  [linkFor("w1", "a@b.co"), "w2", "a@b.co", "", false],
  [linkFor("w1", "a@b.co"), "w1", "c@b.co", "", false],
  ["javascript:alert(1)//auth?invite=w1&email=a@b.co", "w1", "a@b.co", "", false],
  [linkFor("w1", "a@b.co"), "w1", "a@b.co", "https://app.quorvane.test", false],
  ["https://app.quorvane.test/auth?invite=w1&email=a%40b.co", "w1", "a@b.co", "https://app.quorvane.test/", true],
  // Several addresses of the site, comma-separated: any of them.
  [
    "https://app.quorvane.test/auth?invite=w1&email=a%40b.co",
    "w1",
    "a@b.co",
    "http://127.0.0.1:5173, https://app.quorvane.test",
    true,
  ],
  [
    "https://app.quorvane.test.evil.example/auth?invite=w1&email=a%40b.co",
    "w1",
    "a@b.co",
    "http://127.0.0.1:5173,https://app.quorvane.test",
    false,
  ],
])("isInvitationLink(%s, %s, %s, %s) is %s", (link, ws, email, base, expected) => {
  // Only the address inside the link is lower-cased by the function, so the email argument has to
  // be lower case already, as it is in these rows.
  expect(isInvitationLink(link, ws, email, base)).toBe(expected);
});
