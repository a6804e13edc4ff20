import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../testing";

describe("send-project-invite", () => {
  let be: TestBackend;
  let owner: TestUser;
  let teammate: TestUser;
  let stranger: TestUser;
  let projectId: string;

  beforeAll(async () => {
    be = await startTestBackend();
    [owner, teammate, stranger] = await Promise.all([be.createUser(), be.createUser(), be.createUser()]);
    const ws = await be.createWorkspace(owner, [teammate]);
    const p = await owner.client
      .from("projects")
      .insert({ name: "Atlas", workspace_id: ws.id, created_by: owner.id })
      .select("id")
      .single();
    expect(p.error).toBeNull();
    projectId = p.data?.id as string;
    const invite = await owner.client.from("project_members").insert({
      project_id: projectId,
      email: "Newcomer@Example.com",
      role: "editor",
      invited_by: owner.id,
      invite_status: "pending",
      invite_token: crypto.randomUUID(),
    });
    expect(invite.error).toBeNull();
  });
  afterAll(() => be?.close());

  const send = (user: TestUser, body: unknown) =>
    user.client.functions.invoke("send-project-invite", { body: body as Record<string, unknown> });
  const status = async (res: { error: unknown }) =>
    ((res.error as { context?: Response } | null)?.context as Response | undefined)?.status ?? 200;

  test("the owner's invitation is mailed to the pending address, matched in any letter case", async () => {
    const res = await send(owner, { project_id: projectId, email: "newcomer@example.com" });
    expect(res.error).toBeNull();
    expect(res.data).toEqual({ sent: true });
    const mails = be.outbox("Newcomer@Example.com");
    expect(mails.at(-1)).toMatchObject({ kind: "project_invite" });
    expect(mails.at(-1)?.subject).toContain("Atlas");
  });

  test("line breaks in the inviter's name or the project's name add no lines to the mail or its subject", async () => {
    const named = await owner.client.auth.updateUser({ data: { full_name: "Ann\r\nBcc: victim@example.com" } });
    expect(named.error).toBeNull();
    // The function reads the name from the caller's token, so a fresh one carries it.
    expect((await owner.client.auth.refreshSession()).error).toBeNull();
    const renamed = await owner.client
      .from("projects")
      .update({ name: "Atlas\nAccept: http://evil.test" })
      .eq("id", projectId);
    expect(renamed.error).toBeNull();
    try {
      expect((await send(owner, { project_id: projectId, email: "newcomer@example.com" })).error).toBeNull();
      const mail = be.outbox("Newcomer@Example.com").at(-1);
      expect(mail?.subject).toBe(
        "Ann Bcc: victim@example.com invited you to Atlas Accept: http://evil.test on Quorvane",
      );
      expect(mail?.text.split("\n")[0]).toBe(
        'Ann Bcc: victim@example.com invited you to work on "Atlas Accept: http://evil.test". Sign up with this address to join.',
      );
    } finally {
      await owner.client.auth.updateUser({ data: { full_name: null } });
      await owner.client.auth.refreshSession();
      await owner.client.from("projects").update({ name: "Atlas" }).eq("id", projectId);
    }
  });

  test.each([
    ["a workspace member who may not manage the project", () => teammate, 403],
    ["someone outside the workspace", () => stranger, 403],
  ])("%s cannot send it", async (_name, who, code) => {
    const before = be.outbox("Newcomer@Example.com").length;
    const res = await send(who(), { project_id: projectId, email: "newcomer@example.com" });
    expect(await status(res)).toBe(code);
    expect(be.outbox("Newcomer@Example.com").length).toBe(before);
  });

  test("an address without a pending invitation on the project gets no mail", async () => {
    const res = await send(owner, { project_id: projectId, email: "someone@else.test" });
    expect(await status(res)).toBe(404);
    expect(be.outbox("someone@else.test")).toEqual([]);
  });

  test.each([
    [{ email: "a@b.c" }],
    [{ project_id: "not-a-uuid", email: "a@b.c" }],
    [{ project_id: "00000000-0000-0000-0000-000000000000" }],
  ])("a malformed request %j is answered 400", async (body) => {
    expect(await status(await send(owner, body))).toBe(400);
  });
});
